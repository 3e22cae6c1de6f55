import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { reasoningBlock } from '@/utils/messageProcessor'
import { createChatStream, decodeChunk, type ChatScreenOptions, type ChatScreenState, type ConnectOptions, type FrameScheduler, type StreamSocket } from './chatStream'
import { createConversation } from './conversation'
import type { AiMessage, FeatureItem, WorkflowStep } from './types'

// The renderer is replaced by a visible wrapper, so a test reads exactly which
// composed text was rendered and which text was appended after it.
// `lagFrames`: how many frames in a row the renderer puts off drawing a new text
// (as the real one does when renders would come too close together).
const renderer = { lagFrames: 0, calls: [] as { text: string; unchangedUpTo: number }[] }
vi.mock('@/utils/messageProcessor', async (original) => ({
  ...(await original<typeof import('@/utils/messageProcessor')>()),
  renderAnswer: (text: string) => `«${text}»`,
  createAnswerStream: () => {
    let last = ''
    let lag = 0
    let behind = false
    return {
      frame(text: string, unchangedUpTo = 0) {
        renderer.calls.push({ text, unchangedUpTo })
        behind = last !== '' && lag < renderer.lagFrames
        if (behind) {
          lag++
          return last
        }
        lag = 0
        return (last = `«${text}»`)
      },
      finish: (text: string) => `«${text}»`,
      get behind() {
        return behind
      },
    }
  },
}))

type Listener = (...args: any[]) => void

class FakeSocket implements StreamSocket {
  handlers = new Map<string, Listener[]>()
  emitted: { event: string; payload: any }[] = []
  connected = false
  closed = false
  constructor(
    public url: string,
    public options: ConnectOptions,
  ) {}
  on(event: string, listener: Listener) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener])
    return this
  }
  emit(event: 'chat_completion', payload: unknown) {
    this.emitted.push({ event, payload })
    return this
  }
  close() {
    if (this.closed) return this
    this.closed = true
    // like socket.io-client: closing an open connection reports "disconnect" at once
    if (this.connected) this.fire('disconnect', 'io client disconnect')
    this.connected = false
    return this
  }
  fire(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true
    for (const l of this.handlers.get(event) ?? []) l(...args)
  }
  chunk(delta: { content?: string; reasoning_content?: string }) {
    this.fire('chunk', { choices: [{ delta }] })
  }
}

let fake: FakePlatform
let sockets: FakeSocket[]
let refreshes: number
let signIns: number
let follows: number

beforeEach(() => {
  renderer.lagFrames = 0
  renderer.calls = []
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok-store')
  settings.aiBaseUrl = 'http://ai.test'
  sockets = []
  refreshes = 0
  signIns = 0
  follows = 0
})
afterEach(() => {
  vi.useRealTimers()
})

function screen(fields: Partial<ChatScreenState> = {}): ChatScreenState {
  const conversation = createConversation()
  conversation.pageSessionId = 'session_1_page'
  return reactive({
    token: 'tok-screen',
    input: '试用期多久？',
    feature: {} as FeatureItem,
    deep: true,
    web: false,
    workflowSteps: [] as WorkflowStep[],
    workflowPanel: false,
    categoryPopup: true,
    conversation,
    stream: { answering: false, answerText: '', reasoningText: '', elapsedMs: 0, autoFollow: false },
    ...fields,
  }) as ChatScreenState
}

function client(state: ChatScreenState, opts: Partial<ChatScreenOptions> = {}, scheduleFrame?: FrameScheduler) {
  return createChatStream(
    state,
    {
      ua: 'app',
      requireSignIn: () => void signIns++,
      historyRefreshDelayMs: 1000,
      refreshHistory: () => void refreshes++,
      followEnd: () => void follows++,
      ...opts,
    },
    {
      connect: (url, options) => {
        const s = new FakeSocket(url, options)
        sockets.push(s)
        return s
      },
      scheduleFrame: scheduleFrame ?? ((fn) => (fn(), () => {})),
    },
  )
}

