import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { settings } from '@/app/settings'

// Answer HTML comes from the AI service and may carry raw HTML of any kind.
// Before it reaches the page it passes through one DOMPurify instance of its
// own (so its hooks touch nobody else's DOMPurify) configured to keep only
// what the answer conventions need: the reasoning block, the rule-image
// container, the two link spans, highlighted code and ordinary Markdown output.
// What stays must keep inside the answer and inside the operator's origins:
// nothing that draws over the app (dialogs, popovers, disclosure widgets that
// imitate its own), pictures and media only from the file store and the AI
// service, and only absolute web addresses as links (a relative, hash or
// protocol-relative link would replace the app's own page on a tap).

/**
 * Answer HTML that went through the answer sanitiser (the renderer's output).
 * A list shows it as it is; any other answer HTML is sanitised where it
 * enters.
 */
export type TrustedAnswerHtml = string & { readonly __answerHtml: 'sanitised' }

/** The inline style both link spans carry, so that they look like links although they are not anchors. */
export const LINK_SPAN_STYLE = 'color: #007AFF; text-decoration: underline; cursor: pointer; display: inline-block;'

const ANSWER_CLASSES = new Set([
  'think-content',
  'collapsed',
  'think-header',
  'think-body',
  'toggle-icon',
  'rule-image-container',
  'title',
  'rule-image',
  'rule-image-body',
  'custom-download-link',
  'custom-webview-link',
  'hljs',
])

const LINK_SPAN_CLASSES = ['custom-download-link', 'custom-webview-link']

/**
 * Highlighter token classes ("hljs-keyword"), fence languages ("language-ts")
 * and the highlighter's scope modifiers that sit beside a token class
 * ("hljs-title function_").
 */
const HIGHLIGHT_CLASS = /^(?:hljs-[\w-]+|language-[\w+#.-]+|[a-z]+_+)$/

/** Links: http, https, mailto or relative. */
const LINK_URL = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
/** Pictures and other sources: http, https or relative. */
const SOURCE_URL = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
const WEB_URL = /^https?:\/\//i
const ABSOLUTE_WEB_URL = /^https?:/i

/**
 * The absolute http(s) address of an anchor, the only kind of link an answer keeps, or null.
 * The link is written back as this address: a browser reads "http:x" or "http:/x" on a page of
 * the same scheme as a path of the app's own origin, not as the host they seem to name.
 */
function absoluteWebLink(href: string): string | null {
  const value = compact(href)
  if (!ABSOLUTE_WEB_URL.test(value)) return null
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** The origins pictures and media of an answer may come from: the file store's and the AI service's. */
function mediaOrigins(): Set<string> {
  const base = typeof window !== 'undefined' ? window.location.href : undefined
  const out = new Set<string>()
  for (const address of [settings.fileStoreBaseUrl, settings.aiBaseUrl]) {
    try {
      const url = new URL(address, base)
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin)
    } catch {
      // an unusable setting allows nothing
    }
  }
  return out
}

/** Whether a picture or media address (relative ones against the page) points into the allowed origins. */
function isAllowedMedia(src: string): boolean {
  const value = compact(src)
  if (!SOURCE_URL.test(value)) return false
  try {
    const url = new URL(value, typeof window !== 'undefined' ? window.location.href : undefined)
    return (url.protocol === 'http:' || url.protocol === 'https:') && mediaOrigins().has(url.origin)
  } catch {
    return false
  }
}

// the characters browsers ignore inside a URL ("java\tscript:" is "javascript:")
// eslint-disable-next-line no-control-regex
const URL_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['think'],
  ADD_ATTR: ['data-href', 'data-webview'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: LINK_URL,
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'svg',
    'math',
    // drawn in the top layer over the whole app, or imitating its own controls
    'dialog',
    'details',
    'summary',
    'area',
    'map',
  ],
  // popovers draw over the app; background, poster and ping fetch from any origin
  FORBID_ATTR: [
    'srcset',
    'action',
    'formaction',
    'id',
    'name',
    'popover',
    'popovertarget',
    'popovertargetaction',
    'background',
    'poster',
    'ping',
    'open',
    // would hide the rest of the app from assistive technology
    'aria-modal',
  ],
}

function compact(value: string): string {
  return value.replace(URL_WHITESPACE, '')
}

/** The classes of a class attribute an answer keeps. */
function keepClasses(value: string): string {
  return value
    .split(/\s+/)
    .filter((name) => name && (ANSWER_CLASSES.has(name) || HIGHLIGHT_CLASS.test(name)))
    .join(' ')
}

function isLinkSpan(el: Element): boolean {
  return el.tagName === 'SPAN' && LINK_SPAN_CLASSES.some((name) => el.classList.contains(name))
}

/** A sanitiser with the answer hooks, its configuration set once (parsed once, not on every call). */
function createPurifier(config: Config): Purifier | null {
  if (typeof window === 'undefined') return null
  const purifier = DOMPurify(window)
  if (!purifier.isSupported) return purifier
  purifier.setConfig(config)

  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName
    if (name === 'class') {
      const kept = keepClasses(data.attrValue)
      data.attrValue = kept
      if (!kept) data.keepAttr = false
    } else if (name === 'data-href') {
      if (!WEB_URL.test(compact(data.attrValue))) data.keepAttr = false
    } else if (name === 'src') {
      if (!isAllowedMedia(data.attrValue)) data.keepAttr = false
    }
  })

  purifier.addHook('afterSanitizeAttributes', (element) => {
    const node = element as Element
    if (node.nodeType !== 1) return
    // only the two link spans keep a style, and only their own exact one
    if (node.hasAttribute('style') && !(isLinkSpan(node) && node.getAttribute('style') === LINK_SPAN_STYLE)) {
      node.removeAttribute('style')
    }
    // only the reasoning block's header is a control (a button in the tab order); nothing else of an
    // answer may pose as a dialog or another control to assistive technology, or take a place in the
    // tab order ahead of the app's own controls
    const header = node.classList.contains('think-header')
    if (node.hasAttribute('role') && !(header && node.getAttribute('role') === 'button')) node.removeAttribute('role')
    if (node.hasAttribute('tabindex') && !(header && node.getAttribute('tabindex') === '0')) node.removeAttribute('tabindex')
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')
      const absolute = href ? absoluteWebLink(href) : null
      if (absolute) {
        // outside pages open beside the app and cannot reach back into it
        node.setAttribute('href', absolute)
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else {
        // a mail address opens the mail app; anything else but an absolute web address is text,
        // since a tap on it would replace the app's own page
        if (!(href && /^mailto:/i.test(compact(href)))) node.removeAttribute('href')
        node.removeAttribute('target')
      }
    }
  })
  return purifier
}

