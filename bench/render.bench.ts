// @vitest-environment jsdom
// What streaming costs the answer renderer, through the real stream client
// (scripted connection, simulated clock: 3 characters every 5 ms, a frame
// every 16 ms). Printed as ratios to one render of the finished answer:
//   W/F    render work over the whole stream ÷ one render of the final text
//   fed/n  characters handed to the Markdown renderer ÷ the final length
//   open   language detections while a fence was still open
//   final  whether the streamed HTML equals one render of the final text
import { bench, describe } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { clearRenderCache, createAnswerStream, renderAnswer } from '@/utils/messageProcessor'
import answer from './fixtures/answer-12k.md?raw'
import { measureStream, type StreamCost } from './streamingCost'

installPlatform(createFakePlatform())

/** The answer with its Chinese characters moved by `k` code points and its digits by `k`: as long, never the same text. */
function variant(text: string, k: number): string {
  return text
    .replace(/[\u4e00-\u9f00]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + k))
    .replace(/[0-9]/g, (d) => String((Number(d) + k) % 10))
}

const cases: [string, string][] = [
  ['12k answer', answer],
  ['12k answer ×4', [0, 1, 2, 3].map((k) => variant(answer, k)).join('\n\n')],
]

const rows: string[] = []
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

for (const [name, text] of cases) {
  // the first passes warm up (the renderer's, the sanitiser's and jsdom's code reach their steady
  // speed only after a few answers); of the next five, the least work over the stream is set
  // against the least of their single renders (each pass renders the text nine times): a busy
  // machine only adds to either
  for (let i = 0; i < 3; i++) await measureStream(text)
  const passes: StreamCost[] = []
  for (let i = 0; i < 5; i++) passes.push(await measureStream(text))
  const cost = passes[passes.length - 1]
  const singleMs = Math.min(...passes.map((p) => p.singleRenderMs))
  const workRatio = Math.min(...passes.map((p) => p.streamMs)) / singleMs
  rows.push(
    `${name.padEnd(14)} n=${String(cost.length).padStart(6)}  W/F=${workRatio.toFixed(2).padStart(6)}  fed/n=${median(passes.map((p) => p.charsRatio))
      .toFixed(2)
      .padStart(6)}  open=${Math.max(...passes.map((p) => p.openFenceDetections))}  detections=${cost.detections}  frames=${cost.frames}  F=${singleMs.toFixed(
      1,
    )}ms  final=${passes.every((p) => p.finalMatches) ? 'equal to one render' : 'DIFFERENT'}`,
  )
}
console.log(`\nstreaming cost (ratios to one render of the final text)\n${rows.join('\n')}\n`)

// Segments of what never closes (tags, comments, picture openings), which the link conventions and
// the display completion read: the time one render takes at twice the length ÷ at the length.
// About 2 where the reading grows with the length, about 4 where it grows with its square.
function leastMs(run: () => void): number {
  let least = Infinity
  for (let i = 0; i < 3; i++) {
    clearRenderCache()
    const t0 = performance.now()
    run()
    least = Math.min(least, performance.now() - t0)
  }
  return least
}
const HOSTILE_LENGTH = 20000
const hostile: [string, (n: number) => string, (text: string) => void][] = [
  ['unclosed tags in the text', (n) => '<a'.repeat(n / 2), renderAnswer],
  ['unclosed comments in the text', (n) => '<!--'.repeat(n / 4), renderAnswer],
  ['unclosed tags in an HTML block', (n) => `<div>\n${'<a'.repeat(n / 2)}`, renderAnswer],
  ['a streaming tail of picture openings', (n) => `${'!['.repeat(n / 2)}\nx`, (text) => createAnswerStream().frame(text)],
]
const hostileRows = hostile.map(([name, make, run]) => {
  const once = leastMs(() => run(make(HOSTILE_LENGTH)))
  const twice = leastMs(() => run(make(2 * HOSTILE_LENGTH)))
  return `${name.padEnd(40)} ${(twice / once).toFixed(2).padStart(6)}`
})
console.log(`a hostile segment: one render at ${2 * HOSTILE_LENGTH} characters ÷ at ${HOSTILE_LENGTH}\n${hostileRows.join('\n')}\n`)

describe('one render of the finished answer', () => {
  bench('12k answer', () => {
    renderAnswer(answer)
  })
})
