// Records of the chat core, shared by both chat screens, the answer actions
// and the views that read them.

/** One step of a tool's workflow. */
export interface WorkflowStep {
  id: number
  name: string
  /** colour of the square behind the icon */
  color: string
  /** the icon image: a data address of a small vector image, or what the workflow item gave */
  icon: string
  /** the step is (or may be) the one running */
  run: boolean
  /** the step has been reached and is shown */
  status: boolean
  /** the time label shown when the step is done */
  time: string
}

/** A choice of a tool that needs a category. */
export interface FeatureCategory {
  name: string
  lable_name?: string
  /** a web page that replaces the chat for this category */
  url?: string
  /** a questionnaire */
  form_table?: unknown
  description?: string
  workflow_content?: unknown
  need_workflow?: number
  [extra: string]: unknown
}

/** The selected tool, refined by the chosen category. */
export interface FeatureItem {
  id?: number
  title?: string
  tagId?: number | string
  description?: string
  has_category?: number
  need_think?: unknown
  need_workflow?: number
  workflow_content?: unknown
  content?: string
  categoryList?: FeatureCategory[]
  category?: string
  lable_name?: string
  [extra: string]: unknown
}

export interface UserMessage {
  type: 'user'
  content: string
  isCollected: false
  frontId?: string
}

/** Where an answer stands; the records keep the service's own flags beside it. */
export type AnswerState = 'waiting' | 'thinking' | 'answering' | 'finished' | 'stopped' | 'failed'

export interface AiMessage {
  type: 'ai'
  /** the question this answers */
  title: string
  frontId?: string
  /** what the list shows: HTML once rendered, plain text before */
  content: string
  /** the answer's Markdown without reasoning */
  rawContent: string
  isFinished: boolean
  isRunging?: boolean
  history_id: number | null
  uid: string
  isCollected: number
  /** 0 none, 1 liked, 2 disliked */
  isLiked: number
  ruleFile: string | null
  steps?: WorkflowStep[]
  tagId?: number | string
  rt?: string
  need_workflow?: number
  session_id?: string
  state?: AnswerState
}

export type ChatMessage = UserMessage | AiMessage

export function isAnswer(m: ChatMessage | undefined | null): m is AiMessage {
  return !!m && m.type === 'ai'
}
