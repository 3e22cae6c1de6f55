import { getCurrentScope, onScopeDispose, reactive } from 'vue'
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
// screen renders from `state` and calls the actions; the connection and timers
// it starts are released when the screen's scope ends. Following the end of
// the list is the list's own business: the stream only sends it requests
// through `followEnd`.

export const BUSY_SEND_TEXT = '请等待当前内容生成结束'

export interface ChatSessionOptions extends ChatScreenOptions {
  /** whether the keyboard's send, while an answer is generated, shows a toast (wide screen) or does nothing (phone: the input is disabled) */
  toastWhenBusy: boolean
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
    deepAtStart: true,
    ...extra,
  }
}

/** The wide screen's differences: sign-in in place, answers marked "pc", history refreshed at once, the busy toast. */
export function wideScreenOptions(extra: Partial<ChatSessionOptions> & Pick<ChatSessionOptions, 'requireSignIn'>): ChatSessionOptions {
  return {
    ua: 'pc',
    historyRefreshDelayMs: 0,
    toastWhenBusy: true,
    deepAtStart: true,
    ...extra,
  }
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

  const stream = createChatStream(state, options, deps)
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

  /** Whether the shown conversation is the one whose answer is being generated. */
  function showsLiveSession(): boolean {
    const { displayed, live } = state.conversation
    return displayed === live || lastSessionOf(displayed) === lastSessionOf(live)
  }

  function dispose() {
    stream.dispose()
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
    showsLiveSession,
    dispose,
  }
}

export type ChatSession = ReturnType<typeof useChatSession>
