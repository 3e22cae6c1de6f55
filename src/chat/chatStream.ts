import { toRaw } from 'vue'
import { platform, logError } from '@/platform'
import { settings } from '@/app/settings'
import { SessionStore } from '@/utils/sessionStore'
import type { AnswerStream } from '@/utils/messageProcessor'
import { loadAnswerRenderer, loadedAnswerRenderer } from '@/utils/answerRenderer'
import { escapeHtml, extractRuleFile, stripRuleFiles } from '@/utils/answerText'
import type { ChatCompletionRequest, ChunkRecord } from '@protocol/socket'
import { STREAM_PATH } from '@protocol/socket'
import { composeDisplay, type ComposeMoment } from './compose'
import { appendQuestion, questionText, type Conversation } from './conversation'
import { checkCategoryBeforeSend } from './features'
import { applyNodeFinished, applyNodeStarted } from './nodeEvents'
import { copySteps, runsWorkflow } from './workflow'
import type { AiMessage, FeatureItem, WorkflowStep } from './types'

// Carries one question to the AI service and brings its answer back. Every
// question gets a connection of its own, and that connection's events act
// only on the answer it was opened for: once a screen sends its next
// question, the earlier connection is closed and nothing it still delivers
// can reach the new answer.

const SOURCE = 'chat/chatStream'

export const CONNECTION_FAILED_NOTICE = '【连接被迫中断，请重试。】'
export const NETWORK_ERROR_NOTICE = '【网络错误，请稍后重试】'
export const NO_NETWORK_TEXT = '请检查网络连接'
export const CONNECT_TIMEOUT_MS = 20000
export const ELAPSED_TICK_MS = 16

/** The screen's stream state; one answer is in progress at a time. */
export interface StreamState {
  /** from sending until the answer ends; the stop button clears it */
  answering: boolean
  /** the current answer's fragments, joined */
  answerText: string
  /** the current answer's reasoning fragments, joined */
  reasoningText: string
  /** from the start of thinking until the first answer fragment */
  elapsedMs: number
  /** whether the message list keeps following its end */
  autoFollow: boolean
}

/** Everything of a chat screen that sending reads and writes. */
export interface ChatScreenState {
  /** the token the screen read when it was set up */
  token: string
  input: string
  feature: FeatureItem
  deep: boolean
  web: boolean
  /** the steps of the selected tool's workflow; each answer gets its own copy */
  workflowSteps: WorkflowStep[]
  workflowPanel: boolean
  categoryPopup: boolean
  conversation: Conversation
  stream: StreamState
}

/** The points in which the two chat screens differ. */
export interface ChatScreenOptions {
  /** sent as `ua`: "app" from the phone screen, "pc" from the wide screen */
  ua: 'app' | 'pc'
  /** leads a signed-out user to sign in (login screen or sign-in popup) */
  requireSignIn: () => void
  /** delay of the history refresh after "start"; 0 refreshes at once */
  historyRefreshDelayMs: number
  /** refreshes the screen's history list */
  refreshHistory?: () => unknown
  /** called with the question when the conversation was empty before it (the wide screen's title) */
  onFirstQuestion?: (question: string) => void
  /** asks the message list to follow its end */
  followEnd?: () => void
}

export interface ConnectOptions {
  path: string
  transports: string[]
  timeout: number
  forceNew: boolean
  reconnection: boolean
  extraHeaders: Record<string, string>
}

/** Every device names itself "android" to the AI service. */
export const STREAM_PLATFORM = 'android'

/**
 * The stream's address: the AI service with the token and the platform in
 * its query. The Socket.IO client reads the query of an address and then
 * drops its `query` option, so every parameter travels in the address.
 */
export function streamAddress(base: string, token: string): string {
  return `${base}?token=${encodeURIComponent(token)}&platform=${STREAM_PLATFORM}`
}

/**
 * Why socket.io-client reports a closing it started itself; any other reason
 * (the server closed the connection, the transport broke, a ping timed out)
 * means the connection was taken away.
 */
const CLIENT_CLOSE_REASON = 'io client disconnect'

type Listener = (...args: any[]) => void

/** What the client needs of a Socket.IO connection. */
export interface StreamSocket {
  on(event: string, listener: Listener): unknown
  emit(event: 'chat_completion', request: ChatCompletionRequest): unknown
  close(): unknown
}

