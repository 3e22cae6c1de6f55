// The stretches of an answer's source and HTML that the link conventions
// leave alone (code, comments, tags, links already made), found in time that
// grows with the text's length. Written as single regular expressions, they
// tried every "<" again up to the end of the text when nothing closed it
// there: a segment of a few ten thousand unclosed tags took seconds, on every
// frame of a streaming answer. Here each alternative is a sticky expression
// tried at its possible starts only, and never where the text further on
// cannot hold what would end it; what each finds is what the single
// expression found.

/** A stretch found: where it starts, and its text. */
export interface Found {
  index: number
  text: string
}

/** The first place of `needle` at or after a position, for positions that never go back (amortised linear). */
function nextOf(text: string, needle: string): (from: number) => number {
  /** the answer to the last question, found from `asked` on (-1: none from there on) */
  let at = -1
  let asked = Infinity
  return (from) => {
    if (from < asked || (at >= 0 && at < from)) {
      at = text.indexOf(needle, from)
      asked = from
    }
    return at
  }
}

/** Where the last match of `re` (global) starts in `text`, or -1. */
function lastMatch(text: string, re: RegExp): number {
  let last = -1
  re.lastIndex = 0
  for (let m = re.exec(text); m; m = re.exec(text)) last = m.index
  return last
}

/** Runs sticky `re` at `at`; the match, or null. */
function stickyAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at
  return re.exec(text)
}

// --- the source text ------------------------------------------------------

// The stretches of the source text the short-link step leaves alone, in the
// order the alternatives are tried at one place:
//   fenced code:  ^ {0,3}(`{3,}|~{3,}).*$[\s\S]*?(?:^ {0,3}\1[`~]*[ \t]*$|(?![\s\S]))   (multi-line)
//   inline code:  (`{1,2})[^`\n][^\n]*?\1(?!`)
//   a comment:    <!--[\s\S]*?-->
//   a tag:        <\/?[A-Za-z][^>]*>
const FENCED = /^ {0,3}(`{3,}|~{3,}).*$[\s\S]*?(?:^ {0,3}\1[`~]*[ \t]*$|(?![\s\S]))/my
const INLINE_CODE = /(`{1,2})[^`\n][^\n]*?\1(?!`)/y
const COMMENT = /<!--[\s\S]*?-->/y
const SOURCE_TAG = /<\/?[A-Za-z][^>]*>/y
/** Where a fence may open: a line's start (as "^" reads one in multi-line mode) before up to three spaces and a fence character. */
const FENCE_LINE = /^ {0,3}[`~]/gm

/** The stretches of source text the short-link step skips, in order. */
export function* sourceSkips(text: string): Generator<Found> {
  const nextGt = nextOf(text, '>')
  const nextCommentEnd = nextOf(text, '-->')
  let at = 0
  let fenceLine = -1
  while (at < text.length) {
    // the next place any alternative may start at
    if (fenceLine < at) {
      FENCE_LINE.lastIndex = at
      const m = FENCE_LINE.exec(text)
      fenceLine = m ? m.index : Infinity
    }
    const tick = text.indexOf('`', at)
    const lt = text.indexOf('<', at)
    const c = Math.min(fenceLine, tick < 0 ? Infinity : tick, lt < 0 ? Infinity : lt)
    if (c === Infinity) return
    let m: RegExpExecArray | null = null
    if (c === fenceLine) m = stickyAt(FENCED, text, c)
    if (!m && text[c] === '`') m = stickyAt(INLINE_CODE, text, c)
    if (!m && text[c] === '<') {
      // a comment needs its end further on, a tag its ">"; without them neither can match here or later
      if (text.startsWith('<!--', c) && nextCommentEnd(c + 4) >= 0) m = stickyAt(COMMENT, text, c)
      if (!m && nextGt(c) >= 0) m = stickyAt(SOURCE_TAG, text, c)
    }
    if (m && m[0] !== '') {
      yield { index: c, text: m[0] }
      at = c + m[0].length
    } else {
      at = c + 1
    }
  }
}

// --- the rendered HTML ----------------------------------------------------

// The stretches of HTML that are not bare text, in the order the alternatives
// are tried at one place (letters in any case):
//   an anchor with its text:    <a\b[^>]*>[\s\S]*?<\/a>
//   a link span with its text:  <span class="custom-(?:download|webview)-link"[^>]*>[\s\S]*?<\/span>
//   a comment:                  <!--[\s\S]*?-->
//   a tag:                      <[^>]*>
const ANCHOR_WHOLE = /<a\b([^>]*)>([\s\S]*?)<\/a>/iy
const LINK_SPAN_WHOLE = /<span class="custom-(?:download|webview)-link"[^>]*>[\s\S]*?<\/span>/iy
const COMMENT_ANY_CASE = /<!--[\s\S]*?-->/iy
const HTML_TAG = /<[^>]*>/y

/**
 * Whether an element that starts at `c`, its start tag ending at the first
 * ">" after it, can find its end tag after that: the last end tag stands
 * past that ">".
 */
function closesLater(c: number, nextGt: (from: number) => number, lastEnd: number): boolean {
  const gt = nextGt(c)
  return gt >= 0 && lastEnd > gt
}

/** The stretches of HTML that are no bare text, in order. */
export function* htmlSkips(html: string): Generator<Found> {
  const nextGt = nextOf(html, '>')
  const nextCommentEnd = nextOf(html, '-->')
  const lastAnchorEnd = lastMatch(html, /<\/a>/gi)
  const lastSpanEnd = lastMatch(html, /<\/span>/gi)
  for (let c = html.indexOf('<'); c >= 0; ) {
    let m: RegExpExecArray | null = null
    if (closesLater(c, nextGt, lastAnchorEnd)) m = stickyAt(ANCHOR_WHOLE, html, c)
    if (!m && closesLater(c, nextGt, lastSpanEnd)) m = stickyAt(LINK_SPAN_WHOLE, html, c)
    if (!m && html.startsWith('<!--', c) && nextCommentEnd(c + 4) >= 0) m = stickyAt(COMMENT_ANY_CASE, html, c)
    if (!m && nextGt(c) >= 0) m = stickyAt(HTML_TAG, html, c)
    if (m) yield { index: c, text: m[0] }
    c = html.indexOf('<', m ? c + m[0].length : c + 1)
  }
}

/** An anchor of the HTML with its text: where it starts, its whole text, its attributes and its inner text. */
export interface FoundAnchor extends Found {
  attrs: string
  inner: string
}

/** The anchors of the HTML with their texts (`<a\b([^>]*)>([\s\S]*?)<\/a>`, any case), in order. */
export function* anchors(html: string): Generator<FoundAnchor> {
  const nextGt = nextOf(html, '>')
  const lastAnchorEnd = lastMatch(html, /<\/a>/gi)
  const opening = /<a/gi
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const c = m.index
    if (!closesLater(c, nextGt, lastAnchorEnd)) {
      // no anchor can close after this one's start tag: none later can either
      if (nextGt(c) < 0 || lastAnchorEnd < c) return
      continue
    }
    const whole = stickyAt(ANCHOR_WHOLE, html, c)
    if (!whole) continue
    yield { index: c, text: whole[0], attrs: whole[1], inner: whole[2] }
    opening.lastIndex = c + whole[0].length
  }
}
