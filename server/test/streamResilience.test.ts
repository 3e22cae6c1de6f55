/*
 * Drives the service with bare Socket.IO clients to see how answers end when something goes wrong.
 * Two groups run the service in this process against a local model server that sends a few
 * fragments and then holds its response open, which keeps answers running for as long as a test
 * needs. The crash group runs the service as a child process, because it has to be killed and
 * started again on the same data. Sockets, children and servers are recorded in module variables
 * as they are opened, and afterEach empties them.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { io as connectClient, type Socket } from 'socket.io-client'
import { startService, type TestService } from './util'
import type { ChatCompletionRequest } from '../../protocol/socket'
import { TOO_MANY_STREAMS_TEXT } from '../src/routes/stream'

// Answers that cost a model call each, upstreams that go quiet, and a service
// killed in the middle of an answer.

const root = path.resolve(__dirname, '../..')
let svc: TestService | null = null
let upstream: http.Server | null = null
const sockets: Socket[] = []
const children: ChildProcess[] = []

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  // exitCode is also null for a child that died from a signal; killing such a child again has no
  // effect.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  await svc?.close()
  svc = null
  // The model's responses are never ended by its own code, so upstream.close() would keep waiting
  // for them unless their connections are cut first.
  upstream?.closeAllConnections()
  await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()))
  upstream = null
})

const question = (fields: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest => ({
  model: 'ds', role: 'user', content: '试用期最长可以约定多久？', page_session: 'session_resilience_1', history_page_session: null,
  history_message_id: null, deep: 0, web: 0, ua: 'app', has_category: '', tag_id: '', rt: '', need_workflow: '', ...fields,
})

/**
 * forceNew gives each call a connection of its own, even for the same user and address. Without
 * reconnection a dropped socket stays dropped and cannot start anything again during a test.
 */
function open(url: string, token: string): Socket {
  const s = connectClient(url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { authorization: `Bearer ${token}` } })
  sockets.push(s)
  return s
}

interface Heard {
  text: string
  chunks: number
  ended: Promise<{ event: 'complete' | 'error'; payload?: any }>
}

/**
 * Call it before emitting, so that no event is missed. text collects answer content only: a chunk
 * without delta.content still raises chunks but adds an empty string. The first of complete, error
 * or connect_error settles ended, and later ones change nothing.
 */
function listen(s: Socket): Heard {
  const heard: Heard = { text: '', chunks: 0, ended: null as never }
  heard.ended = new Promise((resolve, reject) => {
    s.on('chunk', (c: any) => {
      heard.chunks++
      heard.text += c.choices?.[0]?.delta?.content ?? ''
    })
    s.on('complete', () => resolve({ event: 'complete' }))
    s.on('error', (payload: any) => resolve({ event: 'error', payload }))
    s.on('connect_error', reject)
  })
  return heard
}

/** A model stand-in that sends `fragments`, then keeps the response open without a word. */
async function quietModel(fragments: string[]): Promise<{ baseUrl: string; closed: () => number }> {
  let closed = 0
  upstream = http.createServer((req, res) => {
    // The body has to be consumed, or 'end' would not fire and no fragment would be sent.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      for (const f of fragments) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: f } }] })}\n\n`)
    })
    // The handler never calls res.end(), so a close means that the connection was dropped from
    // outside. That makes the count usable as proof that the service cancelled its call.
    res.on('close', () => closed++)
  })
  await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', () => r()))
  return { baseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, closed: () => closed }
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('answer streams per user', () => {
  // With cap undefined the service's default applies, which this case pins at 3; with cap 1 the
  // second question is already the one refused.
  it.each([{ cap: undefined, allowed: 3 }, { cap: 1, allowed: 1 }])(
    'runs $allowed at once for one user (setting $cap); the next gets "error" with a clear message, other users are not held up',
    async ({ cap, allowed }) => {
      const model = await quietModel(['第一段'])
      svc = await startService({ llm: { baseUrl: model.baseUrl, apiKey: '', model: 'm' }, maxStreamsPerUser: cap })
      const alice = svc.seedUser()
      const running: Heard[] = []
      for (let i = 0; i < allowed; i++) {
        const s = open(svc.url, alice.token)
        const heard = listen(s)
        s.emit('chat_completion', question({ page_session: `s${i}` }))
        running.push(heard)
      }
      // A first chunk from each answer shows that all of them are running before the extra
      // question is sent.
      await until(() => running.every((h) => h.chunks > 0))
      const extra = open(svc.url, alice.token)
      const refused = listen(extra)
      extra.emit('chat_completion', question({ page_session: 'extra' }))
      expect(await refused.ended).toEqual({ event: 'error', payload: { message: TOO_MANY_STREAMS_TEXT, code: 429 } })

      const bob = open(svc.url, svc.seedUser().token)
      const bobHeard = listen(bob)
      bob.emit('chat_completion', question({ page_session: 'bob' }))
      await until(() => bobHeard.chunks > 0)

      // once one of Alice's answers ends (her client left), she may start another
      sockets[0].close()
      await until(() => model.closed() >= 1)
      const again = open(svc.url, alice.token)
      const againHeard = listen(again)
      await until(() => again.connected)
      // The close counted above is the model server's view of the cancelled call. The pause gives
      // the service time to finish ending that answer before the new question needs its place.
      await new Promise((r) => setTimeout(r, 50))
      again.emit('chat_completion', question({ page_session: 'again' }))
      await until(() => againHeard.chunks > 0)
    },
  )
})