export type SocketFactory = (url: string, options: ConnectOptions) => StreamSocket | Promise<StreamSocket>

/** Runs `fn` before the next paint; returns the cancel. */
export type FrameScheduler = (fn: () => void) => () => void

export interface StreamDeps {
  connect?: SocketFactory
  scheduleFrame?: FrameScheduler
}

const defaultConnect: SocketFactory = async (url, options) => {
  const { io } = await import('socket.io-client')
  return io(url, options) as unknown as StreamSocket
}

const defaultFrame: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn())
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(fn, ELAPSED_TICK_MS)
  return () => clearTimeout(id)
}

/** A chunk in any of its three forms as a record; throws when it cannot be read. */
export function decodeChunk(raw: unknown): ChunkRecord {
  if (typeof raw === 'string') return asRecord(JSON.parse(raw))
  if (raw && typeof raw === 'object') {
    const data = (raw as { data?: unknown }).data
    if (typeof data === 'string') return asRecord(JSON.parse(data))
    return raw as ChunkRecord
  }
  throw new TypeError(`chunk is neither text nor a record: ${String(raw)}`)
}

function asRecord(v: unknown): ChunkRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('chunk does not hold a record')
  return v as ChunkRecord
}

/** The "chat_completion" record of a question. */
export function completionRequest(question: string, state: ChatScreenState, ua: string): ChatCompletionRequest {
  const f = state.feature ?? {}
  const orEmpty = <T>(v: T | null | undefined): T | '' => (v === undefined || v === null ? '' : v)
  return {
    model: 'ds',
    role: 'user',
    content: question,
    page_session: state.conversation.pageSessionId,
    history_page_session: state.conversation.continuedSession ?? null,
    history_message_id: state.conversation.continuedMessage ?? null,
    deep: state.deep ? 1 : 0,
    web: state.web ? 1 : 0,
    ua,
    has_category: orEmpty(f.has_category),
    tag_id: orEmpty(f.tagId),
    rt: orEmpty(f.category),
    need_workflow: orEmpty(f.need_workflow),
  }
}

/** One question's connection and the answer it writes. */
interface Run {
  answer: AiMessage
  socket: StreamSocket | null
  answerText: string
  reasoningText: string
  elapsedMs: number
  timer: ReturnType<typeof setInterval> | null
  timerStart: number | null
  /** the answer reached an end state; later events change nothing */
  ended: boolean
  /** a newer question took over the screen; this run must not touch screen state */
  retired: boolean
  /** "complete" came and the final text is drawn; the answer's end shows over the next frames (cancels them) */
  completing: (() => void) | null
  stopped: boolean
  pendingText: string | null
  /** the length of the text the renderer drew last, and whether every text since only added to it */
  framedLength: number
  onlyGrown: boolean
  /** what the text before the answer depends on, at the last display */
  head: string
  cancelFrame: (() => void) | null
  /** renders the answer's frames, keeping what is finished of it */
  /** the answer's streaming renderer, made once the renderer has loaded */
  view: AnswerStream | null
}

