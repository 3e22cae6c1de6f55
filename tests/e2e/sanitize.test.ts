/*
 * Runs the answer renderer inside Chromium on a table of hostile inputs and on one ordinary
 * answer. The setup launches the browser and builds the bundle once; each test then gets a new
 * page from answerPage, which loads that bundle and exposes it as the global Answer. Code passed
 * to page.evaluate runs in the browser, so it reaches the renderer through that global and hands
 * back plain data, which is asserted on the Node side.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, newContext, watchErrors } from './browser'
import { HOSTILE_ANSWERS, HOSTILE_FILE_STORE, HOSTILE_SHORT_LINK_PREFIX } from '../fixtures/hostileAnswers'

// The renderer, the reasoning toggle and the hostile table are bundled into
// one script and run inside Chromium, where a surviving payload would really
// execute (every payload sets window.__pwned or opens a dialog).

const baseURL = inject('serviceUrl')
let browser: Browser
let bundle: { js: string; css: string }
let workDir: string

/**
 * Writes a small entry module that re-exports what the tests need, then has Vite bundle it as an
 * IIFE, which a plain script tag can load and which puts its exports on window.Answer. The source
 * paths resolve against the working directory, so the tests must be started from the project root.
 */
async function buildBundle(): Promise<{ js: string; css: string }> {
  // Stored in the outer variable before the build starts, so afterAll can remove the directory
  // even when the build fails.
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-answer-'))
  const entry = path.join(workDir, 'entry.ts')
  // JSON.stringify supplies the quotes and escapes backslashes, which keeps a Windows path valid
  // as an import specifier.
  const from = (p: string) => JSON.stringify(path.resolve(p))
  fs.writeFileSync(
    entry,
    [
      `export { renderAnswer, reasoningBlock } from ${from('src/utils/messageProcessor.ts')}`,
      `export { attachThinkToggle } from ${from('src/utils/thinkToggle.ts')}`,
      `export { settings } from ${from('src/app/settings.ts')}`,
      `export { HOSTILE_ANSWERS, findUnsafe } from ${from('tests/fixtures/hostileAnswers.ts')}`,
    ].join('\n'),
  )
  const outDir = path.join(workDir, 'out')
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'Answer', fileName: () => 'answer.js' },
    },
  })
  // The script has a fixed name through fileName, but the stylesheets are found by extension, so
  // the result does not depend on their names or number; with none, css is an empty string.
  const files = fs.readdirSync(outDir)
  const css = files.filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(outDir, f), 'utf8'))
  return { js: fs.readFileSync(path.join(outDir, 'answer.js'), 'utf8'), css: css.join('\n') }
}

async function answerPage(kind: 'phone' | 'desktop' = 'phone'): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const context = await newContext(browser, baseURL, kind)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const dialogs: string[] = []
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, and an
  // open one blocks the page. Each is therefore recorded for the assertion and dismissed at once.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // any page of the service's origin will do: only its origin matters
  await page.goto('/healthz')
  // Replaces the document's content but keeps its address, so the page retains the service's
  // origin. The style and script tags must come after this, or they would be wiped out.
  await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>')
  await page.addStyleTag({ content: bundle.css })
  await page.addScriptTag({ content: bundle.js })
  // The callback cannot see Node variables, so both values travel as an argument. They have to be
  // set before the first render for the fixtures' links to match the settings.
  await page.evaluate(
    ([prefix, store]) => {
      const w = window as unknown as { Answer: { settings: Record<string, string> } }
      w.Answer.settings.shortLinkPrefix = prefix
      w.Answer.settings.fileStoreBaseUrl = store
    },
    [HOSTILE_SHORT_LINK_PREFIX, HOSTILE_FILE_STORE],
  )
  return { page, errors, dialogs }
}

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
  bundle = await buildBundle()
})
afterAll(async () => {
  await browser?.close()
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true })
})

