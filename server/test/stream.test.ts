/*
 * Plays a chat client against a running service: a test opens a Socket.IO connection, emits one
 * question, records the events that come back and compares them with the stored history row.
 * Answers come from the built-in scripts or, in the last block, from a small HTTP server that
 * stands in for a model. Each test starts its own service, so the options can differ and the
 * history starts out empty. The shared svc and sockets are cleaned up after each test, also when
 * it fails halfway.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { io as connectClient, type Socket } from 'socket.io-client'
import { startService, type TestService } from './util'
import type { ChatCompletionRequest, ClientToServerEvents, ServerToClientEvents } from '../../protocol/socket'
import { scriptFor } from '../src/answers/scripts'
import { SYSTEM_PROMPT } from '../src/answers/upstream'
import { pendingTasks } from '../src/answers/pacer'

/**
 * On the client the events it receives come first and those it emits second.
 */
type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>
type Seen = { event: string; payload?: any }
/**
 * Takes the server's socket type from the listener that io.on accepts, so it follows the service's
 * own typing without a second declaration.
 */
type ServerSocket = Parameters<Parameters<TestService['service']['ctx']['io']['on']>[1]>[0]

let svc: TestService | null = null
/**
 * Filled by open(), so that afterEach can close connections a test leaves open.
 */
const sockets: ClientSocket[] = []

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // close them again. Clients go before the service they are connected to.
  for (const s of sockets.splice(0)) s.close()
  await svc?.close()
  svc = null
})

/**
 * A valid question with defaults for the other fields; the fields passed in are spread last and
 * win.
 */
