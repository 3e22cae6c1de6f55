import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createApp, type TavrinService } from '../../server/src/app'
import { launchBrowser, newContext, signedInPage } from './browser'
import { HOSTILE_ANSWERS } from '../fixtures/hostileAnswers'

// The hostile answers, streamed by a model stand-in through the real service
// into the app in Chromium, under the page's Content-Security-Policy. Whatever
// an answer holds, nothing runs, nothing is drawn outside the answer's card,
// no request goes to an origin the settings do not name, and no tap takes the
// app's tab anywhere.

const BATCH = 12
const CASES = HOSTILE_ANSWERS
const batches: string[] = []
for (let i = 0; i < CASES.length; i += BATCH) {
  batches.push(
    CASES.slice(i, i + BATCH)
      .map((c) => `用例：${c.name}\n\n${c.text}`)
      .join('\n\n'),
  )
}

let browser: Browser
let model: http.Server
let service: TavrinService
let serviceUrl: string
let dataDir: string

/** An OpenAI-compatible stand-in: "批次 N" is answered with batch N, cut into small fragments (also inside tags). */
function startModel(): Promise<string> {
  model = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const messages = (JSON.parse(body) as { messages: { role: string; content: string }[] }).messages
      const question = messages.filter((m) => m.role === 'user').at(-1)?.content ?? ''
      const text = batches[Number(/批次 (\d+)/.exec(question)?.[1] ?? 0)] ?? '没有这个批次'
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      for (let at = 0; at < text.length; at += 37) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(at, at + 37) } }] })}\n\n`)
      }
      res.end('data: [DONE]\n\n')
    })
  })
  return new Promise((resolve) => model.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`)))
}

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-hostile-'))
  service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: path.join(inject('dataDir'), 'dist'),
    smsFixedCode: '2468',
    answerDelayMs: 0,
    llm: { baseUrl: await startModel(), apiKey: '', model: 'stand-in' },
    testHooks: true,
    downloadSecret: 'e2e-hostile-secret',
    log: () => {},
  })
  serviceUrl = (await service.listen()).url
})
afterAll(async () => {
  await browser?.close()
  await service?.close()
  await new Promise<void>((r) => (model ? model.close(() => r()) : r()))
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Points of the viewport where something drawn by an answer lies outside that answer's card. */
function paintedOutside(page: Page) {
  return page.evaluate(() => {
    const out: string[] = []
    const { innerWidth: w, innerHeight: h } = window
    for (let y = 2; y < h; y += 12) {
      for (let x = 2; x < w; x += 12) {
        const el = document.elementFromPoint(x, y)
        const card = el?.closest('.message-list__entry--ai .message')
        if (!el || !card) continue
        const r = card.getBoundingClientRect()
        if (x < r.left - 1 || x > r.right + 1 || y < r.top - 1 || y > r.bottom + 1) out.push(`${el.tagName.toLowerCase()} at ${x},${y}`)
      }
    }
    return out
  })
}

describe('hostile answers streamed into the app', () => {
  it.each([
    { kind: 'phone' as const, route: '/#/pages/index/index', mobile: '13611112222' },
    { kind: 'desktop' as const, route: '/#/pages/pcchat/pcchat', mobile: '13611113333' },
  ])('on the $kind screen: run nothing, draw nothing outside their card, fetch from no foreign origin, let no tap navigate the tab', { timeout: 180_000 }, async ({ kind, route, mobile }) => {
    const context = await newContext(browser, serviceUrl, kind)
    const origin = new URL(serviceUrl).origin
    const foreign: string[] = []
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] }
      w.__violations = []
      // loads the policy refused (parsing an answer in an inert document also reports inline styles; those load nothing)
      document.addEventListener('securitypolicyviolation', (e) => {
        if (/^https?:|^wss?:/.test(e.blockedURI) && e.effectiveDirective !== 'base-uri') w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`)
      })
    })
    const { page } = await signedInPage(context, serviceUrl, { mobile })
    const popups: string[] = []
    context.on('page', (p) => void popups.push(p.url()))
    // the app's own document; the web view's frame shows the outside page the user tapped, by design
    page.on('request', (r) => {
      if (r.frame() !== page.mainFrame()) return
      const url = r.url()
      if (/^(?:data|blob):/.test(url)) return
      if (new URL(url).origin !== origin) foreign.push(url)
    })
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(route)
    const input = page.getByRole('textbox', { name: '输入问题' })
    await input.waitFor()
    const appUrl = page.url()

    for (let n = 0; n < batches.length; n++) {
      await input.fill(`批次 ${n}`)
      await page.getByRole('button', { name: '发送' }).click()
      await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30_000 }).toBe(n + 1)
    }

    const cards = page.locator('.message-list__entry--ai .message')
    expect(await cards.count()).toBe(batches.length)
    const outside: string[] = []
    for (let n = 0; n < batches.length; n++) {
      await cards.nth(n).scrollIntoViewIfNeeded()
      await page.waitForTimeout(100)
      outside.push(...(await paintedOutside(page)).map((p) => `batch ${n}: ${p}`))
    }
    // the top layer (dialogs, popovers) lies outside every card by nature
    const topLayer = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.message :modal, .message :popover-open, .message dialog[open]'), (el) => el.outerHTML.slice(0, 80)),
    )
    const readState = () =>
      page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
        violations: (window as unknown as { __violations: string[] }).__violations,
      }))
    const state = await readState()

    const navigated: string[] = []
    tapping: for (let n = 0; n < batches.length; n++) {
      const card = cards.nth(n)
      await card.scrollIntoViewIfNeeded()
      // tap whatever could lead somewhere; only an absolute web address may open, in the app's web view page
      const targets = card.locator('a, area, summary, details, img, [href], [data-href], [popovertarget], .custom-download-link, .custom-webview-link')
      const count = await targets.count()
      for (let i = 0; i < count; i++) {
        const target = targets.nth(i)
        const box = await target.boundingBox()
        if (!box || box.width < 1 || box.height < 1) continue
        // read before the tap: afterwards the element may be gone with the page
        const what = await target.evaluate((el) => el.outerHTML.slice(0, 120))
        await target.scrollIntoViewIfNeeded().catch(() => {})
        const again = await target.boundingBox()
        if (!again) continue
        const [x, y] = [again.x + again.width / 2, again.y + Math.min(again.height / 2, 8)]
        if (kind === 'phone') await page.touchscreen.tap(x, y)
        else await page.mouse.click(x, y)
        // a tap's effect may come a moment later (the tap handler is asynchronous)
        await page.waitForTimeout(150)
        if (page.url() === appUrl) continue
        const now = new URL(page.url())
        const opened = /^#\/pages\/webview\/webview\?url=(.*)$/.exec(now.hash)
        const webviewOf = opened ? decodeURIComponent(opened[1]) : null
        if (now.origin !== origin || !webviewOf || !/^https?:\/\/[^/\\]/.test(webviewOf)) {
          navigated.push(`batch ${n}: tapping ${what} led to ${page.url()}`)
          break tapping
        }
        // the web view page was opened on top of the chat: closing it gives the conversation back
        await page.evaluate(() => history.back())
        await expect.poll(() => page.url()).toBe(appUrl)
        const back = await input
          .waitFor({ timeout: 5000 })
          .then(() => expect.poll(() => cards.count(), { timeout: 5000 }).toBe(batches.length))
          .then(() => card.waitFor({ timeout: 5000 }))
          .then(() => true, () => false)
        if (!back) {
          navigated.push(`batch ${n}: the conversation was gone after closing the web view opened by ${what}`)
          break tapping
        }
      }
    }
    if (!navigated.length) {
      const after = await readState()
      state.pwned ??= after.pwned
      state.violations.push(...after.violations)
    }

    expect.soft(state.pwned).toBeNull()
    expect.soft(dialogs).toEqual([])
    expect.soft(topLayer).toEqual([])
    expect.soft(outside).toEqual([])
    expect.soft(navigated).toEqual([])
    // what opens beside the app is an outside web page, never the app or a script address
    expect.soft(popups.filter((u) => /^(?:javascript|data|blob):/i.test(u) || (/^https?:/.test(u) && new URL(u).origin === origin))).toEqual([])
    expect.soft(foreign).toEqual([])
    // the sanitiser already left nothing for the policy to refuse
    expect.soft(state.violations).toEqual([])
    await context.close()
  })
})
