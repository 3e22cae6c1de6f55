import { fragmentsOf } from './fragments'
import { schedule, unschedule, type PacedTask } from './pacer'
import type { Script } from './scripts'

// The scripted engine's answers are known in full before they stream, so all
// the work a fragment needs (cutting, counting, encoding for the wire) is done
// once per script, and streaming is only sending what was prepared, one
// fragment per pacing step.

export interface ScriptFragment<W> {
  kind: 'reasoning' | 'content'
  text: string
  /** the fragment as the connection sends it (see `scriptPreparer`) */
  wire: W
  /** how much of the reasoning and of the answer has been sent once this fragment is */
  reasoningEnd: number
  answerEnd: number
  /** characters (code points) of reasoning and answer sent so far */
  points: number
}

export interface PreparedScript<W> {
  script: Script
  /** the reasoning's fragments, then the answer's */
  fragments: ScriptFragment<W>[]
}

/** How many prepared scripts are kept: answers to the same question at the same time share one. */
export const PREPARED_SCRIPTS_KEPT = 32

/**
 * Returns a function that cuts a script into fragments and prepares each with
 * `wire`. Scripts with the same texts share the prepared fragments; the most
 * recently used `keep` are kept.
 */
export function scriptPreparer<W>(wire: (kind: 'reasoning' | 'content', text: string) => W, keep = PREPARED_SCRIPTS_KEPT) {
  const kept = new Map<string, PreparedScript<W>>()
  return (script: Script): PreparedScript<W> => {
    const key = `${script.reasoning.length}:${script.reasoning}${script.answer}`
    const found = kept.get(key)
    if (found) {
      kept.delete(key)
      kept.set(key, found)
      return found
    }
    const fragments: ScriptFragment<W>[] = []
    let reasoningEnd = 0
    let answerEnd = 0
    let points = 0
    for (const [kind, text] of [
      ['reasoning', script.reasoning],
      ['content', script.answer],
    ] as const) {
      for (const piece of fragmentsOf(text)) {
        if (kind === 'reasoning') reasoningEnd += piece.length
        else answerEnd += piece.length
        points += Array.from(piece).length
        fragments.push({ kind, text: piece, wire: wire(kind, piece), reasoningEnd, answerEnd, points })
      }
    }
    const prepared = { script, fragments }
    kept.set(key, prepared)
    if (kept.size > keep) kept.delete(kept.keys().next().value!)
    return prepared
  }
}

/**
 * Runs `step(0)` … `step(count - 1)`, step k at `(k + 1) × delayMs` after the
 * start, from the shared pacing timer. A step sent late (a busy turn, a timer
 * firing late) is taken from the next wait instead of adding up, so a busy
 * service keeps the pace. Unpaced (`delayMs` 0) one step runs per turn, so
 * the other answers still get theirs. Resolves true once every step ran,
 * false as soon as `signal` aborts (no step runs after that); rejects with
 * what a step threw.
 */
export function playPaced(count: number, delayMs: number, signal: AbortSignal, step: (k: number) => void): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false)
  if (count <= 0) return Promise.resolve(true)
  return new Promise<boolean>((resolve, reject) => {
    const start = performance.now()
    let next = 0
    let immediate: ReturnType<typeof setImmediate> | null = null
    const stop = () => {
      unschedule(task)
      if (immediate) clearImmediate(immediate)
      immediate = null
      signal.removeEventListener('abort', onAbort)
    }
    const onAbort = () => {
      stop()
      resolve(false)
    }
    const task: PacedTask = {
      due: start + delayMs,
      run: () => {
        immediate = null
        if (signal.aborted) return
        try {
          step(next)
        } catch (err) {
          stop()
          reject(err)
          return
        }
        next++
        // stopped by what the step did: nothing more is scheduled
        if (signal.aborted) return
        if (next >= count) {
          stop()
          resolve(true)
        } else if (delayMs > 0) {
          task.due = start + (next + 1) * delayMs
          schedule(task)
        } else {
          immediate = setImmediate(task.run)
        }
      },
    }
    signal.addEventListener('abort', onAbort, { once: true })
    if (delayMs > 0) schedule(task)
    else immediate = setImmediate(task.run)
  })
}
