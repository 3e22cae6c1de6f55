// Splits an answer text into segments that render on their own: the HTML of
// the whole text is the HTML of its segments, joined. A segment ends at a
// blank line after which nothing of the text before can continue (no open
// fence, list, raw HTML element, comment, tag or service tag), so a segment
// that is followed by another one is finished: more text can only change the
// last one. The scan is cheap (one pass over the lines, a few look-ups
// ahead), which lets a streaming answer scan only its unfinished tail.

/** A tag of the service's own whose element may stretch over many blocks. */
export type ServiceTag = 'think' | 'ruleimg' | 'rulefile'
const SERVICE_TAGS: ServiceTag[] = ['think', 'ruleimg', 'rulefile']
/** The service tags whose written-out element ends with a blank line. */
const WRITTEN_WITH_BLANK_LINE: ServiceTag[] = ['think', 'ruleimg']

/** An opening that has no end yet: a later end turns the text between into one piece. */
export interface PendingOpening {
  kind: ServiceTag | 'tag'
  at: number
}

export interface SegmentScan {
  /** starts of the segments after the first, in order */
  cuts: number[]
  /** openings without an end in the scanned text */
  pending: PendingOpening[]
}

const VOID_ELEMENTS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
])
// Elements whose content the HTML parser reads by rules of their own, or that
// move to the document head: after one of them the rest stays one segment.
const IRREGULAR_ELEMENTS = new Set([
  'html', 'head', 'body', 'meta', 'link', 'base', 'title', 'style', 'script', 'noscript', 'template', 'textarea', 'xmp',
  'iframe', 'noembed', 'noframes', 'plaintext', 'svg', 'math', 'select', 'frameset', 'frame', 'object', 'applet', 'listing',
])

// Elements whose end tag closes them whatever Markdown opened inside them
// since (a paragraph, a list): only these may stay open over a blank line.
const CLOSES_THROUGH = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset', 'figcaption',
  'figure', 'footer', 'header', 'hgroup', 'main', 'menu', 'nav', 'ol', 'pre', 'search', 'section', 'summary', 'ul',
])

const LINE_BREAK = /\r\n|\r|\n/g
const BLANK = /^[ \t]*$/
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/
const MD_FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/
const SKIP_FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/
const AUTOLINK = /^<(?:[A-Za-z][A-Za-z0-9.+-]{1,31}:[^<>\s]*|[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9.-]+)>$/
const TAG_NAME = /^<\/?([A-Za-z][A-Za-z0-9-]*)/

/** The line that holds `at`, from its start up to `at`. */
function lineBefore(text: string, at: number): string {
  const start = Math.max(text.lastIndexOf('\n', at - 1), text.lastIndexOf('\r', at - 1)) + 1
  return text.slice(start, at)
}

/** The rest of the line from `at` on. */
function lineFrom(text: string, at: number): string {
  const m = /\r|\n/.exec(text.slice(at, at + 400))
  return text.slice(at, m ? at + m.index : at + 400)
}

/**
 * Writing out a service tag moves text to the start of a line: the element's
 * body and what follows a reasoning or rule-image element start lines of
 * their own, and what follows a removed rule file joins what stood before it.
 * A fence opened there reaches past the element, so the scan stops cutting.
 */
function opensFenceWhenWritten(text: string, tag: ServiceTag, open: number, close: number): boolean {
  const after = close + tag.length + 3
  const lines =
    tag === 'rulefile'
      ? [lineBefore(text, open) + lineFrom(text, after)]
      : [lineFrom(text, open + tag.length + 2), lineFrom(text, after)]
  return lines.some((line) => SKIP_FENCE_OPEN.test(line) || MD_FENCE_OPEN.test(line))
}

