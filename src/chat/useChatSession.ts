import { getCurrentScope, nextTick, onScopeDispose, reactive } from 'vue'
import { platform } from '@/platform'
import { SessionStore } from '@/utils/sessionStore'
import { LOGIN_PAGE } from '@/utils/api'
import { createChatStream, type ChatScreenOptions, type ChatScreenState, type StreamDeps } from './chatStream'
import {
  continueCollected as continueCollectedIn,
  createConversation,
  createSessionLoader,
  newPageSessionId,
  startNewConversation,
  type CollectedAnswer,
} from './conversation'
import type { ChatMessage } from './types'

// A chat screen's conversation, switches and answer stream in one place. The
// screen renders from `state` and calls the actions; the connection, timers
// and follow throttle it starts are released when the screen's scope ends.

export const FOLLOW_THROTTLE_MS = 50
export const BUSY_SEND_TEXT = '请等待当前内容生成结束'

export interface ChatSessionOptions extends Omit<ChatScreenOptions, 'followEnd'> {
  /** whether the keyboard's send, while an answer is generated, shows a toast (wide screen) or does nothing (phone: the input is disabled) */
  toastWhenBusy: boolean
  /** how close to the end, in px, a scroll keeps the list following */
  followSlackPx: number
  /** scrolls the message list to its end */
  scrollToEnd?: () => void
  /** deep thinking at start */
  deepAtStart?: boolean
}

/** The phone screen's differences, with the screen's own callbacks added. */
export function mobileScreenOptions(extra: Partial<ChatSessionOptions> = {}): ChatSessionOptions {
  return {
    ua: 'app',
    requireSignIn: () => platform.nav.relaunch(LOGIN_PAGE),
    historyRefreshDelayMs: 1000,
    toastWhenBusy: false,
    followSlackPx: 30,
    deepAtStart: true,
    ...extra,
  }
}

/** The input's placeholder: the tool's own description, else the switches' mode. */
export function inputPlaceholder(feature: { id?: unknown; description?: unknown } | null | undefined, deep: boolean, web: boolean): string {
  if (feature && feature.id !== undefined && feature.id !== null) return typeof feature.description === 'string' ? feature.description : ''
  if (deep && web) return '深度思考+联网模式已开启'
  if (deep) return '深度思考模式已开启'
  if (web) return '联网搜索模式已开启'
  return '请输入内容'
}

function lastSessionOf(list: ChatMessage[]): string | undefined {
  const last = list[list.length - 1]
  return last && last.type === 'ai' ? last.session_id : undefined
}

export function useChatSession(options: ChatSessionOptions, deps: StreamDeps = {}) {
  const state = reactive({
    token: SessionStore.getToken(),
    input: '',
    feature: {},
    deep: options.deepAtStart ?? true,
    web: false,
    workflowSteps: [],
    workflowPanel: false,
    categoryPopup: false,
    conversation: createConversation(),
    stream: { answering: false, answerText: '', reasoningText: '', elapsedMs: 0, autoFollow: true },
  }) as ChatScreenState

  // Following the end: at most once per throttle window, only while the
  // answer being generated is the conversation on display.
  let throttle: ReturnType<typeof setTimeout> | null = null
  function followEnd() {
    if (throttle !== null || !state.stream.autoFollow || !state.stream.answering) return
    const { displayed, live } = state.conversation
    if (!displayed.length || !live.length) return
    const shown = displayed[displayed.length - 1]
    const answering = live[live.length - 1]
    if ((shown as { session_id?: string }).session_id !== (answering as { session_id?: string }).session_id) return
    throttle = setTimeout(() => (throttle = null), FOLLOW_THROTTLE_MS)
    void nextTick(() => options.scrollToEnd?.())
  }

  const stream = createChatStream(state, { ...options, followEnd }, deps)
  const loadSession = createSessionLoader(state.conversation)

  /** The keyboard's send: while an answer is generated it never sends. */
  function submit() {
    if (state.stream.answering) {
      if (options.toastWhenBusy) platform.ui.toast({ title: BUSY_SEND_TEXT, icon: 'none' })
      return
    }
    void stream.sendQuestion()
  }

  /** The send/stop button. */
  function sendOrStop() {
    if (state.stream.answering) stream.stop()
    else void stream.sendQuestion()
  }

  function newConversation(): boolean {
    const done = startNewConversation(state.conversation, state.stream.answering)
    if (done) state.input = ''
    return done
  }

  function continueCollected(record: CollectedAnswer): boolean {
    return continueCollectedIn(state.conversation, record, state.stream.answering)
  }

  /** Makes a page session id when the screen has none (at mount and whenever it is shown without one). */
  function ensurePageSession(): string {
    if (!state.conversation.pageSessionId) state.conversation.pageSessionId = newPageSessionId()
    return state.conversation.pageSessionId
  }

  /** Scroll events while answering: following continues only near the end. */
  function onListScroll(scrollTop: number, scrollHeight: number, visibleHeight: number) {
    if (!state.stream.answering) return
    state.stream.autoFollow = scrollHeight - scrollTop <= visibleHeight + options.followSlackPx
  }

  /** Whether the shown conversation is the one whose answer is being generated. */
  function showsLiveSession(): boolean {
    const { displayed, live } = state.conversation
    return displayed === live || lastSessionOf(displayed) === lastSessionOf(live)
  }

  function dispose() {
    stream.dispose()
    if (throttle !== null) clearTimeout(throttle)
    throttle = null
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    state,
    sendQuestion: stream.sendQuestion,
    stop: stream.stop,
    submit,
    sendOrStop,
    newConversation,
    continueCollected,
    loadSession,
    ensurePageSession,
    onListScroll,
    showsLiveSession,
    dispose,
  }
}

export type ChatSession = ReturnType<typeof useChatSession>