const pending = (state: ChatScreenState) => state.conversation.live.at(-1) as AiMessage
const errors = () => fake.logLines.filter((l) => l.level === 'error').map((l) => l.message)

/** Sends the screen's input and opens the connection; the timer's first tick is at once. */
async function started(state: ChatScreenState, opts: Partial<ChatScreenOptions> = {}) {
  const c = client(state, opts)
  await c.sendQuestion()
  const s = sockets.at(-1)!
  s.fire('connect')
  s.fire('start', { history_id: 77, uid: 'share-77' })
  vi.advanceTimersByTime(16) // first tick: the thinking time starts here
  return { c, s }
}

describe('sending', () => {
  it('opens a fresh connection with the settings and emits the full request once', async () => {
    const state = screen({
      feature: { id: 2, tagId: 12, has_category: 1, category: '考勤管理制度', need_workflow: 0 },
      web: true,
    })
    state.conversation.continuedSession = 'session_collected'
    state.conversation.continuedMessage = 9
    await client(state).sendQuestion()
    const [s] = sockets
    expect(s.url).toBe('http://ai.test?token=tok-screen&platform=android')
    expect(s.options).toMatchObject({
      path: '/socket.io/',
      transports: ['websocket', 'polling'],
      timeout: 20000,
      forceNew: true,
      extraHeaders: { Authorization: 'Bearer tok-store' },
    })
    // socket.io-client drops the `query` option once the address has a query of its own
    expect(s.options).not.toHaveProperty('query')
    expect(s.emitted).toEqual([
      {
        event: 'chat_completion',
        payload: {
          model: 'ds',
          role: 'user',
          content: '试用期多久？。生成一个制度，类型为考勤管理制度。',
          page_session: 'session_1_page',
          history_page_session: 'session_collected',
          history_message_id: 9,
          deep: 1,
          web: 1,
          ua: 'app',
          has_category: 1,
          tag_id: 12,
          rt: '考勤管理制度',
          need_workflow: 0,
        },
      },
    ])
    expect(state.input).toBe('')
    expect(state.categoryPopup).toBe(false)
    expect(state.stream).toMatchObject({ answering: true, autoFollow: true })
    expect(state.conversation.displayed.map((m) => m.content)).toEqual(['试用期多久？。生成一个制度，类型为考勤管理制度。', '思考中，请稍等...'])
  })

  it('sends the empty text for tool fields the feature lacks, and the pc ua from the wide screen', async () => {
    const state = screen({ feature: { title: '通用问答', has_category: undefined, tagId: null as unknown as number }, deep: false })
    await client(state, { ua: 'pc' }).sendQuestion()
    expect(sockets[0].emitted[0].payload).toMatchObject({ has_category: '', tag_id: '', rt: '', need_workflow: '', deep: 0, web: 0, ua: 'pc', history_page_session: null, history_message_id: null })
  })

  it.each(['ios', 'android', 'windows'])('names the platform "android" to the service on a %s device', async (device) => {
    fake.sysInfo.platform = device
    await client(screen()).sendQuestion()
    expect(new URL(sockets[0].url).searchParams.get('platform')).toBe('android')
  })

  it('asks for sign-in and sends nothing without a token', async () => {
    const state = screen({ token: '' })
    await client(state).sendQuestion()
    expect(signIns).toBe(1)
    expect(sockets).toEqual([])
    expect(state.conversation.displayed).toEqual([])
  })

  it.each([
    ['a question of spaces', '   '],
    ['an empty input', ''],
  ])('a tool needing a category without one refuses first, even with %s', async (_label, input) => {
    const state = screen({ input, feature: { id: 2, has_category: 1 } })
    await client(state).sendQuestion()
    expect(fake.toasts.map((t) => t.title)).toEqual(['请选择制度类型'])
    expect(state.categoryPopup).toBe(true)
    expect(sockets).toEqual([])
  })

  it('sends nothing for a blank input, but the workflow panel, popup and timer reset still take effect', async () => {
    const state = screen({ input: ' \n ', feature: { need_workflow: 1 }, stream: { answering: false, answerText: '', reasoningText: '', elapsedMs: 3200, autoFollow: false } })
    await client(state).sendQuestion()
    expect(sockets).toEqual([])
    expect(state).toMatchObject({ workflowPanel: true, categoryPopup: false })
    expect(state.stream.elapsedMs).toBe(0)
    expect(fake.toasts).toEqual([])
  })

  it('asks again without the rule-type sentence', async () => {
    const state = screen({ feature: { id: 2, has_category: 1, category: '考勤管理制度' } })
    await client(state).sendQuestion(true)
    expect(sockets[0].emitted[0].payload.content).toBe('试用期多久？')
  })

  it('warns about a missing network and still tries', async () => {
    fake.network = 'none'
    await client(screen()).sendQuestion()
    await vi.runAllTicks()
    await Promise.resolve()
    expect(fake.toasts.map((t) => t.title)).toEqual(['请检查网络连接'])
    expect(sockets).toHaveLength(1)
  })

  it('reports the first question of an empty conversation to the screen', async () => {
    const titles: string[] = []
    const state = screen()
    const c = client(state, { onFirstQuestion: (q) => void titles.push(q) })
    await c.sendQuestion()
    sockets[0].fire('complete')
    state.input = '第二个问题'
    await c.sendQuestion()
    expect(titles).toEqual(['试用期多久？'])
  })
})

