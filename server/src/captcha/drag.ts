// Judging a slider drag. The slider reports where the handle was released
// (`ratio`, 0 at the start of the track, 1 at its end) and the path it took:
// points [position, milliseconds since the press]. A release short of the end
// fails; so does a path no hand could make (a jump straight to the end, time
// running backwards, a path that ends elsewhere than the release).

/** The handle must be released at least this far along the track. */
export const MIN_RATIO = 0.9
export const MIN_POINTS = 3
export const MAX_POINTS = 400
/** A drag across the whole track faster than this is not a person's. */
export const MIN_DURATION_MS = 80
export const MAX_DURATION_MS = 120_000
/** Largest move between two reported points, as a share of the track. */
export const MAX_STEP = 0.5

export type DragPoint = [position: number, ms: number]

export type DragVerdict = { ok: true } | { ok: false; reason: 'short' | 'trace' }

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export function judgeDrag(ratio: unknown, trace: unknown): DragVerdict {
  if (!isNum(ratio) || ratio > 1.0001) return { ok: false, reason: 'trace' }
  if (ratio < MIN_RATIO) return { ok: false, reason: 'short' }
  if (!Array.isArray(trace) || trace.length < MIN_POINTS || trace.length > MAX_POINTS) return { ok: false, reason: 'trace' }
  let lastT = -1
  let lastP: number | null = null
  let lowest = Infinity
  for (const point of trace) {
    if (!Array.isArray(point) || point.length !== 2) return { ok: false, reason: 'trace' }
    const [p, t] = point
    if (!isNum(p) || !isNum(t) || p < -0.05 || p > 1.05 || t < 0 || t < lastT) return { ok: false, reason: 'trace' }
    if (lastP !== null && Math.abs(p - lastP) > MAX_STEP) return { ok: false, reason: 'trace' }
    lastT = t
    lastP = p
    lowest = Math.min(lowest, p)
  }
  const first = trace[0] as DragPoint
  const last = trace[trace.length - 1] as DragPoint
  const duration = last[1] - first[1]
  if (duration < MIN_DURATION_MS || duration > MAX_DURATION_MS) return { ok: false, reason: 'trace' }
  // the path starts near the beginning of the track and ends where the handle was released
  if (lowest > 0.2 || Math.abs(last[0] - ratio) > 0.05) return { ok: false, reason: 'trace' }
  return { ok: true }
}
