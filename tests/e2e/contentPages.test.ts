/*
 * Checks the offers, the web-view page and the wide screen's advertising in a real browser,
 * including the sizes and positions of what is drawn. The phone tests sign in first, while the
 * wide ones use openWide, which opens the chat without signing in and also hands back the pending
 * answer to the ad request. Pictures are judged through arrivedPictures, which waits for them to
 * load before reading them, and accessibility through seriousViolations, whose result should be an
 * empty list. Each test has its own context, so what one stores in the browser cannot affect
 * another.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// The offers on the phone as full pages with their pictures, the web-view
// page with its loading indicator and back bar, and on the wide screen the ad
// carousel, the bookmark reminder and the offer popups.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const mobile = () => uniquePhone('135')

/** The serious and critical axe findings, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let transitions settle so colours are measured at rest
  await page.waitForTimeout(400)
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. A rule broken by three elements gives three lines,
  // each with the rule, the element and the second line of the summary, as the first is only a
  // general heading. Comparing the list with an empty one prints these lines on failure.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`))
}

/** The pictures in `scope` once each has arrived: their addresses and natural widths. */
async function arrivedPictures(page: Page, scope: string) {
  const imgs = page.locator(`${scope} img`)
  // An image that failed to load also counts as complete, so its natural width has to be above
  // zero too.
  await expect
    .poll(() => imgs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)), { timeout: 15000 })
    .toBe(true)
  // Only the path is kept, so the expected values need no host, for instance
  // ["/static/course.jpg", 750].
  return imgs.evaluateAll((els) => els.map((e) => [new URL((e as HTMLImageElement).src).pathname, (e as HTMLImageElement).naturalWidth]))
}

describe('offer pages on the phone', () => {
  // The number serves the title only; the path is matched at the end of the address and the
  // pictures in their order on the page.
  it.each([
    [1, '公开课', '/pages/course/course', ['/static/course.jpg']],
    [2, '定制内训', '/pages/training/training', ['/static/training.jpg']],
    [3, '免费直播', '/pages/broadcast/broadcast', ['/static/live-fff.jpg']],
    [4, '企业顾问', '/pages/consultant/consultant', ['/static/con/con1.jpg', '/static/con/con2.jpg', '/static/con/con3.jpg']],
  ])('%i: %s opens from the side menu and shows its pictures', async (n, name, path, pictures) => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile() })
    const errors = watchErrors(page)
    await page.goto('/#/pages/index/index')
    await page.getByRole('button', { name: '菜单' }).click()
    // Searched within the side panel, because the same words may stand elsewhere on the screen.
    await page.locator('aside.side-panel').getByText(name, { exact: true }).click()
    await page.waitForURL(new RegExp(`#${path}$`))
    expect(await page.locator('.system-bar__title').textContent()).toBe(name)

    const arrived = await arrivedPictures(page, '.offer-page')
    expect(arrived.map(([p]) => p)).toEqual(pictures)
    // This is the width of the file itself, at least 750 px, and not the size at which it is
    // drawn.
    expect(arrived.every(([, width]) => Number(width) >= 750)).toBe(true)
    // each picture fills the page's width, and no placeholder is left
    const widths = await page.locator('.offer-page img').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    // One entry of 390 is expected per picture, so the consultant page gives [390, 390, 390].
    // Widths are rounded because layout may yield fractions.
    expect(widths).toEqual(pictures.map(() => 390))
    expect(await page.getByText('加载中，内容较多请耐心等待...').count()).toBe(0)

    // served from the file store as JPEG pictures the browser keeps and revalidates (the operator may replace them)
    const res = await fetch(baseURL + pictures[0])
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    // With no-cache the browser may store the picture but has to ask before using it again. That
    // question needs an ETag or a modification date to compare, and either will do.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('etag') || res.headers.get('last-modified')).toBeTruthy()

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the placeholder of a picture that does not arrive', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile() })
    // Set before the page opens, so that the very first request for this picture fails.
    await page.route('**/static/con/con2.jpg', (route) => route.abort())
    await page.goto('/#/pages/consultant/consultant')
    // Two of the three pictures load. Waiting for them first means that the one placeholder left
    // belongs to the blocked picture and not to a slow one.
    await expect.poll(() => page.locator('.content-images__item.is-loaded').count(), { timeout: 15000 }).toBe(2)
    const placeholders = page.locator('.content-images__item').filter({ hasText: '加载中，内容较多请耐心等待...' })
    expect(await placeholders.count()).toBe(1)
    // The image element stays inside its placeholder, which tells which picture is missing.
    expect(await placeholders.locator('img').getAttribute('src')).toMatch(/\/static\/con\/con2\.jpg$/)
    await context.close()
  })
})

