// The service under many answers at once: 500 connections ask together, the
// scripted answers paced at 30 ms a fragment. Prints whether every answer
// arrived whole and is stored whole in history, and the gaps between fragments
// (p50/p99) relative to the pacing. Numbers, not a test.
//
// The gaps are measured where a user would see them, at the clients, so the
// clients must not add lag of their own. The service runs in a process of its
// own, and so do the clients: they are spread over a few processes
// (CLIENT_PROCESSES, 4 by default), because 500 Socket.IO clients in one event
// loop fall behind when answers start and end together and would count their
// own delay as the service's. Each gap is the time between two fragments of one
// answer, both read by the same client as soon as its process gets them; the
// event-loop delay of the service and of the client processes is printed too,
// so a lag on either side shows.
// Run: npx tsx bench/streams.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import readline from 'node:readline'
import { io as connectClient, type Socket } from 'socket.io-client'
import { startService } from '../server/test/util'

const STREAMS = Number(process.env.STREAMS ?? 500)
const CLIENT_PROCESSES = Math.max(1, Number(process.env.CLIENT_PROCESSES ?? 4))
const PACING_MS = 30
const QUESTION = '试用期最长可以约定多久？'

interface Received {
  text: string
  gaps: number[]
  completed: boolean
}

/** What a process reports of its event loop: how late its timers ran, in ms. */
interface LoopDelay {
  p99: number
  max: number
}

function ask(url: string, token: string, question: string): Promise<Received> {
  return new Promise((resolve) => {
    const got: Received = { text: '', gaps: [], completed: false }
    let last = 0
    const s: Socket = connectClient(url, {
      path: '/socket.io/',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 30000,
      extraHeaders: { Authorization: `Bearer ${token}` },
      query: { platform: 'android' },
    })
    const done = () => {
      s.close()
      resolve(got)
    }
    s.on('connect', () =>
      s.emit('chat_completion', {
        model: 'ds', role: 'user', content: question, page_session: `bench_${Math.random()}`, history_page_session: null,
        history_message_id: null, deep: 0, web: 0, ua: 'app', has_category: '', tag_id: '', rt: '', need_workflow: '',
      }),
    )
    s.on('chunk', (p: { choices?: { delta?: { content?: string; reasoning_content?: string } }[] }) => {
      const delta = p?.choices?.[0]?.delta
      const now = performance.now()
      if (last) got.gaps.push(now - last)
      last = now
      got.text += delta?.content ?? delta?.reasoning_content ?? ''
    })
    s.on('complete', () => {
      got.completed = true
      done()
    })
    s.on('error', done)
    s.on('connect_error', done)
    s.on('disconnect', () => resolve(got))
  })
}

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]

function loopDelayMonitor(): { read(): LoopDelay } {
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  return {
    read() {
      // the monitor samples every 5 ms: what exceeds that is lag
      const lag = (ns: number) => Math.max(0, ns / 1e6 - 5)
      const value = { p99: lag(h.percentile(99)), max: lag(h.max) }
      h.reset()
      return value
    },
  }
}

/** Reads one JSON line from a child process. */
function lineOf<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! })
    lines.once('line', (line) => {
      lines.close()
      resolve(JSON.parse(line) as T)
    })
    child.once('exit', (code) => reject(new Error(`a bench process ended early (${code})`)))
  })
}

function spawnSelf(role: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'bench/streams.ts', role], { stdio: ['pipe', 'pipe', 'inherit'] })
}

/**
 * The service side: starts the service, seeds the users and prints the address and their tokens.
 * Asked with an answer's text, prints how many finished answers history holds with exactly that
 * text; asked anything else, its loop delay since it was last asked.
 */
