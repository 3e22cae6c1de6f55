// Names the long tasks of a DevTools trace: for each task of the page's main
// thread that took 50 ms or more, when it ran, what started it (the event,
// timer or frame callback), the time spent in style, layout and paint, and
// the JavaScript functions that took the most of it (from the trace's CPU
// samples). Used by the browser bench with BENCH_TASKS=1.

interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: { name?: string; data?: Record<string, any> }
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

export interface NamedTask {
  /** ms after `since` */
  at: number
  ms: number
  /** what started the task */
  cause: string
  /** ms in style, layout, paint and the like, by kind */
  rendering: Record<string, number>
  /** JavaScript functions by self time (ms), the largest first */
  functions: { name: string; ms: number }[]
  /** JavaScript functions by the time spent in them and what they called (ms), the largest first */
  inclusive: { name: string; ms: number }[]
}

const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'ParseAuthorStyleSheet', 'HitTest', 'IntersectionObserverController::computeIntersections'])
const CAUSES = new Set(['EventDispatch', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'FunctionCall', 'v8.callFunction', 'RunMicrotasks', 'ParseHTML', 'EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'XHRReadyStateChange', 'ResourceReceivedData'])

function nameOf(frame: ProfileNode['callFrame']): string {
  const file = (frame.url ?? '').split('/').pop() || '(native)'
  return `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? 0) + 1}`
}

function causeOf(e: TraceEvent): string {
  const d = e.args?.data ?? {}
  if (e.name === 'EventDispatch') return `event ${d.type}`
  if (e.name === 'FunctionCall') return `call ${d.functionName || '(anonymous)'} ${String(d.url ?? '').split('/').pop()}:${(d.lineNumber ?? 0) + 1}`
  if (e.name === 'TimerFire') return 'timer'
  if (e.name === 'FireAnimationFrame') return 'animation frame'
  if (e.name === 'FireIdleCallback') return 'idle callback'
  return e.name
}

/** A CPU profile as the DevTools protocol's `Profiler.stop` gives it (times in µs, the trace's clock). */
export interface CpuProfile {
  nodes: (ProfileNode & { children?: number[] })[]
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

/**
 * The long tasks (≥ `minMs`) of the trace's renderer main threads, after
 * `since` (trace clock, µs). The functions come from `profile`, taken over
 * the same time (sampling inside the trace slows the page too much).
 */
export function nameLongTasks(events: TraceEvent[], profile: CpuProfile | null, since = 0, minMs = 50): NamedTask[] {
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  )
  const nodes = new Map<number, ProfileNode>()
  for (const n of profile?.nodes ?? []) {
    nodes.set(n.id, n)
    for (const child of n.children ?? []) {
      const c = profile!.nodes.find((x) => x.id === child)
      if (c) c.parent = n.id
    }
  }
  const samples: { id: number; ts: number }[] = []
  let ts = profile?.startTime ?? 0
  ;(profile?.samples ?? []).forEach((id, i) => {
    ts += profile!.timeDeltas?.[i] ?? 0
    samples.push({ id, ts })
  })

  const slices = events.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
  // a task of the main thread ('ThreadControllerImpl::RunTask' when traced with 'toplevel'), the outermost where they nest
  const long = slices
    .filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= minMs * 1000 && e.ts >= since)
    .sort((a, b) => a.ts - b.ts)
  const tasks = long.filter((e, i) => !long.slice(0, i).some((o) => o.tid === e.tid && o.pid === e.pid && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)))
  return tasks.map((task) => {
    const thread = `${task.pid}:${task.tid}`
    const end = task.ts + (task.dur ?? 0)
    const inside = slices.filter((e) => `${e.pid}:${e.tid}` === thread && e !== task && e.ts >= task.ts && e.ts < end)
    // what started the task: its outermost events and calls that took a millisecond or more
    const started = inside
      .filter((e) => CAUSES.has(e.name) && (e.dur ?? 0) >= 1000)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
      .filter((e, i, all) => !all.slice(0, i).some((o) => o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)))
    const cause = started.length ? started.map((e) => `${causeOf(e)} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`).join(', ') : 'task'
    const rendering: Record<string, number> = {}
    for (const e of inside) if (RENDERING.has(e.name)) rendering[e.name] = (rendering[e.name] ?? 0) + (e.dur ?? 0) / 1000
    const self = new Map<string, number>()
    const total = new Map<string, number>()
    const within = samples.filter((s) => s.ts >= task.ts && s.ts < end)
    within.forEach((s, i) => {
      const next = within[i + 1]?.ts ?? end
      const node = nodes.get(s.id)
      if (!node) return
      const name = nameOf(node.callFrame)
      const ms = (next - s.ts) / 1000
      self.set(name, (self.get(name) ?? 0) + ms)
      const seen = new Set<string>()
      for (let n: ProfileNode | undefined = node; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        const frame = nameOf(n.callFrame)
        if (seen.has(frame) || (n.callFrame.functionName ?? '').startsWith('(')) continue
        seen.add(frame)
        total.set(frame, (total.get(frame) ?? 0) + ms)
      }
    })
    const top = (m: Map<string, number>, n: number) => [...m].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms).slice(0, n)
    return { at: (task.ts - since) / 1000, ms: (task.dur ?? 0) / 1000, cause, rendering, functions: top(self, 8), inclusive: top(total, 14) }
  })
}

/** The lines the bench prints for the named tasks. */
export function describeTasks(tasks: NamedTask[]): string[] {
  return tasks.flatMap((t) => {
    const rendering = Object.entries(t.rendering)
      .filter(([, ms]) => ms >= 1)
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(', ')
    return [
      `    +${t.at.toFixed(0)} ms: ${t.ms.toFixed(0)} ms, ${t.cause}${rendering ? ` (${rendering} ms)` : ''}`,
      '      self:',
      ...t.functions.filter((f) => f.ms >= 1).map((f) => `        ${f.ms.toFixed(1).padStart(6)} ms  ${f.name}`),
      '      inclusive:',
      ...t.inclusive.filter((f) => f.ms >= 2).map((f) => `        ${f.ms.toFixed(1).padStart(6)} ms  ${f.name}`),
    ]
  })
}