describe('the web-view page', () => {
  it('shows the whole address under its back bar, with the loading indicator for 3000 ms', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: mobile() })
    await page.goto('/#/pages/index/index')
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    // The address has a query of its own. Unencoded, its "&from=menu" would be read as a parameter
    // of the web-view route and be cut from the frame's address.
    const address = `${baseURL}/static/pages/salary-calculator.html?token=abc&from=menu`
    // Changing the hash keeps the application running with the chat screen beneath, so the back
    // button has somewhere to return to.
    await page.evaluate((url) => {
      location.hash = `#/pages/webview/webview?url=${encodeURIComponent(url)}`
    }, address)
    const frame = page.locator('iframe.webview-page__frame')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(address)
    expect(await page.locator('.system-bar__title').textContent()).toBe('返回AI聊天')
    const loading = page.locator('.van-toast').getByText('加载中，请稍等')
    await loading.waitFor()
    // The clock starts when the test sees the indicator, a little after it appeared. The measured
    // time is therefore shorter than 3000 ms, and the lower bound of 2500 leaves room for that.
    const shownAt = Date.now()
    // the indicator's text stands on one line
    const lines = await loading.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))
    // Height divided by line height gives the number of lines; wrapped text would give 2.
    expect(Math.round(lines)).toBe(1)
    await loading.waitFor({ state: 'hidden', timeout: 6000 })
    expect(Date.now() - shownAt).toBeGreaterThan(2500)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await context.close()
  })
})

