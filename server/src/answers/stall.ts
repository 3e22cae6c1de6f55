import type { AnswerEvent } from './events'

/** An answer source that went quiet for longer than allowed. */
export class StallError extends Error {}

/**
 * Passes the events of `source` on, and ends with a StallError when no event
 * came for `stallMs`. `stop` is called first, so the source (an upstream
 * request) is cancelled rather than left hanging.
 */
export async function* untilStalled(source: AsyncIterable<AnswerEvent>, stallMs: number, stop: () => void): AsyncGenerator<AnswerEvent> {
  const it = source[Symbol.asyncIterator]()
  // one timer for the whole answer, pushed back by every event
  let timer: ReturnType<typeof setTimeout> | undefined
  const quiet = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), stallMs)
  })
  try {
    for (;;) {
      timer!.refresh()
      const next = it.next()
      const outcome = await Promise.race([next, quiet])
      if (outcome === 'stalled') {
        stop()
        // the source settles once stopped; what it says then no longer matters
        next.catch(() => {})
        throw new StallError(`no fragment for ${stallMs} ms`)
      }
      if (outcome.done) return
      yield outcome.value
    }
  } finally {
    clearTimeout(timer)
    void Promise.resolve(it.return?.()).catch(() => {})
  }
}