describe('hostile answers in Chromium', () => {
  it('renders the whole table without running anything or touching the page around the answers', async () => {
    const { page, dialogs } = await answerPage()
    // Taken after the bundle's style and script are in the head, so any later difference in the
    // head or the address comes from rendering the answers.
    const before = await page.evaluate(() => ({
      head: document.head.innerHTML,
      url: location.href,
    }))
    const results = await page.evaluate(async (count) => {
      type Api = {
        renderAnswer(t: string): string
        findUnsafe(el: Element): string[]
        HOSTILE_ANSWERS: { name: string; text: string; shows?: string; keeps?: string }[]
      }
      const api = (window as unknown as { Answer: Api }).Answer
      const boxes = api.HOSTILE_ANSWERS.slice(0, count).map((c) => {
        const box = document.createElement('div')
        box.className = 'message markdown-body'
        box.innerHTML = api.renderAnswer(c.text)
        document.body.append(box)
        return { c, box }
      })
      // give loaders, error events and refreshes their chance, and poke every element
      for (const { box } of boxes) {
        // These events do not bubble, so each one is sent to every element directly to reach a
        // handler placed anywhere in the box.
        box.querySelectorAll('*').forEach((el) => {
          for (const type of ['mouseover', 'mouseenter', 'focus', 'animationstart', 'load', 'error']) el.dispatchEvent(new Event(type))
        })
      }
      await new Promise((r) => setTimeout(r, 500))
      // Only serialisable values can cross back to Node, so the DOM boxes are reduced to strings
      // and booleans here. A case without shows or keeps counts as passed on that point.
      return {
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
        outcomes: boxes.map(({ c, box }) => ({
          name: c.name,
          unsafe: api.findUnsafe(box),
          shown: c.shows ? (box.textContent ?? '').includes(c.shows) : true,
          kept: c.keeps ? box.querySelector(c.keeps) !== null : true,
        })),
        bodyStyle: getComputedStyle(document.body).visibility + '/' + getComputedStyle(document.body).display,
      }
    }, HOSTILE_ANSWERS.length)

    expect(results.pwned).toBeNull()
    expect(dialogs).toEqual([])
    // Filtering down to the failing cases means a failure prints their names and the unsafe
    // findings. The length check that follows stops an empty table from passing.
    expect(results.outcomes.filter((o) => o.unsafe.length || !o.shown || !o.kept)).toEqual([])
    expect(results.outcomes).toHaveLength(HOSTILE_ANSWERS.length)
    // A style that escaped from an answer and hid the body would change this pair.
    expect(results.bodyStyle).toBe('visible/block')
    expect(await page.evaluate(() => ({ head: document.head.innerHTML, url: location.href }))).toEqual(before)
    await page.context().close()
  })
})

