import MarkdownIt from 'markdown-it'
import markdownItCjkFriendly from 'markdown-it-cjk-friendly'
import { settings } from '@/app/settings'
import { logError } from '@/platform'
import { LINK_SPAN_STYLE, canSanitize, sanitizeAnswerHtml, type TrustedAnswerHtml } from './sanitize'
import { sanitizeDrawnAnswerHtml } from './drawnAnswerHtml'
import { warmUpWhenIdle } from './answerWarmUp'
import { codeRanges, pendingEnd, scanSegments, segmentBounds, serviceElements, type PendingOpening } from './answerSegments'
import { completeForDisplay, openFence } from './answerTail'
import { codeBlock, detections, highlightCode, highlightSteps, knownLanguage, unescapeCode } from './codeHighlight'
import { highlightOffThread } from './highlightClient'
import { escapeHtml, extractRuleFile, maskPhone, reasoningBlock, stripRuleFiles } from './answerText'
import { anchors, htmlSkips, sourceSkips, type Found } from './markupScan'
import './answerStyles.css'

// Turns an answer text (Markdown with the AI service's own tags and links)
// into the HTML the chat screens, the collection detail and the share page
// show. The same text always gives the same HTML. The text is rendered in
// segments (see answerSegments): the HTML of the text is the HTML of its
// segments joined, and each segment's HTML is kept by its source text, so a
// growing answer renders only its unfinished tail again and a finished answer
// seen twice costs a look-up. Callers that want a small entry page can load
// it with import().

const SOURCE = 'utils/messageProcessor'

/** Label of a reasoning block written by the service inside the answer. */
export const THINK_LABEL = '思考过程'

export { escapeHtml, extractRuleFile, maskPhone, reasoningBlock, stripRuleFiles }
export { highlightCode, highlightSteps }
/** Title of rule images when no image of the answer names one. */
export const DEFAULT_RULE_IMAGE_TITLE = '以下为本制度配套附件，下载后可查看完整版'
/** Separator between a rule image and its title inside a rule-image tag. */
export const RULE_IMAGE_TITLE_SEPARATOR = '|_|'

// Highlighted code by language and code: a block rendered again (a growing
// answer's tail, an answer opened twice) is highlighted, and its language
// detected, once.
const HIGHLIGHT_CACHE_LIMIT = 300
const highlighted = new Map<string, string>()

function cachedHighlight(code: string, lang: string): string {
  const key = `${lang}\u0000${code}`
  const hit = highlighted.get(key)
  if (hit !== undefined) return hit
  const html = highlightCode(code, lang)
  keepHighlight(key, html)
  return html
}

function keepHighlight(key: string, html: string): void {
  highlighted.set(key, html)
  if (highlighted.size > HIGHLIGHT_CACHE_LIMIT) highlighted.delete(highlighted.keys().next().value!)
}

/** A code block of a streaming answer whose highlighting waits for later frames. */
interface HighlightJob {
  key: string
  code: string
  lang: string
  steps?: Generator<void, string>
  /** handed to the highlighting worker; `offThread` false once it could not do it */
  offThread?: boolean
  done?: boolean
}

/** While a streaming answer's frame renders: the code blocks met that are not highlighted yet. */
let deferring: HighlightJob[] | null = null

/**
 * A code block as a frame of a streaming answer shows it: highlighted when
 * that is known already, else as plain code (as an open fence shows), its
 * highlighting left to later frames.
 */
function highlightForFrame(code: string, lang: string, jobs: HighlightJob[]): string {
  const key = `${lang}\u0000${code}`
  const hit = highlighted.get(key)
  if (hit !== undefined) return hit
  jobs.push({ key, code, lang })
  return codeBlock(escapeHtml(unescapeCode(code)), knownLanguage(lang))
}

const md = new MarkdownIt({
  html: true,
  linkify: true,
  typographer: true,
  breaks: true,
  highlight: (code, lang) => (deferring ? highlightForFrame(code, lang, deferring) : cachedHighlight(code, lang)),
})
// Chinese answers put emphasis right against full-width text and
// punctuation ("**300%**支付"), which the plain emphasis rules leave as
// literal asterisks.
md.use(markdownItCjkFriendly)

/** Render options of the unfinished tail of a streaming answer. */
interface TailEnv extends Record<string, unknown> {
  streamingTail: true
  /** the rendered source's lines */
  lines: string[]
}

function isTailEnv(env: unknown): env is TailEnv {
  return !!env && (env as TailEnv).streamingTail === true
}

/** Whether a fence token ends with its closing fence line. */
function fenceClosed(token: { map: [number, number] | null; markup: string }, lines: string[]): boolean {
  if (!token.map || token.map[1] - token.map[0] < 2) return false
  const last = (lines[token.map[1] - 1] ?? '').replace(/^[ \t>]*/, '')
  const mark = token.markup[0] === '~' ? '~' : '`'
  return new RegExp(`^\\${mark}{${token.markup.length},}[ \\t]*$`).test(last)
}

// A fence still open at the end of a streaming answer shows its code escaped:
// its language (or the detection of one) is settled once it closes.
const renderFence = md.renderer.rules.fence!
md.renderer.rules.fence = (tokens, idx, options, env, self) => {
  const token = tokens[idx]
  if (isTailEnv(env) && !fenceClosed(token, env.lines)) {
    return `${codeBlock(escapeHtml(unescapeCode(token.content)), knownLanguage(token.info.trim().split(/\s+/)[0]))}\n`
  }
  return renderFence(tokens, idx, options, env, self)
}

/** Characters handed to the Markdown renderer since start-up (for the benchmarks). */
export const renderCounters = {
  markdownChars: 0,
  /** the code of every language detection, one go or in steps, while a benchmark listens (else null) */
  get detected(): string[] | null {
    return detections.log
  },
  set detected(log: string[] | null) {
    detections.log = log
  },
}