describe('the answer as it streams', () => {
  it('shows the running label, freezes it at the first answer fragment and collapses the block at "complete"', async () => {
    const state = screen()
    const { s } = await started(state)
    vi.advanceTimersByTime(2000)
    s.chunk({ reasoning_content: '先看' })
    expect(pending(state).content).toBe(`«${reasoningBlock('思考中(2s)', '先看', false)}\n\n»`)
    expect(pending(state).state).toBe('thinking')
    // the label reads the timer's last tick, one every 16 ms
    vi.advanceTimersByTime(512)
    s.chunk({ reasoning_content: '合同期限。' })
    expect(pending(state).content).toContain('思考中(2.512s)')
    vi.advanceTimersByTime(48)
    s.chunk({ content: '最长6个月。' })
    expect(pending(state).content).toBe(`«\n\n${reasoningBlock('已深度思考(2.56s)', '先看合同期限。', false)}\n\n最长6个月。»`)
    vi.advanceTimersByTime(3000)
    s.fire('complete')
    const answer = pending(state)
    expect(answer.content).toBe(`«${reasoningBlock('已深度思考(2.56s)', '先看合同期限。', true)}\n\n最长6个月。»`)
    expect(answer).toMatchObject({ rawContent: '最长6个月。', isFinished: true, isRunging: false, history_id: 77, uid: 'share-77', state: 'finished' })
    expect(state.stream).toMatchObject({ answering: false, reasoningText: '先看合同期限。', answerText: '最长6个月。', elapsedMs: 2560 })
    expect(s.closed).toBe(true)
  })

  it('shows the rendered answer alone at every step when there is no reasoning', async () => {
    const state = screen({ deep: false })
    const { s } = await started(state)
    s.chunk({ content: '**年假**' })
    expect(pending(state).content).toBe('«**年假**»')
    s.chunk({ content: '5天' })
    expect(pending(state).content).toBe('«**年假**5天»')
    s.fire('complete')
    expect(pending(state).content).toBe('«**年假**5天»')
  })

  it('completes to the empty text when nothing arrived', async () => {
    const state = screen()
    const { s } = await started(state)
    s.fire('complete')
    expect(pending(state).content).toBe('«»')
  })

  it.each([
    ['JSON text', JSON.stringify({ choices: [{ delta: { content: '甲' } }] })],
    ['a record holding JSON text in data', { data: JSON.stringify({ choices: [{ delta: { content: '甲' } }] }) }],
    ['the record itself', { choices: [{ delta: { content: '甲' } }] }],
  ])('reads a chunk given as %s', async (_label, chunk) => {
    const state = screen()
    const { s } = await started(state)
    s.fire('chunk', chunk)
    expect(pending(state).rawContent).toBe('甲')
  })

  it('takes only the record id from a chunk that carries one', async () => {
    const state = screen()
    const { s } = await started(state)
    s.fire('chunk', { history_id: 501, choices: [{ delta: { content: '丢弃' } }] })
    expect(pending(state)).toMatchObject({ history_id: 501, rawContent: '', content: '思考中，请稍等...' })
  })

  it.each([
    ['text that is not JSON', '{not json'],
    ['an empty list of choices', { choices: [] }],
    ['a number', 7],
  ])('skips a chunk with %s and goes on', async (_label, chunk) => {
    const state = screen()
    const { s } = await started(state)
    s.chunk({ content: '甲' })
    s.fire('chunk', chunk)
    s.chunk({ content: '乙' })
    expect(pending(state).rawContent).toBe('甲乙')
    expect(errors()).toEqual(['解析数据错误:'])
  })

  it('finds a rule file within one fragment, not one split over two', async () => {
    const state = screen()
    const { s } = await started(state)
    s.chunk({ content: '附件<rulefile>/api/rulefile/leave-policy</rulefile>' })
    expect(pending(state).ruleFile).toBe('/api/rulefile/leave-policy')

    const other = screen()
    const second = await started(other)
    second.s.chunk({ content: '<rulefile>/api/rule' })
    second.s.chunk({ content: 'file/leave-policy</rulefile>' })
    expect(pending(other).ruleFile).toBe('')
  })

  it('refreshes the history 1000 ms after "start" on the phone, at once on the wide screen', async () => {
    await started(screen())
    expect(refreshes).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(refreshes).toBe(1)
    await started(screen(), { historyRefreshDelayMs: 0 })
    expect(refreshes).toBe(2)
  })

  it('advances the workflow steps of its answer', async () => {
    const workflowSteps = [1, 2, 3].map((id) => ({ id, name: `s${id}`, color: '', icon: '', run: true, status: false, time: '' }))
    const state = screen({ feature: { need_workflow: 1 }, workflowSteps })
    const { s } = await started(state)
    expect(state.workflowPanel).toBe(true)
    s.fire('node_started', { id: 2 })
    expect(pending(state).steps!.map((x) => [x.run, x.status])).toEqual([[false, true], [true, true], [true, false]])
    s.fire('node_finished', { id: 3 })
    expect(pending(state).steps!.every((x) => !x.run && x.status)).toBe(true)
    expect(state.workflowSteps[0].status).toBe(false)
  })
})

