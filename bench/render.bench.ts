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
import { renderAnswer } from '@/utils/messageProcessor'
import answer from './fixtures/answer-12k.md?raw'
import { measureStream } from './streamingCost'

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
for (const [name, text] of cases) {
  // a first pass warms the renderer up; of the next three, the one with the median work ratio is reported
  await measureStream(text)
  const passes = [await measureStream(text), await measureStream(text), await measureStream(text)]
  const cost = passes.sort((a, b) => a.workRatio - b.workRatio)[1]
  rows.push(
    `${name.padEnd(14)} n=${String(cost.length).padStart(6)}  W/F=${cost.workRatio.toFixed(2).padStart(6)}  fed/n=${cost.charsRatio
      .toFixed(2)
      .padStart(6)}  open=${cost.openFenceDetections}  detections=${cost.detections}  frames=${cost.frames}  F=${cost.singleRenderMs.toFixed(
      1,
    )}ms  final=${cost.finalMatches ? 'equal to one render' : 'DIFFERENT'}`,
  )
}
console.log(`\nstreaming cost (ratios to one render of the final text)\n${rows.join('\n')}\n`)

describe('one render of the finished answer', () => {
  bench('12k answer', () => {
    renderAnswer(answer)
  })
})
