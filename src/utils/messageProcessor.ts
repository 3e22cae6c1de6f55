import MarkdownIt from 'markdown-it'
import markdownItCjkFriendly from 'markdown-it-cjk-friendly'
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import cpp from 'highlight.js/lib/languages/cpp'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import markdown from 'highlight.js/lib/languages/markdown'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import { settings } from '@/app/settings'
import { logError } from '@/platform'
import { LINK_SPAN_STYLE, canSanitize, sanitizeAnswerHtml } from './sanitize'
import './answerStyles.css'

// Turns an answer text (Markdown with the AI service's own tags and links)
// into the HTML the chat screens, the collection detail and the share page
// show. The module keeps no state between calls beyond the renderer
// instances: the same text always gives the same HTML, so finished answers
// can be cached by their text. Callers that want a small entry page can load
// it with import().

const SOURCE = 'utils/messageProcessor'

/** Label of a reasoning block written by the service inside the answer. */
export const THINK_LABEL = '思考过程'
/** Title of rule images when no image of the answer names one. */
export const DEFAULT_RULE_IMAGE_TITLE = '以下为本制度配套附件，下载后可查看完整版'
/** Separator between a rule image and its title inside a rule-image tag. */
export const RULE_IMAGE_TITLE_SEPARATOR = '|_|'