describe('stopping', () => {
  it('stop, then a chunk: the answer ends with the stop notice and the chunk is dropped', async () => {
    const state = screen()
    const { c, s } = await started(state)
    s.chunk({ reasoning_content: '想' })
    s.chunk({ content: '答一半' })
    c.stop()
    expect(state.stream.answering).toBe(false)
    expect(s.closed).toBe(false)
    s.chunk({ content: '不该出现' })
    const answer = pending(state)
    expect(answer.content).toBe(`«${reasoningBlock('已深度思考(0s)', '想', false)}\n\n答一半\n\n[已停止回答]»`)
    expect(answer).toMatchObject({ isFinished: true, isRunging: false, rawContent: '答一半', state: 'stopped' })
    expect(s.closed).toBe(true)
  })

  it('stop, then "complete": the answer ends normally without the stop notice', async () => {
    const state = screen({ deep: false })
    const { c, s } = await started(state)
    s.chunk({ content: '全部' })
    c.stop()
    s.fire('complete')
    expect(pending(state).content).toBe('«全部»')
    expect(pending(state).state).toBe('finished')
  })

  it('a late event of a replaced connection never reaches the new answer', async () => {
    const state = screen({ deep: false })
    const c = client(state)
    await c.sendQuestion()
    const first = sockets[0]
    first.fire('connect')
    first.chunk({ content: '旧答' })
    const old = pending(state)
    c.stop()
    state.input = '新问题'
    await c.sendQuestion()
    const second = sockets[1]
    expect(first.closed).toBe(true)
    expect(old).toMatchObject({ isFinished: true, isRunging: false, content: '«旧答\n\n[已停止回答]»' })

    first.chunk({ content: '迟到的片段' })
    first.fire('complete')
    first.fire('error', new Error('late'))
    first.fire('disconnect', 'transport close')
    first.fire('node_started', { id: 1 })
    const fresh = pending(state)
    expect(fresh).not.toBe(old)
    expect(fresh).toMatchObject({ content: '思考中，请稍等...', rawContent: '', isFinished: false, isRunging: true })
    expect(state.stream.answering).toBe(true)
    expect(old.content).toBe('«旧答\n\n[已停止回答]»')

    second.fire('connect')
    second.chunk({ content: '新答' })
    second.fire('complete')
    expect(fresh.content).toBe('«新答»')
  })
})

