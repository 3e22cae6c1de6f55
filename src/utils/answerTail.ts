// The unfinished end of a streaming answer, shown as it will look once the
// service finishes it: an open "**" or inline code is closed, a half-written
// link shows as a link, a half-written table row or delimiter row completes
// its table. Only what is displayed changes; the answer text is kept as
// received. An open fence is left as it is (its code shows escaped).

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/

/** A fence still open at the end of a text: how far its opening line is indented, and where its code starts. */
export interface OpenFence {
  indent: number
  /** just after the opening line's line break (past the text's end while that line is still being written) */
  contentStart: number
}

/** The fence `text` ends inside, or null. */
export function openFence(text: string): OpenFence | null {
  let fence: { char: string; len: number; open: OpenFence } | null = null
  const lineBreak = /\r\n|\r|\n/g
  for (let start = 0; start <= text.length; ) {
    const m = lineBreak.exec(text)
    const end = m ? m.index : text.length
    const next = m ? m.index + m[0].length : text.length + 1
    const line = text.slice(start, end)
    if (fence) {
      if (new RegExp(`^ {0,3}\\${fence.char}{${fence.len},}[ \\t]*$`).test(line)) fence = null
    } else {
      const open = FENCE_OPEN.exec(line)
      if (open && (open[1][0] === '~' || !open[2].includes('`'))) {
        fence = { char: open[1][0], len: open[1].length, open: { indent: line.length - line.trimStart().length, contentStart: next } }
      }
    }
    if (!m) break
    start = next
  }
  return fence?.open ?? null
}

/** Whether `text` ends inside a fenced code block. */
export function endsInFence(text: string): boolean {
  return openFence(text) !== null
}

const TABLE_DELIMITER = /^\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/

function tableCells(row: string): number {
  const inner = row.trim().replace(/^\|/, '').replace(/\|$/, '')
  return inner.split('|').length
}

function delimiterRow(cells: number): string {
  return `|${' --- |'.repeat(cells)}`
}

/** The paragraph with its table completed, or null when it is no table being written. */
function completeTable(lines: string[]): string | null {
  if (!lines.every((line) => line.trimStart().startsWith('|'))) return null
  const last = lines[lines.length - 1]
  if (lines.length === 1) {
    if (!/^\s*\|\s*\S/.test(last)) return null
    return `${last}${last.trimEnd().endsWith('|') ? '' : ' |'}\n${delimiterRow(tableCells(last))}`
  }
  if (lines.length === 2 && /^[\s|:-]*$/.test(last)) return `${lines[0]}\n${delimiterRow(tableCells(lines[0]))}`
  if (!TABLE_DELIMITER.test(lines[1]) || last.trimEnd().endsWith('|')) return null
  return `${lines.join('\n')} |`
}

/**
 * Where a picture being written at the end of `text` starts ("![alt", or
 * "![alt](address" still open), or -1: the first place that
 * `!\[[^\]\n]*\](?:\([^)\s]*)?$|!\[[^\]\n]*$` matches. Found in one pass:
 * that expression tried every "![" again up to the end of the text, which took
 * seconds for a paragraph of many.
 */
export function pictureBeingWritten(text: string): number {
  // past the last ")" or white space, an opened address may run to the end
  let lastBreak = -1
  for (const m of text.matchAll(/[)\s]/g)) lastBreak = m.index
  let bracket = -1
  let lineBreak = -1
  for (let i = text.indexOf('!['); i >= 0; i = text.indexOf('![', i + 1)) {
    // the alt text runs to the first "]" or line break after "!["
    if (bracket < i + 2) bracket = text.indexOf(']', i + 2)
    if (bracket < 0) bracket = Infinity
    if (lineBreak < i + 2) lineBreak = text.indexOf('\n', i + 2)
    if (lineBreak < 0) lineBreak = Infinity
    if (bracket === Infinity) {
      // "![alt" to the end of the text
      if (lineBreak === Infinity) return i
      continue
    }
    if (lineBreak < bracket) continue
    // "![alt]" at the end, or "![alt](address" to the end
    if (bracket === text.length - 1 || (text[bracket + 1] === '(' && lastBreak < bracket + 2)) return i
  }
  return -1
}

/** The text to display for the unfinished end of a streaming answer. */
export function completeForDisplay(text: string): string {
  if (text === '' || endsInFence(text)) return text
  const paraStart = Math.max(text.lastIndexOf('\n\n'), text.lastIndexOf('\r\n\r\n'))
  const head = paraStart < 0 ? '' : text.slice(0, paraStart + 2)
  let para = paraStart < 0 ? text : text.slice(paraStart + 2)
  if (para.trim() === '') return text

  // inline code: an odd number of single backticks leaves a span open
  const ticks = para.replace(/``+/g, '').split('`').length - 1
  if (ticks % 2 === 1) return `${head}${para}\``

  const lines = para.split(/\r\n|\r|\n/)
  const table = completeTable(lines)
  if (table !== null) return head + table

  // a link or picture being written
  const picture = pictureBeingWritten(para)
  if (picture >= 0) para = para.slice(0, picture)
  const link = /\[([^[\]\n]*)\]\(([^()\s]*)$/.exec(para)
  if (link) para = `${para})`
  else {
    const open = /\[([^[\]\n]*)$/.exec(para)
    if (open) para = para.slice(0, open.index) + open[1]
  }

  // strong emphasis left open (a lone "*" at the end may be half of its closing "**")
  const stars = para.match(/\*\*/g)?.length ?? 0
  if (stars % 2 === 1) {
    para = para.replace(/(?<!\*)\*$/, '')
    para = `${para.replace(/\s+$/, '')}**`
  }
  return head + para
}