describe('offers on the wide screen', () => {
  // Makes the context directly, because the window's width is what these tests vary; the height
  // stays at 900 px, on which the positions below rely.
  async function openWide(width = 1440): Promise<{ context: BrowserContext; page: Page; errors: string[]; ads: Promise<unknown> }> {
    const context = await browser.newContext({ viewport: { width, height: 900 }, baseURL, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Listening starts before the navigation, or the response could be missed. The promise is
    // returned inside an object, so awaiting openWide does not wait for it.
    const ads = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/menu/ad').then((r) => r.json())
    await page.goto('/#/pages/pcchat/pcchat')
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    return { context, page, errors, ads }
  }
  const carousel = (page: Page) => page.locator('.ad-carousel')
  const gift = (page: Page) => page.getByRole('button', { name: '展开广告' })
  // A button that is not shown has no box, so this throws then; wait for the button first.
  const giftTop = async (page: Page) => Math.round((await gift(page).boundingBox())!.y)

  it('shows the ad carousel at 1440 px, minimizes it to a button that drags without reopening, and reopens on a click', async () => {
    const { context, page, errors } = await openWide()
    const panel = carousel(page).locator('.ad-carousel__panel')
    await panel.waitFor()
    // Only the size is compared; the position in the returned box is ignored.
    expect(await panel.boundingBox()).toMatchObject({ width: 240, height: 300 })
    expect(await carousel(page).locator('.ad-carousel__dot').count()).toBe(4)
    expect(await carousel(page).locator('.ad-carousel__title').textContent()).toBe('最高人民法院')
    await arrivedPictures(page, '.ad-carousel')
    expect(await seriousViolations(page)).toEqual([])
    // the slides move on by themselves, and the texts follow
    await expect.poll(() => carousel(page).locator('.ad-carousel__title').textContent(), { timeout: 6000 }).toBe('司法解释(二)角解读直播课')

    // the bookmark reminder lies over the carousel's corner until it is put away
    await page.getByRole('button', { name: '知道了' }).click()
    await carousel(page).getByRole('button', { name: '关闭' }).click()
    await gift(page).waitFor()
    expect(await panel.count()).toBe(0)
    // In a window 900 px high the button starts 50 px above the bottom edge.
    expect(await giftTop(page)).toBe(850)

    // The pointer takes hold 10 px below the button's top, in the middle of its width.
    const box = (await gift(page).boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + 10)
    await page.mouse.down()
    // The steps send moves in between, as a hand would, instead of one jump to the target.
    await page.mouse.move(x, 300, { steps: 5 })
    await page.mouse.move(x, 5, { steps: 5 })
    await page.mouse.up()
    // dragged past the top it stops at 20 px, and the release after the drag leaves it minimized
    expect(await giftTop(page)).toBe(20)
    expect(await panel.count()).toBe(0)
    // Measured again, since the button has moved and the old position would miss it.
    const low = (await gift(page).boundingBox())!
    await page.mouse.move(x, low.y + 10)
    await page.mouse.down()
    // Far below the window, so that the lower limit has to take effect.
    await page.mouse.move(x, 2000, { steps: 5 })
    await page.mouse.up()
    // The lowest top is 900 - 40 = 860 px, which is 10 px below the starting place.
    expect(await giftTop(page)).toBe(900 - 40)
    // at its lowest place the whole button still shows
    const lowest = (await gift(page).boundingBox())!
    expect(lowest.y + lowest.height).toBeLessThanOrEqual(900)

    // the drag is over: Enter on the focused button reopens, and so does a plain click
    await gift(page).focus()
    await page.keyboard.press('Enter')
    await panel.waitFor()
    await carousel(page).getByRole('button', { name: '关闭' }).click()
    await gift(page).click()
    await panel.waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  // At 1359 px the next test finds no ad area, so 1360 is the tight case here.
  it.each([1360, 1440])('at %i px the open carousel leaves the conversation column free, and gives the room back once minimized', async (width) => {
    const { context, page } = await openWide(width)
    const panel = carousel(page).locator('.ad-carousel__panel')
    await panel.waitFor()
    await page.getByRole('button', { name: '知道了' }).click()
    const input = page.locator('.wide-input__box')
    // Measures on each call, so that polling follows the column while the layout changes.
    const right = async () => {
      const box = (await input.boundingBox())!
      return box.x + box.width
    }
    // Read while the panel is open, because a closed panel has no box. The same number then serves
    // both comparisons: first the column ends at or before it, afterwards beyond it.
    const carouselLeft = (await panel.boundingBox())!.x
    // the answers scroll up under the carousel's corner: the column ends left of it
    await expect.poll(right).toBeLessThanOrEqual(carouselLeft)
    await carousel(page).getByRole('button', { name: '关闭' }).click()
    await gift(page).waitFor()
    await expect.poll(right).toBeGreaterThan(carouselLeft)
    await context.close()
  })

  it('keeps the ad area hidden in a window 1359 px wide at opening', async () => {
    const { context, page, ads } = await openWide(1359)
    // the service asked for the carousel; the window was too narrow when the screen opened
    expect(await ads).toMatchObject({ code: 200, data: { show: true } })
    // Absence cannot be waited for; the pause gives a late panel time to appear before the counts.
    await page.waitForTimeout(300)
    expect(await carousel(page).locator('.ad-carousel__panel').count()).toBe(0)
    // The minimized button must be missing too: the area is hidden, not folded away.
    expect(await gift(page).count()).toBe(0)
    await context.close()
  })

  it('shows the bookmark reminder again after "知道了", and never after "不再提醒"', async () => {
    // Both reloads happen in one context, so anything kept in the browser's storage survives them.
    const { context, page } = await openWide()
    const tip = page.getByRole('complementary', { name: '收藏提醒' })
    await tip.waitFor()
    expect(await tip.textContent()).toContain('怕以后找不到该页面？强烈建议您点击右上角 ☆ 或使用快捷键 `Ctrl+D` 保存为书签哦～（若已保存，请忽略此提醒。）')
    await tip.getByRole('button', { name: '知道了' }).click()
    await tip.waitFor({ state: 'detached' })
    await page.reload()
    // The reminder returns after a reload, so "知道了" puts it away for the current visit only.
    await tip.waitFor()
    await tip.getByRole('button', { name: '不再提醒' }).click()
    await tip.waitFor({ state: 'detached' })
    await page.reload()
    // The screen has to be ready before the pause, or the count of zero could just mean that
    // nothing was drawn yet.
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    await page.waitForTimeout(500)
    expect(await tip.count()).toBe(0)
    // Storage holds strings, so the flag is the text 'true'. It is what keeps the choice across
    // reloads.
    expect(await page.evaluate(() => localStorage.getItem('showCollectUrlWeb'))).toBe('true')
    await context.close()
  })

  // The live broadcast has a different picture here than on the phone: live.jpg instead of
  // live-fff.jpg.
  it.each([
    ['免费直播', ['/static/live.jpg']],
    ['公开课', ['/static/course.jpg']],
    ['定制内训', ['/static/training.jpg']],
    ['企业顾问', ['/static/con/con1.jpg', '/static/con/con2.jpg', '/static/con/con3.jpg']],
  ])('the side menu entry %s opens its popup with its pictures', async (name, pictures) => {
    const { context, page, errors } = await openWide()
    await page.getByRole('complementary', { name: '侧边栏' }).getByRole('button', { name, exact: true }).click()
    const dialog = page.getByRole('dialog', { name })
    await dialog.waitFor()
    // Other popups may be in the document but hidden, and their pictures must not be counted.
    const arrived = await arrivedPictures(page, '.image-popup:visible')
    expect(arrived.map(([p]) => p)).toEqual(pictures)
    expect(await dialog.getByText('加载中，内容较多请耐心等待...').count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    const box = (await dialog.boundingBox())!
    // Centred in the 1440 px window, a box of 800 px runs from x = 320 to 1120, so the click at x
    // = 20 further down falls on the overlay.
    expect(box.width).toBe(800)
    // a click inside the box leaves it open; the overlay outside closes it
    await dialog.locator('img').first().click()
    expect(await dialog.isVisible()).toBe(true)
    await page.mouse.click(20, 450)
    // Hidden is enough here; the popup may stay in the document for its next opening.
    await dialog.waitFor({ state: 'hidden' })
    // opened again, the pictures show at once
    await page.getByRole('complementary', { name: '侧边栏' }).getByRole('button', { name, exact: true }).click()
    await dialog.waitFor()
    // Read once without polling, so a placeholder that shows even briefly at reopening can fail
    // the test.
    expect(await dialog.getByText('加载中，内容较多请耐心等待...').count()).toBe(0)
    // The second way to close: the first round used the overlay, this one uses the popup's own
    // control.
    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
    await context.close()
  })
})