describe('failures', () => {
  it('"connect_error": the waiting text stays and the notice follows; two log lines', async () => {
    const state = screen()
    const c = client(state)
    await c.sendQuestion()
    sockets[0].fire('connect_error', new Error('timeout'))
    expect(pending(state)).toMatchObject({ content: '思考中，请稍等...\n\n【连接被迫中断，请重试。】', isFinished: true, isRunging: false, state: 'failed' })
    expect(state.stream.answering).toBe(false)
    expect(errors()).toEqual(['WebSocket 错误:', '连接错误:'])
    expect(sockets[0].closed).toBe(true)
  })

  it('"error": the notice is appended as text after the rendered content', async () => {
    const state = screen({ deep: false })
    const { s } = await started(state)
    s.chunk({ content: '一半' })
    s.fire('error', { message: '回答生成失败，请稍后重试' })
    expect(pending(state)).toMatchObject({ content: '«一半»\n\n【网络错误，请稍后重试】', isFinished: true, isRunging: false })
    expect(state.stream.answering).toBe(false)
    expect(errors()).toEqual(['WebSocket 错误:'])
    expect(s.closed).toBe(true)
  })

  it('a connection that cannot be created ends the answer with the network notice', async () => {
    const state = screen()
    const c = createChatStream(
      state,
      { ua: 'app', requireSignIn: () => {}, historyRefreshDelayMs: 0 },
      {
        connect: () => {
          throw new Error('no socket')
        },
      },
    )
    await c.sendQuestion()
    expect(pending(state)).toMatchObject({ content: '思考中，请稍等...\n\n【网络错误，请稍后重试】', isFinished: true, isRunging: false })
    expect(state.stream.answering).toBe(false)
    expect(errors()).toEqual(['连接错误:'])
  })

  it.each(['transport close', 'io server disconnect', 'ping timeout', 'transport error'])(
    'a connection taken away before "complete" (%s) ends the answer with the interruption notice',
    async (reason) => {
      const state = screen({ deep: false })
      const { s } = await started(state)
      s.chunk({ content: '部分' })
      s.fire('disconnect', reason)
      expect(pending(state)).toMatchObject({ content: '«部分»\n\n【连接被迫中断，请重试。】', isFinished: true, isRunging: false, state: 'failed' })
      expect(state.stream.answering).toBe(false)
    },
  )

  it.each([
    ['after "complete"', (s: FakeSocket) => s.fire('complete'), '«全部»', 'finished'],
    ['after a stop', (s: FakeSocket, c: { stop(): void }) => c.stop(), '«全部»', 'stopped'],
    ['after "error"', (s: FakeSocket) => s.fire('error', new Error('boom')), '«全部»\n\n【网络错误，请稍后重试】', 'failed'],
  ] as const)('a closing %s adds no interruption notice', async (_label, before, content, endState) => {
    const state = screen({ deep: false })
    const { c, s } = await started(state)
    s.chunk({ content: '全部' })
    before(s, c)
    s.fire('disconnect', 'transport close')
    expect(pending(state)).toMatchObject({ content, isFinished: true, isRunging: false, state: endState })
    expect(state.stream.answering).toBe(false)
  })
})

