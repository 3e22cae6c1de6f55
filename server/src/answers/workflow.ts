import type { DB } from '../db'
import type { AnswerEvent, AnswerSource } from './events'

// Workflow tools report their steps while the answer streams: the first
// step starts before any text, each later step starts when the one before it
// finishes, and the last one finishes after the last fragment.

export const FALLBACK_STEP_IDS: readonly number[] = [1, 2, 3, 4, 5]

function idsOf(raw: unknown): number[] {
  const items = typeof raw === 'string' ? (raw.trim() ? JSON.parse(raw) : []) : raw
  if (!Array.isArray(items)) return []
  return items.map((item) => Number((item as { id?: unknown })?.id)).filter((id) => Number.isInteger(id) && id > 0)
}

function hasColumns(db: DB, table: string, wanted: string[]): boolean {
  const found = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table)
  if (!found) return false
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
  return wanted.every((c) => columns.includes(c))
}

/**
 * The step ids of a tool, in workflow order, read from the tool catalogue:
 * the chosen category's own workflow when it has one, else the tool's. Five
 * fixed steps when the catalogue is missing or names no steps.
 */
export function workflowStepIds(db: DB, tagId: number | string, category = ''): number[] {
  try {
    if (category && hasColumns(db, 'tag_categories', ['tag_id', 'name', 'workflow_content'])) {
      const row = db.prepare('SELECT workflow_content FROM tag_categories WHERE tag_id = ? AND name = ?').get(Number(tagId), category) as
        | { workflow_content: unknown }
        | undefined
      const ids = idsOf(row?.workflow_content)
      if (ids.length) return ids
    }
    if (hasColumns(db, 'tags', ['id', 'workflow_content'])) {
      const row = db.prepare('SELECT workflow_content FROM tags WHERE id = ?').get(Number(tagId)) as
        | { workflow_content: unknown }
        | undefined
      const ids = idsOf(row?.workflow_content)
      if (ids.length) return ids
    }
  } catch {
    // an unreadable catalogue entry must not cost the user the answer
  }
  return [...FALLBACK_STEP_IDS]
}

/**
 * The node events a workflow adds around the fragments of an answer: the
 * first step's start before any fragment, one step further every `every`
 * fragments, and the last step's end after the last fragment.
 */
export function workflowSteps(stepIds: number[], every: number) {
  const step = Math.max(1, Math.floor(every))
  const none: AnswerEvent[] = []
  let current = 0
  let fragments = 0
  return {
    opening: (): AnswerEvent[] => (stepIds.length ? [{ kind: 'node_started', id: stepIds[0] }] : none),
    /** what follows one more fragment */
    afterFragment(): AnswerEvent[] {
      if (!stepIds.length) return none
      fragments++
      if (fragments % step !== 0 || current >= stepIds.length - 1) return none
      const finished = stepIds[current]
      current++
      return [
        { kind: 'node_finished', id: finished },
        { kind: 'node_started', id: stepIds[current] },
      ]
    },
    closing: (): AnswerEvent[] => (stepIds.length ? [{ kind: 'node_finished', id: stepIds[stepIds.length - 1] }] : none),
  }
}

/** Wraps a source with node events: one step further every `every` fragments. */
export async function* withWorkflow(source: AnswerSource, stepIds: number[], every: number): AsyncGenerator<AnswerEvent> {
  if (!stepIds.length) {
    yield* source
    return
  }
  const steps = workflowSteps(stepIds, every)
  yield* steps.opening()
  for await (const event of source) {
    yield event
    if (event.kind === 'content' || event.kind === 'reasoning') yield* steps.afterFragment()
  }
  yield* steps.closing()
}
