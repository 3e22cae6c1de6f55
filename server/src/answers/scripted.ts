import { setImmediate as nextTurn } from 'node:timers/promises'
import type { AnswerEvent } from './events'
import { fragmentsOf } from './fragments'
import { waitUntil } from './pacer'
import type { Script } from './scripts'

/** Gives the other answers a turn; false when the answer was abandoned meanwhile. */
async function nextTurnOf(signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false
  try {
    await nextTurn(undefined, { signal })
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
    // one timer for all answers (see pacer); unpaced answers still give the others a turn
    return delayMs > 0 ? waitUntil(start + due, signal) : nextTurnOf(signal)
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
