// Writes out the Markdown renderer's HTML for plain Markdown exactly as the
// answer sanitiser would, without building a document for it. While an answer
// streams, its unfinished tail is rendered again every few frames, and
// parsing each of those passing drawings into a document of its own is most
// of what they cost. Only a narrow subset is taken: the renderer's own
// elements for paragraphs, headings, lists, quotes, tables, code and
// emphasis, and the two link spans, each closed in order and nested as the
// renderer nests them, with the few attributes it writes. The HTML parser builds such markup into the
// very tree it reads as, so the sanitiser's output is known without it: the
// same tags, the allowed classes, no alignment styles, text written out the
// way the serializer writes text, anchors without the addresses the
// sanitiser drops. Anything else (raw HTML of any other shape, anchors with an
// address it keeps, pictures, the service's blocks, an unknown entity, a
// duplicate attribute, an element left open) gives null, and the caller hands
// the HTML to the sanitiser.

/** What an element may hold. */
type Model =
  /** blocks only, with white space between them (the answer's top level, a quote) */
  | 'blocks'
  /** blocks, inline elements and text (a list item: a tight list's text stands in it directly) */
  | 'flow'
  /** inline elements and text */
  | 'inline'
  /** text and the highlighter's spans */
  | 'code'
  /** a code element only (a code block) */
  | 'pre'
  /** list items with white space between them */
  | 'list'
  /** a table's head and body */
  | 'table'
  /** table rows */
  | 'rows'
  /** table cells */
  | 'cells'

/** Where text of any kind may stand; elsewhere only white space the parser keeps in place may. */
const TEXT_MODELS = new Set<Model>(['flow', 'inline', 'code'])

/** What the sanitiser's own rules say about the few attributes whose values come from the answer. */
export interface PlainMarkupRules {
  /** the classes of a class attribute that are kept */
  keepClasses(value: string): string
  /** the one inline style a link span keeps */
  linkSpanStyle: string
  /** whether a link span's address is kept */
  keepsLinkAddress(address: string): boolean
  /** whether an anchor's address may be kept (or rewritten): where not, the anchor is written without it */
  keepsAnchorAddress(address: string): boolean
}

interface ElementRule {
  /** the models of the parents it may stand in */
  in: readonly Model[]
  /** what it holds; null for an element without content (one without an end tag) */
  content: Model | null
  /** the attributes it may carry and the values they may have (as written, references and all) */
  attrs?: Readonly<Record<string, RegExp>>
  /** attributes it must carry */
  needs?: readonly string[]
}

