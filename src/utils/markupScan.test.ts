// The skipped stretches of source and HTML must be exactly those the single
// regular expressions the link conventions were written with find (kept here
// as the reference), for any text, including texts full of unclosed tags,
// comments and code spans.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { anchors, htmlSkips, sourceSkips, type Found } from './markupScan'

const SOURCE_SKIP = /^ {0,3}(`{3,}|~{3,}).*$[\s\S]*?(?:^ {0,3}\1[`~]*[ \t]*$|(?![\s\S]))|(`{1,2})[^`\n][^\n]*?\2(?!`)|<!--[\s\S]*?-->|<\/?[A-Za-z][^>]*>/gm
const HTML_SKIP = /<a\b[^>]*>[\s\S]*?<\/a>|<span class="custom-(?:download|webview)-link"[^>]*>[\s\S]*?<\/span>|<!--[\s\S]*?-->|<[^>]*>/gi
const ANCHOR = /<a\b([^>]*)>([\s\S]*?)<\/a>/gi

function reference(re: RegExp, text: string): Found[] {
  const out: Found[] = []
  re.lastIndex = 0
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '') re.lastIndex++
    else out.push({ index: m.index, text: m[0] })
  }
  return out
}

const PIECES = [
  '<', '>', '<a', '<A ', '<a href="x">', '</a>', '</A>', '<ab>', '<!--', '-->', '--', '<!-->', '<span class="custom-webview-link" data-href="h">',
  '<SPAN class="custom-download-link">', '</span>', '<b>', '</b>', '<1', '</', '`', '``', '```', '````', '~~~', '```js', 'x', ' ', '   ',
  '\n', '\r', '\r\n', '\u2028', 'é', '中',
]
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join(''))

describe('skipped stretches', () => {
  it('of the source are those of the single expression, for any text', () => {
    fc.assert(fc.property(text, (t) => {
        expect([...sourceSkips(t)]).toEqual(reference(SOURCE_SKIP, t))
      }), { numRuns: 3000 })
  })

  it('of the HTML are those of the single expression, for any text', () => {
    fc.assert(fc.property(text, (t) => {
        expect([...htmlSkips(t)]).toEqual(reference(HTML_SKIP, t))
      }), { numRuns: 3000 })
  })

  it('anchors are those of the single expression, with their attributes and text, for any text', () => {
    fc.assert(
      fc.property(text, (t) => {
        const want = [...t.matchAll(ANCHOR)].map((m) => ({ index: m.index, text: m[0], attrs: m[1], inner: m[2] }))
        expect([...anchors(t)]).toEqual(want)
      }),
      { numRuns: 3000 },
    )
  })

  // long texts of what never closes: each is read once, not once per "<" (these took seconds)
  it.each([
    ['unclosed tags', '<a'.repeat(5000)],
    ['unclosed comments', '<!--'.repeat(5000)],
    ['anchors never closed', '<a>'.repeat(5000)],
    ['tags closed only at the very end', `${'<a'.repeat(5000)}>`],
  ])('%s give the stretches of the single expression', (_name, t) => {
    expect([...sourceSkips(t)]).toEqual(reference(SOURCE_SKIP, t))
    expect([...htmlSkips(t)]).toEqual(reference(HTML_SKIP, t))
    expect([...anchors(t)].length).toBe([...t.matchAll(ANCHOR)].length)
  })
})
