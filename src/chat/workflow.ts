import { logError } from '@/platform'
import type { AiMessage, FeatureItem, WorkflowStep } from './types'
import { workflowIconById } from './workflowIcons'

// Workflow steps of the selected tool: built from its `workflow_content`,
// copied into each answer, and shown by the workflow panel above the answer.

type Random = () => number

/** "{a}s/{b}ms" with a from 0 to 9 and b from 0 to 1000, both inclusive. */
export function makeTimeLabel(random: Random = Math.random): string {
  const a = Math.min(9, Math.floor(random() * 10))
  const b = Math.min(1000, Math.floor(random() * 1001))
  return `${a}s/${b}ms`
}

function isEmptyContent(content: unknown): boolean {
  if (content === undefined || content === null || content === '') return true
  return Array.isArray(content) && content.length === 0
}

function stepId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value)
}

/**
 * The steps a feature's workflow runs through, all hidden at first. A text is
 * decoded as JSON, a list is used as it is; content that cannot be read gives
 * no steps, so the answer is still sent and the panel shows only its header.
 */
export function buildWorkflowSteps(feature: FeatureItem | null | undefined, random: Random = Math.random): WorkflowStep[] {
  const content = feature?.workflow_content
  if (isEmptyContent(content)) return []
  try {
    const items: unknown = typeof content === 'string' ? JSON.parse(content) : content
    if (!Array.isArray(items)) throw new TypeError('workflow_content is not a list')
    return items.map((raw) => {
      if (raw === null || typeof raw !== 'object') throw new TypeError(`workflow item is not a record: ${JSON.stringify(raw)}`)
      const item = raw as Record<string, unknown>
      const known = workflowIconById(item.icon)
      const common = { id: stepId(item.id), name: textOr(item.name, ''), run: true, status: false, time: makeTimeLabel(random) }
      return known
        ? { ...common, color: known.color, icon: known.icon }
        : { ...common, color: textOr(item.color, '#000000'), icon: textOr(item.icon, '') }
    })
  } catch (err) {
    logError('chat/workflow', '解析workflow_content失败:', err)
    return []
  }
}

/** An independent copy, so node updates of one answer never reach another. */
export function copySteps(steps: readonly WorkflowStep[] | null | undefined): WorkflowStep[] {
  return (steps ?? []).map((s) => ({ ...s }))
}

/** Whether a feature answers through a workflow. */
export function runsWorkflow(feature: { need_workflow?: unknown } | null | undefined): boolean {
  const v = feature?.need_workflow
  return v === 1 || v === '1'
}

export type WorkflowPanelEvent =
  /** a question is being sent with this feature */
  | { kind: 'send'; feature: FeatureItem | null | undefined }
  /** the user went back to the session whose answer is still being generated */
  | { kind: 'returnToAnswering'; answer: Pick<AiMessage, 'need_workflow'> | null | undefined }
  /** any change of the main view or of the shown session */
  | { kind: 'viewChange' }

/** The screen's workflow-panel flag after an event. */
export function nextWorkflowPanelFlag(current: boolean, event: WorkflowPanelEvent): boolean {
  switch (event.kind) {
    case 'send':
      return runsWorkflow(event.feature)
    case 'returnToAnswering':
      return runsWorkflow(event.answer)
    case 'viewChange':
      return false
    default:
      return current
  }
}

export interface StepRowView {
  running: boolean
  /** " Running " while running, else the step's time label */
  label: string
}

/** How a step's row is drawn, or null when the step is still hidden. */
export function stepRowView(step: WorkflowStep, isRunging: boolean): StepRowView | null {
  if (!step.status) return null
  if (step.run && isRunging) return { running: true, label: ' Running ' }
  return { running: false, label: step.time }
}
