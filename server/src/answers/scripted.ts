import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import type { AnswerEvent } from './events'
import { fragmentsOf } from './fragments'
import type { Script } from './scripts'

/** Waits between fragments; false when the answer was abandoned meanwhile. */
async function pause(delayMs: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false
  try {
    // timers/promises clears its timer on abort, so nothing outlives a stopped answer
    if (delayMs > 0) await sleep(delayMs, undefined, { signal })
    else await nextTurn(undefined, { signal })
    return true
  } catch {
    return false
  }
}

export function scriptFragmentCount(script: Script): number {
  return fragmentsOf(script.reasoning).length + fragmentsOf(script.answer).length
}

/**
 * Streams a scripted answer: its reasoning fragments, then its answer
 * fragments, paced by `delayMs`. Fragment k is due `k × delayMs` after the
 * start: the time spent sending a fragment and a timer firing late are taken
 * from the next wait instead of adding up, so a busy service keeps the pace.
 */
export async function* scriptedSource(script: Script, delayMs: number, signal: AbortSignal): AsyncGenerator<AnswerEvent> {
  const start = performance.now()
  let due = 0
  const wait = () => {
    due += delayMs
    const left = delayMs > 0 ? Math.max(0, start + due - performance.now()) : 0
    // a fragment that is already due still gives the other answers a turn
    return pause(left >= 1 ? left : 0, signal)
  }
  for (const text of fragmentsOf(script.reasoning)) {
    if (!(await wait())) return
    yield { kind: 'reasoning', text }
  }
  for (const text of fragmentsOf(script.answer)) {
    if (!(await wait())) return
    yield { kind: 'content', text }
  }
}