describe('rendered answers in Chromium', () => {
  const ANSWER = [
    '<think>先确认员工的入职日期，再计算**工作年限**。\n\n年假天数按累计工作年限确定。</think>',
    '## 年休假规定',
    '职工累计工作已满 1 年不满 10 年的，年休假 **5 天**。模板下载：' + `${HOSTILE_SHORT_LINK_PREFIX}10001 ，详见[人社部说明](https://www.example.com/leave)。`,
    '',
    '| 工作年限 | 年假天数 |',
    '|---|---|',
    '| 1–10 年 | 5 天 |',
    '| 10–20 年 | 10 天 |',
    '',
    '```python',
    'def annual_leave(years):',
    '    return 5 if years < 10 else 10',
    '```',
    '<ruleimg>![制度第1页](/static/icons/missing.png)|_|员工休假管理制度</ruleimg>',
  ].join('\n')

  it('collapses and opens the reasoning block by tap and shows the conventions styled', async () => {
    const { page, errors } = await answerPage('phone')
    await page.evaluate((text) => {
      type Api = { renderAnswer(t: string): string; attachThinkToggle(el: HTMLElement): () => void }
      const api = (window as unknown as { Answer: Api }).Answer
      document.body.style.cssText = 'margin:0;padding:16px;background:#f5f6f8;font:15px/1.6 -apple-system,"PingFang SC",sans-serif;color:#222'
      const box = document.createElement('div')
      box.className = 'message markdown-body'
      box.style.cssText = 'background:#fff;border-radius:12px;padding:12px 14px'
      box.innerHTML = api.renderAnswer(text)
      document.body.append(box)
      ;(window as unknown as { detach: () => void }).detach = api.attachThinkToggle(box)
    }, ANSWER)

    const bodyHeight = () => page.locator('.think-body').evaluate((el) => el.getBoundingClientRect().height)
    const iconTransform = () => page.locator('.toggle-icon').evaluate((el) => getComputedStyle(el).transform)
    // Polled because the height may still be changing when first read.
    await expect.poll(bodyHeight).toBe(0)
    const closedIcon = await iconTransform()
    // The pictures go straight into the temp directory, outside workDir, so they remain after the
    // cleanup.
    await page.locator('.markdown-body').screenshot({ path: path.join(os.tmpdir(), 'tavrin-answer-collapsed.png') })

    // tap needs a context with touch support, hence the phone kind of page.
    await page.locator('.think-header').tap()
    await expect.poll(bodyHeight).toBeGreaterThan(20)
    await expect.poll(iconTransform).not.toBe(closedIcon)
    await page.waitForTimeout(300) // let the icon finish turning before the picture
    expect(await page.locator('.think-header').getAttribute('aria-expanded')).toBe('true')
    await page.locator('.markdown-body').screenshot({ path: path.join(os.tmpdir(), 'tavrin-answer-open.png') })

    await page.locator('.think-header').tap()
    await expect.poll(bodyHeight).toBe(0)

    // Gathers the computed styles in one pass. A missing element makes the non-null lookups throw,
    // so the test also fails when a link, table or code block was not rendered.
    const looks = await page.evaluate(() => {
      const color = (sel: string) => getComputedStyle(document.querySelector(sel)!).color
      const pre = getComputedStyle(document.querySelector('pre.hljs')!)
      const table = document.querySelector('table')!
      return {
        download: color('.custom-download-link'),
        webview: color('.custom-webview-link'),
        downloadStyle: document.querySelector('.custom-download-link')!.getAttribute('style'),
        webviewStyle: document.querySelector('.custom-webview-link')!.getAttribute('style'),
        preBackground: pre.backgroundColor,
        tableFits: table.getBoundingClientRect().right <= document.documentElement.clientWidth,
        keyword: color('pre.hljs .hljs-keyword') !== pre.color,
        ruleTitle: document.querySelector('.rule-image-container .title strong')?.textContent,
      }
    })
    // The inline #007AFF alone would compute to rgb(0, 98, 204) only if a stylesheet rule
    // overrides it, since its own value is rgb(0, 122, 255). toMatchObject ignores preBackground,
    // which is checked separately below.
    expect(looks).toMatchObject({
      // the spans keep their inline look, and the answer styles darken its blue to read at 4.5:1
      download: 'rgb(0, 98, 204)',
      webview: 'rgb(0, 98, 204)',
      downloadStyle: 'color: #007AFF; text-decoration: underline; cursor: pointer; display: inline-block;',
      webviewStyle: 'color: #007AFF; text-decoration: underline; cursor: pointer; display: inline-block;',
      tableFits: true,
      keyword: true,
      ruleTitle: '员工休假管理制度',
    })
    // a dark code background: every channel low
    const channels = looks.preBackground.match(/\d+/g)!.slice(0, 3).map(Number)
    // For example, rgb(40, 44, 52) gives a maximum of 52 and passes, while a single channel of 80
    // or more fails.
    expect(Math.max(...channels)).toBeLessThan(80)
    // the missing rule picture is the only failed load
    expect(errors.filter((e) => !/missing\.png|404|Not Found/.test(e))).toEqual([])
    await page.context().close()
  })
})
