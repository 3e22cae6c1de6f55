// @vitest-environment jsdom
// A streamed answer must end exactly as one render of its final text, and
// rendering in segments must give exactly the HTML of rendering the whole
// text in one piece (as the renderer did before it kept segments).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { settings } from '@/app/settings'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { clearRenderCache, createAnswerStream, renderAnswer, renderAnswerBlocks, renderWhole } from './messageProcessor'
import { segmentBounds } from './answerSegments'
import { ANSWER_FILE_STORE, ANSWER_SHORT_LINK_PREFIX, ANSWER_TEXTS, LONG_ANSWER } from '../../tests/fixtures/answerTexts'
import { HOSTILE_ANSWERS } from '../../tests/fixtures/hostileAnswers'
import beforeHtml from '../../tests/fixtures/answerHtml.json'

const saved = { shortLinkPrefix: settings.shortLinkPrefix, fileStoreBaseUrl: settings.fileStoreBaseUrl }
beforeAll(() => {
  installPlatform(createFakePlatform())
  settings.shortLinkPrefix = ANSWER_SHORT_LINK_PREFIX
  settings.fileStoreBaseUrl = ANSWER_FILE_STORE
})
afterAll(() => Object.assign(settings, saved))
beforeEach(() => clearRenderCache())

const FIXTURES: [string, string][] = [
  ...Object.entries(ANSWER_TEXTS),
  ...HOSTILE_ANSWERS.map((c) => [`hostile: ${c.name}`, c.text] as [string, string]),
]
const snapshot = beforeHtml as Record<string, string>

describe('rendering in segments', () => {
  it.each(FIXTURES)('%s: gives the HTML the one-piece renderer gave', (name, text) => {
    expect(renderAnswer(text)).toBe(snapshot[name])
  })

  it('splits the long answer into many segments', () => {
    // the reasoning tag quoted in the text holds one long stretch together; the rest splits
    expect(segmentBounds(LONG_ANSWER).length).toBeGreaterThan(15)
  })

  // texts built from the constructs whose reach goes past a blank line
  const PIECES = [
    'para', '**bold', 'bold**', '`code`', '- item', '1. item', '  indented', '    code', '> quote', '```', '```js', '~~~',
    '| a | b |', '|---|---|', '<div>', '</div>', '<span>', '</span>', '<think>', '</think>', '<ruleimg>', '|_| T', '</ruleimg>',
    '<rulefile>', '</rulefile>', '<!--', '-->', 'a<b', 'c>d', `${ANSWER_SHORT_LINK_PREFIX}12`, 'https://www.example.com/x',
    '[t](https://www.example.com/y)', '[ref]', '===', '---', '<pre>', '</pre>', '<b>', '</b>', '<details>', '</details>',
    '<https://www.example.com/auto>', '"q"', '<p>', '</p>', '<table><tr><td>x', '</td></tr></table>', '<br>', '\t- tab',
  ]
  const text = fc
    .array(fc.tuple(fc.constantFrom(...PIECES), fc.constantFrom('', ' ', '\n', '\n\n', '\n\n\n', '\r\n\r\n')), { maxLength: 24 })
    .map((parts) => parts.map(([piece, gap]) => piece + gap).join(''))

  it('gives for any text the HTML of the one-piece renderer', () => {
    fc.assert(
      fc.property(text, (t) => {
        clearRenderCache()
        expect(renderAnswer(t)).toBe(renderWhole(t))
      }),
      { numRuns: Number(process.env.SEGMENT_RUNS ?? 400) },
    )
  }, 120_000)
})

describe('streaming an answer', () => {
  function stream(text: string, cuts: number[]) {
    const s = createAnswerStream()
    const points = [...new Set(cuts.map((c) => Math.floor(c * text.length)))].sort((a, b) => a - b)
    for (const at of points) s.frame(text.slice(0, at))
    return s.finish(text)
  }

  it.each(FIXTURES.filter(([name]) => !name.startsWith('hostile')))('%s: any chunking ends in the single-render HTML', (_name, text) => {
    const single = renderAnswer(text)
    fc.assert(
      fc.property(fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: text.length > 5000 ? 25 : 60 }), (cuts) => {
        clearRenderCache()
        expect(stream(text, cuts)).toBe(single)
      }),
      { numRuns: text.length > 5000 ? 6 : 40 },
    )
  })

  it('keeps finished blocks and renders only the tail again', () => {
    const s = createAnswerStream()
    const text = LONG_ANSWER
    let last = renderAnswerBlocks('').blocks
    let kept = 0
    for (let at = 200; at < text.length; at += 200) {
      const html = s.frame(text.slice(0, at))
      const blocks = renderAnswerBlocks(text.slice(0, at)).blocks
      expect(blocks.length).toBeGreaterThan(0)
      expect(typeof html).toBe('string')
      kept += last.filter((b, i) => blocks[i]?.key === b.key).length
      last = blocks
    }
    expect(kept).toBeGreaterThan(100)
  })
})