describe('the elapsed-time timer', () => {
  it('counts from its first tick, stops at the first answer fragment, and resets on the next send', async () => {
    const state = screen()
    const { c, s } = await started(state)
    vi.advanceTimersByTime(160)
    expect(state.stream.elapsedMs).toBe(160)
    s.chunk({ content: '答' })
    vi.advanceTimersByTime(1000)
    expect(state.stream.elapsedMs).toBe(160)
    s.fire('complete')
    expect(vi.getTimerCount()).toBe(0)
    state.input = '再问'
    await c.sendQuestion()
    expect(state.stream.elapsedMs).toBe(0)
  })

  it('leaves no timer behind when the screen is disposed mid-answer', async () => {
    const state = screen()
    const { c, s } = await started(state)
    c.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(s.closed).toBe(true)
    expect(pending(state).isFinished).toBe(true)
  })
})

describe('coalesced display updates', () => {
  it('renders once per frame while fragments pour in, and ends exactly as an uncoalesced run', async () => {
    const frames: (() => void)[] = []
    const run = async (schedule?: FrameScheduler) => {
      const state = screen()
      const c = client(state, {}, schedule)
      await c.sendQuestion()
      const s = sockets.at(-1)!
      s.fire('connect')
      s.fire('start', {})
      vi.advanceTimersByTime(16)
      for (const r of ['甲', '乙', '丙']) {
        vi.advanceTimersByTime(100)
        s.chunk({ reasoning_content: r })
      }
      s.chunk({ content: '答' })
      return { state, s }
    }
    const plain = await run()
    const coalesced = await run((fn) => {
      frames.push(fn)
      return () => frames.splice(frames.indexOf(fn), 1)
    })
    expect(frames).toHaveLength(1)
    expect(pending(coalesced.state).content).toBe('思考中，请稍等...')
    frames.shift()!()
    expect(pending(coalesced.state).content).toBe(pending(plain.state).content)
    coalesced.s.chunk({ content: '完' })
    plain.s.chunk({ content: '完' })
    coalesced.s.fire('complete')
    plain.s.fire('complete')
    // the frame still pending is dropped: the final text is drawn at once, and only the answer's end waits for frames
    expect(frames).toHaveLength(1)
    expect(pending(coalesced.state).content).toBe(pending(plain.state).content)
    while (frames.length) frames.shift()!()
    expect(pending(coalesced.state)).toMatchObject({ isFinished: true, state: 'finished' })
  })
})

/** Sends the screen's input with frames the test runs itself, and opens the connection. */
async function startedWithFrames(fields: Partial<ChatScreenState> = {}) {
  const frames: (() => void)[] = []
  const state = screen(fields)
  const c = client(state, {}, (fn) => {
    frames.push(fn)
    return () => frames.splice(frames.indexOf(fn), 1)
  })
  await c.sendQuestion()
  const s = sockets.at(-1)!
  s.fire('connect')
  s.fire('start', {})
  return { state, c, s, frames }
}