export function createChatStream(state: ChatScreenState, options: ChatScreenOptions, deps: StreamDeps = {}) {
  const connect = deps.connect ?? defaultConnect
  const scheduleFrame = deps.scheduleFrame ?? defaultFrame
  let current: Run | null = null
  const timeouts = new Set<ReturnType<typeof setTimeout>>()

  const follow = () => options.followEnd?.()
  const isCurrent = (run: Run) => run === current && !run.retired

  function mirror(run: Run) {
    if (!isCurrent(run)) return
    // (written only where it changed: a write through the reactive state costs, on every fragment)
    const shown = toRaw(state.stream)
    if (shown.answerText !== run.answerText) state.stream.answerText = run.answerText
    if (shown.reasoningText !== run.reasoningText) state.stream.reasoningText = run.reasoningText
    if (shown.elapsedMs !== run.elapsedMs) state.stream.elapsedMs = run.elapsedMs
  }

  function clearAnswering(run: Run) {
    if (isCurrent(run)) state.stream.answering = false
  }

  // --- elapsed-time timer ---------------------------------------------------
  function startTimer(run: Run) {
    stopTimer(run)
    run.timerStart = null
    run.timer = setInterval(() => {
      if (run.timerStart === null) {
        run.timerStart = Date.now()
        run.elapsedMs = 0
      } else {
        run.elapsedMs = Date.now() - run.timerStart
      }
      mirror(run)
    }, ELAPSED_TICK_MS)
  }

  function stopTimer(run: Run) {
    if (run.timer !== null) clearInterval(run.timer)
    run.timer = null
  }

  // --- display --------------------------------------------------------------
  /** The run's streaming renderer; null while the renderer is still loading. */
  function viewOf(run: Run): AnswerStream | null {
    run.view ??= loadedAnswerRenderer()?.createAnswerStream() ?? null
    return run.view
  }

  function renderNow(run: Run, text: string) {
    if (run.cancelFrame) run.cancelFrame()
    run.cancelFrame = null
    run.pendingText = null
    const view = viewOf(run)
    if (view) {
      run.answer.content = view.finish(text)
      return
    }
    // the renderer is still on its way: the text shows as text until it arrives
    const asText = escapeHtml(stripRuleFiles(text))
    run.answer.content = asText
    void loadAnswerRenderer().then(
      () => {
        if (run.answer.content === asText) run.answer.content = viewOf(run)!.finish(text)
      },
      () => {},
    )
  }

  /** While fragments pour in, one render per frame carries the latest text. */
  function renderSoon(run: Run, text: string) {
    run.pendingText = text
    if (run.cancelFrame) return
    let ran = false
    const cancel = scheduleFrame(() => {
      ran = true
      run.cancelFrame = null
      const pending = run.pendingText
      run.pendingText = null
      if (pending === null) return
      const view = viewOf(run)
      if (view) {
        run.answer.content = view.frame(pending, run.onlyGrown ? run.framedLength : 0)
        run.framedLength = pending.length
        run.onlyGrown = true
        // the renderer put off part of this text: a later frame draws it, fragments or not
        if (view.behind && run.pendingText === null && !run.ended) renderSoon(run, pending)
      } else {
        // drawn once the renderer has loaded, with the text that is latest then
        run.pendingText ??= pending
        void loadAnswerRenderer().then(
          () => run.pendingText !== null && !run.ended && renderSoon(run, run.pendingText),
          () => {},
        )
      }
    })
    // a scheduler may run the render at once; then nothing is left to cancel
    if (!ran) run.cancelFrame = cancel
  }

  function flush(run: Run) {
    if (run.pendingText !== null) renderNow(run, run.pendingText)
    else if (run.cancelFrame) {
      run.cancelFrame()
      run.cancelFrame = null
    }
  }

  function display(run: Run, moment: ComposeMoment) {
    const text = composeDisplay(moment, run.reasoningText, run.answerText, run.elapsedMs)
    // the answer text only ever grows: with the same moment, reasoning and time
    // before it, the text shown is the last one with more added
    const head = `${moment}\u0000${run.reasoningText.length}\u0000${run.elapsedMs}`
    if (head !== run.head) run.onlyGrown = false
    run.head = head
    if (moment === 'reasoning' || moment === 'answer') renderSoon(run, text)
    else renderNow(run, text)
  }

  // --- endings --------------------------------------------------------------
  function end(run: Run, state_: 'finished' | 'stopped' | 'failed') {
    run.ended = true
    stopTimer(run)
    run.answer.isFinished = true
    run.answer.isRunging = false
    run.answer.state = state_
    clearAnswering(run)
  }

  function fail(run: Run, notice: string) {
    flush(run)
    run.answer.content = `${run.answer.content}\n\n${notice}`
    end(run, 'failed')
  }

  function close(run: Run) {
    try {
      run.socket?.close()
    } catch (err) {
      logError(SOURCE, 'close failed:', err)
    }
  }

  /**
   * The end of an answer whose "complete" came: finished, the screen out of
   * its answering state, the connection closed. Shown over the frames after
   * the one that lays out the final text, a change per frame (the screen's
   * answering state, then the answer's finished state, then the connection):
   * the final text and what the screen changes for a finished answer (the
   * input area, the list's extras and announcement) made one long frame
   * together, and the two changes together still made one.
   */
  function settleCompleted(run: Run) {
    if (!run.completing) return
    const cancel = run.completing
    run.completing = null
    cancel()
    end(run, 'finished')
    follow()
    // the connection closes with the frame after (nothing shows it, and closing takes the library a few
    // milliseconds of that frame's time)
    scheduleFrame(() => close(run))
  }

  /** A newer question takes over: the old answer ends as a closed connection would end it. */
  function retire(run: Run) {
    settleCompleted(run)
    run.retired = true
    if (!run.ended) {
      // a stopped answer is drawn once, with its notice
      if (run.stopped) display(run, 'stopped')
      else flush(run)
      end(run, run.stopped ? 'stopped' : 'finished')
    }
    close(run)
  }

  // --- event handlers (C) ---------------------------------------------------
  function register(run: Run, socket: StreamSocket) {
    const guard =
      (fn: Listener): Listener =>
      (...args) => {
        if (run.retired) return
        // after "complete" nothing changes the answer: an event (the connection closing) ends it at once, finished
        if (run.completing) return settleCompleted(run)
        fn(...args)
      }

    socket.on('connect', guard(() => {}))
    socket.on(
      'connect_error',
      guard((err: unknown) => {
        logError(SOURCE, 'WebSocket 错误:', err)
        if (!run.ended) fail(run, CONNECTION_FAILED_NOTICE)
        close(run)
      }),
    )
    socket.on('connect_error', guard((err: unknown) => logError(SOURCE, '连接错误:', err)))
    socket.on(
      'disconnect',
      guard((reason: unknown) => {
        if (run.ended) return end(run, run.answer.state as 'finished' | 'stopped' | 'failed')
        if (run.stopped) {
          flush(run)
          return end(run, 'stopped')
        }
        // The server or the network closed the connection before "complete":
        // the answer is cut short and must not read as a finished one.
        if (reason !== CLIENT_CLOSE_REASON) return fail(run, CONNECTION_FAILED_NOTICE)
        flush(run)
        end(run, 'finished')
      }),
    )
    socket.on(
      'start',
      guard((payload: unknown) => {
        if (run.ended) return
        try {
          startTimer(run)
          const p = (payload ?? {}) as { history_id?: unknown; uid?: unknown }
          if (p.history_id !== undefined && p.history_id !== null) run.answer.history_id = p.history_id as number
          if (p.uid !== undefined && p.uid !== null) run.answer.uid = String(p.uid)
          scheduleHistoryRefresh()
        } catch (err) {
          logError(SOURCE, 'history_id:error:', err)
        }
      }),
    )
    socket.on('chunk', guard((payload: unknown) => onChunk(run, payload)))
    socket.on(
      'complete',
      guard(() => {
        if (run.ended) return
        // the final text is rendered once; a frame still pending is dropped
        display(run, 'complete')
        stopTimer(run)
        // the frame after the one that lays out the final text: the screen leaves its answering state;
        // the frame after that: the answer shows as finished
        let cancel: () => void = () => {}
        run.completing = () => cancel()
        cancel = scheduleFrame(() => {
          if (!run.completing) return
          cancel = scheduleFrame(() => {
            if (!run.completing) return
            clearAnswering(run)
            cancel = scheduleFrame(() => settleCompleted(run))
          })
        })
      }),
    )
    socket.on(
      'node_started',
      guard((payload: unknown) => {
        if (run.ended) return
        run.answer.steps = applyNodeStarted(run.answer.steps ?? [], payload)
        follow()
      }),
    )
    socket.on(
      'node_finished',
      guard((payload: unknown) => {
        if (run.ended) return
        run.answer.steps = applyNodeFinished(run.answer.steps ?? [], payload)
        follow()
      }),
    )
    socket.on(
      'error',
      guard((err: unknown) => {
        logError(SOURCE, 'WebSocket 错误:', err)
        if (!run.ended) fail(run, NETWORK_ERROR_NOTICE)
        close(run)
      }),
    )
  }

  function onChunk(run: Run, payload: unknown) {
    if (run.ended) return
    if (!state.stream.answering) {
      // the user stopped: the answer ends here and this chunk is dropped
      display(run, 'stopped')
      end(run, 'stopped')
      close(run)
      follow()
      return
    }
    let record: ChunkRecord
    try {
      record = decodeChunk(payload)
      if (Array.isArray(record.choices) && record.choices.length === 0) throw new Error('chunk has no choices')
    } catch (err) {
      logError(SOURCE, '解析数据错误:', err)
      return
    }
    if (record.history_id !== undefined && record.history_id !== null) {
      run.answer.history_id = record.history_id
      return
    }
    const delta = record.choices?.[0]?.delta
    if (!delta) return
    const content = typeof delta.content === 'string' ? delta.content : ''
    const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : ''
    if (content) {
      const ruleFile = extractRuleFile(content)
      if (ruleFile) run.answer.ruleFile = ruleFile
      run.answerText += content
      stopTimer(run)
      if (toRaw(run.answer).state !== 'answering') run.answer.state = 'answering'
    }
    run.answer.rawContent = run.answerText
    if (reasoning) {
      run.reasoningText += reasoning
      if (run.answer.state === 'waiting') run.answer.state = 'thinking'
      display(run, 'reasoning')
    } else if (run.answerText) {
      display(run, 'answer')
    }
    mirror(run)
    follow()
  }

  function scheduleHistoryRefresh() {
    const refresh = () => {
      try {
        options.refreshHistory?.()
      } catch (err) {
        logError(SOURCE, 'history_id:error:', err)
      }
    }
    if (options.historyRefreshDelayMs <= 0) return refresh()
    const id = setTimeout(() => {
      timeouts.delete(id)
      refresh()
    }, options.historyRefreshDelayMs)
    timeouts.add(id)
  }

  // --- sending (A) ----------------------------------------------------------
  async function sendQuestion(regenerate = false): Promise<void> {
    if (!state.token) {
      options.requireSignIn()
      return
    }
    // the answer's renderer loads while the question travels
    void loadAnswerRenderer().catch(() => {})
    const feature = state.feature
    if (!checkCategoryBeforeSend(feature)) return
    state.workflowPanel = runsWorkflow(feature)
    state.categoryPopup = false
    const steps = copySteps(state.workflowSteps)
    if (current) stopTimer(current)
    state.stream.elapsedMs = 0
    if (!state.input.trim()) return

    const question = questionText(state.input, feature, regenerate)
    if (state.conversation.live.length === 0) options.onFirstQuestion?.(question)
    if (current) retire(current)

    const answer = appendQuestion(state.conversation, question, feature, steps)
    state.input = ''
    const run: Run = {
      answer,
      socket: null,
      answerText: '',
      reasoningText: '',
      elapsedMs: 0,
      timer: null,
      timerStart: null,
      ended: false,
      retired: false,
      completing: null,
      stopped: false,
      pendingText: null,
      framedLength: 0,
      onlyGrown: true,
      head: '',
      cancelFrame: null,
      view: null,
    }
    current = run
    state.stream.answering = true
    state.stream.answerText = ''
    state.stream.reasoningText = ''
    state.stream.autoFollow = true
    follow()

    platform.device
      .networkType()
      .then((type) => {
        if (type === 'none') platform.ui.toast({ title: NO_NETWORK_TEXT, icon: 'none' })
      })
      .catch(() => {})

    try {
      const token = state.token
      const socket = await connect(streamAddress(settings.aiBaseUrl, token), {
        path: STREAM_PATH,
        transports: ['websocket', 'polling'],
        timeout: CONNECT_TIMEOUT_MS,
        forceNew: true,
        // no automatic retry: the notices ask the user to try again
        reconnection: false,
        extraHeaders: { Authorization: `Bearer ${SessionStore.getToken()}` },
      })
      if (run.retired) {
        socket.close()
        return
      }
      run.socket = socket
      register(run, socket)
      socket.emit('chat_completion', completionRequest(question, state, options.ua))
    } catch (err) {
      logError(SOURCE, '连接错误:', err)
      if (!run.ended && !run.retired) fail(run, NETWORK_ERROR_NOTICE)
      return
    }
    follow()
  }

  /** The stop button: the answer counts as over at once; its connection ends it at the next event. */
  function stop() {
    if (current && !current.ended && !current.completing) current.stopped = true
    state.stream.answering = false
  }

  /** Releases the connection and timers of the screen. */
  function dispose() {
    if (current) retire(current)
    current = null
    for (const id of timeouts) clearTimeout(id)
    timeouts.clear()
  }

  return { sendQuestion, stop, dispose }
}

export type ChatStream = ReturnType<typeof createChatStream>
