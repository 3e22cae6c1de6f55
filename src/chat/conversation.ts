import { reactive } from 'vue'
import { platform, logError } from '@/platform'
import { ApiClient } from '@/utils/api'
import { extractRuleFile } from '@/utils/answerText'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { renderContentLater } from './laterAnswers'
import { isOne } from './features'
import { copySteps } from './workflow'
import type { AiMessage, ChatMessage, FeatureItem, UserMessage, WorkflowStep } from './types'

// One chat screen's conversation: the list it shows, the list the latest
// question went into, and the session the next question belongs to. The two
// lists are one and the same object whenever the shown conversation is the
// one being answered, so appending through either name changes what is shown.

export const WAITING_TEXT = '思考中，请稍等...'
export const BUSY_TEXT = '请等待内容生成结束'
export const LOAD_FAILED_TEXT = '获取历史对话失败'
/** Calls of the session loader closer together than this make one load. */
export const LOAD_COALESCE_MS = 100
const SOURCE = 'chat/conversation'

export interface Conversation {
  /** what the screen shows */
  displayed: ChatMessage[]
  /** the list that received the latest question; its last entry is the answer being generated */
  live: ChatMessage[]
  /** the session the next question belongs to */
  pageSessionId: string
  /** the session of a collected answer this conversation continues */
  continuedSession: string | null
  /** the id of that collected answer */
  continuedMessage: number | null
}

/** A collected answer handed on for continuing the conversation it came from. */
export interface CollectedAnswer {
  id: number
  title: string
  /** already rendered HTML */
  content: string
  rawContent: string
  session_id: string
  is_collection?: number
  feedback?: number
}

/** A question and its answer as the session detail lists them. */
export interface SessionDetailItem {
  id: number
  uid?: string
  question: string
  content: string
  is_collection?: number
  feedback?: number
  tag_id?: number | string
  rt?: string
}

type Clock = () => number
type Random = () => number

/** Nine characters of a random fraction's base-36 digits (fewer in the rare short case). */
function rand9(random: Random): string {
  return random().toString(36).slice(2, 11)
}

export function newUserMessageId(now: Clock = Date.now, random: Random = Math.random): string {
  return `${now()}_${rand9(random)}`
}

export function newAnswerId(now: Clock = Date.now, random: Random = Math.random): string {
  return `${now()}_ai_${rand9(random)}`
}

export function newPageSessionId(now: Clock = Date.now, random: Random = Math.random): string {
  return `session_${now()}_${rand9(random)}`
}

export function createConversation(): Conversation {
  const list: ChatMessage[] = []
  return reactive({ displayed: list, live: list, pageSessionId: '', continuedSession: null, continuedMessage: null }) as Conversation
}

/** The question as sent: the rule-type sentence is added for a rule tool with a category, except when asking again. */
export function questionText(input: string, feature: FeatureItem | null | undefined, regenerate: boolean): string {
  const category = feature?.category
  if (Number(feature?.id) === 2 && typeof category === 'string' && category !== '' && !regenerate) {
    return `${input}。生成一个制度，类型为${category}。`
  }
  return input
}

/** A value the feature lacks (absent or null) goes out as the empty text. */
function orEmpty<T>(v: T | null | undefined): T | '' {
  return v === undefined || v === null ? '' : v
}

/**
 * Removes repeated answers: the first answer with a key (its `frontId`, else
 * its `history_id`) stays; each later one goes, with the nearest question
 * before it. The list keeps its identity.
 */
export function dedupeMessages(list: ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>()
  const marked = new Set<number>()
  list.forEach((m, i) => {
    if (m.type !== 'ai') return
    const key = m.frontId ? `f:${m.frontId}` : m.history_id !== null && m.history_id !== undefined ? `h:${m.history_id}` : null
    if (key === null) return
    if (!seen.has(key)) {
      seen.add(key)
      return
    }
    marked.add(i)
    for (let j = i - 1; j >= 0; j--) {
      if (list[j].type === 'user') {
        marked.add(j)
        break
      }
    }
  })
  // highest position first, so the positions still to remove stay valid
  for (const i of [...marked].sort((a, b) => b - a)) list.splice(i, 1)
  return list
}

/**
 * Appends a question and its pending answer; the live list becomes the shown
 * one. Returns the pending answer as the list holds it, so writes to it show.
 */
