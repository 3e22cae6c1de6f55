import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, newContext, signedInPage } from './browser'

// How the phone chat screen's start-up reads a failing profile fetch: only a
// request that got no answer at all means "offline"; an expired sign-in or a
// required upgrade keeps the message the service gave.

const baseURL = inject('serviceUrl')
let browser: Browser
let seeded = 0

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/** Records the text of every toast the page shows, in order. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    const seen = new WeakMap<Element, string>()
    const take = () => {
      document.querySelectorAll('.van-toast').forEach((el) => {
        const text = (el.textContent ?? '').trim()
        if (text && seen.get(el) !== text && (el as HTMLElement).style.display !== 'none') {
          seen.set(el, text)
          w.__toasts.push(text)
        }
      })
    }
    new MutationObserver(take).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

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
    const mobile = `136${String(process.pid % 10000).padStart(4, '0')}${String(++seeded).padStart(4, '0')}`
    const { page } = await signedInPage(context, baseURL, { mobile })
    const toasts = await recordToasts(page)
    await page.route('**/api/user/profile', answer)
    await page.goto('/#/pages/index/index')

    const last = expected.toasts.at(-1)!
    await expect.poll(toasts, { timeout: 10000 }).toContain(last)
    await page.waitForURL(expected.page)
    // give a wrong offline notice the time it would take to replace the message
    await page.waitForTimeout(800)
    expect(await toasts()).toEqual(expected.toasts)
    await expect.poll(() => page.locator('.van-toast').getByText(last, { exact: true }).isVisible()).toBe(true)
    expect(await page.getByText('当前无网络连接，请检查网络设置').count()).toBe(expected.offline ? 1 : 0)
    // an expired or refused sign-in signs the user out
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token === null || token === '""' || token === '').toBe(!expected.offline)
    await context.close()
  })
})
