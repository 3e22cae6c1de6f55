// The streaming answer in Chromium as on a mid-range phone: 390 × 844, the
// CPU throttled 4× through the DevTools protocol. The companion service
// streams the 12k fixture from a local OpenAI-compatible stand-in
// (LLM_BASE_URL) in 3-character fragments every 5 ms. Prints the long tasks
// (≥ 50 ms) while the answer streams, the frame intervals (p50/p95), the wait
// from a key press to the next frame (p50), the long tasks when a session of
// 20 long answers is reopened, and the JS and CSS (gzip) the signed-in entry
// page loads before its first paint. Numbers, not a test: nothing here fails.
// BENCH_ONLY=reopen runs only the reopening (in a page that has not rendered
// an answer before, so the browser's first-use costs fall into it);
// BENCH_TRACE=<file> writes a DevTools trace of the reopening, BENCH_PROFILE=<file> a
// JavaScript profile of the page while the answer streams; BENCH_TASKS=1
// traces the streaming too and names each of its long tasks (what started it,
// its style, layout and paint, its busiest functions; with BENCH_READABLE=1
// the functions keep their names).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { createApp } from '../server/src/app'
import { findChromium, launchBrowser, newContext, signedInPage } from '../tests/e2e/browser'
import { describeTasks, nameLongTasks } from './longTasks'

const FRAGMENT_CHARS = 3
const FRAGMENT_MS = 5
/** How long a user spends on the chat page before sending the question. */
const USER_THINKS_MS = 4000
const THROTTLE = 4
const answer = fs.readFileSync(path.resolve('bench/fixtures/answer-12k.md'), 'utf8')
/** `BENCH_ONLY=reopen` runs only the reopening of a long session; by default everything runs. */
const ONLY = process.env.BENCH_ONLY ?? ''
/** `BENCH_TRACE=<file>`: a DevTools trace of the reopening is written there (open it in the Performance panel). */
const TRACE_FILE = process.env.BENCH_TRACE ?? ''
/** `BENCH_PROFILE=<file>`: a JavaScript profile of the page while the answer streams is written there. */
const PROFILE_FILE = process.env.BENCH_PROFILE ?? ''
/** `BENCH_TASKS=1`: the streaming is traced and each of its long tasks named; `BENCH_TASKS=<file>` also writes that trace there. */
const NAME_TASKS = !!process.env.BENCH_TASKS
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing']
/** What the long tasks are named from: the main thread's tasks and what ran in them, without the trace's sampler. */
const TASK_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing']

/** An OpenAI-compatible chat completion endpoint that streams the fixture. */
function startStandIn(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404).end()
      return
    }
    req.resume()
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let at = 0
    const timer = setInterval(() => {
      if (at >= answer.length) {
        clearInterval(timer)
        res.end('data: [DONE]\n\n')
        return
      }
      const content = answer.slice(at, at + FRAGMENT_CHARS)
      at += FRAGMENT_CHARS
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`)
    }, FRAGMENT_MS)
    res.on('close', () => clearInterval(timer))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({ url: `http://127.0.0.1:${port}/v1`, close: () => server.close() })
    }),
  )
}

const pct = (values: number[], p: number) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