function run(p: Purifier, html: string): string {
  return p.sanitize(html) as string
}

// A DOM that only pretends to support sanitising hands the input back; one
// probe at start-up tells, and such a sanitiser counts as missing.
const PROBE = '<img src="x" onerror="1"><script>1</script><a href="javascript:1">a</a>'

function works(p: Purifier | null): p is Purifier {
  if (!p || !p.isSupported) return false
  try {
    return !/onerror|<script|javascript:/i.test(run(p, PROBE))
  } catch {
    return false
  }
}

/** The two ways of reading answer HTML: as the start of a document, or inside an answer's body. */
interface Purifiers {
  atStart: Purifier
  inBody: Purifier
}

let purifiers: Purifiers | null | undefined

/** The answer sanitisers, made and probed on first use; null where none works. */
function answerPurifiers(): Purifiers | null {
  if (purifiers === undefined) {
    try {
      const atStart = createPurifier({ ...CONFIG, RETURN_TRUSTED_TYPE: false, FORCE_BODY: false })
      const inBody = createPurifier({ ...CONFIG, RETURN_TRUSTED_TYPE: false, FORCE_BODY: true })
      purifiers = works(atStart) && works(inBody) ? { atStart, inBody } : null
    } catch {
      // a sanitiser that cannot even be set up counts as missing
      purifiers = null
    }
  }
  return purifiers
}

/** Whether sanitising works here. When it does not, answers must be shown as escaped text. */
export function canSanitize(): boolean {
  return answerPurifiers() !== null
}

/**
 * Sanitises rendered answer HTML. Throws when no working sanitiser exists,
 * so a caller can never mistake unsanitised HTML for a result. `midBody`
 * reads the HTML as the continuation of an answer (a later segment): what
 * stands at its start is read inside the body, as it would be there, not as
 * the start of a document (where leading comments and stray end tags vanish).
 */
export function sanitizeAnswerHtml(html: string, midBody = false): string {
  const p = answerPurifiers()
  if (!p) throw new Error('HTML sanitiser unavailable')
  return run(midBody ? p.inBody : p.atStart, html)
}

/**
 * What the sanitiser's hooks and configuration keep of the attribute values
 * that come from an answer: the classes of a class attribute, and whether a
 * link span's address stays.
 */
export const answerAttributeRules = {
  keepClasses,
  // the address hook's rule, and the sanitiser's own for addresses
  keepsLinkAddress: (address: string) => WEB_URL.test(compact(address)) && LINK_URL.test(compact(address)),
  // the anchor hook keeps an absolute web address (rewritten) and a mail address, and drops any other
  keepsAnchorAddress: (address: string) => absoluteWebLink(address) !== null || /^mailto:/i.test(compact(address)),
}
