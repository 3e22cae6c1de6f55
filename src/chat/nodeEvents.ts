import type { WorkflowStep } from './types'

// Workflow progress reported by the answer stream. Each update returns a new
// list of updated copies, so a view bound to the list redraws; an event
// without a usable step id changes nothing and returns the list it was given.

/** The step id of a node event as a number, or null when it is missing, zero or not a number. */
export function nodeIdOf(payload: unknown): number | null {
  const raw = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined
  if (raw === undefined || raw === null || raw === '') return null
  const id = Number(raw)
  return Number.isFinite(id) && id !== 0 ? id : null
}

/** "node_started" k: steps before k are done, k is running, later steps stay as they are. */
export function applyNodeStarted(steps: WorkflowStep[], payload: unknown): WorkflowStep[] {
  const k = nodeIdOf(payload)
  if (k === null) return steps
  return steps.map((step) => {
    const id = Number(step.id)
    if (id < k) return { ...step, run: false, status: true }
    if (id === k) return { ...step, run: true, status: true }
    return { ...step }
  })
}

/** "node_finished" k: every step up to and including k is done. */
export function applyNodeFinished(steps: WorkflowStep[], payload: unknown): WorkflowStep[] {
  const k = nodeIdOf(payload)
  if (k === null) return steps
  return steps.map((step) => (Number(step.id) <= k ? { ...step, run: false, status: true } : { ...step }))
}