async function serve() {
  const svc = await startService({ answerDelayMs: PACING_MS })
  const tokens = Array.from({ length: STREAMS + 1 }, () => svc.seedUser().token)
  const loop = loopDelayMonitor()
  const storedWhole = svc.service.ctx.db.prepare('SELECT count(*) FROM history WHERE finished = 1 AND content = ?').pluck()
  console.log(JSON.stringify({ url: svc.url, tokens }))
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const asked = JSON.parse(line) as { stored?: string }
    console.log(JSON.stringify(asked.stored === undefined ? loop.read() : { stored: storedWhole.get(asked.stored) }))
  })
  process.stdin.on('end', () => void svc.close().then(() => process.exit(0)))
}

/** A client process: given the address, its tokens and the answer expected, asks on "go" and prints what arrived. */
async function clients() {
  const job = await new Promise<{ url: string; tokens: string[]; expected: string }>((resolve) =>
    readline.createInterface({ input: process.stdin }).once('line', (line) => resolve(JSON.parse(line))),
  )
  console.log(JSON.stringify({ ready: true }))
  await new Promise((resolve) => process.stdin.once('data', resolve))
  const loop = loopDelayMonitor()
  const all = await Promise.all(job.tokens.map((t) => ask(job.url, t, QUESTION)))
  const loopDelay = loop.read()
  const report = { whole: all.filter((r) => r.completed && r.text === job.expected).length, gaps: all.flatMap((r) => r.gaps), loopDelay }
  process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0))
}

async function main() {
  if (process.argv[2] === 'serve') return serve()
  if (process.argv[2] === 'clients') return clients()
  const service = spawnSelf('serve')
  const { url, tokens } = await lineOf<{ url: string; tokens: string[] }>(service)
  const workers: ChildProcess[] = []
  try {
    const reference = await ask(url, tokens[0], QUESTION)
    const users = tokens.slice(1)
    const share = Math.ceil(users.length / CLIENT_PROCESSES)
    for (let i = 0; i < CLIENT_PROCESSES && i * share < users.length; i++) {
      const worker = spawnSelf('clients')
      worker.stdin!.write(`${JSON.stringify({ url, tokens: users.slice(i * share, (i + 1) * share), expected: reference.text })}\n`)
      workers.push(worker)
    }
    // every client process is loaded before the answers start, so all ask together
    await Promise.all(workers.map((w) => lineOf(w)))
    const results = workers.map((w) => lineOf<{ whole: number; gaps: number[]; loopDelay: LoopDelay }>(w))
    service.stdin!.write('{}\n')
    await lineOf(service)
    const started = performance.now()
    for (const w of workers) w.stdin!.write('go\n')
    const reports = await Promise.all(results)
    const seconds = (performance.now() - started) / 1000
    service.stdin!.write('{}\n')
    const serviceLoop = await lineOf<LoopDelay>(service)
    service.stdin!.write(`${JSON.stringify({ stored: reference.text })}\n`)
    // the reference answer is in history too
    const stored = (await lineOf<{ stored: number }>(service)).stored - 1
    const whole = reports.reduce((n, r) => n + r.whole, 0)
    const gaps = reports.flatMap((r) => r.gaps)
    const clientLoop = { p99: Math.max(...reports.map((r) => r.loopDelay.p99)), max: Math.max(...reports.map((r) => r.loopDelay.max)) }
    const ms = (d: LoopDelay) => `p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms`
    console.log(`\n${STREAMS} answers at once, ${PACING_MS} ms a fragment (${reference.gaps.length + 1} fragments each, ${seconds.toFixed(1)} s)`)
    console.log(`  arrived whole: ${whole} of ${STREAMS}; stored whole and finished: ${stored} of ${STREAMS}`)
    console.log(`  gap between fragments: p50 ${(pct(gaps, 50) / PACING_MS).toFixed(2)} × pacing, p99 ${(pct(gaps, 99) / PACING_MS).toFixed(2)} × pacing`)
    console.log(`  event-loop delay: service ${ms(serviceLoop)}; clients (${workers.length} processes, worst) ${ms(clientLoop)}\n`)
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill()
    service.stdin!.end()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