function renderMarkdown(text: string, tail = false): string {
  renderCounters.markdownChars += text.length
  if (!tail) return md.render(text)
  const env: TailEnv = { streamingTail: true, lines: text.replace(/\r\n?|\n/g, '\n').split('\n') }
  const mdEnv = env as unknown as Parameters<typeof md.parse>[1]
  return md.renderer.render(md.parse(text, mdEnv), md.options, mdEnv)
}

function linkSpan(kind: 'download' | 'webview', href: string, text: string): string {
  const webview = kind === 'webview' ? ' data-webview="1"' : ''
  return `<span class="custom-${kind}-link" data-href="${href.replace(/"/g, '&quot;')}"${webview} style="${LINK_SPAN_STYLE}">${text}</span>`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Scheme-less, lower-cased form of a base address without trailing slashes: "host[:port][/path]". */
function hostPart(url: string): string {
  return url
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '')
    .toLowerCase()
}

interface LinkRules {
  shortLink: RegExp
  isShortLink(href: string): boolean
  isExcludedHost(url: string): boolean
}

function linkRules(): LinkRules {
  const prefix = settings.shortLinkPrefix
  const shortHost = hostPart(prefix)
  const fileHost = hostPart(settings.fileStoreBaseUrl)
  const exact = new RegExp(`^${escapeRegExp(prefix)}\\d+$`)
  return {
    shortLink: new RegExp(`${escapeRegExp(prefix)}\\d+`, 'g'),
    isShortLink: (href) => !!prefix && exact.test(href),
    isExcludedHost(url) {
      const rest = url.replace(/^https?:\/\//i, '').toLowerCase()
      if (shortHost && rest.startsWith(`${shortHost}/`) && /\d/.test(rest.charAt(shortHost.length + 1))) return true
      if (fileHost && rest.startsWith(fileHost)) {
        const next = rest.charAt(fileHost.length)
        return next === '' || '/?#'.includes(next)
      }
      return false
    },
  }
}

/**
 * Applies `edit` to the stretches of `text` between the stretches `skips`
 * finds; `edit` also sees the skipped piece that follows its stretch.
 */
function editOutside(text: string, skips: Iterable<Found>, edit: (stretch: string, next: string) => string): string {
  let out = ''
  let last = 0
  for (const skip of skips) {
    out += edit(text.slice(last, skip.index), skip.text) + skip.text
    last = skip.index + skip.text.length
  }
  return out + edit(text.slice(last), '')
}

// In the source text, fenced code, inline code, comments and tags (attribute
// values included) are left alone by the short-link step; in the HTML, tags,
// comments, anchors with their text and link spans with their text are not
// bare (`sourceSkips`, `htmlSkips`).

/** After a short link's digits, these characters still belong to a web address. */
const URL_CHAR = "[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=]"

/** Turns bare short links of the source text into links whose text and target are the link. */
export function linkBareShortLinks(text: string, prefix: string): string {
  if (!prefix) return text
  const bare = new RegExp(`${escapeRegExp(prefix)}\\d+(?!${URL_CHAR})`, 'g')
  // An anchor rather than Markdown link syntax: it renders the same in a
  // paragraph and also inside a raw HTML block, where Markdown is not parsed.
  return editOutside(text, sourceSkips(text), (stretch) => stretch.replace(bare, (link) => `<a href="${link}">${link}</a>`))
}

function attribute(attrs: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs)
  return m ? (m[1] ?? m[2]) : null
}

