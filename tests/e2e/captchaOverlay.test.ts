/*
 * Drives a Chromium page through the login screen's CAPTCHA overlay, the CAPTCHA page in its frame
 * and the security check page, against a service whose address comes from the test setup. The
 * tests share one browser, but each opens a context of its own and closes it as its last step, so
 * storage and routes do not carry over. The login tests go through phoneForm up to the code button
 * and then act on the overlay or the frame inside it. A route that blocks or replaces a request
 * has to be set before the click or navigation that causes it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, uniquePhone } from './browser'

// The CAPTCHA on the login screen when its page cannot be shown, by keyboard
// alone, and on a host of its own; the security check page opened by its
// address.

const baseURL = inject('serviceUrl')
// the same service under another origin: localhost instead of 127.0.0.1
const foreignURL = baseURL.replace('127.0.0.1', 'localhost')
/**
 * The trailing star covers the query string the page is opened with. The same pattern goes to
 * route and unroute, because unroute removes a handler by the pattern it was registered with.
 */
const CAPTCHA_PAGE = '**/static/geetest/captcha.html*'
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  // If the launch fails, browser is still undefined here; without the optional call a second error
  // would be reported on top of the real one.
  await browser?.close()
})

/**
 * A function, so that uniquePhone runs again for each form or sign-in instead of once for the
 * file.
 */
const phone = () => uniquePhone('135')
/**
 * With exact, a longer message that merely contains the text does not match.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const overlay = (page: Page) => page.getByRole('dialog', { name: '安全验证' })

/** The login screen's phone form with a number, up to the tap on "获取验证码". */
async function phoneForm(page: Page) {
  await page.goto('/')
  // A new context is not signed in, so the bare address has to end on the login screen; the wait
  // keeps the next clicks from hitting a screen that is about to be replaced.
  await page.waitForURL(/#\/pages\/login\/login$/)
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone())
  // Returned without a click, so a test can choose mouse or keyboard. The locator searches by
  // label each time it is used, so it finds nothing once the button shows another text.
  return page.getByRole('button', { name: '获取验证码' })
}

