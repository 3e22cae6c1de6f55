import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'

// A browser has no Sign in with Apple, also on an iPhone: the login screen
// does not offer it, as it does not offer WeChat without WeChat.

const baseURL = inject('serviceUrl')
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

describe('Apple sign-in in a browser', () => {
  it('an iPhone browser on iOS 17 is offered no "通过Apple登录", only the phone sign-in', async () => {
    const context = await browser.newContext({ ...PHONE, baseURL, locale: 'zh-CN', userAgent: IPHONE_SAFARI })
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/login$/)
    await page.getByRole('button', { name: '手机号登录' }).waitFor()
    // the screen has settled on its methods
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => navigator.userAgent)).toContain('iPhone OS 17_4')
    expect(await page.getByRole('button', { name: '通过Apple登录' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '微信登录' }).count()).toBe(0)
    await context.close()
  })
})