function anchorToSpan(whole: string, attrs: string, text: string, rules: LinkRules): string {
  if (text.includes('<')) return whole
  const href = attribute(attrs, 'href')
  if (href === null) return whole
  if (rules.isShortLink(href)) return linkSpan('download', href, text)
  if (/^https?:\/\//i.test(href) && !rules.isExcludedHost(href)) return linkSpan('webview', href, text)
  return whole
}

function anchorsToSpans(html: string, rules: LinkRules): string {
  let out = ''
  let last = 0
  for (const a of anchors(html)) {
    out += html.slice(last, a.index) + anchorToSpan(a.text, a.attrs, a.inner, rules)
    last = a.index + a.text.length
  }
  return last === 0 ? html : out + html.slice(last)
}

function bareLinksToSpans(html: string, rules: LinkRules): string {
  // short links still standing bare, except the last text before a closing span
  let out = editOutside(html, htmlSkips(html), (stretch, next) =>
    stretch.replace(rules.shortLink, (link, at: number) => {
      const last = at + link.length === stretch.length
      if (last && /^<\/span\s*>/i.test(next)) return link
      return linkSpan('download', link, link)
    }),
  )
  // then bare web addresses outside the short-link and file-store hosts
  out = editOutside(out, htmlSkips(out), (stretch, next) =>
    stretch.replace(/https?:\/\/[^\s<>"']+/gi, (url, at: number) => {
      if (rules.isExcludedHost(url)) return url
      if (at + url.length === stretch.length && /^<\/span\s*>/i.test(next)) return url
      return linkSpan('webview', url, url)
    }),
  )
  return out
}

/**
 * The whole text rendered in one piece, step after step. Never throws: on any
 * failure it logs and returns the text as far as it was transformed,
 * HTML-escaped. The segmented rendering gives the same HTML; this is its
 * fallback when a step fails.
 */
export function renderWhole(text: string): string {
  let current = text
  try {
    const prepared = prepare(current)
    current = withTitle(prepared, prepared.title ?? DEFAULT_RULE_IMAGE_TITLE)

    const rules = linkRules()
    current = linkBareShortLinks(current, settings.shortLinkPrefix)
    current = renderMarkdown(current)
    current = anchorsToSpans(current, rules)
    current = bareLinksToSpans(current, rules)
    return sanitizeAnswerHtml(current)
  } catch (error) {
    try {
      logError(SOURCE, 'Markdown 解析错误:', error)
    } catch {
      // no logger installed: the fallback below still holds
    }
    return escapeHtml(current)
  }
}

// --- segmented rendering -----------------------------------------------------

/** One segment of a rendered answer: its source text and its sanitised HTML. */
export interface AnswerBlock {
  readonly key: string
  readonly html: TrustedAnswerHtml
}

/** A rendered answer: its HTML and the blocks it is made of, in order. */
export interface RenderedAnswer {
  readonly html: TrustedAnswerHtml
  readonly blocks: readonly AnswerBlock[]
}

interface RenderContext {
  prefix: string
  rules: LinkRules
  /** the settings the HTML depends on, as a cache key */
  key: string
}

let lastContext: RenderContext | null = null

/** The settings the HTML depends on, made again only when they change (a streaming answer asks every frame). */
function renderContext(): RenderContext {
  const prefix = settings.shortLinkPrefix
  const key = `${prefix}\u0001${settings.fileStoreBaseUrl}`
  if (lastContext?.key !== key) lastContext = { prefix, rules: linkRules(), key }
  return lastContext
}

interface PreparedSegment {
  source: string
  /** the source with its service elements written out, rule-image titles left out */
  text: string
  /** where in `text` the rule-image title goes, in order */
  titleAt: number[]
  /** the title the segment's last titled rule image names, or null */
  title: string | null
  hasRuleImage: boolean
}

/** A segment's HTML, and whether it puts anything in the page (text or an element). */
interface RenderedSegment {
  html: TrustedAnswerHtml
  opensBody: boolean
}

// HTML of nothing but white space, comments and end tags: at the start of an
// answer the HTML parser drops it, so the next segment still starts the document.
const NOTHING_YET = /^(?:\s|<!--[\s\S]*?-->|<\/(?!br\b)[A-Za-z][^>]*>)*$/i

const [THINK_OPEN, THINK_CLOSE] = reasoningBlock(THINK_LABEL, '\u0000', true).split('\u0000')
const RULE_IMAGE_OPEN = ['\n\n<div class="rule-image-container"><div class="title"><strong>', '</strong></div><div class="rule-image"><div class="rule-image-body">\n\n']
const RULE_IMAGE_CLOSE = '\n\n</div></div></div>\n\n'

interface Edit {
  start: number
  end: number
  text: string
  /** the rule-image title goes after `text` */
  title?: string
}

/**
 * Writes out the service's elements of a text: a reasoning element becomes a
 * collapsed reasoning block inside its tags, a rule image a rule-image
 * container (its title left to fill in), a rule file is removed. Tags quoted
 * in code are text.
 */
function prepare(source: string): PreparedSegment {
  const plain: PreparedSegment = { source, text: source, titleAt: [], title: null, hasRuleImage: false }
  if (!source.includes('<think>') && !source.includes('<ruleimg>') && !source.includes('<rulefile>')) return plain
  const code = codeRanges(source)
  const edits: Edit[] = []
  for (const el of serviceElements(source, 'think', code)) {
    edits.push({ start: el.open, end: el.open + 7, text: `\n\n<think>\n${THINK_OPEN}` })
    edits.push({ start: el.close, end: el.end, text: `${THINK_CLOSE}\n</think>\n\n` })
  }
  let title: string | null = null
  const images = serviceElements(source, 'ruleimg', code)
  for (const el of images) {
    const body = source.slice(el.open + 9, el.close)
    const at = body.indexOf(RULE_IMAGE_TITLE_SEPARATOR)
    if (at >= 0) title = body.slice(at + RULE_IMAGE_TITLE_SEPARATOR.length).trim()
    edits.push({ start: el.open, end: el.open + 9, text: RULE_IMAGE_OPEN[0], title: RULE_IMAGE_OPEN[1] })
    edits.push({ start: at >= 0 ? el.open + 9 + at : el.close, end: el.end, text: RULE_IMAGE_CLOSE })
  }
  for (const el of serviceElements(source, 'rulefile', code)) edits.push({ start: el.open, end: el.end, text: '' })
  if (!edits.length) return plain
  edits.sort((a, b) => a.start - b.start)
  let text = ''
  const titleAt: number[] = []
  let cursor = 0
  for (const edit of edits) {
    // a tag inside a stretch an earlier edit replaced went with it
    if (edit.start < cursor) continue
    text += source.slice(cursor, edit.start) + edit.text
    if (edit.title !== undefined) {
      titleAt.push(text.length)
      text += edit.title
    }
    cursor = edit.end
  }
  text += source.slice(cursor)
  return { source, text, titleAt, title, hasRuleImage: images.length > 0 }
}

/** The prepared text with the rule-image title filled in. */
function withTitle(p: PreparedSegment, title: string): string {
  if (!p.titleAt.length) return p.text
  let out = ''
  let last = 0
  for (const at of p.titleAt) {
    out += p.text.slice(last, at) + title
    last = at
  }
  return out + p.text.slice(last)
}

/**
 * Renders one segment. `first`: nothing before it put anything in the page,
 * so its HTML is read as the start of a document; otherwise as the
 * continuation of the answer's body. `tail`: a streaming answer's unfinished
 * end. `streaming`: a part finished while its answer streams, whose plain
 * output is written out without a document built for it (the same HTML the
 * sanitiser gives it; a frame's budget has no room for the sanitiser's
 * document on top of its own work).
 */
function renderPrepared(p: PreparedSegment, title: string, ctx: RenderContext, first: boolean, tail = false, streaming = false): RenderedSegment {
  const waitingBefore = deferring?.length ?? 0
  let current = withTitle(p, title)
  current = linkBareShortLinks(current, ctx.prefix)
  current = renderMarkdown(current, tail)
  current = anchorsToSpans(current, ctx.rules)
  current = bareLinksToSpans(current, ctx.rules)
  const opensBody = !NOTHING_YET.test(current)
  // a streaming answer's tail, a part whose code waits for its highlighting, a part finished while streaming
  const drawn = tail || streaming || (deferring !== null && deferring.length > waitingBefore)
  const html = drawn ? sanitizeDrawnAnswerHtml(current, !first) : sanitizeAnswerHtml(current, !first)
  return { html: html as TrustedAnswerHtml, opensBody }
}

const SEGMENT_CACHE_LIMIT = 1500
const segmentCache = new Map<string, RenderedSegment>()

function segmentKey(p: PreparedSegment, title: string, ctx: RenderContext, first: boolean): string {
  return `${ctx.key}\u0001${first ? 1 : 0}${p.hasRuleImage ? title : ''}\u0001${p.source}`
}

function keptSegment(key: string): RenderedSegment | undefined {
  const hit = segmentCache.get(key)
  if (hit !== undefined) {
    // most recently used last
    segmentCache.delete(key)
    segmentCache.set(key, hit)
  }
  return hit
}

function keepSegment(key: string, rendered: RenderedSegment): void {
  segmentCache.set(key, rendered)
  if (segmentCache.size > SEGMENT_CACHE_LIMIT) segmentCache.delete(segmentCache.keys().next().value!)
}

function renderSegment(p: PreparedSegment, title: string, ctx: RenderContext, first: boolean): RenderedSegment {
  const key = segmentKey(p, title, ctx, first)
  const hit = keptSegment(key)
  if (hit !== undefined) return hit
  const rendered = renderPrepared(p, title, ctx, first)
  keepSegment(key, rendered)
  return rendered
}

/**
 * Renders with the highlighting of code not highlighted yet left to later
 * frames; `jobs` receives those code blocks. The HTML is final only when
 * none was met.
 */
function withDeferredHighlighting<T>(jobs: HighlightJob[], render: () => T): T {
  deferring = jobs
  try {
    return render()
  } finally {
    deferring = null
  }
}

/** A finished segment as a frame shows it; `provisional` when its code waits to be highlighted. */
function frameSegment(p: PreparedSegment, title: string, ctx: RenderContext, first: boolean, jobs: HighlightJob[]) {
  const key = segmentKey(p, title, ctx, first)
  const hit = keptSegment(key)
  if (hit !== undefined) return { rendered: hit, provisional: false }
  const met = jobs.length
  const rendered = withDeferredHighlighting(jobs, () => renderPrepared(p, title, ctx, first, false, true))
  if (jobs.length === met) keepSegment(key, rendered)
  return { rendered, provisional: jobs.length > met }
}

/** Forgets every kept segment and highlighted block (benchmarks measure a first render with it). */
export function clearRenderCache(): void {
  segmentCache.clear()
  highlighted.clear()
}

const lastTitle = (segments: PreparedSegment[]) =>
  segments.reduce<string | null>((title, p) => p.title ?? title, null) ?? DEFAULT_RULE_IMAGE_TITLE

function joined(blocks: readonly AnswerBlock[]): TrustedAnswerHtml {
  return blocks.map((b) => b.html).join('') as TrustedAnswerHtml
}

// The blocks of recently rendered answers by their HTML, so that a list
// showing an answer's HTML can patch it block by block and knows the HTML
// came from here, sanitised.
const BLOCKS_BY_HTML_LIMIT = 60
const blocksByHtml = new Map<string, readonly AnswerBlock[]>()

function remember(answer: RenderedAnswer): RenderedAnswer {
  blocksByHtml.delete(answer.html)
  blocksByHtml.set(answer.html, answer.blocks)
  if (blocksByHtml.size > BLOCKS_BY_HTML_LIMIT) blocksByHtml.delete(blocksByHtml.keys().next().value!)
  return answer
}

// The latest frames of streaming answers, found by the very string a frame
// returned (no hashing of a long text on every frame).
const RECENT_FRAMES_LIMIT = 8
const recentFrames: RenderedAnswer[] = []

function rememberFrame(answer: RenderedAnswer): string {
  recentFrames.unshift(answer)
  if (recentFrames.length > RECENT_FRAMES_LIMIT) recentFrames.pop()
  return answer.html
}

/** The blocks of an answer HTML this renderer made recently; undefined for any other HTML. */
export function answerBlocksOf(html: string): readonly AnswerBlock[] | undefined {
  for (const frame of recentFrames) if (frame.html === html) return frame.blocks
  return blocksByHtml.get(html)
}

function single(html: string, key: string): RenderedAnswer {
  const trusted = html as TrustedAnswerHtml
  return remember({ html: trusted, blocks: [{ key, html: trusted }] })
}

function asText(text: unknown): string {
  return typeof text === 'string' ? text : text == null ? '' : String(text)
}

/** Renders an answer text to sanitised HTML with the blocks it is made of. Never throws. */
export function renderAnswerBlocks(input: string): RenderedAnswer {
  const text = asText(input)
  // Without a working sanitiser the answer is shown as text, never as raw HTML.
  if (!canSanitize()) return { html: escapeHtml(stripRuleFiles(text)) as TrustedAnswerHtml, blocks: [] }
  try {
    const ctx = renderContext()
    const bounds = segmentBounds(text)
    const segments: PreparedSegment[] = []
    for (let i = 0; i + 1 < bounds.length; i++) segments.push(prepare(text.slice(bounds[i], bounds[i + 1])))
    const title = lastTitle(segments)
    let bodyOpen = false
    const blocks = segments.map((p) => {
      const rendered = renderSegment(p, title, ctx, !bodyOpen)
      bodyOpen ||= rendered.opensBody
      return { key: p.source, html: rendered.html }
    })
    return remember({ html: joined(blocks), blocks })
  } catch {
    return single(renderWhole(text), text)
  }
}

/**
 * Renders an answer text to sanitised HTML. Never throws: on any failure it
 * logs and returns the text as far as it was transformed, HTML-escaped.
 */
export function renderAnswer(text: string): string {
  return renderAnswerBlocks(text).html
}

interface FinishedSegment {
  prepared: PreparedSegment
  block: AnswerBlock
  title: string
  /** whether it was rendered as the start of the answer's HTML (nothing before it put anything in the page) */
  first: boolean
  /** whether this or an earlier segment put anything in the page */
  bodyOpen: boolean
  /** its code is shown unhighlighted until its highlighting is done */
  provisional?: boolean
}

// --- a tail growing by plain text --------------------------------------------

/**
 * Text that, appended to a line of ordinary words, only lengthens the text
 * the line ends with: letters, digits, spaces, plain punctuation and any
 * character beyond ASCII but white space; nothing that Markdown or HTML
 * reads (emphasis, code, links, tags, entities, quotes the typographer
 * curls). What the typographer or the link detector could still make of it
 * is checked where it joins the text (`joinsAsWords`).
 */
const WORD_TEXT = /^[\p{L}\p{N} ,;%\-.:()?!=+/\u0080-\u{10ffff}]*$/u
/** White space other than the plain space (line breaks, tabs, wide spaces). */
const OTHER_SPACE = /[^\S ]/
/** A last character after which more text may change what it means (emphasis, code, a link, a tag, an entity, a table). */
const RISKY_END = /[*_`~\\[\]<>&|#'"][ \t]*$/
/** What the typographer replaces (dashes, ellipses, "(c)", "+-", runs of "?!"). */
const TYPOGRAPHED = /,,|--|\.\.|\+-|\((?:c|r|p|tm)\)|[?!]{2}/i
/** A word in which a dot or colon goes on: an address, a domain name, a time — left to the renderer. */
const ADDRESS_LIKE = /[.:][^\s]/

/** Whether `added` joins the line `line` ends with as words only. */
function joinsAsWords(line: string, added: string): boolean {
  if (!WORD_TEXT.test(added) || OTHER_SPACE.test(added) || TYPOGRAPHED.test(line.slice(-4) + added)) return false
  const lastWord = line.slice(Math.max(line.lastIndexOf(' '), line.lastIndexOf('\t')) + 1)
  // a character reference ("&amp;") may be finished by what comes, and a tag's name ("<t" to "<th",
  // which at a line's start opens an HTML block)
  return !(lastWord + added).split(' ').some((word) => ADDRESS_LIKE.test(word) || word.includes('&') || word.includes('<'))
}

/**
 * A line more words may join without a render: one with words on it (not
 * only a list marker or a number that may become one), not ending in a
 * character that more text may change.
 */
function wordsMayJoin(line: string): boolean {
  // the line's own text, after the markers of the quotes and list items it stands in
  const own = line.replace(/^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?)*/, '')
  // (nor in half of a character: what the whole one is, a letter or a mark, changes how emphasis before it reads)
  return /[\p{L}\p{N}]/u.test(own) && !/^[ \t]*\d{1,9}[ \t]*$/.test(own) && !RISKY_END.test(line) && !/[\ud800-\udbff]$/.test(line)
}

/** After the text, the end tags that close a paragraph, a heading or a list item and what holds them. */
const BLOCK_CLOSE = String.raw`<\/(?:p|li|h[1-6])>(?:\s*<\/(?:li|ul|ol|blockquote)>)*\s*$`
/** The end of HTML whose last text is a paragraph's, a heading's or a list item's own text. */
const TEXT_END = new RegExp(String.raw`[^>\s](` + BLOCK_CLOSE + ')')
/** The same, the text inside strong emphasis that the display closed. */
const STRONG_END = new RegExp(String.raw`[^>\s](<\/strong>` + BLOCK_CLOSE + ')')
/** The end of HTML whose last text is a table's last cell, the row the display completed. */
const CELL_END = /[^>\s](<\/td>\n<\/tr>\n<\/tbody>\n<\/table>\n)$/
/** The same, the text inside inline code that the display closed. */
const CODE_END = new RegExp(String.raw`[^>\s](<\/code>` + BLOCK_CLOSE + ')')
/** The end of HTML that is an open fence's code. */
const FENCE_END = '</code></pre>\n'
/**
 * Text that, added inside code, stays code: nothing that ends inline code, no
 * line break there, and no colon (code text still meets the address
 * detection, which needs one).
 */
// eslint-disable-next-line no-control-regex -- the renderer replaces NUL characters
const INLINE_CODE_TEXT = /^[^`\n\r\u0000]*$/
/** The same in a fence, whose code is also read for entity texts ("&lt;" shows as "<"). */
// eslint-disable-next-line no-control-regex -- the renderer replaces NUL characters
const FENCE_TEXT = /^[^\r\u0000&]*$/
/** A line of code on which an address may be written or go on ("://"), left to the renderer. */
const MAY_HOLD_ADDRESS = /:\/|:$/
/** A line of white space only (not an empty one). */
const BLANK_LINE = /^[ \t]+$/
/** A line that may be, or grow into, a fence's closing line (as the fence rule above reads it). */
const MAY_CLOSE_FENCE = /^[ \t>]*[`~]/

/** How text added to a drawn tail joins its HTML. */
type Growth =
  /** words joining a paragraph's, a heading's or a list item's text (also inside emphasis the display closed) */
  | 'words'
  /** characters joining inline code the display closed */
  | 'code'
  /** lines and characters joining the code of a fence that is still open */
  | 'fence'

/** The tail drawn last: its source as received, its HTML, and where text appended to it goes. */
interface DrawnTail {
  start: number
  source: string
  html: TrustedAnswerHtml
  /** where appended text goes in `html`; -1 when it cannot grow without a render */
  insertAt: number
  growth: Growth
}

/** Text as the sanitiser writes a text node out. */
function serializedText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
}

/** `rewritten`: the service's elements in the tail were written out, so the renderer read other lines than `source`'s. */
function drawnTail(start: number, source: string, displayed: string, html: TrustedAnswerHtml, rewritten = false): DrawnTail {
  const drawn = (insertAt: number, growth: Growth): DrawnTail => ({ start, source, html, insertAt, growth })
  // a last line of nothing but white space needs a render
  const lastLine = source.slice(Math.max(source.lastIndexOf('\n'), source.lastIndexOf('\r')) + 1)
  const at = (m: RegExpExecArray | null) => (m ? m.index + 1 : -1)
  if (displayed === source) {
    const fence = openFence(source)
    if (fence) {
      // the code of a fence at the start of a line, its opening line written; the fence rule reads
      // the last line of the code (the one before a final line break) to tell whether it is closed
      const body = source.slice(0, source.length - lastLine.length).replace(/\r?\n$|\r$/, '')
      const lineBefore = body.slice(Math.max(body.lastIndexOf('\n'), body.lastIndexOf('\r')) + 1)
      const ok =
        !rewritten &&
        fence.indent === 0 &&
        fence.contentStart <= source.length &&
        !MAY_CLOSE_FENCE.test(lastLine) &&
        !(lastLine === '' && MAY_CLOSE_FENCE.test(lineBefore)) &&
        !BLANK_LINE.test(lastLine) &&
        !MAY_HOLD_ADDRESS.test(lastLine) &&
        !lastLine.includes('&') &&
        // a line break after a carriage return joins it as one ("\r\n")
        !source.endsWith('\r')
      return drawn(ok && html.endsWith(FENCE_END) ? html.length - FENCE_END.length : -1, 'fence')
    }
    return drawn(wordsMayJoin(lastLine) ? at(TEXT_END.exec(html)) : -1, 'words')
  }
  // strong emphasis or inline code left open, or a table row, the display finishing it right after the text
  if (displayed === `${source}**` && wordsMayJoin(lastLine)) return drawn(at(STRONG_END.exec(html)), 'words')
  // (a cell's text is trimmed of every white space, the no-break one too: only spaces and tabs join what follows)
  if (displayed === `${source} |` && lastLine.trimStart().startsWith('|') && wordsMayJoin(lastLine) && !/[^\S \t][ \t]*$/.test(lastLine)) {
    return drawn(at(CELL_END.exec(html)), 'words')
  }
  if (displayed === `${source}\``) {
    // the code opened on the last line by a single backtick, in a paragraph without longer runs
    const opener = lastLine.lastIndexOf('`')
    const code = lastLine.slice(opener + 1)
    const paragraph = source.slice(source.lastIndexOf('\n\n') + 1)
    const ok = opener >= 0 && code !== '' && code[0] !== ' ' && !MAY_HOLD_ADDRESS.test(code) && !paragraph.includes('``')
    return drawn(ok ? at(CODE_END.exec(html)) : -1, 'code')
  }
  return drawn(-1, 'words')
}

/**
 * The tail grown since it was drawn, without rendering: new words join the
 * text the HTML ends with (the renderer drops a line's trailing spaces, so
 * they join with the words after them), new characters of code join the
 * code. Null when the tail needs a render.
 */
function grownTail(last: DrawnTail, text: string, start: number): DrawnTail | null {
  if (last.insertAt < 0 || last.start !== start || !text.startsWith(last.source, start)) return null
  const added = text.slice(start + last.source.length)
  let inserted: string
  const line = last.source.slice(Math.max(last.source.lastIndexOf('\n'), last.source.lastIndexOf('\r')) + 1)
  if (last.growth === 'words') {
    if (!joinsAsWords(line, added)) return null
    const spaces = /[ \t]*$/.exec(last.source)![0]
    inserted = serializedText((spaces + added).replace(/[ \t]+$/, ''))
  } else if (last.growth === 'code') {
    if (!INLINE_CODE_TEXT.test(added) || MAY_HOLD_ADDRESS.test(line + added)) return null
    inserted = serializedText(added)
  } else {
    if (!FENCE_TEXT.test(added)) return null
    // no line the new text touches may close the fence or hold an address; a last line of
    // white space is not drawn until more follows on it
    const lines = (line + added).split('\n')
    if (lines.some((l) => MAY_CLOSE_FENCE.test(l) || MAY_HOLD_ADDRESS.test(l)) || BLANK_LINE.test(lines[lines.length - 1])) return null
    inserted = serializedText(added)
  }
  const html = (last.html.slice(0, last.insertAt) + inserted + last.html.slice(last.insertAt)) as TrustedAnswerHtml
  return { ...last, source: last.source + added, html, insertAt: last.insertAt + inserted.length }
}

/** How often a streaming answer's tail may be rendered again, in frames. */
export interface AnswerStreamOptions {
  /** at least this many frames from one render of the tail to the next (1: every frame) */
  minFramesPerRender?: number
  /** at most this many, however long a render takes */
  maxFramesPerRender?: number
}

/** A render of the tail may take this share of the frames it spans (one frame in four). */
const RENDER_SHARE = 4
const FRAME_MS = 16

/**
 * The renderer of one streaming answer. `frame` renders the text as it stands:
 * the segments that are finished are rendered once and kept, the unfinished
 * tail is rendered again, with unfinished Markdown at its end shown as it will
 * look once finished and an open fence unhighlighted. `finish` renders the
 * final text; its HTML is exactly `renderAnswer` of that text.
 *
 * Words that join the tail are drawn on every frame without a render. A
 * render of the tail comes at most every few frames (four, or more where a
 * render takes long, so that rendering keeps to a quarter of the frames it
 * spans): a frame in between that would need one shows the last drawing, and
 * `behind` tells the caller to ask for another frame even if no text comes.
 */
export function createAnswerStream(options: AnswerStreamOptions = {}) {
  const minFrames = Math.max(1, options.minFramesPerRender ?? 4)
  const maxFrames = Math.max(minFrames, options.maxFramesPerRender ?? 15)
  let framesPerRender = minFrames
  let framesSinceRender = Infinity
  let lastHtml: string | null = null
  let behind = false
  let starts: number[] = [0]
  let finished: FinishedSegment[] = []
  let finishedBlocks: AnswerBlock[] = []
  let finishedHtml = '' as TrustedAnswerHtml
  let prefix = ''
  let pending: PendingOpening[] = []
  let scanned = 0
  let contextKey = ''
  let lastTail: DrawnTail | null = null
  /** code blocks met, waiting for their highlighting: one step of it per frame */
  let jobs: HighlightJob[] = []

  /**
   * Moves the highlighting that waits on: blocks go to the highlighting
   * worker, and where it cannot take them one step of one block runs here.
   * True when a block's highlighting got done.
   */
  function stepHighlighting(): boolean {
    for (const job of jobs) {
      if (job.offThread !== undefined) continue
      // the worker highlights it while frames go on; its result lands in the cache
      const result = highlightOffThread(job.code, job.lang)
      job.offThread = result !== null
      void result?.then((html) => {
        if (html === null) {
          job.offThread = false
          return
        }
        const land = () => {
          keepHighlight(job.key, html)
          job.done = true
        }
        if (typeof requestIdleCallback !== 'function') return land()
        // the parts this highlighting finishes are sanitised in an idle moment of their own: a long
        // highlighted block took the sanitiser tens of milliseconds, on top of a frame's own work;
        // the frame after finds them kept and only shows them
        requestIdleCallback(
          () => {
            land()
            prerenderReady()
          },
          { timeout: 200 },
        )
      })
    }
    const waiting = jobs.length
    jobs = jobs.filter((job) => !job.done && !highlighted.has(job.key))
    if (jobs.length < waiting) return true
    const job = jobs.find((j) => !j.offThread)
    if (!job) return false
    job.steps ??= highlightSteps(job.code, job.lang)
    const step = job.steps.next()
    if (!step.done) return false
    keepHighlight(job.key, step.value)
    jobs = jobs.filter((j) => j !== job)
    return true
  }

  /** Renders and keeps the finished parts shown unhighlighted whose code is all highlighted now. */
  function prerenderReady() {
    try {
      const ctx = renderContext()
      for (const f of finished) {
        if (!f.provisional) continue
        // (a part whose code still waits renders as a drawing again, which is not kept)
        frameSegment(f.prepared, f.title, ctx, f.first, [])
      }
    } catch {
      // the frame renders them itself, and meets the same failure there
    }
  }

  function queue(met: HighlightJob[]) {
    for (const job of met) if (!jobs.some((j) => j.key === job.key)) jobs.push(job)
  }

  function rollBack(to: number) {
    lastTail = null
    // keep the segments that start at or before `to`; the one holding it is open again
    let keep = starts.findIndex((s) => s > to)
    if (keep < 0) keep = starts.length
    keep = Math.max(1, keep)
    starts = starts.slice(0, keep)
    finished = finished.slice(0, keep - 1)
    finishedBlocks = finished.map((f) => f.block)
    finishedHtml = joined(finishedBlocks)
    const from = starts[starts.length - 1]
    prefix = prefix.slice(0, from)
    pending = pending.filter((p) => p.at < from)
  }

  /**
   * Draws `input`. `unchangedUpTo`: the caller vouches that the text up to
   * there is the text of the previous call (a text that only grew), which
   * spares comparing the whole finished part on every frame.
   */
  function frame(input: string, unchangedUpTo = 0): string {
    const text = asText(input)
    if (!canSanitize()) return renderAnswer(text)
    try {
      const ctx = renderContext()
      let rolledBack = false
      const kept = unchangedUpTo >= prefix.length && text.length >= prefix.length ? true : text.startsWith(prefix)
      if (ctx.key !== contextKey || !kept) {
        contextKey = ctx.key
        rollBack(0)
        rolledBack = true
      }
      // an opening before the tail that the new text ends pulls its segments back together
      const reopened = pending.filter((p) => pendingEnd(text, p, scanned - 12) >= 0)
      if (reopened.length) {
        rollBack(Math.min(...reopened.map((p) => p.at)))
        rolledBack = true
      }
      // a block whose highlighting got done is shown highlighted in this very frame
      const highlightDone = stepHighlighting()
      if (highlightDone) for (const f of finished) if (f.provisional) f.block = { key: f.block.key, html: '' as TrustedAnswerHtml }
      const from = starts[starts.length - 1]
      const grown = lastTail && !rolledBack && !highlightDone ? grownTail(lastTail, text, from) : null
      framesSinceRender++
      if (grown) {
        lastTail = grown
        scanned = text.length
        behind = jobs.length > 0
        const tailBlock: AnswerBlock = { key: grown.source, html: grown.html }
        return (lastHtml = rememberFrame({ html: (finishedHtml + grown.html) as TrustedAnswerHtml, blocks: [...finishedBlocks, tailBlock] }))
      }
      if (lastHtml !== null && !rolledBack && !highlightDone && framesSinceRender < framesPerRender) {
        // too soon for another render: the last drawing stays for this frame
        behind = true
        return lastHtml
      }
      const startedAt = now()
      // the end of the last complete line, looked for in the tail only
      const open = text.slice(from)
      const end = from + Math.max(open.lastIndexOf('\n'), open.lastIndexOf('\r')) + 1
      if (end > from) {
        const scan = scanSegments(text, from, end)
        pending = [...pending.filter((p) => p.at < from), ...scan.pending]
        for (const cut of scan.cuts) {
          const source = text.slice(starts[starts.length - 1], cut)
          finished.push({ prepared: prepare(source), block: { key: source, html: '' as TrustedAnswerHtml }, title: '', first: true, bodyOpen: false })
          starts.push(cut)
        }
      }
      scanned = text.length
      const tailStart = starts[starts.length - 1]
      prefix = text.slice(0, tailStart)
      const tail = prepare(completeForDisplay(text.slice(tailStart)))
      const title = tail.title ?? finished.reduce<string | null>((t, f) => f.prepared.title ?? t, null) ?? DEFAULT_RULE_IMAGE_TITLE
      let firstChanged = -1
      let bodyOpen = false
      const met: HighlightJob[] = []
      for (let i = 0; i < finished.length; i++) {
        const f = finished[i]
        if (f.block.html === '' || (f.title !== title && f.prepared.hasRuleImage)) {
          const { rendered, provisional } = frameSegment(f.prepared, title, ctx, !bodyOpen, met)
          f.block = { key: f.prepared.source, html: rendered.html }
          f.bodyOpen = bodyOpen || rendered.opensBody
          f.title = title
          f.first = !bodyOpen
          f.provisional = provisional
          if (firstChanged < 0) firstChanged = i
        }
        bodyOpen = f.bodyOpen
      }
      if (firstChanged >= 0) {
        const joinedBefore = finishedBlocks.length
        finishedBlocks = finished.map((f) => f.block)
        // blocks finished since join on to the HTML of those before them (not the whole answer joined
        // again for each); a block drawn again among those joins everything again
        finishedHtml =
          firstChanged >= joinedBefore ? ((finishedHtml + joined(finishedBlocks.slice(joinedBefore))) as TrustedAnswerHtml) : joined(finishedBlocks)
      }
      const tailHtml = withDeferredHighlighting(met, () => renderPrepared(tail, title, ctx, !bodyOpen, true).html)
      const tailBlock: AnswerBlock = { key: tail.source, html: tailHtml }
      lastTail = drawnTail(tailStart, text.slice(tailStart), tail.source, tailBlock.html, tail.text !== tail.source)
      queue(met)
      behind = jobs.length > 0
      framesSinceRender = 0
      framesPerRender = Math.min(maxFrames, Math.max(minFrames, Math.ceil(((now() - startedAt) * RENDER_SHARE) / FRAME_MS)))
      return (lastHtml = rememberFrame({ html: (finishedHtml + tailBlock.html) as TrustedAnswerHtml, blocks: [...finishedBlocks, tailBlock] }))
    } catch {
      behind = false
      return (lastHtml = renderAnswer(text))
    }
  }

  function finish(text: string): string {
    behind = false
    jobs = []
    return renderAnswer(text)
  }

  return {
    frame,
    finish,
    /** whether the last frame showed less than its text: another frame should follow */
    get behind() {
      return behind
    },
  }
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

export type AnswerStream = ReturnType<typeof createAnswerStream>

/** Yielded by `highlightOffThreadFirst` while the highlighting worker is still at it: nothing to do here until it answers. */
export const WAITING_FOR_HIGHLIGHTING = Symbol('waiting for the highlighting worker')

/**
 * Has the highlighting worker highlight the code blocks of an answer text
 * before it is rendered, so that the render finds their HTML made and the
 * page neither highlights nor compiles a grammar. One segment is read per
 * step; then it yields `WAITING_FOR_HIGHLIGHTING` until the worker has
 * answered. Its result: whether every block's highlighting is there (false
 * where no worker can run: the render highlights on the page then).
 */
export function* highlightOffThreadFirst(input: string): Generator<void | typeof WAITING_FOR_HIGHLIGHTING, boolean> {
  const text = asText(input)
  if (!text.includes('```') && !text.includes('~~~')) return true
  if (!canSanitize()) return false
  const prefix = settings.shortLinkPrefix
  const bounds = segmentBounds(text)
  let waiting = 0
  let failed = false
  for (let i = 0; i + 1 < bounds.length; i++) {
    yield
    // the text the renderer parses for this segment (a rule image's title aside, which holds no code)
    const source = linkBareShortLinks(withTitle(prepare(text.slice(bounds[i], bounds[i + 1])), DEFAULT_RULE_IMAGE_TITLE), prefix)
    for (const token of md.parse(source, {})) {
      if (token.type !== 'fence') continue
      const info = token.info ? md.utils.unescapeAll(token.info).trim() : ''
      const lang = info ? info.split(/(\s+)/g)[0] : ''
      const key = `${lang}\u0000${token.content}`
      if (highlighted.has(key)) continue
      const result = highlightOffThread(token.content, lang)
      if (!result) return false
      waiting++
      void result.then((html) => {
        waiting--
        if (html === null) failed = true
        else keepHighlight(key, html)
      })
    }
  }
  while (waiting > 0) yield WAITING_FOR_HIGHLIGHTING
  return !failed
}

/**
 * Renders an answer text step by step, one segment per step, so that a caller
 * can spread the work of many answers over short slices. The generator's
 * result is exactly `renderAnswer(text)`.
 */
export function* renderAnswerSteps(input: string): Generator<void, string> {
  const text = asText(input)
  if (!canSanitize()) return renderAnswer(text)
  let ctx: RenderContext
  let bounds: number[]
  try {
    ctx = renderContext()
    bounds = segmentBounds(text)
  } catch {
    return renderAnswer(text)
  }
  const segments: PreparedSegment[] = []
  for (let i = 0; i + 1 < bounds.length; i++) segments.push(prepare(text.slice(bounds[i], bounds[i + 1])))
  const title = lastTitle(segments)
  const blocks: AnswerBlock[] = []
  let bodyOpen = false
  for (const p of segments) {
    yield
    try {
      const rendered = renderSegment(p, title, ctx, !bodyOpen)
      bodyOpen ||= rendered.opensBody
      blocks.push({ key: p.source, html: rendered.html })
    } catch {
      return renderAnswer(text)
    }
  }
  return remember({ html: joined(blocks), blocks }).html
}

/** Warms this renderer up in the page's idle moments, once (see answerWarmUp). */
export function warmUpRendererWhenIdle(): void {
  warmUpWhenIdle({ renderAnswer, createAnswerStream })
}