describe('the end of an answer whose "complete" came', () => {
  async function completed() {
    const started = await startedWithFrames({ deep: false })
    started.s.chunk({ content: '全部' })
    started.frames.shift()!()
    started.s.fire('complete')
    return started
  }

  it('draws the final text at once and shows the end (not answering, then finished, then the connection closed) from the frame after the one that lays it out', async () => {
    const { state, s, frames } = await completed()
    for (let frame = 0; frame < 2; frame++) {
      expect(pending(state)).toMatchObject({ content: '«全部»', isFinished: false })
      expect(state.stream.answering).toBe(true)
      expect(s.closed).toBe(false)
      expect(frames).toHaveLength(1)
      frames.shift()!()
    }
    // the screen leaves its answering state first, the answer shows as finished with the next frame
    expect(state.stream.answering).toBe(false)
    expect(pending(state)).toMatchObject({ content: '«全部»', isFinished: false })
    frames.shift()!()
    expect(pending(state)).toMatchObject({ content: '«全部»', isFinished: true, isRunging: false, state: 'finished' })
    expect(state.stream.answering).toBe(false)
    // and the connection closes with the frame after
    expect(s.closed).toBe(false)
    frames.shift()!()
    expect(frames).toEqual([])
    expect(s.closed).toBe(true)
  })

  it.each([
    ['the server closing the connection', async ({ s }: Awaited<ReturnType<typeof completed>>) => s.fire('disconnect', 'io server disconnect')],
    ['an error on the connection', async ({ s }: Awaited<ReturnType<typeof completed>>) => s.fire('error', new Error('late'))],
    ['the stop button', async ({ c }: Awaited<ReturnType<typeof completed>>) => c.stop()],
    ['the screen disposed', async ({ c }: Awaited<ReturnType<typeof completed>>) => c.dispose()],
  ] as const)('before that frame, %s still ends it finished, with no notice', async (_label, act) => {
    const done = await completed()
    // (the frame that lays out the final text has passed)
    done.frames.shift()!()
    await act(done)
    // whatever the frame does later changes nothing
    while (done.frames.length) done.frames.shift()!()
    expect(pending(done.state)).toMatchObject({ content: '«全部»', isFinished: true, isRunging: false, state: 'finished' })
    expect(done.state.stream.answering).toBe(false)
  })

  it.each([0, 1, 2])('before it shows as finished (%i frames after its final text), a new question ends it finished and keeps the new one answering', async (passed) => {
    const { state, c, frames } = await completed()
    for (let i = 0; i < passed; i++) frames.shift()!()
    const first = pending(state)
    state.input = '再问'
    await c.sendQuestion()
    while (frames.length) frames.shift()!()
    expect(first).toMatchObject({ content: '«全部»', isFinished: true, state: 'finished' })
    expect(pending(state)).not.toBe(first)
    expect(pending(state).isFinished).toBeFalsy()
    expect(state.stream.answering).toBe(true)
  })
})

describe('frames the renderer puts off', () => {
  const queued = () => startedWithFrames()

  it('asks for more frames until the latest text is drawn, though no fragment comes', async () => {
    renderer.lagFrames = 2
    const { state, s, frames } = await queued()
    s.chunk({ content: '甲' })
    frames.shift()!()
    expect(pending(state).content).toBe('«甲»')
    s.chunk({ content: '乙' })
    // the stream pauses here: each frame that showed less than its text asks for the next one
    let left = 10
    while (frames.length && left--) frames.shift()!()
    expect(pending(state).content).toBe('«甲乙»')
    expect(frames).toEqual([])
  })

  it('vouches for the text drawn before only while the answer merely grows', async () => {
    const { s, frames } = await queued()
    s.chunk({ reasoning_content: '想' })
    frames.shift()!()
    s.chunk({ content: '答' })
    frames.shift()!()
    s.chunk({ content: '案' })
    s.chunk({ content: '。' })
    frames.shift()!()
    const [, answerStarts, grown] = renderer.calls
    // the reasoning block's header changed with the answer's start: nothing of the last text is vouched for
    expect(answerStarts.unchangedUpTo).toBe(0)
    expect(grown.unchangedUpTo).toBe(answerStarts.text.length)
    expect(grown.text.startsWith(answerStarts.text)).toBe(true)
  })
})

describe('decodeChunk', () => {
  it('throws for what is neither text nor a record', () => {
    expect(() => decodeChunk(undefined)).toThrow()
    expect(() => decodeChunk('[1,2]')).toThrow()
  })
})
