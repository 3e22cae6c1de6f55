// Warms the answer renderer up while the page is idle, before the first
// answer needs it. Part of the renderer's own code (it comes with it, in no
// request of its own); the renderer hands in what it warms up.

/** What of the renderer is warmed up. */
export interface WarmedRenderer {
  renderAnswer(text: string): string
  createAnswerStream(options: { minFramesPerRender?: number; maxFramesPerRender?: number }): {
    frame(text: string, unchangedUpTo?: number): string
    finish(text: string): string
  }
}

/**
 * A small answer of most kinds of block. While the page is idle it is
 * streamed through the renderer a few times in short steps, as an answer
 * streams: the first answer would otherwise pay for the sanitiser's set-up
 * and the browser's first runs (and first optimisation) of the renderer's
 * code inside its frames. `①` becomes the round's number, so that each round
 * renders its parts afresh instead of finding them kept.
 */
const WARM_UP_ANSWER = [
  '## 标题① Heading',
  '好的，下面从**架构**、*性能*和`安全`三个角度回答①。In short: render once, keep what is finished -- see [文档①](https://example.com/doc) or https://example.com/a①.',
  '- 第一项：年假① days\n- 第二项 **要点**\n  - 子项 `code`',
  '1. 甲①\n2. 乙',
  '> 提示①：引用 quote',
  '| 列① | 值 | 说明 |\n| --- | :-: | --- |\n| a | 1 | 中文 text |\n| b | 2 | **粗体** |',
  '最后一段①，包含中文与 English words, numbers 12,000 and punctuation（括号）。',
].join('\n\n')
/** Characters added per warm-up frame, and how many times the answer is streamed. */
const WARM_UP_STEP_CHARS = 7
const WARM_UP_ROUNDS = 3
/** Idle time left for others in each idle period (ms). */
const WARM_UP_SPARE_MS = 3

let warmedUp = false

/** Streams the warm-up answer through `renderer` in the page's idle moments, once. */
export function warmUpWhenIdle(renderer: WarmedRenderer): void {
  if (warmedUp || typeof requestIdleCallback !== 'function') return
  warmedUp = true
  let round = 0
  let text = ''
  let at = 0
  let stream: ReturnType<WarmedRenderer['createAnswerStream']> | null = null
  const step = (deadline: IdleDeadline) => {
    try {
      while (deadline.timeRemaining() > WARM_UP_SPARE_MS) {
        if (stream === null) {
          if (round === WARM_UP_ROUNDS) return
          round++
          text = WARM_UP_ANSWER.replaceAll('①', String(round))
          at = 0
          stream = renderer.createAnswerStream({ minFramesPerRender: 1, maxFramesPerRender: 1 })
          // an answer rendered in one piece, as a past session shows it
          renderer.renderAnswer(text.replaceAll(String(round), `${round}${round}`))
        } else if (at >= text.length) {
          stream.finish(text)
          stream = null
        } else {
          const before = at
          at = Math.min(text.length, at + WARM_UP_STEP_CHARS)
          stream.frame(text.slice(0, at), before)
        }
      }
    } catch {
      // the real answers meet the same failure, and handle it
      return
    }
    requestIdleCallback(step)
  }
  requestIdleCallback(step)
}
