// One timer paces every scripted answer of the process. With hundreds of
// answers streaming at once, a timer per answer and per fragment wakes the
// event loop hundreds of times per pacing step, each wake-up sending one
// fragment; here the answers whose fragments are due together wake once,
// in a single turn, and their fragments go out together.

interface Waiter {
  due: number
  resolve: () => void
}

/** Fragments due within this many milliseconds of each other go out in the same turn. */
const SAME_TURN_MS = 1

const waiting: Waiter[] = []
let timer: ReturnType<typeof setTimeout> | null = null
let timerDue = Infinity

function arm(): void {
  const first = waiting[0]
  if (!first) {
    if (timer) clearTimeout(timer)
    timer = null
    timerDue = Infinity
    return
  }
  if (timer && timerDue <= first.due) return
  if (timer) clearTimeout(timer)
  timerDue = first.due
  timer = setTimeout(fire, Math.max(0, first.due - performance.now()))
}

function fire(): void {
  timer = null
  timerDue = Infinity
  const now = performance.now() + SAME_TURN_MS
  let n = 0
  while (n < waiting.length && waiting[n].due <= now) n++
  const due = waiting.splice(0, n)
  arm()
  for (const w of due) w.resolve()
}

function insert(waiter: Waiter): void {
  // due times mostly grow: search from the end
  let at = waiting.length
  while (at > 0 && waiting[at - 1].due > waiter.due) at--
  waiting.splice(at, 0, waiter)
}

/**
 * Resolves at `due` (a `performance.now()` time), or at once with false when
 * `signal` aborts first; the waiter is then dropped, so nothing outlives a
 * stopped answer.
 */
export function waitUntil(due: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false)
  return new Promise<boolean>((resolve) => {
    const onAbort = () => {
      const at = waiting.indexOf(waiter)
      if (at >= 0) waiting.splice(at, 1)
      if (at === 0) arm()
      resolve(false)
    }
    const waiter: Waiter = {
      due,
      resolve: () => {
        signal.removeEventListener('abort', onAbort)
        resolve(true)
      },
    }
    signal.addEventListener('abort', onAbort, { once: true })
    insert(waiter)
    arm()
  })
}

/** How many waits are pending (for tests: a stopped answer leaves none). */
export function pendingWaits(): number {
  return waiting.length
}
