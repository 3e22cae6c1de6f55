// One timer paces every scripted answer of the process. With hundreds of
// answers streaming at once, a timer (or a promise and an abort listener) per
// answer and per fragment costs more than sending the fragment; here each
// answer keeps one task whose due time moves on by the pacing, the tasks due
// together run in a single turn, each sending its fragment synchronously, and
// the timer wakes once for all of them.

/** A step of some paced work: `run` is called at (or just after) `due`, a `performance.now()` time. */
export interface PacedTask {
  due: number
  run: () => void
}

/** Tasks due within this many milliseconds of each other run in the same turn. */
const SAME_TURN_MS = 1

/** Scheduled tasks by due time; a task is in it at most once. */
const queue: PacedTask[] = []
const queued = new Set<PacedTask>()
let timer: ReturnType<typeof setTimeout> | null = null
let timerDue = Infinity

function arm(): void {
  const first = queue[0]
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
  while (n < queue.length && queue[n].due <= now) n++
  // the tasks run after being taken out, so one may schedule itself again (for a later turn)
  const due = queue.splice(0, n)
  for (const task of due) queued.delete(task)
  let failure: unknown = null
  for (const task of due) {
    try {
      task.run()
    } catch (err) {
      // one failing task must not cost the others their turn
      failure ??= err
    }
  }
  arm()
  if (failure !== null) throw failure
}

/** Runs `task.run` once at `task.due`; `run` should not throw. Scheduling a task that is already waiting moves it. */
export function schedule(task: PacedTask): void {
  if (queued.has(task)) queue.splice(queue.indexOf(task), 1)
  queued.add(task)
  // due times mostly grow (a task comes back one pacing step later): search from the end
  let to = queue.length
  while (to > 0 && queue[to - 1].due > task.due) to--
  queue.splice(to, 0, task)
  arm()
}

/** Takes a waiting task out; it does not run. */
export function unschedule(task: PacedTask): void {
  if (!queued.delete(task)) return
  const at = queue.indexOf(task)
  queue.splice(at, 1)
  if (at === 0) arm()
}

/** How many tasks are waiting (for tests: a stopped answer leaves none). */
export function pendingTasks(): number {
  return queue.length
}