/** Index ranges of the inline code spans of one line. */
function codeSpans(line: string): Array<[number, number]> {
  const spans: Array<[number, number]> = []
  const runs = [...line.matchAll(/`+/g)]
  for (let i = 0; i < runs.length; i++) {
    const open = runs[i]
    const j = runs.findIndex((r, k) => k > i && r[0].length === open[0].length)
    if (j < 0) continue
    spans.push([open.index!, runs[j].index! + runs[j][0].length])
    i = j
  }
  return spans
}

const inSpans = (spans: Array<[number, number]>, i: number) => spans.some(([a, b]) => i >= a && i < b)

/**
 * Scans `text` from the segment start `from` (a position where nothing is
 * open) up to `end`, the end of the last complete line (the text's end for a
 * finished answer), and returns the segment starts it finds.
 */
export function scanSegments(text: string, from: number, end: number): SegmentScan {
  const cuts: number[] = []
  const pending: PendingOpening[] = []
  if (text.includes(']:', from > 0 ? from - 1 : 0)) {
    // a link reference definition is seen by the whole text
    return { cuts, pending }
  }
  let blockUntil = 0
  let code: Array<[number, number]> | undefined
  const tagBusyUntil: Record<ServiceTag, number> = { think: 0, ruleimg: 0, rulefile: 0 }
  let skipUntil = 0
  let mdFence: { char: string; len: number } | null = null
  let skipFence: string | null = null
  const stack: string[] = []
  let irregular = false
  let noMoreTags = false
  let prevBlank = false

  let lineStart = from
  LINE_BREAK.lastIndex = from
  while (lineStart < end && !irregular) {
    const m = LINE_BREAK.exec(text)
    const lineEnd = m && m.index < end ? m.index : end
    const next = m && m.index < end ? m.index + m[0].length : end
    const line = text.slice(lineStart, lineEnd)
    const blank = BLANK.test(line)

    if (
      lineStart > from &&
      prevBlank &&
      !blank &&
      lineStart >= blockUntil &&
      !mdFence &&
      skipFence === null &&
      stack.length === 0 &&
      line[0] !== ' ' &&
      line[0] !== '\t' &&
      !LIST_MARKER.test(line)
    ) {
      cuts.push(lineStart)
    }

    // the service's tags count where they stand outside code
    for (const tag of SERVICE_TAGS) {
      const open = `<${tag}>`
      for (let at = line.indexOf(open); at >= 0; at = line.indexOf(open, at + 1)) {
        const pos = lineStart + at
        if (pos < tagBusyUntil[tag]) continue
        code ??= codeRanges(text, from)
        if (inCode(code, pos)) continue
        let close = text.indexOf(`</${tag}>`, pos + open.length)
        while (close >= 0 && inCode(code, close)) close = text.indexOf(`</${tag}>`, close + 1)
        if (close < 0) {
          pending.push({ kind: tag, at: pos })
          tagBusyUntil[tag] = Infinity
          break
        }
        tagBusyUntil[tag] = close + tag.length + 3
        blockUntil = Math.max(blockUntil, tagBusyUntil[tag])
        if (opensFenceWhenWritten(text, tag, pos, close)) irregular = true
      }
    }

    // A reasoning or rule-image element is written out with a blank line after
    // it, so a segment may end right where one ends, even inside a line.
    const afterElement = WRITTEN_WITH_BLANK_LINE.map((tag) => tagBusyUntil[tag])
      .filter((end) => end > lineStart && end <= lineEnd)
      .sort((a, b) => a - b)
    const cutAfterElement = (at: number) => {
      const cut = at === lineEnd ? next : at
      if (irregular || mdFence || skipFence !== null || stack.length || at < blockUntil || cut <= from) return
      if (cut > (cuts[cuts.length - 1] ?? from) && cut < end) cuts.push(cut)
    }

    // fences, as the Markdown renderer and the short-link step each see them
    let fenceLine = false
    if (mdFence) {
      const close = new RegExp(`^ {0,3}\\${mdFence.char}{${mdFence.len},}[ \\t]*$`)
      if (close.test(line)) mdFence = null
      fenceLine = true
    } else {
      const open = MD_FENCE_OPEN.exec(line)
      if (open && (open[1][0] === '~' || !open[2].includes('`'))) {
        mdFence = { char: open[1][0], len: open[1].length }
        fenceLine = true
      }
    }
    if (skipFence !== null) {
      const close = new RegExp(`^ {0,3}${skipFence}[\`~]*[ \\t]*$`)
      if (close.test(line)) skipFence = null
      fenceLine = true
    } else {
      const open = SKIP_FENCE_OPEN.exec(line)
      if (open) {
        skipFence = open[1]
        fenceLine = true
      }
    }

    // markup on an indented line may be the text of an indented code block
    if (!fenceLine && /^(?: {0,3}\t| {4})/.test(line) && /<\/?[A-Za-z!?]/.test(line)) irregular = true
    if (!fenceLine && line.includes('<')) {
      const spans = codeSpans(line)
      for (let at = line.indexOf('<'); at >= 0 && !irregular; at = line.indexOf('<', at + 1)) {
        const pos = lineStart + at
        while (afterElement.length && afterElement[0] <= pos) cutAfterElement(afterElement.shift()!)
        if (pos < skipUntil) continue
        const rest = text.slice(pos, pos + 9)
        let terminator: string | null = null
        if (rest.startsWith('<!--')) terminator = '-->'
        else if (rest.startsWith('<![CDATA[')) terminator = ']]>'
        else if (rest.startsWith('<?')) terminator = '?>'
        else if (/^<![A-Za-z]/.test(rest)) terminator = '>'
        if (terminator !== null) {
          const close = text.indexOf(terminator, pos + 2)
          // a comment that holds markup may be no comment to the Markdown renderer
          if (close < 0 || text.slice(pos + 2, close).includes('<')) irregular = true
          else {
            skipUntil = close + terminator.length
            blockUntil = Math.max(blockUntil, skipUntil)
          }
          continue
        }
        if (!/^<\/?[A-Za-z]/.test(rest) || noMoreTags) continue
        const gt = text.indexOf('>', pos)
        if (gt < 0) {
          // no tag can end after this: none begins after it either
          pending.push({ kind: 'tag', at: pos })
          noMoreTags = true
          continue
        }
        skipUntil = gt + 1
        blockUntil = Math.max(blockUntil, skipUntil)
        const tagText = text.slice(pos, gt + 1)
        if (tagText.includes('<', 1) || /\n[ \t]*\r?\n|\r[ \t]*\r/.test(tagText)) {
          irregular = true
          break
        }
        if (AUTOLINK.test(tagText) || inSpans(spans, at)) continue
        const name = TAG_NAME.exec(tagText)![1].toLowerCase()
        if (IRREGULAR_ELEMENTS.has(name)) irregular = true
        else if (VOID_ELEMENTS.has(name)) continue
        else if (tagText[1] !== '/') stack.push(name)
        else if (stack[stack.length - 1] === name) stack.pop()
        else irregular = true
      }
    }

    if (!fenceLine) for (const at of afterElement) cutAfterElement(at)

    // an inline element left open over a blank line may swallow what follows
    if (blank && stack.some((name) => !CLOSES_THROUGH.has(name))) irregular = true
    prevBlank = blank
    if (next === lineStart) break
    lineStart = next
    LINE_BREAK.lastIndex = next
  }
  // A line still being written starts a segment as soon as its first
  // characters show it is no list item and no indented line.
  const partial = text.slice(end, end + 12)
  if (
    end < text.length &&
    lineStart === end &&
    end > from &&
    prevBlank &&
    !irregular &&
    end >= blockUntil &&
    !mdFence &&
    skipFence === null &&
    stack.length === 0 &&
    /^[^\s]/.test(partial) &&
    !LIST_MARKER.test(partial) &&
    !/^(?:[-*+]|\d{1,9}[.)]?)$/.test(partial)
  ) {
    cuts.push(end)
  }
  return { cuts, pending }
}