export function appendQuestion(
  conv: Conversation,
  question: string,
  feature: FeatureItem | null | undefined,
  steps: readonly WorkflowStep[],
  now: Clock = Date.now,
): AiMessage {
  conv.live = conv.displayed
  const user: UserMessage = { type: 'user', content: question, isCollected: false, frontId: newUserMessageId(now) }
  conv.displayed.push(user)
  const answer: AiMessage = {
    type: 'ai',
    title: question,
    frontId: newAnswerId(now),
    content: isOne(feature?.need_workflow) ? '' : WAITING_TEXT,
    rawContent: '',
    isFinished: false,
    isRunging: true,
    history_id: null,
    uid: '',
    isCollected: 0,
    isLiked: 0,
    ruleFile: '',
    steps: copySteps(steps),
    tagId: orEmpty(feature?.tagId),
    rt: orEmpty(feature?.category),
    session_id: conv.pageSessionId,
    state: 'waiting',
  }
  if (feature && 'need_workflow' in feature && feature.need_workflow !== undefined) answer.need_workflow = feature.need_workflow
  conv.displayed.push(answer)
  dedupeMessages(conv.displayed)
  const pending = conv.displayed[conv.displayed.length - 1]
  return pending as AiMessage
}

/** Starts afresh; refused while an answer is being generated. */
export function startNewConversation(conv: Conversation, answering: boolean): boolean {
  if (answering) {
    platform.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return false
  }
  const list: ChatMessage[] = []
  conv.displayed = list
  conv.live = list
  conv.pageSessionId = newPageSessionId()
  conv.continuedSession = null
  conv.continuedMessage = null
  return true
}

/**
 * Shows a collected answer as a new conversation whose next question
 * continues the session it came from; refused while an answer is generated.
 * The live list stays as it was until the next question.
 */
export function continueCollected(conv: Conversation, record: CollectedAnswer, answering: boolean): boolean {
  if (answering) {
    platform.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return false
  }
  conv.displayed = []
  conv.continuedSession = record.session_id
  conv.continuedMessage = record.id
  conv.pageSessionId = newPageSessionId()
  conv.displayed.push(
    { type: 'user', content: record.title, isCollected: false },
    {
      type: 'ai',
      // the question travels with its answer, so asking it again and sharing work here too
      title: record.title,
      content: record.content,
      rawContent: record.rawContent,
      isFinished: true,
      history_id: record.id,
      uid: '',
      isCollected: record.is_collection ?? 0,
      isLiked: record.feedback ?? 0,
      ruleFile: null,
    },
  )
  return true
}

/** The records of a past session, question then answer for each item. */
export function messagesOfSession(items: readonly SessionDetailItem[]): ChatMessage[] {
  const list: ChatMessage[] = []
  for (const item of items) {
    list.push({ type: 'user', content: item.question, isCollected: false })
    // rendered when shown (the list renders the latest first, the rest in slices)
    const answer: AiMessage = {
      type: 'ai',
      title: item.question,
      content: '',
      rawContent: item.content,
      isFinished: true,
      history_id: item.id,
      uid: item.uid ?? '',
      isCollected: item.is_collection ?? 0,
      isLiked: item.feedback ?? 0,
      ruleFile: extractRuleFile(item.content),
      tagId: item.tag_id,
      rt: item.rt,
    }
    list.push(renderContentLater(answer, item.content))
  }
  return list
}

/**
 * The screens' session loader. Shows a past session and makes it the one the
 * next question continues; a refusal or an empty session changes nothing.
 * Calls within the coalescing window share the first call's load. Resolves
 * with whether the session is now shown.
 */
export function createSessionLoader(conv: Conversation, now: Clock = Date.now) {
  let last: { at: number; done: Promise<boolean> } | null = null

  async function load(sessionId: string): Promise<boolean> {
    try {
      // the renderer loads while the session does
      const renderer = loadAnswerRenderer()
      const res = await ApiClient.post<{ items?: SessionDetailItem[] }>('/api/history/detail', {
        source_type: 'h5',
        session_id: sessionId,
      })
      const items = res && res.code === 200 && Array.isArray(res.data?.items) ? res.data!.items : []
      if (!items.length) return false
      await renderer
      conv.displayed = messagesOfSession(items)
      conv.pageSessionId = sessionId
      return true
    } catch (err) {
      logError(SOURCE, '获取历史对话详情失败:', err)
      platform.ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' })
      return false
    }
  }

  return function loadSession(sessionId: string): Promise<boolean> {
    const t = now()
    if (last && t - last.at < LOAD_COALESCE_MS) return last.done
    last = { at: t, done: load(sessionId) }
    return last.done
  }
}
