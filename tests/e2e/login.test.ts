/*
 * Drives the phone sign-in form in Chromium against the shared service, once with the right code
 * and once with a wrong one. Both tests first go through requestCode, then fill in the code and
 * submit. The outcome is read from the page address, the form and localStorage, and the successful
 * case also asks the service whom the stored token belongs to.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, requestPhoneCode, watchErrors } from './browser'

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/** From a fresh start: the login page, consent, the phone form, a number and a sent code. */
async function requestCode(page: Page, phone: string) {
  await requestPhoneCode(page, phone)
  await expect.poll(() => page.locator('iframe').count()).toBe(0)
  // The countdown may already have ticked once by the time it is looked up, so either label counts
  // as a sent code.
  await page.getByRole('button', { name: '60s后重试' }).or(page.getByRole('button', { name: '59s后重试' })).waitFor()
}

describe('phone sign-in in the browser', () => {
  it('signs a new user in with a CAPTCHA-guarded code and lands on the chat screen', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    const errors = watchErrors(page)
    await requestCode(page, '13700001234')
    expect(await page.getByRole('button', { name: /s后重试$/ }).isDisabled()).toBe(true)
    await page.getByPlaceholder('请输入验证码').fill('2468')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), userInfo: localStorage.getItem('userInfo') }))
    // the kept token is one the service takes for this very user
    const token = JSON.parse(stored.token!) as string
    // This request leaves from the test process, not the page, so the token alone has to identify
    // the user.
    const profile = await fetch(`${baseURL}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } })
    expect(((await profile.json()) as { data: { mobile: string } }).data.mobile).toBe('13700001234')
    expect(JSON.parse(stored.userInfo!)).toMatchObject({ mobile: '13700001234', uname: expect.stringMatching(/^[A-Z2-9]{8}$/) })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the service message for a wrong code and keeps the inputs', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    await requestCode(page, '13700005678')
    // The service is set up with the fixed code 2468, so 1357 is sure to be refused.
    await page.getByPlaceholder('请输入验证码').fill('1357')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('验证码错误', { exact: true }).waitFor()
    expect(page.url()).toMatch(/#\/pages\/login\/login$/)
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13700005678')
    expect(await page.getByPlaceholder('请输入验证码').inputValue()).toBe('1357')
    // A refused code must leave no token behind, or the page would hold a sign-in that never
    // happened.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })
})