/** The end of a pending opening in `text` from `from` on, or -1. */
export function pendingEnd(text: string, opening: PendingOpening, from: number): number {
  const needle = opening.kind === 'tag' ? '>' : `</${opening.kind}>`
  return text.indexOf(needle, Math.max(from, opening.at + 1))
}

/** Segment boundaries of a finished text: [0, ...cuts, text.length]. */
export function segmentBounds(text: string): number[] {
  return [0, ...scanSegments(text, 0, text.length).cuts, text.length]
}

// --- code in the source ------------------------------------------------------

/**
 * The stretches of `text` from `from` on that the Markdown renderer shows as
 * code: fenced blocks (fence lines included, an unclosed fence up to the end)
 * and inline code spans (a run of backticks up to the next run of the same
 * length in the same paragraph). A service tag written there is quoted, not
 * meant. `from` must be a place where no paragraph or fence is open (a
 * segment start), so that the stretches of a segment are those of the whole
 * text.
 */
export function codeRanges(text: string, from = 0): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  let runs: Array<[number, number]> = []
  const pairRuns = () => {
    for (let i = 0; i < runs.length; i++) {
      const j = runs.findIndex(([, len], k) => k > i && len === runs[i][1])
      if (j < 0) continue
      ranges.push([runs[i][0], runs[j][0] + runs[j][1]])
      i = j
    }
    runs = []
  }
  let fence: { start: number; close: RegExp } | null = null
  const lineBreak = /\r\n|\r|\n/g
  lineBreak.lastIndex = from
  let lineStart = from
  while (lineStart <= text.length) {
    const m = lineBreak.exec(text)
    const lineEnd = m ? m.index : text.length
    const next = m ? m.index + m[0].length : text.length + 1
    const line = text.slice(lineStart, lineEnd)
    if (fence) {
      if (fence.close.test(line)) {
        ranges.push([fence.start, lineEnd])
        fence = null
      }
    } else {
      const open = MD_FENCE_OPEN.exec(line)
      if (open && (open[1][0] === '~' || !open[2].includes('`'))) {
        pairRuns()
        fence = { start: lineStart, close: new RegExp(`^ {0,3}\\${open[1][0]}{${open[1].length},}[ \\t]*$`) }
      } else if (BLANK.test(line)) pairRuns()
      else if (line.includes('`')) for (const run of line.matchAll(/`+/g)) runs.push([lineStart + run.index, run[0].length])
    }
    if (!m) break
    lineStart = next
  }
  if (fence) ranges.push([fence.start, text.length])
  pairRuns()
  return ranges.sort((a, b) => a[0] - b[0])
}

/** Whether `at` lies in one of `ranges`. */
export function inCode(ranges: Array<[number, number]>, at: number): boolean {
  return ranges.some(([a, b]) => at >= a && at < b)
}

/** A service element of the text: from its opening tag's start to its closing tag's end. */
export interface ServiceElement {
  open: number
  /** start of the closing tag */
  close: number
  end: number
}

/**
 * The `<tag>`…`</tag>` elements of `text` from `from` on, shortest first, with
 * tags quoted in code left out (an opening or closing tag there is text).
 */
export function serviceElements(
  text: string,
  tag: ServiceTag,
  ranges: Array<[number, number]>,
  from = 0,
): ServiceElement[] {
  const found: ServiceElement[] = []
  const open = `<${tag}>`
  const close = `</${tag}>`
  let at = from
  for (;;) {
    let o = text.indexOf(open, at)
    while (o >= 0 && inCode(ranges, o)) o = text.indexOf(open, o + 1)
    if (o < 0) break
    let c = text.indexOf(close, o + open.length)
    while (c >= 0 && inCode(ranges, c)) c = text.indexOf(close, c + 1)
    if (c < 0) break
    found.push({ open: o, close: c, end: c + close.length })
    at = c + close.length
  }
  return found
}

/** The first real `<tag>` of `text` from `from` on that has no end, or -1. */
export function unendedServiceTag(text: string, tag: ServiceTag, ranges: Array<[number, number]>, from: number): number {
  const elements = serviceElements(text, tag, ranges, from)
  let o = text.indexOf(`<${tag}>`, elements.length ? elements[elements.length - 1].end : from)
  while (o >= 0 && inCode(ranges, o)) o = text.indexOf(`<${tag}>`, o + 1)
  return o
}