for (const [name, language] of Object.entries({
  bash,
  cpp,
  css,
  go,
  java,
  javascript,
  json,
  markdown,
  python,
  sql,
  typescript,
  xml,
  yaml,
})) {
  hljs.registerLanguage(name, language)
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function unescapeCode(code: string): string {
  return code
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

function codeBlock(inner: string): string {
  return `<pre class="hljs"><code>${inner}</code></pre>`
}

/** Highlights a fenced block: its own language, else detection, else plain escaped code. */
export function highlightCode(code: string, lang?: string): string {
  const source = unescapeCode(code)
  if (lang && hljs.getLanguage(lang)) {
    try {
      return codeBlock(hljs.highlight(source, { language: lang, ignoreIllegals: true }).value)
    } catch {
      // fall through to detection
    }
  }
  try {
    return codeBlock(hljs.highlightAuto(source).value)
  } catch {
    return codeBlock(escapeHtml(source))
  }
}

const md = new MarkdownIt({
  html: true,
  linkify: true,
  typographer: true,
  breaks: true,
  highlight: (code, lang) => highlightCode(code, lang),
})
// Chinese answers put emphasis right against full-width text and
// punctuation ("**300%**支付"), which the plain emphasis rules leave as
// literal asterisks.
md.use(markdownItCjkFriendly)

/**
 * The collapsible reasoning block. The blank lines around the body let the
 * Markdown renderer treat the opening and closing tags as HTML blocks and
 * render the body itself as Markdown. The header toggles through
 * `attachThinkToggle`; it carries no inline handler.
 */
export function reasoningBlock(label: string, body: string, collapsed: boolean): string {
  const state = collapsed ? 'think-content collapsed' : 'think-content'
  return (
    `<div class="${state}">` +
    `<div class="think-header" role="button" tabindex="0" aria-expanded="${collapsed ? 'false' : 'true'}">` +
    `<span>${label}</span><span class="toggle-icon"></span></div>` +
    `<div class="think-body">\n\n${body}\n\n</div></div>`
  )
}

function ruleImageContainer(title: string, body: string): string {
  return (
    '\n\n<div class="rule-image-container">' +
    `<div class="title"><strong>${title}</strong></div>` +
    `<div class="rule-image"><div class="rule-image-body">\n\n${body}\n\n</div></div></div>\n\n`
  )
}

function linkSpan(kind: 'download' | 'webview', href: string, text: string): string {
  const webview = kind === 'webview' ? ' data-webview="1"' : ''
  return `<span class="custom-${kind}-link" data-href="${href.replace(/"/g, '&quot;')}"${webview} style="${LINK_SPAN_STYLE}">${text}</span>`
}

const THINK = /<think>([\s\S]*?)<\/think>/g
const RULE_IMAGE = /<ruleimg>([\s\S]*?)<\/ruleimg>/g
const RULE_FILE = /<rulefile>([\s\S]*?)<\/rulefile>/g

/** Removes every rule-file element with its content. */
export function stripRuleFiles<T extends string | null | undefined>(text: T): T {
  if (!text) return text
  return text.replace(RULE_FILE, '') as T
}

/** The content of the first rule-file element (possibly empty), or null when there is none. */
export function extractRuleFile(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const match = /<rulefile>([\s\S]*?)<\/rulefile>/.exec(text)
  return match ? match[1] : null
}

/** An 11-digit phone number as its first three digits, "****" and its last four; anything else unchanged. */
export function maskPhone<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value
  const digits = value.replace(/\D/g, '')
  if (digits.length !== 11) return value
  return `${digits.slice(0, 3)}****${digits.slice(7)}`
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
 * Applies `edit` to the stretches of `text` between the matches of `skip`;
 * `edit` also sees the skipped piece that follows its stretch.
 */
function editOutside(text: string, skip: RegExp, edit: (stretch: string, next: string) => string): string {
  let out = ''
  let last = 0
  skip.lastIndex = 0
  for (let m = skip.exec(text); m; m = skip.exec(text)) {
    if (m[0] === '') {
      skip.lastIndex++
      continue
    }
    out += edit(text.slice(last, m.index), m[0]) + m[0]
    last = m.index + m[0].length
  }
  return out + edit(text.slice(last), '')
}

// In the source text: fenced code, inline code, comments and tags (attribute
// values included) are left alone by the short-link step.
const SOURCE_SKIP = /^ {0,3}(`{3,}|~{3,}).*$[\s\S]*?(?:^ {0,3}\1[`~]*[ \t]*$|(?![\s\S]))|(`{1,2})[^`\n][^\n]*?\2(?!`)|<!--[\s\S]*?-->|<\/?[A-Za-z][^>]*>/gm

// In the HTML: tags, comments, anchors with their text and link spans with
// their text are not bare.
const HTML_SKIP =
  /<a\b[^>]*>[\s\S]*?<\/a>|<span class="custom-(?:download|webview)-link"[^>]*>[\s\S]*?<\/span>|<!--[\s\S]*?-->|<[^>]*>/gi

/** After a short link's digits, these characters still belong to a web address. */
const URL_CHAR = "[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=]"

/** Turns bare short links of the source text into links whose text and target are the link. */
export function linkBareShortLinks(text: string, prefix: string): string {
  if (!prefix) return text
  const bare = new RegExp(`${escapeRegExp(prefix)}\\d+(?!${URL_CHAR})`, 'g')
  // An anchor rather than Markdown link syntax: it renders the same in a
  // paragraph and also inside a raw HTML block, where Markdown is not parsed.
  return editOutside(text, SOURCE_SKIP, (stretch) => stretch.replace(bare, (link) => `<a href="${link}">${link}</a>`))
}

function attribute(attrs: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs)
  return m ? (m[1] ?? m[2]) : null
}

const ANCHOR = /<a\b([^>]*)>([\s\S]*?)<\/a>/gi

function anchorsToSpans(html: string, rules: LinkRules): string {
  return html.replace(ANCHOR, (whole, attrs: string, text: string) => {
    if (text.includes('<')) return whole
    const href = attribute(attrs, 'href')
    if (href === null) return whole
    if (rules.isShortLink(href)) return linkSpan('download', href, text)
    if (/^https?:\/\//i.test(href) && !rules.isExcludedHost(href)) return linkSpan('webview', href, text)
    return whole
  })
}

function bareLinksToSpans(html: string, rules: LinkRules): string {
  // short links still standing bare, except the last text before a closing span
  let out = editOutside(html, HTML_SKIP, (stretch, next) =>
    stretch.replace(rules.shortLink, (link, at: number) => {
      const last = at + link.length === stretch.length
      if (last && /^<\/span\s*>/i.test(next)) return link
      return linkSpan('download', link, link)
    }),
  )
  // then bare web addresses outside the short-link and file-store hosts
  out = editOutside(out, HTML_SKIP, (stretch, next) =>
    stretch.replace(/https?:\/\/[^\s<>"']+/gi, (url, at: number) => {
      if (rules.isExcludedHost(url)) return url
      if (at + url.length === stretch.length && /^<\/span\s*>/i.test(next)) return url
      return linkSpan('webview', url, url)
    }),
  )
  return out
}

/**
 * Renders an answer text to sanitised HTML. Never throws: on any failure it
 * logs and returns the text as far as it was transformed, HTML-escaped.
 */
export function renderAnswer(text: string): string {
  let current = typeof text === 'string' ? text : text == null ? '' : String(text)
  // Without a working sanitiser the answer is shown as text, never as raw HTML.
  if (!canSanitize()) return escapeHtml(stripRuleFiles(current))
  try {
    current = current.replace(THINK, (_whole, body: string) => `\n\n<think>\n${reasoningBlock(THINK_LABEL, body, true)}\n</think>\n\n`)

    let title = DEFAULT_RULE_IMAGE_TITLE
    current = current.replace(RULE_IMAGE, (whole, body: string) => {
      const at = body.indexOf(RULE_IMAGE_TITLE_SEPARATOR)
      if (at < 0) return whole
      title = body.slice(at + RULE_IMAGE_TITLE_SEPARATOR.length).trim()
      return `<ruleimg>${body.slice(0, at)}</ruleimg>`
    })
    current = current.replace(RULE_IMAGE, (_whole, body: string) => ruleImageContainer(title, body))

    current = current.replace(RULE_FILE, '')

    const rules = linkRules()
    current = linkBareShortLinks(current, settings.shortLinkPrefix)
    current = md.render(current)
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
