/*
 * Drives the chat page in a real browser to check when a conversation survives navigation and when
 * it is dropped. One browser is launched for the file, while each test opens and closes its own
 * context and signs in with a different mobile number, so no session state passes between tests.
 * Both tests ask a question and wait for the answer to finish before they navigate.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors } from './browser'

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

describe('page stack', () => {
  it('keeps the conversation when a page opened on top of the chat is closed again', async () => {
    const context = await newContext(browser, baseURL)
    const { page } = await signedInPage(context, baseURL, { mobile: '13800002222' })
    const errors = watchErrors(page)
    await page.goto('/')
    const input = page.locator('textarea').first()
    await input.fill('年假怎么计算？')
    await input.press('Enter')
    await page.locator('.message.markdown-body').first().waitFor()
    // The message element can appear before its text is complete, so the answer is read only once
    // exactly one 发送 button is present, for which 30 seconds are allowed. Reading earlier could
    // store a partial text that the comparison after returning would not match.
    await expect.poll(() => page.getByRole('button', { name: '发送' }).count(), { timeout: 30000 }).toBe(1)
    const answer = await page.locator('.message.markdown-body').first().innerText()

    // a link in the answer opens the web view on top, with the whole address
    const link = page.locator('.message.markdown-body .custom-webview-link').first()
    const href = await link.getAttribute('data-href')
    expect(href).toMatch(/^https:\/\//)
    await link.click()
    await page.waitForURL(/#\/pages\/webview\/webview\?url=/)
    expect(await page.locator('.system-bar__title').innerText()).toBe('返回AI聊天')
    expect(await page.locator('iframe.webview-page__frame').getAttribute('src')).toBe(href)
    // the bar's back control returns to the chat
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    await expect.poll(() => page.locator('.message.markdown-body').first().innerText()).toBe(answer)
    // Comparing the whole array also catches a question that was lost or sent twice on return.
    expect(await page.locator('.message-list__entry--user .bubble').allTextContents()).toEqual(['年假怎么计算？'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('starts a fresh screen after signing out and in again', async () => {
    const context = await newContext(browser, baseURL)
    const { page } = await signedInPage(context, baseURL, { mobile: '13800003333' })
    await page.goto('/')
    const input = page.locator('textarea').first()
    await input.fill('加班费怎么算？')
    await input.press('Enter')
    await page.locator('.message.markdown-body').first().waitFor()
    await expect.poll(() => page.getByRole('button', { name: '发送' }).count(), { timeout: 30000 }).toBe(1)
    // the sign-in page drops the kept chat screen
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
    // arrived, not only addressed: the sign-in page is on screen
    await page.getByText('其他登录方式').or(page.getByText('手机号登录')).first().waitFor()
    // Both moves change only the hash, so the document is not reloaded and the empty chat must
    // come from the app itself.
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await page.waitForURL(/index/)
    await expect.poll(() => page.getByText('Hi~！我是 Tavrin').count()).toBe(1)
    expect(await page.locator('.message.markdown-body').count()).toBe(0)
    await context.close()
  })
})
