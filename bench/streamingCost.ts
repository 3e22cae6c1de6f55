// Streams an answer through the real chat stream client, with a scripted
// connection and a simulated clock (a fragment every 5 ms, a frame every
// 16 ms), and measures what the renderer costs over the whole stream compared
// with one render of the finished answer. The work counted is the time the
// thread running the client spends in its chunk handlers and frames (what a
// page's main thread would be kept from); the simulated clock's own
// bookkeeping is left out, and so is the cost of reading the clock around
// each handler (measured before the stream). A busy machine only ever adds
// to such times: the benchmark reports the least of several passes.
import { reactive } from 'vue'
import { vi } from 'vitest'
import { createChatStream, type ChatScreenState, type StreamSocket } from '@/chat/chatStream'
import { createConversation } from '@/chat/conversation'
import type { FeatureItem, WorkflowStep } from '@/chat/types'
import { clearRenderCache, renderAnswer, renderCounters } from '@/utils/messageProcessor'
import { loadAnswerRenderer } from '@/utils/answerRenderer'

export const FRAGMENT_CHARS = 3
export const FRAGMENT_MS = 5
export const FRAME_MS = 16

export interface StreamCost {
  length: number
  /** the render work over the stream ÷ one render of the final text */
  workRatio: number
  /** the render work over the stream, in ms */
  streamMs: number
  /** characters handed to the Markdown renderer ÷ the final length */
  charsRatio: number
  /** language detections of code that no finished fence holds (a fence still open) */
  openFenceDetections: number
  detections: number
  frames: number
  finalMatches: boolean
  singleRenderMs: number
}

type Listener = (...args: unknown[]) => void

/**
 * The time on this thread, in ms. (The process's processor time would count
 * the garbage collector's helper threads too, which work beside the thread,
 * and varies with them.)
 */
function clockMs(): number {
  return performance.now()
}

/** Time spent in the stream client's own handlers (chunks and frames), not in the simulated clock. */
const clientTime = { ms: 0, calls: 0 }

function timed(fn: () => void) {
  const t0 = clockMs()
  try {
    fn()
  } finally {
    clientTime.ms += clockMs() - t0
    clientTime.calls++
  }
}

/**
 * What `timed` itself adds to each handler it times: the clock readings.
 * The median of a few batches of timing nothing.
 */
function timingCostMs(): number {
  const batches: number[] = []
  for (let b = 0; b < 7; b++) {
    clientTime.ms = 0
    clientTime.calls = 0
    for (let i = 0; i < 2000; i++) timed(() => {})
    batches.push(clientTime.ms / clientTime.calls)
  }
  return batches.sort((a, c) => a - c)[3]
}

class ScriptedSocket implements StreamSocket {
  private handlers = new Map<string, Listener[]>()
  constructor(private readonly fragments: string[]) {}
  on(event: string, listener: Listener) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener])
    return this
  }
  fire(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) timed(() => h(...args))
  }
  emit() {
    // one fragment after the other, each 5 ms after the last
    const next = (i: number) =>
      setTimeout(() => {
        if (i === this.fragments.length) return this.fire('complete')
        this.fire('chunk', { choices: [{ delta: { content: this.fragments[i] } }] })
        next(i + 1)
      }, FRAGMENT_MS)
    next(0)
    return this
  }
  close() {
    return this
  }
}

function fenceContents(text: string): Set<string> {
  const out = new Set<string>()
  for (const m of text.matchAll(/^(`{3,}|~{3,})[^\n]*\n([\s\S]*?)^\1[ \t]*$/gm)) out.add(m[2])
  return out
}

function singleRender(text: string): number {
  const times: number[] = []
  for (let i = 0; i < 9; i++) {
    clearRenderCache()
    const t0 = clockMs()
    renderAnswer(text)
    times.push(clockMs() - t0)
  }
  return Math.min(...times)
}

export async function measureStream(text: string): Promise<StreamCost> {
  // on a page the renderer has loaded long before an answer streams
  await loadAnswerRenderer()
  const fragments: string[] = []
  for (let i = 0; i < text.length; i += FRAGMENT_CHARS) fragments.push(text.slice(i, i + FRAGMENT_CHARS))
  const finals = fenceContents(text)
  // every language detection the renderer makes, in one go or spread over frames
  const detected: string[] = []
  renderCounters.detected = detected

  const singleRenderMs = singleRender(text)
  const perCallMs = timingCostMs()
  detected.length = 0
  clearRenderCache()

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  try {
    const conversation = createConversation()
    conversation.pageSessionId = 'bench_page'
    const state = reactive({
      token: 'bench-token',
      input: '流式渲染怎么做？',
      feature: {} as FeatureItem,
      deep: false,
      web: false,
      workflowSteps: [] as WorkflowStep[],
      workflowPanel: false,
      categoryPopup: false,
      conversation,
      stream: { answering: false, answerText: '', reasoningText: '', elapsedMs: 0, autoFollow: true },
    }) as ChatScreenState
    let frames = 0
    const stream = createChatStream(
      state,
      { ua: 'app', requireSignIn: () => {}, historyRefreshDelayMs: 0 },
      {
        connect: () => new ScriptedSocket(fragments),
        scheduleFrame: (fn) => {
          const id = setTimeout(() => {
            frames++
            timed(fn)
          }, FRAME_MS - (Date.now() % FRAME_MS) || FRAME_MS)
          return () => clearTimeout(id)
        },
      },
    )
    const charsBefore = renderCounters.markdownChars
    await stream.sendQuestion()
    clientTime.ms = 0
    clientTime.calls = 0
    vi.advanceTimersByTime((fragments.length + 2) * FRAGMENT_MS + FRAME_MS)
    // the work of the stream client (chunk handling, frames, the final render), not the simulated clock's
    // nor the clock readings'
    const streamMs = Math.max(0, clientTime.ms - clientTime.calls * perCallMs)
    const fed = renderCounters.markdownChars - charsBefore
    const answer = conversation.live[conversation.live.length - 1]
    clearRenderCache()
    const finalMatches = answer.content === renderAnswer(text)
    stream.dispose()
    return {
      length: text.length,
      workRatio: streamMs / singleRenderMs,
      streamMs,
      charsRatio: fed / text.length,
      openFenceDetections: detected.filter((code) => !finals.has(code)).length,
      detections: detected.length,
      frames,
      finalMatches,
      singleRenderMs,
    }
  } finally {
    vi.useRealTimers()
    renderCounters.detected = null
  }
}