/**
 * While the focus is inside a frame, the outer document reports the iframe element, whose text is
 * empty. With no focus at all it reports the body and so the whole screen's text. Neither equals a
 * button label.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

describe('CAPTCHA overlay on the login screen', () => {
  it('closes with "系统错误，请重试" when the CAPTCHA page cannot be reached, and gives the focus back', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    await page.route(CAPTCHA_PAGE, (route) => route.abort('connectionrefused'))
    const button = await phoneForm(page)
    await button.click()

    // This wait has to come first: the counts below read the page once and do not retry.
    await toast(page, '系统错误，请重试').waitFor({ timeout: 10000 })
    expect(await overlay(page).count()).toBe(0)
    expect(await page.locator('iframe').count()).toBe(0)
    // Closing the overlay must not drop the focus on the body, or a keyboard user would start
    // again from the top of the screen.
    expect(await focusedName(page)).toBe('获取验证码')
    // the next tap tries again with a fresh overlay
    await page.unroute(CAPTCHA_PAGE)
    await button.click()
    await overlay(page).waitFor()
    // Waiting for an element inside the frame shows that the page itself loaded, not just that the
    // overlay opened.
    await page.frameLocator('iframe').locator('#verify-btn').waitFor()
    await context.close()
  })

  // Each row pairs a label, used only in the test's title, with the action that leaves the
  // overlay.
  it.each([
    ['its close control', (page: Page) => overlay(page).getByRole('button', { name: '关闭' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('a CAPTCHA page that never answers can be left with %s, the focus back on "获取验证码"', async (_label, leave) => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    // the page's address is never answered: the frame stays blank
    await page.route(CAPTCHA_PAGE, () => {})
    const button = await phoneForm(page)
    await button.click()
    await overlay(page).waitFor()
    // the screen behind cannot be reached while the overlay is up
    expect(await button.evaluate((el) => el.closest('[inert]') !== null)).toBe(true)

    await leave(page)
    // Polled, since the overlay may take a moment to go; the focus is read only after that.
    await expect.poll(() => overlay(page).count()).toBe(0)
    expect(await focusedName(page)).toBe('获取验证码')
    // Leaving on purpose is not a failure, so no message may show. Only visible toasts count, as a
    // hidden one may stay in the document.
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await context.close()
  })

  it('the slider can be completed with the keyboard alone, and the service sends the code', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    const button = await phoneForm(page)
    // From here on no pointer is used: the button is focused and pressed with Enter.
    await button.focus()
    await page.keyboard.press('Enter')
    await overlay(page).waitFor()
    const frame = page.frameLocator('iframe')
    const verify = frame.locator('#verify-btn')
    // The button is in the page from the start, hidden (and so out of the Tab
    // order) until the CAPTCHA has loaded, then disabled until it is ready:
    // only a shown, enabled button can take the focus.
    await verify.waitFor({ state: 'visible', timeout: 10000 })
    await expect.poll(() => verify.isEnabled(), { timeout: 10000 }).toBe(true)
    // Tab from the overlay's close control into the page, to its start button
    for (let i = 0; i < 6 && !(await verify.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    // The loop above gives up after six presses, so this line is what fails if Tab never reaches
    // the button. The function runs inside the frame, where document is the frame's own document.
    expect(await verify.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')

    const slider = frame.getByRole('slider', { name: '拖动滑块完成验证' })
    await slider.waitFor()
    // No Tab is pressed between the start button and this check, so the page itself has to move
    // the focus to the slider.
    expect(await slider.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    // Two presses lead to 20, which from a start at 0 is a step of 10 each.
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('20')
    await page.keyboard.press('End')

    await toast(page, '验证码已发送').waitFor({ timeout: 10000 })
    expect(await overlay(page).count()).toBe(0)
    // The label counts down, so the pattern takes any number of seconds, such as "59s后重试".
    await expect.poll(() => page.getByRole('button', { name: /^\d+s后重试$/ }).count()).toBe(1)
    await context.close()
  })
})

describe('hosted CAPTCHA page on a host of its own', () => {
  it('posts its result to the application origin of the build settings, not its own', async () => {
    const context = await newContext(browser, foreignURL, 'phone')
    const page = await context.newPage()
    // the settings a build with VITE_WEB_ORIGIN = the application's origin writes
    await page.route('**/static/geetest/settings.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: `window.TAVRIN_CAPTCHA_SETTINGS = Object.freeze({ webOrigin: ${JSON.stringify(foreignURL)} })` }),
    )
    // This request is made by the test process, not by the browser, so the rules between origins
    // do not apply. Its gt and challenge go into the frame's address below.
    const { data } = (await (await fetch(`${baseURL}/wapApi/getGeetest?source_type=h5`)).json()) as { data: { gt: string; challenge: string } }
    // the application on localhost frames the CAPTCHA page from 127.0.0.1
    await page.goto(`${foreignURL}/#/pages/search/search`)
    // The function runs in the page and cannot see the test's variables, so the address is passed
    // in as an argument.
    await page.evaluate((src) => {
      const w = window as unknown as { __messages: { origin: string; data: unknown }[] }
      w.__messages = []
      // The listener is added before the frame, so that no message from it can be missed.
      window.addEventListener('message', (e) => w.__messages.push({ origin: e.origin, data: e.data }))
      const frame = document.createElement('iframe')
      frame.src = src
      // The frame covers the whole window above everything else, so clicks reach it and not the
      // search screen.
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:99999;background:#fff'
      document.body.appendChild(frame)
    }, `${baseURL}/static/geetest/captcha.html?gt=${data.gt}&challenge=${data.challenge}&success=true&phone=13800001111`)
    const frame = page.frameLocator('iframe')
    const verify = frame.locator('#verify-btn')
    await expect.poll(() => verify.isEnabled()).toBe(true)
    await verify.click()
    await frame.getByRole('slider').focus()
    await page.keyboard.press('End')

    const received = () => page.evaluate(() => (window as unknown as { __messages: { origin: string; data: { type?: string } }[] }).__messages)
    // Other messages may arrive as well, so the result is looked for by its type and not by its
    // place in the list.
    await expect.poll(async () => (await received()).map((m) => m.data?.type), { timeout: 10000 }).toContain('geetestSuccess')
    const success = (await received()).find((m) => m.data?.type === 'geetestSuccess')!
    expect(success.origin).toBe(baseURL)
    await context.close()
  })

  it('the build writes the settings script beside the page', async () => {
    const res = await fetch(`${baseURL}/static/geetest/settings.js`)
    expect(res.status).toBe(200)
    // Any origin passes, even an empty one, since the value depends on the build; only the form of
    // the statement is fixed.
    expect(await res.text()).toMatch(/^window\.TAVRIN_CAPTCHA_SETTINGS = Object\.freeze\(\{ webOrigin: ".*" \}\)/)
  })
})

describe('security check page opened by its address', () => {
  it('with unusable options says "参数错误" and then leaves for the entry page', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: phone() })
    await page.goto('/#/pages/geetest/geetest?type=other')
    // The message has to be caught before the page leaves, so it is awaited ahead of the address.
    await toast(page, '参数错误').waitFor()
    await page.waitForURL(/#\/pages\/index\/index$/, { timeout: 5000 })
    // The address can change before the new screen is drawn; the input box shows that it really
    // opened.
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    await context.close()
  })

  it('its back arrow leads to the entry page when nothing is under it', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: phone() })
    await page.goto('/#/pages/geetest/geetest?type=geetest&gt=x&challenge=y&success=true&phone=13800001111')
    // More than one heading may carry this name, and waiting on a locator with several matches
    // would throw.
    await page.getByRole('heading', { name: '安全验证' }).first().waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/, { timeout: 5000 })
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    await context.close()
  })
})
