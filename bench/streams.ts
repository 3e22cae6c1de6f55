// The service under many answers at once: 500 connections ask together, the
// scripted answers paced at 30 ms a fragment. Prints whether every answer
// arrived whole and the gaps between fragments (p50/p99) relative to the
// pacing. The service runs in a process of its own, so that the 500 clients
// measuring it do not share its event loop. Numbers, not a test.
// Run: npx tsx bench/streams.ts
import { spawn } from 'node:child_process'
import readline from 'node:readline'
import { io as connectClient, type Socket } from 'socket.io-client'
import { startService } from '../server/test/util'

const STREAMS = Number(process.env.STREAMS ?? 500)
const PACING_MS = 30

interface Received {
  text: string
  gaps: number[]
  completed: boolean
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

/** The service side: starts the service, seeds the users and prints the address and their tokens. */
async function serve() {
  const svc = await startService({ answerDelayMs: PACING_MS })
  const tokens = Array.from({ length: STREAMS + 1 }, () => svc.seedUser().token)
  console.log(JSON.stringify({ url: svc.url, tokens }))
  process.stdin.resume()
  process.stdin.on('end', () => void svc.close().then(() => process.exit(0)))
}

async function main() {
  if (process.argv[2] === 'serve') return serve()
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/streams.ts', 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const first = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve))
  const { url, tokens } = JSON.parse(first) as { url: string; tokens: string[] }
  try {
    const question = '试用期最长可以约定多久？'
    const reference = await ask(url, tokens[0], question)
    const started = performance.now()
    const all = await Promise.all(tokens.slice(1).map((t) => ask(url, t, question)))
    const seconds = (performance.now() - started) / 1000
    const whole = all.filter((r) => r.completed && r.text === reference.text).length
    const gaps = all.flatMap((r) => r.gaps)
    console.log(`\n${STREAMS} answers at once, ${PACING_MS} ms a fragment (${reference.gaps.length + 1} fragments each, ${seconds.toFixed(1)} s)`)
    console.log(`  arrived whole: ${whole} of ${STREAMS}`)
    console.log(`  gap between fragments: p50 ${(pct(gaps, 50) / PACING_MS).toFixed(2)} × pacing, p99 ${(pct(gaps, 99) / PACING_MS).toFixed(2)} × pacing\n`)
  } finally {
    child.stdin!.end()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