function request(fields: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest {
  return {
    model: 'ds',
    role: 'user',
    content: '试用期最长可以约定多久？',
    page_session: 'session_1719300000000_abc123xyz',
    history_page_session: null,
    history_message_id: null,
    deep: 0,
    web: 0,
    ua: 'app',
    has_category: '',
    tag_id: '',
    rt: '',
    need_workflow: '',
    ...fields,
  }
}

/**
 * Call it after svc is set. It returns before the connection is made, which leaves time to attach
 * listeners. The token goes into either the header or the query, never both, and a null token into
 * neither. Without reconnection a refused client fails once and does not keep trying, and forceNew
 * gives each call a connection of its own.
 */
function open(token: string | null, how: 'header' | 'query' = 'header', extra: Record<string, string> = {}): ClientSocket {
  const s: ClientSocket = connectClient(svc!.url, {
    path: '/socket.io/',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    timeout: 5000,
    extraHeaders: { ...(how === 'header' && token ? { Authorization: `Bearer ${token}` } : {}), ...extra },
    query: { platform: 'android', ...(how === 'query' && token ? { token } : {}) },
  })
  sockets.push(s)
  return s
}

/** Records every server event in arrival order; resolves on "complete" or "error". */
function collect(s: ClientSocket, onChunk?: (seen: Seen[]) => void): { seen: Seen[]; done: Promise<Seen[]> } {
  const seen: Seen[] = []
  const done = new Promise<Seen[]>((resolve, reject) => {
    // A refused connection rejects at once, so a test awaiting done fails with the real reason and
    // not with a timeout.
    s.on('connect_error', (err) => reject(err))
    s.on('start', (p) => void seen.push({ event: 'start', payload: p }))
    s.on('chunk', (p) => {
      seen.push({ event: 'chunk', payload: p })
      // Called after the push, so the callback's list already holds the chunk that has just
      // arrived.
      onChunk?.(seen)
    })
    s.on('node_started', (p) => void seen.push({ event: 'node_started', payload: p }))
    s.on('node_finished', (p) => void seen.push({ event: 'node_finished', payload: p }))
    s.on('complete', () => {
      seen.push({ event: 'complete' })
      resolve(seen)
    })
    s.on('error', (p) => {
      seen.push({ event: 'error', payload: p })
      resolve(seen)
    })
  })
  return { seen, done }
}

/**
 * Puts the fragments of one field together in arrival order. A chunk that carries the other field
 * adds an empty string, so answer and reasoning can be read from the same list.
 */
const joined = (seen: Seen[], field: 'content' | 'reasoning_content') =>
  seen
    .filter((e) => e.event === 'chunk')
    .map((e) => e.payload.choices?.[0]?.delta?.[field] ?? '')
    .join('')

function rows() {
  return svc!.service.ctx.db.prepare('SELECT * FROM history ORDER BY id').all() as any[]
}

/**
 * Checks every 10 ms and throws once the deadline has passed, so a condition that never comes true
 * gives a clear error.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('answer stream', () => {
  it.each([
    { deep: 0, web: 0, ua: 'app' },
    { deep: 1, web: 0, ua: 'app' },
    { deep: 1, web: 1, ua: 'app' },
    // the wide screen's answers
    { deep: 1, web: 0, ua: 'pc' },
  ] as const)('streams start, chunks in order and complete, and stores the answer (deep $deep, web $web, ua $ua)', async ({ deep, web, ua }) => {
    svc = await startService()
    const user = svc.seedUser()
    const s = open(user.token)
    const { done } = collect(s)
    // Emitted before the connection is up; the Socket.IO client holds the event back and sends it
    // once connected.
    s.emit('chat_completion', request({ deep, web, ua }))
    const seen = await done

    expect(seen[0].event).toBe('start')
    expect(seen.at(-1)!.event).toBe('complete')
    // The expected text is worked out from the same question, switches and origin the service was
    // given, so the test does not repeat the script's wording.
    const script = scriptFor({ question: request().content, deep: deep === 1, web: web === 1, origin: svc.url })
    expect(joined(seen, 'content')).toBe(script.answer)
    expect(joined(seen, 'reasoning_content')).toBe(script.reasoning)
    expect(script.reasoning === '').toBe(deep === 0)
    expect(script.answer.includes('参考来源')).toBe(web === 1)
    // every reasoning fragment comes before the first answer fragment
    const kinds = seen.filter((e) => e.event === 'chunk').map((e) => ('content' in e.payload.choices[0].delta ? 'a' : 'r'))
    // One letter per chunk, r for reasoning and a for answer. "rrraa" passes and "rar" fails; with
    // deep 0 there are only a's, which r* allows.
    expect(kinds.join('')).toMatch(/^r*a+$/)

    const [row] = rows()
    // "start" names the row the answer is stored in, so the client knows its ids before any text
    // arrives.
    expect(seen[0].payload).toEqual({ history_id: row.id, uid: row.uid })
    expect(row).toMatchObject({ user_id: user.id, content: script.answer, reasoning: script.reasoning, finished: 1, deep, web, ua })
    const session = svc.service.ctx.db.prepare('SELECT * FROM chat_sessions WHERE user_id = ?').all(user.id) as any[]
    expect(session.map((r) => r.session_id)).toEqual([request().page_session])
  })

  it.each([
    ['bearer header', 'header'],
    ['token query', 'query'],
  ] as const)('accepts the token in the %s', async (_label, how) => {
    svc = await startService()
    const s = open(svc.seedUser().token, how)
    const { done } = collect(s)
    s.emit('chat_completion', request())
    expect((await done).at(-1)!.event).toBe('complete')
  })

  it.each([
    ['an unknown token', 'not-a-token'],
    ['no token', null],
  ])('refuses a connection with %s', async (_label, token) => {
    svc = await startService()
    const s = open(token)
    // Waits for connect_error itself instead of using collect, since here the refusal is the
    // expected outcome.
    const err = await new Promise<Error>((resolve) => s.on('connect_error', resolve))
    expect(err.message).toBe('登录过期，请重新登录')
    expect(s.connected).toBe(false)
  })

  it.each([
    ['an empty question', { content: '   ' }, 'content'],
    ['a question that is not text', { content: 42 }, 'content'],
    ['a missing page session', { page_session: undefined }, 'page_session'],
    ['a page session with odd characters', { page_session: "x'; DROP TABLE history;--" }, 'page_session'],
    ['deep as text', { deep: '1' }, 'deep'],
    ['web out of range', { web: 2 }, 'web'],
    ['a fractional continued message id', { history_message_id: 1.5 }, 'history_message_id'],
    ['a tool field that is a record', { tag_id: { id: 1 } }, 'tag_id'],
  ])('answers %s with "error" and stores nothing', async (_label, fields, field) => {
    svc = await startService()
    const s = open(svc.seedUser().token)
    const { done } = collect(s)
    // The cast lets wrongly typed values past the compiler. Each case spoils one field of a valid
    // request, so the field named in the error is certain; an undefined page_session is dropped
    // when the event is written as JSON and so arrives missing.
    s.emit('chat_completion', { ...request(), ...fields } as unknown as ChatCompletionRequest)
    const seen = await done
    // The error is the whole list of events: a refused question gets no "start" first.
    expect(seen).toEqual([{ event: 'error', payload: { message: `请求参数错误: ${field}`, code: 400 } }])
    expect(rows()).toEqual([])
  })

  it('keeps what was produced when the client leaves mid-answer, and leaves no timer running', async () => {
    // Slows the answer down so that the client can leave while it is still being produced.
    svc = await startService({ answerDelayMs: 15 })
    // Counted once the service is up but before the client connects, so timers the service keeps
    // for itself belong to the baseline.
    const baseline = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
    const s = open(svc.seedUser().token)
    let received = ''
    const { done } = collect(s, (seen) => {
      received = joined(seen, 'content')
      // The exact comparison disconnects once, on the eighth chunk.
      if (seen.filter((e) => e.event === 'chunk').length === 8) s.disconnect()
    })
    // The client leaves before "complete", so this promise is not awaited.
    void done
    s.emit('chat_completion', request({ content: '帮我生成一份考勤管理制度' }))
    await until(() => rows()[0]?.content.length > 0)
    // Gives an answer that wrongly kept running time to grow further before the row is read.
    await new Promise((r) => setTimeout(r, 100))
    const [row] = rows()
    const full = scriptFor({ question: '帮我生成一份考勤管理制度', deep: false, web: false, origin: svc.url }).answer
    expect(row.finished).toBe(0)
    // What was received is a start of what was stored, and that is a start of the full answer. The
    // stored text may be longer, because chunks sent just before the disconnect need not have
    // arrived.
    expect(row.content.startsWith(received)).toBe(true)
    expect(row.content.length).toBeLessThan(full.length)
    expect(full.startsWith(row.content)).toBe(true)
    // Polls for the timer count to fall back, since timers may take a moment to end after the
    // disconnect.
    await until(() => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length <= baseline)
  })

  it.each([
    ['the connection drops', (socket: ServerSocket) => void socket.disconnect(true)],
    ['the service shuts down', () => svc!.service.close()],
  ] as const)('stops an answer at once when %s in the same turn as the question arrives', async (_label, stop) => {
    svc = await startService({ answerDelayMs: 20 })
    // Holds what stop returned: the promise of service.close() in the shutdown case, nothing in
    // the other. It is awaited further down, before the database file is opened.
    let stopped: Promise<void> | void = undefined
    // runs right after the stream's own handler, before the answer's row is committed
    svc.service.ctx.io.on('connection', (socket) => socket.on('chat_completion', () => void (stopped = stop(socket))))
    const s = open(svc.seedUser().token)
    collect(s)
    s.emit('chat_completion', request({ content: '帮我生成一份考勤管理制度' }))
    await until(() => rows().length === 1)
    // a full answer takes seconds at this pace; one nobody reads is not played on
    await new Promise((r) => setTimeout(r, 150))
    // Read straight from the pacer module, which works because the service runs in the same
    // process as the test.
    expect(pendingTasks()).toBe(0)
    await stopped
    // Opens the file on a connection of its own, because in the shutdown case the service has
    // already been closed. Read-only, so the check cannot change what it looks at.
    const db = new Database(path.join(svc.dataDir, 'tavrin.sqlite'), { readonly: true })
    // The question's row is there, but no text was added and it is not marked as finished.
    expect(db.prepare('SELECT content, finished FROM history').all()).toEqual([{ content: '', finished: 0 }])
    db.close()
  })

  it('stores a running answer when the service shuts down', async () => {
    svc = await startService({ answerDelayMs: 15 })
    const s = open(svc.seedUser().token)
    const { seen } = collect(s)
    s.emit('chat_completion', request({ content: '帮我生成一份考勤管理制度' }))
    // Waits for a few chunks, so that there is a partial answer to keep when the service closes.
    await until(() => seen.filter((e) => e.event === 'chunk').length >= 3)
    const dataDir = svc.dataDir
    // Taken before closing, so the comparison covers what the client had in hand when the shutdown
    // began.
    const received = joined(seen, 'content')
    // Closes the service alone; the database file is read next, before afterEach calls
    // svc.close().
    await svc.service.close()
    const db = new Database(path.join(dataDir, 'tavrin.sqlite'), { readonly: true })
    const row = db.prepare('SELECT content, finished FROM history').get() as any
    db.close()
    const full = scriptFor({ question: '帮我生成一份考勤管理制度', deep: false, web: false, origin: svc.url }).answer
    expect(row.finished).toBe(0)
    // Needed for the next check to mean anything, since every string starts with the empty string.
    expect(received.length).toBeGreaterThan(0)
    // at least what had reached the client is kept, and it is the start of the answer, not all of it
    expect(row.content.startsWith(received)).toBe(true)
    expect(full.startsWith(row.content)).toBe(true)
    expect(row.content.length).toBeLessThan(full.length)
  })

  it.each([
    ['a tool of the catalogue', 990, ['s10', 'f10', 's20', 'f20', 's30', 'f30']],
    ['a tool the catalogue lacks', 987654, ['s1', 'f1', 's2', 'f2', 's3', 'f3', 's4', 'f4', 's5', 'f5']],
  ])('reports workflow steps in order around the answer for %s', async (_label, tagId, expected) => {
    svc = await startService()
    // Adds a catalogue tool with three steps of its own. It is inserted in both cases, but the
    // second asks for id 987654, which has no row, and is expected to get five steps numbered 1 to
    // 5.
    svc.service.ctx.db
      .prepare(`INSERT INTO tags (id, title, need_workflow, workflow_content) VALUES (990, '三步流程', 1, ?)`)
      .run(JSON.stringify([{ id: 10, name: '检索', icon: 2 }, { id: 20, name: '分析', icon: 6 }, { id: 30, name: '生成', icon: 8 }]))
    const s = open(svc.seedUser().token)
    const { done } = collect(s)
    s.emit('chat_completion', request({ need_workflow: 1, tag_id: tagId }))
    const seen = await done
    // Shortens events to a letter and an id: node_started for 10 becomes "s10", node_finished
    // "f10". The expected lists show each step ending before the next one begins.
    const nodes = seen.filter((e) => e.event.startsWith('node_')).map((e) => `${e.event === 'node_started' ? 's' : 'f'}${e.payload.id}`)
    expect(nodes).toEqual(expected)
    const firstChunk = seen.findIndex((e) => e.event === 'chunk')
    const lastOf = (event: string) => seen.map((e) => e.event).lastIndexOf(event)
    const lastChunk = lastOf('chunk')
    // The first step opens before any text and the last one closes after all of it, so the answer
    // lies inside the workflow.
    expect(seen.findIndex((e) => e.event === 'node_started')).toBeLessThan(firstChunk)
    expect(lastOf('node_finished')).toBeGreaterThan(lastChunk)
  })

  it('writes download short links with the origin the client connected to', async () => {
    svc = await startService()
    const s = open(svc.seedUser().token)
    const { done } = collect(s)
    s.emit('chat_completion', request({ content: '帮我生成一份考勤管理制度' }))
    const content = joined(await done, 'content')
    // The trailing space is part of the match, so a longer path such as /100001 would not pass.
    expect(content).toContain(`${svc.url}/10000 `)
    expect(content).toContain('<rulefile>/api/rulefile/attendance-policy</rulefile>')
  })
})

describe('rule preview pictures', () => {
  // Page 1 of the rule exists while page 3 and an unknown rule answer 404. The .png request gets
  // 400: a different refusal from that of a picture that is not there.
  it.each([
    ['/answers/preview/attendance-policy/1.svg', 200],
    ['/answers/preview/attendance-policy/3.svg', 404],
    ['/answers/preview/no-such-rule/1.svg', 404],
    ['/answers/preview/attendance-policy/1.png', 400],
  ])('GET %s answers %i', async (pathname, status) => {
    svc = await startService()
    const res = await fetch(svc.url + pathname)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.headers.get('content-type')).toContain('image/svg+xml')
      expect(await res.text()).toContain('考勤管理制度')
    }
  })
})

describe('answer stream from an upstream model', () => {
  let upstream: http.Server | null = null
  afterEach(async () => {
    // Resolves at once when a test started no upstream server, otherwise when its close has
    // finished.
    await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()))
    upstream = null
  })

  // Starts an HTTP server on a port picked by the system and returns the base URL to configure as
  // the model's address. The handler runs after the whole request body has arrived and been
  // parsed, and it writes the reply itself.
  async function fakeModel(handler: (body: any, headers: http.IncomingHttpHeaders, res: http.ServerResponse) => void) {
    upstream = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => handler(JSON.parse(text), req.headers, res))
    })
    await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', () => r()))
    return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`
  }

  it('passes reasoning and answer deltas through and stores them', async () => {
    // Requests are kept and checked after the answer is complete, so a failed expectation is
    // reported by the test and not thrown inside the server's callback.
    const received: { body: any; auth?: string }[] = []
    const baseUrl = await fakeModel((body, headers, res) => {
      received.push({ body, auth: headers.authorization })
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // One server-sent event: a data line with the delta in the shape of a chat completion chunk,
      // closed by a blank line.
      const send = (delta: object) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`)
      send({ reasoning_content: '先看' })
      send({ reasoning_content: '法条。' })
      send({ content: '试用期' })
      // A line that begins with a colon is a comment in an event stream. It must be skipped
      // without breaking the answer in two or being parsed as JSON.
      res.write(': keep-alive\n\n')
      send({ content: '最长6个月。' })
      // The closing marker is not JSON, so it has to be recognised before parsing.
      res.end('data: [DONE]\n\n')
    })
    svc = await startService({ llm: { baseUrl, apiKey: 'sk-test', model: 'hr-model' } })
    const s = open(svc.seedUser().token)
    const { done } = collect(s)
    s.emit('chat_completion', request({ deep: 1 }))
    const seen = await done
    expect(seen.at(-1)!.event).toBe('complete')
    expect(joined(seen, 'reasoning_content')).toBe('先看法条。')
    expect(joined(seen, 'content')).toBe('试用期最长6个月。')
    expect(received[0].auth).toBe('Bearer sk-test')
    expect(received[0].body).toMatchObject({ model: 'hr-model', stream: true })
    // An exact match: the system prompt comes first, then the question, and nothing else is sent
    // along.
    expect(received[0].body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: request().content },
    ])
    expect(rows()[0]).toMatchObject({ content: '试用期最长6个月。', reasoning: '先看法条。', finished: 1 })
    // The key is sent upstream in the header but must not appear in any log line.
    expect(svc.logs.join('\n')).not.toContain('sk-test')
  })

  it('turns an upstream failure into "error" and keeps the partial answer', async () => {
    const baseUrl = await fakeModel((_body, _headers, res) => {
      // Fails before any delta is sent, so the partial answer kept here is the empty string.
      res.writeHead(500, { 'content-type': 'application/json' })
      res.end('{"error":{"message":"overloaded"}}')
    })
    svc = await startService({ llm: { baseUrl, apiKey: 'sk-test', model: 'hr-model' } })
    const s = open(svc.seedUser().token)
    const { done } = collect(s)
    s.emit('chat_completion', request())
    const seen = await done
    expect(seen.map((e) => e.event)).toEqual(['start', 'error'])
    // The client sees a general text with code 502; neither the upstream's 500 nor its
    // "overloaded" message is passed on.
    expect(seen[1].payload).toEqual({ message: '回答生成失败，请稍后重试', code: 502 })
    // The row created for the question stays and is left unfinished, so the failed attempt remains
    // in the history table.
    expect(rows()[0]).toMatchObject({ content: '', finished: 0 })
    expect(svc.logs.join('\n')).not.toContain('sk-test')
  })
})