describe('an upstream that stalls', () => {
  it('ends the answer with "error" after the quiet time, keeps what arrived and cancels the upstream call', async () => {
    const model = await quietModel(['试用期', '最长6个月'])
    svc = await startService({ llm: { baseUrl: model.baseUrl, apiKey: '', model: 'm' }, upstreamStallMs: 300 })
    const s = open(svc.url, svc.seedUser().token)
    const heard = listen(s)
    const started = Date.now()
    s.emit('chat_completion', question())
    const end = await heard.ended
    expect(end).toEqual({ event: 'error', payload: { message: '回答生成超时，请稍后重试', code: 504 } })
    // Only a lower bound is checked: the clock starts before the question is sent, so connecting
    // and the first fragments add to the 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300)
    expect(heard.text).toBe('试用期最长6个月')
    // The two fragments are stored joined, '试用期' + '最长6个月', just as the client heard them, and
    // finished stays 0.
    const row = svc.service.ctx.db.prepare('SELECT content, finished FROM history').get()
    expect(row).toEqual({ content: '试用期最长6个月', finished: 0 })
    await until(() => model.closed() === 1)
  })
})

/**
 * The real service as `npm run serve` starts it, in a process of its own. It
 * picks its own free port and names it in its first line: a port picked here
 * and handed to it could be taken by another test's service before it listens,
 * and the checks would then talk to that one.
 */
async function spawnService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), ANSWER_DELAY_MS: '40', TEST_HOOKS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  // Settles once, by whichever comes first: the address, an early exit or 20 seconds. A later
  // exit, such as the deliberate kill, calls reject on a settled promise and changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 20_000)
    const read = (data: Buffer) => {
      output += data.toString()
      // Matches against everything read so far, since the line may arrive split over several data
      // events.
      const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (listening) {
        clearTimeout(timer)
        resolve(listening[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service exited (${code}) before it listened:\n${output}`))
    })
  })
  expect((await fetch(`${url}/healthz`)).ok).toBe(true)
  return { child, url }
}

describe('a crash in the middle of an answer', () => {
  it('keeps in history, after kill -9 and a restart on the same data, what had been sent, marked unfinished', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-crash-'))
    try {
      const first = await spawnService(dataDir)
      const seeded = await (await fetch(`${first.url}/__test/seed-user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
      const token: string = seeded.data.token
      const s = open(first.url, token)
      const heard = listen(s)
      // Nothing awaits ended in this test, so a connect_error would otherwise surface as an
      // unhandled rejection.
      heard.ended.catch(() => {})
      s.emit('chat_completion', question({ page_session: 'crash_session', deep: 1 }))
      // Both conditions matter: with deep set, chunks may carry reasoning without adding to text,
      // and the comparison below needs answer text.
      await until(() => heard.text.length > 0 && heard.chunks >= 10, 20_000)
      // what the browser had shown well before the crash must survive it
      const shownEarlier = heard.text
      await new Promise((r) => setTimeout(r, 700))
      const shownAtCrash = heard.text
      // SIGKILL cannot be caught, so no shutdown code gets to store the rest. The exit is awaited
      // before the second process opens the same directory.
      first.child.kill('SIGKILL')
      await new Promise((r) => first.child.once('exit', r))
      s.close()

      const second = await spawnService(dataDir)
      // The token came from the first process, so the sign-in has to survive in dataDir too.
      const res = await fetch(`${second.url}/api/history/detail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ session_id: 'crash_session' }),
      })
      const items = (await res.json()).data.items as { content: string; finished: number }[]
      expect(items).toHaveLength(1)
      expect(items[0].finished).toBe(0)
      // The stored text must lie between the two snapshots. With 'ab' shown earlier and 'abcd' at
      // the crash, 'abc' passes, while 'a' has lost too much and 'abx' was never shown.
      expect(items[0].content.startsWith(shownEarlier)).toBe(true)
      expect(shownAtCrash.startsWith(items[0].content)).toBe(true)
      second.child.kill('SIGKILL')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
