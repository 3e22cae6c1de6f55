/*
 * Follows one shared answer from the sender's phone screen to the people who open its link. The
 * first test signs in, asks, copies the link and leaves it in shareLink, which the later tests
 * open in browser contexts of their own that hold no sign-in. That makes the order binding: run
 * without the first test, those that read shareLink have no link to open. The last test builds its
 * own address and does not depend on it. Opening goes through openShared, which returns once the
 * page has asked the service for the answer, before the answer is on screen, so the tests poll for
 * the content.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// Sharing an answer from the phone screen and opening the link signed out:
// on a phone and on a desktop the question and the rendered answer show; a
// messenger's built-in browser gets the tip; a made-up token gets nothing.

const baseURL = inject('serviceUrl')
let browser: Browser
/**
 * Written by the first test after it has checked the token and the address. The tests after it
 * read it and leave it unchanged.
 */
let shareLink = ''

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64'

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps the
  // clean-up from adding a second error to the real one.
  await browser?.close()
})

const mobile = uniquePhone('134')
const QUESTION = '面试流程怎么安排？'

/**
 * Returns the explore request itself, not its response, so a caller can inspect body and headers
 * at once but has to poll for anything the answer fills in. The error watch is attached before the
 * navigation so that it covers the page's own loading.
 */
async function openShared(context: BrowserContext, link: string) {
  const page = await context.newPage()
  const errors = watchErrors(page)
  // Registered before the navigation and awaited after it: the page sends this request while it
  // loads, and a wait begun after goto could miss it and run into its timeout.
  const explore = page.waitForRequest((r) => r.url().endsWith('/api/share/explore') && r.method() === 'POST')
  await page.goto(link)
  return { page, errors, explore: await explore }
}

const shareButton = (page: Page) => page.locator('.share-page__button')

