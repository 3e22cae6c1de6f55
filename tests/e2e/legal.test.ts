/*
 * Opens the policy and agreement routes in Chromium without signing in and checks the layout of
 * the document dialog. Rows of a table supply screen kind, route, dialog title and viewport width
 * to one test body, which measures the panel, scrolls it and then tries to dismiss it. The browser
 * is shared, while each row gets its own context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext } from './browser'

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The non-null assertion hides a null box: a selector that matches nothing visible fails later,
 * where the result is used.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!

describe('legal document pages', () => {
  it.each([
    ['phone', 'pages/policy/policy', '隐私政策', 390],
    ['desktop', 'pages/agreement/agreement', '用户协议', 1440],
    ['desktop', 'pages/policy/policy', '隐私政策', 1440],
  ] as const)('%s: %s shows its document in a panel at most 900 px wide that scrolls inside', async (kind, path, title, width) => {
    const context = await newContext(browser, baseURL, kind)
    const page = await context.newPage()
    await page.goto(`/#/${path}`)
    const dialog = page.getByRole('dialog', { name: title })
    await expect.poll(() => dialog.count()).toBe(1)
    const panel = await box(page, '.legal-panel')
    expect(panel.width).toBeLessThanOrEqual(900)
    // The expected width is 90% of the viewport, capped at 900: 390 gives 351, while 1440 would
    // give 1296 and so yields 900. Zero digits allow a difference under half a pixel.
    expect(panel.width).toBeCloseTo(Math.min(900, width * 0.9), 0)
    const headBefore = await box(page, '.legal-panel__head')
    const body = page.locator('.legal-panel__body')
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await body.evaluate((el) => el.scrollTo(0, 1500))
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0)
    expect(await box(page, '.legal-panel__head')).toEqual(headBefore)
    await page.screenshot({ path: `/tmp/legal-${kind}-${title}.png` })
    // bulleted lists show their bullets
    expect(await page.locator('.legal-doc__bullets > li').first().evaluate((el) => getComputedStyle(el).listStyleType)).toBe('disc')

    // on its own page the document stays put: close icon and backdrop do nothing
    await dialog.getByRole('button', { name: '关闭' }).click()
    await page.mouse.click(5, 5)
    expect(await dialog.count()).toBe(1)
    await context.close()
  })
})