const BLOCK_PLACES: readonly Model[] = ['blocks', 'flow']
const INLINE_PLACES: readonly Model[] = ['inline', 'flow']
/** The language and highlighter classes a code block writes (filtered as the sanitiser filters classes). */
const CLASS_VALUE = /^[\w+#. -]*$/
/** A table column's alignment, which the sanitiser drops with every other style. */
const ALIGNMENT = /^text-align:(?:left|right|center)$/
const CLASS_ATTR = { class: CLASS_VALUE }

const paragraphLike: ElementRule = { in: BLOCK_PLACES, content: 'inline' }
const emphasis: ElementRule = { in: INLINE_PLACES, content: 'inline' }
const cell: ElementRule = { in: ['cells'], content: 'inline', attrs: { style: ALIGNMENT } }

const ELEMENTS: Readonly<Record<string, ElementRule>> = {
  p: paragraphLike,
  h1: paragraphLike,
  h2: paragraphLike,
  h3: paragraphLike,
  h4: paragraphLike,
  h5: paragraphLike,
  h6: paragraphLike,
  blockquote: { in: BLOCK_PLACES, content: 'blocks' },
  ul: { in: BLOCK_PLACES, content: 'list' },
  ol: { in: BLOCK_PLACES, content: 'list', attrs: { start: /^\d{1,9}$/ } },
  li: { in: ['list'], content: 'flow' },
  hr: { in: BLOCK_PLACES, content: null },
  pre: { in: BLOCK_PLACES, content: 'pre', attrs: CLASS_ATTR },
  table: { in: BLOCK_PLACES, content: 'table' },
  thead: { in: ['table'], content: 'rows' },
  tbody: { in: ['table'], content: 'rows' },
  tr: { in: ['rows'], content: 'cells' },
  th: cell,
  td: cell,
  strong: emphasis,
  em: emphasis,
  s: emphasis,
  br: { in: INLINE_PLACES, content: null },
  code: { in: [...INLINE_PLACES, 'pre'], content: 'code', attrs: CLASS_ATTR },
  span: { in: ['code'], content: 'code', attrs: CLASS_ATTR },
}

/**
 * An anchor the conventions left as it is: one whose address is not a web
 * address (a heading's fragment, a relative path, an address still being
 * written) or whose text holds markup. The sanitiser drops every address but
 * a web or mail one; only anchors it drops the address of are taken.
 */
const ANCHOR: ElementRule = { in: INLINE_PLACES, content: 'inline', attrs: { href: /^/ } }

/**
 * A link span, the conventions' stand-in for a link (also in code, where a
 * bare address is one): its class, address and style as the renderer writes
 * them.
 */
const LINK_SPAN: ElementRule = {
  in: ['inline', 'flow', 'code'],
  content: 'inline',
  attrs: { class: /^custom-(?:download|webview)-link$/, 'data-href': /^[^<>]*$/, 'data-webview': /^1$/, style: /^[^<>&"]*$/ },
  needs: ['class', 'data-href', 'style'],
}

/** A start or end tag as the renderer writes it: lower case, attributes double-quoted, one space apart. */
const TAG = /<(\/?)([a-z][a-z0-9]*)((?: [a-z-]+="[^"]*")*)>/y
const ATTRIBUTE = / ([a-z-]+)="([^"]*)"/g
/** The character references the renderer and the highlighter write. */
const REFERENCES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" }
const REFERENCE = /&(?:amp|lt|gt|quot|#x27|#39);|&/g
/** White space the parser keeps where it stands between a table's or a list's parts. */
const PLACED_SPACE = /^[ \t\n\f]*$/
/**
 * How deep elements may nest here. Chromium's parser puts an element deeper
 * than 512 (counted from the document's root) beside its parent instead of
 * inside it; far deeper than any Markdown, so such markup is left to the sanitiser.
 */
const MAX_OPEN = 200

/** Text with the renderer's character references read; null where another reference or a bare "&" stands. */
function decoded(raw: string): string | null {
  if (!raw.includes('&')) return raw
  let unknown = false
  const text = raw.replace(REFERENCE, (ref) => {
    const ch = REFERENCES[ref]
    if (ch === undefined) unknown = true
    return ch ?? ref
  })
  return unknown ? null : text
}

/**
 * A text run written out as the serializer writes a text node; null where
 * the parser would read it otherwise (an unknown reference) or where the
 * model allows no such text.
 */
function textRun(raw: string, model: Model): string | null {
  // (the parser drops a line break right after a code block's start tag: no text stands there)
  if (model === 'pre') return null
  const text = decoded(raw)
  if (text === null) return null
  if (!TEXT_MODELS.has(model) && !PLACED_SPACE.test(text)) return null
  if (!/[&<>\u00a0]/.test(text)) return text
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
}

/** An attribute value as the serializer writes it. */
function attributeValue(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/\u00a0/g, '&nbsp;')
}

/** A start tag's attributes as the sanitiser leaves them; null where one is not the renderer's. */
function attributes(raw: string, rule: ElementRule, rules: PlainMarkupRules): string | null {
  if (!raw) return rule.needs ? null : ''
  let out = ''
  const seen = new Set<string>()
  ATTRIBUTE.lastIndex = 0
  for (let m = ATTRIBUTE.exec(raw); m; m = ATTRIBUTE.exec(raw)) {
    const [, name, value] = m
    const allowed = rule.attrs && Object.prototype.hasOwnProperty.call(rule.attrs, name) ? rule.attrs[name] : undefined
    // (the parser keeps the first of two attributes of one name, and drops the other)
    if (!allowed || !allowed.test(value) || seen.has(name)) return null
    seen.add(name)
    if (rule === ANCHOR) {
      // written without its address, or the sanitiser decides (it trims a value before its rules read it)
      const text = decoded(value)
      if (text === null || text !== text.trim() || rules.keepsAnchorAddress(text)) return null
    } else if (rule === LINK_SPAN) {
      // kept as they are, or the sanitiser decides
      const text = decoded(value)
      // (the sanitiser drops a value that would end a comment or a raw-text element, "-->" or "</style",
      // and the serializers write "<" and ">" in a value as references: all left to it)
      if (text === null || text !== text.trim() || /[<>]/.test(text)) return null
      if (name === 'style' && text !== rules.linkSpanStyle) return null
      if (name === 'data-href' && !rules.keepsLinkAddress(text)) return null
      if (name === 'class' && rules.keepClasses(text) !== text) return null
      out += ` ${name}="${attributeValue(text)}"`
    } else if (name === 'class') {
      const kept = rules.keepClasses(value)
      if (kept) out += ` class="${kept}"`
    } else if (name !== 'style') {
      out += ` ${name}="${value}"`
    }
  }
  return rule.needs && !rule.needs.every((name) => seen.has(name)) ? null : out
}

/**
 * `html` as the answer sanitiser writes it out, or null when it is not plain
 * Markdown output of the renderer (the sanitiser must read it then).
 */
export function plainMarkup(html: string, rules: PlainMarkupRules): string | null {
  // (text without any tag the sanitiser hands back as it is; white space before the first tag it
  // reads one way at a document's start and another inside its body: both left to it)
  if (html[0] !== '<') return null
  // (the parser turns carriage returns into line breaks and NULs into U+FFFD, in text and attribute values)
  // eslint-disable-next-line no-control-regex
  if (/[\r\u0000]/.test(html)) return null
  const open: { name: string; content: Model }[] = []
  let model: Model = 'blocks'
  let out = ''
  let at = 0
  while (at < html.length) {
    const lt = html.indexOf('<', at)
    const end = lt < 0 ? html.length : lt
    if (end > at) {
      const text = textRun(html.slice(at, end), model)
      if (text === null) return null
      out += text
    }
    if (lt < 0) break
    TAG.lastIndex = lt
    const tag = TAG.exec(html)
    if (!tag) return null
    const [whole, slash, name, attrs] = tag
    const rule =
      name === 'a'
        ? ANCHOR
        : name === 'span' && attrs.includes(' data-href=')
          ? LINK_SPAN
          : Object.prototype.hasOwnProperty.call(ELEMENTS, name)
            ? ELEMENTS[name]
            : undefined
    if (!rule) return null
    if (slash) {
      // end tags close the element open last, in order
      if (attrs || !open.length || open[open.length - 1].name !== name) return null
      open.pop()
      model = open.length ? open[open.length - 1].content : 'blocks'
      out += whole
    } else {
      if (!rule.in.includes(model)) return null
      // (the parser closes an open anchor where another starts)
      if (rule === ANCHOR && open.some((e) => e.name === 'a')) return null
      const kept = attributes(attrs, rule, rules)
      if (kept === null) return null
      out += `<${name}${kept}>`
      if (rule.content) {
        if (open.length >= MAX_OPEN) return null
        open.push({ name, content: rule.content })
        model = rule.content
      }
    }
    at = lt + whole.length
  }
  return open.length ? null : out
}