/** The serious and critical axe findings, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let transitions settle so colours are measured at rest
  await page.waitForTimeout(400)
  // An axe rule can fail on several elements, so the findings are flattened to one line per
  // element. The failure summary opens with a heading line, which is why the entry at index 1, the
  // first concrete reason, is shown.
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`))
}

describe('sharing an answer', () => {
  it('copies a link carrying the share token the service issued for the answer', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page, user } = await signedInPage(context, baseURL, { mobile })
    const errors = watchErrors(page)
    await page.goto('/#/pages/index/index')
    await page.getByRole('textbox', { name: '输入问题' }).fill(QUESTION)
    await page.getByRole('button', { name: '发送' }).click()
    await page.locator('.answer-actions').waitFor({ timeout: 30000 })

    await page.locator('.answer-actions').getByRole('button', { name: '分享', exact: true }).click()
    // The wait starts with the share sheet already open and before 复制 is pressed, so the token has
    // to be requested by the copy, not by opening the sheet.
    const issue = page.waitForResponse((r) => r.url().endsWith('/api/history/share'))
    await page.locator('.van-share-sheet').getByText('复制', { exact: true }).click()
    const issued = await issue
    const body = issued.request().postDataJSON()
    expect(Number.isInteger(body.history_id)).toBe(true)
    const token: string = (await issued.json()).data.share_token
    // The toast is the sign that the copy is done; reading the clipboard before it could return
    // what was there earlier.
    await page.locator('.van-toast').getByText('链接已复制').waitFor()

    shareLink = await page.evaluate(() => navigator.clipboard.readText())
    const url = new URL(shareLink)
    expect(url.origin).toBe(new URL(baseURL).origin)
    // The query sits inside the hash, behind the route, so it is compared as part of url.hash;
    // url.searchParams would be empty here. expend_u has to be the id of the user who shared.
    expect(url.hash).toBe(`#/pages/share/explore?expend_u=${user.id}&share_token_u=${token}`)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['phone', '打开App'],
    ['desktop', '有什么问题吗？快来和我聊聊吧！'],
  ] as const)('opens signed out on a %s with the question, the rendered answer and the button "%s"', async (kind, buttonText) => {
    expect(shareLink).not.toBe('')
    const context = await newContext(browser, baseURL, kind)
    const { page, errors, explore } = await openShared(context, shareLink)
    // Taking out "#/" moves the query from the hash into the address proper, where searchParams
    // can read it: ".../#/pages/share/explore?expend_u=7&share_token_u=T" becomes
    // ".../pages/share/explore?expend_u=7&share_token_u=T", which gives "T".
    const token = new URL(shareLink.replace('#/', '')).searchParams.get('share_token_u')
    // The share token travels in the field named uid, and the sharer's id goes along as a string,
    // not as a number.
    expect(explore.postDataJSON()).toMatchObject({ uid: token, expend_u: expect.any(String) })
    expect(explore.headers().authorization).toBeUndefined()

    // Polled because openShared returned at the request: the heading stays empty until the
    // response has been rendered.
    await expect.poll(() => page.locator('h1').textContent()).toBe(QUESTION)
    expect(await page.locator('.share-page__info').textContent()).toContain('内容由AI生成仅供参考')
    const answer = page.locator('.share-page__answer')
    await expect.poll(() => answer.textContent()).toContain('一套规范的招聘流程可以这样安排')
    // Markdown came out as HTML: a list with bold items, not the raw stars
    expect(await answer.locator('ol li strong').count()).toBeGreaterThan(0)
    expect(await answer.textContent()).not.toContain('**')
    expect(await page.locator('.share-page__action').textContent()).toBe(buttonText)
    expect(await page.locator('.share-page__brand').textContent()).toBe(' Tavrin ')
    expect(await seriousViolations(page)).toEqual([])

    if (kind === 'desktop') {
      // Read before the click. A normal navigation would add an entry, say from 2 to 3, while a
      // replacing one leaves the count as it was, so the back button does not lead to the share
      // page again.
      const before = await page.evaluate(() => history.length)
      await shareButton(page).click()
      await page.waitForURL(/#\/pages\/pcchat\/pcchat$/)
      // the share page gave way to the wide screen instead of stacking on it
      expect(await page.evaluate(() => history.length)).toBe(before)
    } else {
      // this phone's browser is Android's: the app link is tried first
      const tried = page.waitForRequest((r) => r.url().endsWith('/download/android'))
      await shareButton(page).click()
      await tried
    }
    // the download page names its icon: the browser asks for no missing one
    expect(errors).toEqual([])
    await context.close()
  })

  it("covers the page with the tip inside a messenger's built-in browser", async () => {
    // userAgent comes after the PHONE spread so that it wins over one the preset may hold.
    const context = await browser.newContext({ ...PHONE, baseURL, locale: 'zh-CN', userAgent: WECHAT_UA })
    const { page, errors } = await openShared(context, shareLink)
    await expect.poll(() => page.locator('h1').textContent()).toBe(QUESTION)
    await shareButton(page).click()
    const tip = page.locator('.share-tip')
    await tip.getByText('点击右上角“...”，选择在默认浏览器中打开').waitFor()
    const box = await tip.boundingBox()
    // The tip has to start in the top left corner and fill the whole 390 by 844 screen; a strip
    // left uncovered at an edge changes the box and fails the test.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    // the page stayed; a tap on the tip dismisses it
    expect(page.url()).toBe(shareLink)
    await tip.click()
    await tip.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['an iPhone', IPHONE_UA, 2500],
    ['a desktop browser in a narrow window', DESKTOP_UA, 0],
  ])('on %s the narrow button ends on the download page', async (_, userAgent, atLeastMs) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL, locale: 'zh-CN', userAgent })
    const { page } = await openShared(context, shareLink)
    await expect.poll(() => page.locator('h1').textContent()).toBe(QUESTION)
    // Taken before the click, so the time measured below includes the whole wait the button
    // causes.
    const pressed = Date.now()
    await shareButton(page).click()
    // the iPhone tries the app's deep link first and goes to the store page 3000 ms later
    await page.waitForURL((url) => url.pathname === '/download', { timeout: 10000 })
    // 2500 leaves some slack under the 3000 ms wait yet still catches an iPhone sent to the
    // download page at once, for example after 200 ms. For the desktop browser the bound is 0,
    // which sets no minimum.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(atLeastMs)
    expect(await page.locator('h1').textContent()).toBe('下载 Tavrin App')
    expect(await page.locator('svg').count()).toBe(1)
    await context.close()
  })

  it('on an iPhone stays on the page when the app took over while it waited, even once the page shows again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL, locale: 'zh-CN', userAgent: IPHONE_UA })
    const { page } = await openShared(context, shareLink)
    await expect.poll(() => page.locator('h1').textContent()).toBe(QUESTION)
    const deepLink = page.waitForRequest((r) => r.url().startsWith('com.olvex.tavrin.action://open?url='))
    await shareButton(page).click()
    await deepLink
    // the app comes to the front and the user returns to the browser before the wait is over
    await page.evaluate(async () => {
      // The getter reads this variable, so setting it to false later changes what the page sees in
      // document.hidden. Redefining the property fires nothing by itself, hence the
      // visibilitychange event sent by hand after both changes.
      let hidden = true
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
      await new Promise((r) => setTimeout(r, 300))
      hidden = false
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // With the 300 ms spent hidden this comes to about 3800 ms since the deep link, past the 3000
    // ms after which the page would have moved on. A shorter wait would pass even if the move were
    // still to come.
    await page.waitForTimeout(3500)
    expect(page.url()).toBe(shareLink)
    await context.close()
  })

  it("shows the service's message and no answer for a made-up token", async () => {
    const context = await newContext(browser, baseURL, 'phone')
    // 43 characters from the allowed set: this token has the same form as an issued one and cannot
    // be told apart by its shape.
    const link = `${baseURL}/#/pages/share/explore?expend_u=1&share_token_u=${'x'.repeat(43)}`
    const { page } = await openShared(context, link)
    // Has to come before the empty checks below: heading and answer are also empty while the page
    // is still loading, so without the message they would prove nothing.
    await page.locator('.van-toast').getByText('分享内容不存在或已失效').waitFor()
    expect(await page.locator('h1').textContent()).toBe('')
    expect(await page.locator('.share-page__answer').innerHTML()).toBe('')
    expect(await page.locator('.share-page__action').textContent()).toBe('打开App')
    await context.close()
  })
})