// collects long tasks, frame times and key-to-frame waits inside the page
// (a script text, so that nothing of this file's build reaches the page)
const PROBE = `
  window.__perf = { longTasks: [], longTaskStarts: [], frames: [], keyWaits: [], recording: false }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!window.__perf.recording) continue
      window.__perf.longTasks.push(e.duration)
      window.__perf.longTaskStarts.push(e.startTime)
    }
  }).observe({ type: 'longtask', buffered: false })
  const tick = (t) => {
    if (window.__perf.recording) window.__perf.frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  addEventListener('keydown', (event) => {
    if (!window.__perf.recording) return
    const down = event.timeStamp
    requestAnimationFrame((t) => window.__perf.keyWaits.push(t - down))
  }, true)
`

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'))
  const distDir = path.join(dataDir, 'dist')
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, minify: !process.env.BENCH_READABLE } })
  const standIn = await startStandIn()
  const service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    smsFixedCode: '2468',
    smsSendsPerAddressPerHour: 10000,
    answerDelayMs: 25,
    llm: { baseUrl: standIn.url, apiKey: '', model: 'stand-in' },
    testHooks: true,
    downloadSecret: 'bench-secret',
    log: () => {},
  } as Parameters<typeof createApp>[0])
  const { url } = await service.listen()
  const browser = await launchBrowser(findChromium())
  try {
    const context = await newContext(browser, url, 'phone')
    const { page } = await signedInPage(context, url)
    await page.addInitScript({ content: PROBE })
    const cdp = await context.newCDPSession(page)

    if (ONLY === 'reopen') {
      // only the reopening: the session's user needs a page of the app signed in
      await page.goto('/#/pages/index/index')
      await page.getByRole('textbox', { name: '输入问题' }).waitFor()
      const reopen = await reopenLongSession(page, dataDir, cdp)
      console.log(`\nChromium 390×844, CPU ×${THROTTLE}`)
      console.log(`  reopening a session of 20 long answers: ${reopen}\n`)
      return
    }

    // the entry page: what loads before the chat page first shows (its input box painted)
    await page.goto('/#/pages/index/index')
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    const loaded = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => new URL(r.name).pathname),
    )
    loaded.unshift(...(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]')).map((s) => new URL(s.src).pathname))))
    const gzipOf = (kind: RegExp) =>
      loaded
        .filter((p, i, all) => kind.test(p) && all.indexOf(p) === i)
        .map((p) => path.join(distDir, p))
        .filter((f) => fs.existsSync(f))
        .reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0)
    const entryJs = gzipOf(/\.js$/)
    const entryCss = gzipOf(/\.css$/)

    // the streaming answer, CPU throttled
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    // as a user would: a few seconds on the page, reading it and typing the question, before sending
    await page.waitForTimeout(USER_THINKS_MS)
    await page.getByRole('textbox', { name: '输入问题' }).fill('流式渲染怎么做？')
    // the question box, found once: a locator finds it again for each press by its role and name, which
    // runs the accessibility query over the whole page in the page's own thread (tens of milliseconds
    // at 4× once the answer is long: long tasks of the bench's, not of the app's)
    const box = (await page.getByRole('textbox', { name: '输入问题' }).elementHandle())!
    await page.evaluate(() => ((window as unknown as { __perf: { recording: boolean } }).__perf.recording = true))
    if (PROFILE_FILE || NAME_TASKS) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    const streamTrace: object[] = []
    const collectStream = ({ value }: { value: object[] }) => streamTrace.push(...value)
    if (NAME_TASKS) {
      cdp.on('Tracing.dataCollected', collectStream)
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TASK_CATEGORIES } })
      await page.evaluate(() => performance.mark('bench-send'))
    }
    const sentAt = await page.evaluate(() => performance.now())
    await page.getByRole('button', { name: '发送' }).click()
    const started = Date.now()
    // a key press every 400 ms while the answer streams
    while (Date.now() - started < 120_000) {
      if (await page.evaluate(() => document.querySelector('.answer-notice') !== null)) break
      await box.press('a').catch(() => {})
      await page.waitForTimeout(400)
    }
    const perf = await page.evaluate(() => {
      const p = (window as unknown as { __perf: { longTasks: number[]; longTaskStarts: number[]; frames: number[]; keyWaits: number[]; recording: boolean } }).__perf
      p.recording = false
      return { longTasks: p.longTasks, longTaskStarts: p.longTaskStarts, frames: p.frames, keyWaits: p.keyWaits }
    })
    const intervals = perf.frames.slice(1).map((t, i) => t - perf.frames[i])
    const profile = PROFILE_FILE || NAME_TASKS ? (await cdp.send('Profiler.stop')).profile : null
    if (PROFILE_FILE) fs.writeFileSync(PROFILE_FILE, JSON.stringify(profile))
    let namedTasks: string[] = []
    if (NAME_TASKS) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await complete
      cdp.off('Tracing.dataCollected', collectStream)
      if (process.env.BENCH_TASKS !== '1') fs.writeFileSync(process.env.BENCH_TASKS!, JSON.stringify({ traceEvents: streamTrace }))
      const events = streamTrace as Parameters<typeof nameLongTasks>[0]
      const mark = events.find((e) => e.name === 'bench-send')
      namedTasks = describeTasks(nameLongTasks(events, profile, mark?.ts ?? 0))
    }

    // reopening a session of 20 long answers
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const reopen = await reopenLongSession(page, dataDir, cdp)

    console.log(`\nChromium 390×844, CPU ×${THROTTLE}, the ${answer.length}-character answer streamed in ${FRAGMENT_CHARS}-character fragments every ${FRAGMENT_MS} ms`)
    console.log(`  long tasks ≥ 50 ms while streaming: ${perf.longTasks.length}${perf.longTasks.length ? ` (longest ${Math.max(...perf.longTasks).toFixed(0)} ms)` : ''}`)
    if (perf.longTasks.length) {
      const when = perf.longTasks.map((ms, i) => `+${(perf.longTaskStarts[i] - sentAt).toFixed(0)}: ${ms.toFixed(0)}`)
      console.log(`    when (ms after sending: ms long): ${when.join(', ')}`)
    }
    if (NAME_TASKS) console.log(['  long tasks in the trace (ms after the click that sends):', ...namedTasks].join('\n'))
    console.log(`  frame interval p50 ${pct(intervals, 50).toFixed(1)} ms, p95 ${pct(intervals, 95).toFixed(1)} ms (${intervals.length} frames)`)
    console.log(`  keydown to next frame p50 ${pct(perf.keyWaits, 50).toFixed(1)} ms (${perf.keyWaits.length} key presses)`)
    console.log(`  reopening a session of 20 long answers: ${reopen}`)
    console.log(`  entry page before first paint: JS ${(entryJs / 1024).toFixed(1)} kB gzip, CSS ${(entryCss / 1024).toFixed(1)} kB gzip (${loaded.length} requests)\n`)
  } finally {
    await browser.close()
    await service.close()
    standIn.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Stores a session of 20 long answers for the page's user, opens it from the side panel at 4×, and reports its long tasks. */
async function reopenLongSession(page: Page, dataDir: string, cdp: CDPSession): Promise<string> {
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'))
  try {
    // the page's user (the one seeded user of this run)
    const userId = db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').pluck().get() as number
    const now = Date.now()
    db.prepare('INSERT INTO chat_sessions (user_id, session_id, title, created_at) VALUES (?, ?, ?, ?)').run(userId, 'bench_long', '长会话', now)
    const add = db.prepare(
      'INSERT INTO history (uid, user_id, session_id, question, content, finished, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    )
    for (let i = 0; i < 20; i++) add.run(`bench-${i}-${now}`, userId, 'bench_long', `长会话 第${i + 1}问`, answer.replace(/^# .*$/m, `# 第${i + 1}答`), now + i)
  } finally {
    db.close()
  }
  await page.reload()
  await page.getByRole('textbox', { name: '输入问题' }).waitFor()
  await page.getByRole('button', { name: '菜单' }).click()
  const entry = page.getByText('长会话').first()
  if (!(await entry.isVisible().catch(() => false))) await page.getByRole('button', { name: /历史记录/ }).first().click()
  await entry.waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.evaluate(() => {
    const p = (window as unknown as { __perf: { longTasks: number[]; recording: boolean } }).__perf
    p.longTasks = []
    p.recording = true
  })
  const traced: object[] = []
  if (TRACE_FILE) {
    cdp.on('Tracing.dataCollected', ({ value }) => traced.push(...value))
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: TRACE_CATEGORIES,
      },
    })
  }
  await entry.click()
  await page.locator('.message-list__entry--ai').nth(19).waitFor({ timeout: 60_000 })
  await page.waitForTimeout(3000)
  const tasks = await page.evaluate(() => (window as unknown as { __perf: { longTasks: number[] } }).__perf.longTasks)
  if (TRACE_FILE) {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    fs.writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: traced }))
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const long = tasks.filter((t) => t >= 100)
  return `${long.length} tasks ≥ 100 ms${long.length ? ` (${long.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}, ${tasks.length} ≥ 50 ms${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ''}`
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
