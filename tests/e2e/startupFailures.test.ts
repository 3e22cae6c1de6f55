import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, uniquePhone } from './browser'

// How the phone chat screen's start-up reads a failing profile fetch: only a
// request that got no answer at all means "offline"; an expired sign-in or a
// required upgrade keeps the message the service gave.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/** A toast as the page showed it: its text, and when (page clock, ms) it came up and went away. */
type ShownToast = { text: string; shown: number; hidden: number | null }

/** Records every toast the page shows, in order, with the time it was on screen. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    type Shown = { text: string; shown: number; hidden: number | null }
    const w = window as unknown as { __toasts: Shown[] }
    w.__toasts = []
    const up = new Map<HTMLElement, Shown>()
    const textOf = (el: HTMLElement) => (el.textContent ?? '').trim()
    const visible = (el: HTMLElement) => el.isConnected && el.checkVisibility()
    const take = () => {
      const now = performance.now()
      // a toast goes away when it is hidden, removed or given another text
      for (const [el, entry] of up) {
        if (!visible(el) || textOf(el) !== entry.text) {
          entry.hidden = now
          up.delete(el)
        }
      }
      document.querySelectorAll<HTMLElement>('.van-toast').forEach((el) => {
        const text = textOf(el)
        if (!text || up.has(el) || !visible(el)) return
        const entry = { text, shown: now, hidden: null }
        up.set(el, entry)
        w.__toasts.push(entry)
      })
    }
    new MutationObserver(take).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  const all = () => page.evaluate(() => (window as unknown as { __toasts: ShownToast[] }).__toasts)
  return { texts: async () => (await all()).map((t) => t.text), last: async () => (await all()).at(-1) }
}

/** The shortest time the app keeps a message on screen. */
const SHORTEST_TOAST_MS = 1500

const cases: [string, (route: Route) => Promise<void>, { toasts: string[]; page: RegExp; offline: boolean }][] = [
  [
    'HTTP 401',
    (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, data: null, message: '登录过期，请重新登录' }) }),
    { toasts: ['登录过期，请重新登录'], page: /#\/pages\/login\/login$/, offline: false },
  ],
  [
    'HTTP 426',
    (route) => route.fulfill({ status: 426, contentType: 'application/json', body: JSON.stringify({ code: 426, data: null, message: '当前版本过低，请升级后使用' }) }),
    { toasts: ['当前版本过低，请升级后使用'], page: /#\/pages\/index\/index$/, offline: false },
  ],
  ['no answer at all', (route) => route.abort('connectionrefused'), { toasts: ['网络错误', '网络连接已断开'], page: /#\/pages\/index\/index$/, offline: true }],
]

describe('start-up with a failing profile fetch', () => {
  it.each(cases)('%s', async (_label, answer, expected) => {
    const context = await newContext(browser, baseURL, 'phone')
    const mobile = uniquePhone('136')
    const { page } = await signedInPage(context, baseURL, { mobile })
    const toasts = await recordToasts(page)
    await page.route('**/api/user/profile', answer)
    await page.goto('/#/pages/index/index')

    const last = expected.toasts.at(-1)!
    await expect.poll(toasts.texts, { timeout: 10000 }).toContain(last)
    await page.waitForURL(expected.page)
    // The last message stays up for its whole time and then closes by itself:
    // a wrong offline notice, or the next page's own start-up, would have
    // replaced or closed it in the meantime.
    await expect.poll(async () => (await toasts.last())?.hidden != null, { timeout: 15000 }).toBe(true)
    const shown = (await toasts.last())!
    expect(shown.text).toBe(last)
    expect(shown.hidden! - shown.shown).toBeGreaterThanOrEqual(SHORTEST_TOAST_MS)
    expect(await toasts.texts()).toEqual(expected.toasts)
    expect(await page.getByText('当前无网络连接，请检查网络设置').count()).toBe(expected.offline ? 1 : 0)
    // an expired or refused sign-in signs the user out
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token === null || token === '""' || token === '').toBe(!expected.offline)
    await context.close()
  })
})
