import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors } from './browser'

// The offers on the phone as full pages with their pictures, and the web-view
// page with its loading indicator and back bar.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const mobile = (n: number) => `135${String(process.pid % 10000).padStart(4, '0')}00${String(n).padStart(2, '0')}`
// the UI kit's icon font names a CDN copy after its inline one; the page's policy refuses it, which is harmless
const pageErrors = (errors: string[]) => errors.filter((e) => !/Content Security Policy directive: "font-src/.test(e))

/** The pictures in `scope` once each has arrived: their addresses and natural widths. */
async function arrivedPictures(page: Page, scope: string) {
  const imgs = page.locator(`${scope} img`)
  await expect
    .poll(() => imgs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)), { timeout: 15000 })
    .toBe(true)
  return imgs.evaluateAll((els) => els.map((e) => [new URL((e as HTMLImageElement).src).pathname, (e as HTMLImageElement).naturalWidth]))
}

describe('offer pages on the phone', () => {
  it.each([
    [1, '公开课', '/pages/course/course', ['/static/course.jpg']],
    [2, '定制内训', '/pages/training/training', ['/static/training.jpg']],
    [3, '免费直播', '/pages/broadcast/broadcast', ['/static/live-fff.jpg']],
    [4, '企业顾问', '/pages/consultant/consultant', ['/static/con/con1.jpg', '/static/con/con2.jpg', '/static/con/con3.jpg']],
  ])('%i: %s opens from the side menu and shows its pictures', async (n, name, path, pictures) => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile(n) })
    const errors = watchErrors(page)
    await page.goto('/#/pages/index/index')
    await page.getByRole('button', { name: '菜单' }).click()
    await page.locator('aside.side-panel').getByText(name, { exact: true }).click()
    await page.waitForURL(new RegExp(`#${path}$`))
    expect(await page.locator('.system-bar__title').textContent()).toBe(name)

    const arrived = await arrivedPictures(page, '.offer-page')
    expect(arrived.map(([p]) => p)).toEqual(pictures)
    expect(arrived.every(([, width]) => Number(width) >= 750)).toBe(true)
    // each picture fills the page's width, and no placeholder is left
    const widths = await page.locator('.offer-page img').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    expect(widths).toEqual(pictures.map(() => 390))
    expect(await page.getByText('加载中，内容较多请耐心等待...').count()).toBe(0)

    // served from the file store as JPEG pictures the browser keeps and revalidates (the operator may replace them)
    const res = await fetch(baseURL + pictures[0])
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('etag') || res.headers.get('last-modified')).toBeTruthy()

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('keeps the placeholder of a picture that does not arrive', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile(90) })
    await page.route('**/static/con/con2.jpg', (route) => route.abort())
    await page.goto('/#/pages/consultant/consultant')
    await expect.poll(() => page.locator('.content-images__item.is-loaded').count(), { timeout: 15000 }).toBe(2)
    const placeholders = page.locator('.content-images__item').filter({ hasText: '加载中，内容较多请耐心等待...' })
    expect(await placeholders.count()).toBe(1)
    expect(await placeholders.locator('img').getAttribute('src')).toMatch(/\/static\/con\/con2\.jpg$/)
    await context.close()
  })
})

describe('the web-view page', () => {
  it('shows the whole address under its back bar, with the loading indicator for 3000 ms', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile(91) })
    await page.goto('/#/pages/index/index')
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    const address = `${baseURL}/static/pages/salary-calculator.html?token=abc&from=menu`
    await page.evaluate((url) => {
      location.hash = `#/pages/webview/webview?url=${encodeURIComponent(url)}`
    }, address)
    const frame = page.locator('iframe.webview-page__frame')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(address)
    expect(await page.locator('.system-bar__title').textContent()).toBe('返回AI聊天')
    const loading = page.locator('.van-toast').getByText('加载中，请稍等')
    await loading.waitFor()
    const shownAt = Date.now()
    await loading.waitFor({ state: 'hidden', timeout: 6000 })
    expect(Date.now() - shownAt).toBeGreaterThan(2500)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await context.close()
  })
})
