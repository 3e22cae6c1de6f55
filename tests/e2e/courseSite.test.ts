/*
 * Drives the course site in a real Chromium and checks what a visitor meets on the home page, the
 * catalogue and the course detail, then the layout at three widths and the accessibility findings.
 * One browser serves the whole run, while each test opens its own context and closes it at the
 * end, so routes and page state do not leak between tests. The helpers at the top read the page's
 * console, scroll position, row movement and text boxes. Content that arrives or moves
 * asynchronously is polled for, and listeners, routes and request waits are set up before the
 * action that triggers them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { launchBrowser, newContext, watchErrors } from './browser'

/**
 * Provided by the test setup through vitest's inject. Contexts get it as their base address, which
 * is what lets `page.goto` take the relative paths below.
 */
const baseURL = inject('serviceUrl')
/**
 * Shared by the tests and assigned in `beforeAll`, so it must not be read while the describe
 * blocks are being collected.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  // The optional chaining covers a launch that failed: `browser` is then still undefined, and the
  // cleanup must not add a second error. Closing the browser also ends contexts left open by a
  // test that threw before its own `close`.
  await browser?.close()
})

/**
 * The routes live behind the `#`, so a `goto` from one to another on the same page changes only
 * the fragment and does not reload the document. Tests therefore wait for an element of the new
 * page before they measure anything.
 */
const HOME = '/#/pages/olvexPc/home/home'
const CATALOG = '/#/pages/olvexPc/course/course'
const DETAIL = '/#/pages/olvexPc/course/detail?id=3'

/** Console lines of the page, as the app's logger writes them. */
function consoleLines(page: Page): string[] {
  // The array is returned while still empty and keeps filling as the page logs. Lines written
  // before this call are lost, so call it before `goto` when start-up messages matter.
  const lines: string[] = []
  page.on('console', (msg) => lines.push(msg.text()))
  return lines
}

/** Scrolls the page's own scroller (the app's page area) to `y`. */
async function scrollTo(page: Page, y: number) {
  // Climbs from the header to the nearest ancestor that scrolls vertically and falls back to the
  // window when there is none. The browser limits `scrollTop` to the scrollable height, so a large
  // `y` on a short page ends at its bottom.
  await page.evaluate((top) => {
    let el: HTMLElement | null = document.querySelector('[data-testid="site-header"]')
    while (el && !['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) el = el.parentElement
    if (el) el.scrollTop = top
    else window.scrollTo(0, top)
  }, y)
  // let the scroll event reach the listeners
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/**
 * Must look up the scroller in the same way as `scrollTo`; if the two searches differed, a test
 * would move one element and read the position of another.
 */
async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let el: HTMLElement | null = document.querySelector('[data-testid="site-header"]')
    while (el && !['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) el = el.parentElement
    return el ? el.scrollTop : window.scrollY
  })
}

/** The horizontal translation of an element's transform, in px. */
const shiftOf = (page: Page, selector: string) => page.locator(selector).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)

/** Puts the pointer on the card of a moving row nearest the middle of the window. */
async function hoverCardOf(page: Page, row: string) {
  // The boxes are read in one pass inside the page, so the cards are compared at the same instant
  // although the row keeps moving. `reduce` has no start value and throws on an empty row, so
  // callers make sure that cards are there first.
  const point = await page.locator(`${row} .course-card`).evaluateAll((cards) => {
    const mid = innerWidth / 2
    const boxes = cards.map((c) => c.getBoundingClientRect())
    // Compares the distance of each card's centre from the middle. In a 1440 px window the middle
    // is 720: centres at 600 and 800 lie 120 and 80 away, so the second wins. On a tie the earlier
    // card stays.
    const best = boxes.reduce((a, b) => (Math.abs(b.left + b.width / 2 - mid) < Math.abs(a.left + a.width / 2 - mid) ? b : a))
    return { x: best.left + best.width / 2, y: best.top + best.height / 2 }
  })
  // Uses raw coordinates because a locator's `hover` waits for its element to stop moving, which a
  // sliding card does not do. The coordinates are relative to the window, so the row has to be
  // scrolled into view beforehand.
  await page.mouse.move(point.x, point.y)
}

const nav = (page: Page) => page.getByRole('navigation', { name: '网站导航' })
/**
 * The exact match keeps a short title from also finding an entry whose longer title contains it.
 */
const entry = (page: Page, title: string) => nav(page).getByRole('button', { name: title, exact: true })
/**
 * Reading text from this locator fails if two entries are marked current at once, so the tests
 * also check that the mark is unique.
 */
const activeEntry = (page: Page) => nav(page).locator('[aria-current="page"]')
/**
 * Matches by part of the text. Waiting for the result is itself the assertion, since `waitFor`
 * throws when no such message shows up in time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Layout faults a visitor would see: a page wider than the window, and text
 * boxes of the given sections that overlap one another.
 */
async function layoutFaults(page: Page, sections: string[]) {
  // The function runs inside the page and cannot see variables of this module, so the selectors
  // are handed over as an argument and the faults come back as plain strings.
  return page.evaluate((selectors) => {
    const faults: string[] = []
    const doc = document.documentElement
    if (doc.scrollWidth > window.innerWidth) faults.push(`page ${doc.scrollWidth} px wide in a ${window.innerWidth} px window`)
    // These containers are checked on their own because one that scrolls or clips keeps its
    // overflow out of the document's width. Both sizes are rounded to whole pixels, hence the 1 px
    // of slack.
    for (const el of document.querySelectorAll<HTMLElement>('.app-page, .site-home, .site-course, .site-detail')) {
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${el.className} overflows sideways (${el.scrollWidth} > ${el.clientWidth})`)
    }
    // Texts are compared within one section only, so a pinned header lying over the content below
    // it is not reported as an overlap.
    for (const selector of selectors) {
      const section = document.querySelector(selector)
      // A missing section counts as a fault; otherwise a renamed class would make the check pass
      // without looking at anything.
      if (!section) {
        faults.push(`${selector} missing`)
        continue
      }
      const boxes: { text: string; r: DOMRect; node: number }[] = []
      let index = 0
      // Walks text nodes rather than elements, because a parent's box naturally covers those of
      // its children and would report overlaps everywhere.
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!.trim()
        if (!text) continue
        // A range yields one rectangle per rendered line, so wrapped text is measured line by line
        // and not as one large block that includes the empty space beside a short last line.
        const range = document.createRange()
        range.selectNodeContents(node)
        // Numbers the text node, so that its rectangles can be recognised later as parts of one
        // text even if another node holds the same words.
        index++
        for (const r of range.getClientRects()) if (r.width > 1 && r.height > 1) boxes.push({ text, r, node: index })
      }
      // Starting `j` after `i` visits each pair once and does not compare a box with itself.
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          // one text cut short by an ellipsis reports pieces of itself
          if (boxes[i].node === boxes[j].node) continue
          const a = boxes[i].r
          const b = boxes[j].r
          // The shared width is the smaller right edge minus the larger left edge. Spans 10–60 and
          // 50–90 give 60 − 50 = 10; spans that lie apart give a negative number.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
          // Both directions must overlap by more than 2 px, so lines that merely touch or share a
          // pixel or two are accepted.
          if (w > 2 && h > 2) faults.push(`${selector}: "${boxes[i].text}" overlaps "${boxes[j].text}"`)
        }
      }
    }
    return faults
  }, sections)
}

/**
 * Listeners are attached before navigation so that errors and log lines from start-up are caught
 * too. The returned `errors` and `lines` are meant to be read later, when the test has done its
 * work.
 */
async function openHome(context: BrowserContext) {
  const page = await context.newPage()
  const errors = watchErrors(page)
  const lines = consoleLines(page)
  // The waits are registered before `goto`, since a request sent during loading would otherwise be
  // missed. They are awaited only after the navigation has been started.
  const publicData = page.waitForRequest((r) => r.url().includes('/pcApi/publicData'))
  const shopIndex = page.waitForRequest((r) => r.url().includes('/pcApi/v1/shopIndex'))
  await page.goto(HOME)
  // The waits resolve when the requests are sent, not when they are answered, so the page may
  // still be without its data here and callers have to poll for content.
  return { page, errors, lines, publicData: await publicData, shopIndex: await shopIndex }
}

describe('course site home', () => {
  it('shows the navigation from the service, moving course rows that pause on hover, the materials and a header that pins after 100 px', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    // Answers for the shop locally, so the window opened later needs no network. The route is set
    // on the context because one set on the page would not cover the popup's first request.
    await context.route('https://shop.olvex.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>商城</title>' }))
    const { page, errors, lines, publicData, shopIndex } = await openHome(context)

    // both calls carry a fresh cache-busting value on the wire
    const bust = (url: string) => new URL(url).searchParams.get('__ramdom_time')
    expect(bust(publicData.url())).toMatch(/^0\.\d+$/)
    expect(bust(shopIndex.url())).toMatch(/^0\.\d+$/)
    // Two different values show that the number is made for each call and not once per page load.
    expect(bust(publicData.url())).not.toBe(bust(shopIndex.url()))

    // The expected titles are fetched from the same service outside the page, so the comparison
    // follows the served menu, including its order, with no copy of the list kept here.
    const served = (await (await fetch(`${baseURL}/pcApi/publicData`)).json()).data.web_menus.map((m: { title: string }) => m.title)
    await expect.poll(() => nav(page).getByRole('button').allInnerTexts()).toEqual(served)
    // The built-in navigation, listed in the failure test below, has no such entry. Its presence
    // proves that the titles came from the service and not from the fallback.
    expect(served).toContain('训练营')
    expect(await activeEntry(page).innerText()).toBe('首页')

    // the video plays by itself, muted, looping, inline, with controls
    const video = page.locator('.home-hero__video')
    // A `readyState` of 2 or more means the current frame is available; together with `paused`
    // being false it shows that playback began without a click.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)).toBe(true)
    // Only the path of the source is compared, because the host and port depend on where the
    // service runs.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.playsInline, v.controls, new URL(v.currentSrc).pathname])).toEqual([
      true, true, true, true, '/static/index.mp4',
    ])
    expect(lines.some((l) => l.includes('视频开始加载'))).toBe(true)
    await expect.poll(() => page.locator('.home-search__title').innerText()).toBe('探索知识的无限可能')
    expect(await page.getByPlaceholder('搜索课程、资料、工具...').count()).toBe(1)
    expect(await page.locator('.home-service__name').allInnerTexts()).toEqual(['在线课程', '资料工具', '定制内训'])

    // eight courses: four in each row, each shown four times; row 1 moves right, row 2 left
    const row1 = '.course-row[data-row="1"]'
    const row2 = '.course-row[data-row="2"]'
    await expect.poll(() => page.locator(`${row1} .course-card`).count()).toBe(16)
    expect(await page.locator(`${row2} .course-card`).count()).toBe(16)
    const track1 = `${row1} .course-row__track`
    const track2 = `${row2} .course-row__track`
    // The direction is read from two samples taken 600 ms apart. Only the sign of the change is
    // checked, so the speed of the rows may be altered freely.
    const before = [await shiftOf(page, track1), await shiftOf(page, track2)]
    await page.waitForTimeout(600)
    const after = [await shiftOf(page, track1), await shiftOf(page, track2)]
    expect(after[0]).toBeGreaterThan(before[0])
    expect(after[1]).toBeLessThan(before[1])

    // hovering a card of row 2 pauses that row only and shows the course's details on every copy
    await page.locator('.course-rows').scrollIntoViewIfNeeded()
    await hoverCardOf(page, row2)
    await expect.poll(() => page.locator(`${row2} .course-card.is-detailed`).count()).toBe(4)
    // Sampled only after the detailed cards have appeared, when the pause is in force. Row 2 must
    // then keep exactly this value while row 1 goes on growing.
    const held = [await shiftOf(page, track1), await shiftOf(page, track2)]
    await page.waitForTimeout(500)
    expect(await shiftOf(page, track2)).toBe(held[1])
    expect(await shiftOf(page, track1)).toBeGreaterThan(held[0])
    const shown = await page.locator(`${row2} .course-card.is-detailed .course-card__title`).allInnerTexts()
    // The four detailed cards must carry one title between them, which makes them copies of one
    // course and not four neighbours.
    expect(new Set(shown).size).toBe(1)
    const goods = (await (await fetch(`${baseURL}/pcApi/v1/shopIndex`)).json()).data.list[1].value.items as { goods_name: string; price: string; views: number }[]
    // row 2 holds the second half of the courses
    const hovered = goods.slice(4).find((g) => g.goods_name === shown[0])!
    // Looks the title up among items 5 to 8 of the service's list; finding none means that a card
    // stood in the wrong row.
    expect(hovered).toBeDefined()
    const detailed = page.locator(`${row2} .course-card.is-detailed`).first()
    // `Number` drops trailing zeros from the price text, so "99.00" is expected on the card as
    // ¥99.
    expect(await detailed.locator('.course-card__price').innerText()).toBe(`¥${Number(hovered.price)}`)
    expect(await detailed.locator('.course-card__views').innerText()).toBe(`${hovered.views}次观看`)
    // Moves the pointer to the window's corner, away from the cards, which ends the hover and lets
    // the row run again.
    await page.mouse.move(5, 5)
    await expect.poll(() => page.locator('.course-card.is-detailed').count()).toBe(0)
    const resumed = await shiftOf(page, track2)
    await page.waitForTimeout(400)
    expect(await shiftOf(page, track2)).toBeLessThan(resumed)

    // the materials grid, prices read from the shop's price texts
    const materials = page.locator('.material-card')
    expect(await materials.count()).toBe(8)
    expect(await materials.first().locator('.material-card__price').innerText()).toBe('¥29.9')
    expect(await materials.first().locator('.material-card__downloads').innerText()).toBe('1520次下载')
    // A material that costs nothing still prints its price as ¥0 instead of leaving the place
    // empty.
    expect(await materials.nth(4).locator('.material-card__price').innerText()).toBe('¥0')

    // the header lies over the hero until the page is scrolled more than 100 px
    await scrollTo(page, 0)
    const header = page.getByTestId('site-header')
    const position = () => header.evaluate((el) => [getComputedStyle(el).position, el.classList.contains('is-pinned')])
    expect(await position()).toEqual(['absolute', false])
    // 101 and 100 sit on either side of the threshold: the first pins the header, the second
    // releases it again. This fixes the comparison as "more than", not "at least".
    await scrollTo(page, 101)
    expect(await position()).toEqual(['fixed', true])
    expect((await header.boundingBox())!.y).toBe(0)
    await scrollTo(page, 100)
    expect(await position()).toEqual(['absolute', false])
    await scrollTo(page, 1200)
    expect(await position()).toEqual(['fixed', true])
    expect((await header.boundingBox())!.y).toBe(0)
    await scrollTo(page, 0)

    // an entry without a page only becomes active; an absolute address opens a new window
    await entry(page, '套餐').click()
    expect(await activeEntry(page).innerText()).toBe('套餐')
    // The address is unchanged, so the entry became active without any navigation.
    expect(page.url()).toBe(baseURL + HOME)
    // The wait for the new window starts before the click; a window opened before the wait existed
    // would be missed.
    const popup = context.waitForEvent('page')
    await entry(page, '商城').click()
    expect((await popup).url()).toBe('https://shop.olvex.example/')
    expect(page.url()).toBe(baseURL + HOME)
    expect(await activeEntry(page).innerText()).toBe('商城')

    // "查看更多课程" opens the catalogue, at its top however far the home page was scrolled
    await page.getByRole('button', { name: '查看更多课程' }).click()
    await page.waitForURL(/#\/pages\/olvexPc\/course\/course$/)
    await page.locator('.catalog-card').first().waitFor()
    // Playwright scrolls the button into view before clicking it, so the home page may well be
    // scrolled at that moment. The catalogue must not inherit that position.
    expect(await scrollTop(page)).toBe(0)

    // Checked last so that it covers the whole visit, from the first load to the change of page.
    expect(errors).toEqual([])
    await context.close()
  })

  // Each row gives the label, the way of failing, the expected menu and the expected numbers of
  // distinct courses and materials. A failed connection brings up built-in content, while an
  // answer that refuses leaves the page empty.
  it.each([
    ['rejected', 'abort', ['首页', '课程', '资料', '直播', '套餐', '商城', '关于我们'], 2, 1],
    ['refused', 'refuse', [], 0, 0],
  ] as const)('with the site services %s, shows the built-in navigation and samples or stays empty', async (_, how, menu, courses, materials) => {
    const context = await newContext(browser, baseURL, 'desktop')
    for (const path of ['**/pcApi/publicData**', '**/pcApi/v1/shopIndex**']) {
      // `abort` breaks the request at network level. The other case is delivered as a normal HTTP
      // response whose body carries code 500, so the page has to look into the body to notice the
      // refusal.
      await context.route(path, (route) =>
        how === 'abort' ? route.abort('connectionrefused') : route.fulfill({ contentType: 'application/json', body: '{"code":500,"data":null}' }),
      )
    }
    // the hero video cannot be fetched either
    await context.route('**/static/index.mp4', (route) => (how === 'abort' ? route.abort('connectionrefused') : route.continue()))
    const page = await context.newPage()
    // Page errors are not watched here as in the other tests, since the failures are deliberate;
    // the log lines are checked instead.
    const lines = consoleLines(page)
    await page.goto(HOME)
    await expect.poll(() => nav(page).getByRole('button').allInnerTexts()).toEqual(menu)
    await expect.poll(() => page.locator('.course-row[data-row="1"] .course-card').count()).toBe(courses ? 4 : 0)
    // Each course is drawn four times: two samples give 2 × 4 = 8 cards, one course per row, and
    // no courses give 0.
    expect(await page.locator('.course-card').count()).toBe(courses * 4)
    expect(await page.locator('.material-card').count()).toBe(materials)
    expect(await page.locator('.site-header__logo').evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe('/static/img/log-title.png')
    if (how === 'abort') {
      expect(await page.locator('.material-card__title').innerText()).toBe('员工手册编写模板（2025版）')
      await page.locator('.course-rows').scrollIntoViewIfNeeded()
      await hoverCardOf(page, '.course-row[data-row="1"]')
      await expect.poll(() => page.locator('.course-card.is-detailed').count()).toBe(4)
      // Row 1 holds a single sample, so the title is known no matter which of its four copies lay
      // nearest the middle.
      expect(await page.locator('.course-card.is-detailed .course-card__title').allInnerTexts()).toEqual(Array(4).fill('招聘面试全流程实战'))
      await scrollTo(page, 0)
      // The logger puts the level and the path of the source before the message. Searching for
      // part of the line leaves room for the error details that follow it.
      expect(lines.some((l) => l.includes('[error] pages/olvexPc/home/home: 获取商城数据失败:'))).toBe(true)
      expect(lines.some((l) => l.includes('[error] components/olvexpc/Header: 获取公共数据失败:'))).toBe(true)
      await toast(page, '视频加载失败').waitFor()
      expect(lines.some((l) => l.includes('[error] pages/olvexPc/home/home: 视频加载失败:'))).toBe(true)
      // the built-in navigation leads to the catalogue
      await entry(page, '课程').click()
      await page.waitForURL(/#\/pages\/olvexPc\/course\/course$/)
      await expect.poll(() => activeEntry(page).innerText()).toBe('课程')
    }
    await context.close()
  })
})

describe('course catalogue', () => {
  // `count` and `info` return the text with its surrounding spaces, and the expected strings below
  // include them on purpose.
  const count = (page: Page) => page.locator('.catalog-filter__count').innerText()
  const info = (page: Page) => page.locator('.catalog-pagination__info').innerText()
  // Cuts off the currency sign before converting, so "¥1280" becomes 1280. Only the cards of the
  // current page are read.
  const prices = async (page: Page) => (await page.locator('.catalog-card__price').allInnerTexts()).map((t) => Number(t.slice(1)))
  const titles = (page: Page) => page.locator('.catalog-card__title').allInnerTexts()
  const numbers = (page: Page) => page.locator('.catalog-pagination__num').allInnerTexts()
  // Exact names matter for the page numbers in particular, as a loose "2" would match any button
  // whose name contains that digit.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

  it('filters by category, sorts by price both ways and pages to the end and back', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const { page, errors } = await openHome(context)
    await entry(page, '课程').click()
    await page.waitForURL(/#\/pages\/olvexPc\/course\/course$/)
    await expect.poll(() => activeEntry(page).innerText()).toBe('课程')
    expect(await page.locator('.course-hero__title').innerText()).toBe('精品课程')
    expect(await count(page)).toBe(' 共找到 35 门课程 ')
    expect(await info(page)).toBe(' 第 1 页，共 3 页，35 门课程 ')
    // With 12 cards per page, 35 courses need 3 pages: 12 + 12 + 11.
    expect(await page.locator('.catalog-card').count()).toBe(12)
    // Keeps the titles of page 1 in their stored order, for comparison after the sorting and the
    // paging have been undone.
    const stored = await titles(page)
    const first = page.locator('.catalog-card').first()
    expect(await first.locator('.catalog-card__tag').allInnerTexts()).toEqual(['招聘培训', '实战课'])
    expect(await first.locator('.catalog-card__views').innerText()).toBe('12860人观看')
    expect(await first.locator('.star.is-on').count()).toBe(5)
    expect(await first.locator('.catalog-card__score').innerText()).toBe('(5.0)')
    expect(await page.locator('.catalog-card').nth(3).locator('.star.is-on').count()).toBe(4)
    // a card click is only noted
    const lines = consoleLines(page)
    await first.click()
    await expect.poll(() => lines.some((l) => l.startsWith('[log] pages/olvexPc/course/course: 查看课程:'))).toBe(true)
    expect(page.url()).toBe(baseURL + CATALOG)

    // a category
    await button(page, '劳动法').click()
    // Read once, straight after the click and without polling, so filtering has to show its result
    // at once and not wait for a service.
    expect(await count(page)).toBe(' 共找到 5 门课程 ')
    expect(await info(page)).toBe(' 第 1 页，共 1 页，5 门课程 ')
    // The tag for the course type is left out, as it varies inside a category. Turning the rest
    // into a set shows that only one category remains.
    expect(new Set(await page.locator('.catalog-card__tag:not(.catalog-card__tag--type)').allInnerTexts())).toEqual(new Set(['劳动法']))
    expect(await button(page, '下一页').isDisabled()).toBe(true)
    // a category without courses
    await button(page, '直播回放').click()
    expect(await count(page)).toBe(' 共找到 0 门课程 ')
    expect(await info(page)).toBe(' 第 1 页，共 0 页，0 门课程 ')
    expect(await numbers(page)).toEqual([])
    // An empty list has 0 pages, yet the page number stays at 1. The button is enabled here,
    // unlike on the last page of a filled list, and clicking it must leave the number alone.
    expect(await button(page, '下一页').isDisabled()).toBe(false)
    await button(page, '下一页').click()
    expect(await info(page)).toBe(' 第 1 页，共 0 页，0 门课程 ')
    await button(page, '全部').click()

    // price: descending, then ascending; "综合" brings back the stored order
    await button(page, '价格').click()
    // The first click on a sort key starts with descending order; a second click on the same key
    // turns it round.
    expect(await page.locator('.catalog-filter__sort.is-active').getAttribute('data-order')).toBe('desc')
    const desc = await prices(page)
    expect(desc[0]).toBe(1280)
    // Sorts a copy, because `sort` works in place and would otherwise reorder `desc` itself,
    // leaving the list compared with itself.
    expect(desc).toEqual([...desc].sort((a, b) => b - a))
    await button(page, '价格').click()
    expect(await page.locator('.catalog-filter__sort.is-active').getAttribute('data-order')).toBe('asc')
    const asc = await prices(page)
    expect(asc[0]).toBe(39)
    expect(asc).toEqual([...asc].sort((a, b) => a - b))
    await button(page, '人气').click()
    // The price sort was left ascending, so this shows that choosing another key starts again at
    // descending and does not carry the old direction over.
    expect(await page.locator('.catalog-filter__sort.is-active').getAttribute('data-order')).toBe('desc')
    await button(page, '综合').click()
    expect(await titles(page)).toEqual(stored)

    // paging: to the last page and back, each move scrolling smoothly to the top
    expect(await numbers(page)).toEqual(['1', '2', '3'])
    expect(await button(page, '上一页').isDisabled()).toBe(true)
    // Scrolls down first; from the top, the check that paging returns to 0 would pass without any
    // movement.
    await scrollTo(page, 1400)
    await button(page, '下一页').click()
    expect(await info(page)).toBe(' 第 2 页，共 3 页，35 门课程 ')
    // The smooth scroll takes many frames, so the position is polled, with two seconds allowed for
    // reaching exactly 0.
    await expect.poll(() => scrollTop(page), { timeout: 2000 }).toBe(0)
    await scrollTo(page, 1400)
    await button(page, '3').click()
    expect(await info(page)).toBe(' 第 3 页，共 3 页，35 门课程 ')
    expect(await page.locator('.catalog-card').count()).toBe(11)
    expect(await page.locator('.catalog-pagination__num.is-current').innerText()).toBe('3')
    expect(await button(page, '下一页').isDisabled()).toBe(true)
    await expect.poll(() => scrollTop(page), { timeout: 2000 }).toBe(0)
    await button(page, '上一页').click()
    await button(page, '上一页').click()
    expect(await info(page)).toBe(' 第 1 页，共 3 页，35 门课程 ')
    expect(await titles(page)).toEqual(stored)
    // a category change on page 2 goes back to page 1
    await button(page, '2').click()
    await expect.poll(() => scrollTop(page), { timeout: 2000 }).toBe(0)
    // Four courses fill one page only, so staying on page 2 would leave the visitor with an empty
    // list.
    await button(page, '薪酬绩效').click()
    expect(await info(page)).toBe(' 第 1 页，共 1 页，4 门课程 ')

    // the category bar pins below the header once the page is scrolled more than 400 px
    await button(page, '全部').click()
    const bar = page.getByTestId('category-bar')
    // 400 and 401 test the two sides of the limit: the bar is still in the flow at 400 and fixed
    // from 401 on.
    await scrollTo(page, 400)
    expect(await bar.evaluate((el) => getComputedStyle(el).position)).toBe('static')
    await scrollTo(page, 401)
    expect(await bar.evaluate((el) => [getComputedStyle(el).position, el.getBoundingClientRect().top])).toEqual(['fixed', 70])
    // The pinned bar must still take clicks, which would fail if the header or another layer
    // covered it.
    await button(page, '组织人才').click()
    expect(await count(page)).toBe(' 共找到 4 门课程 ')

    expect(errors).toEqual([])
    await context.close()
  })
  it('keeps the footer at the bottom of the window when a category has few or no courses', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    await page.goto(CATALOG)
    await button(page, '直播回放').click()
    await expect.poll(() => count(page)).toBe(' 共找到 0 门课程 ')
    // Rounded because layout can place the edge at a fraction of a pixel.
    const footerBottom = await page.locator('.site-footer').evaluate((el) => Math.round(el.getBoundingClientRect().bottom))
    // The bottom edge is measured against the window, so 900 has to agree with the height of the
    // desktop window; changing that height means changing this number.
    expect(footerBottom).toBe(900)
    await context.close()
  })
})

describe('course detail', () => {
  it('switches tabs, folds chapters, filters reviews and likes one', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    const errors = watchErrors(page)
    const lines = consoleLines(page)
    await page.goto(DETAIL)
    // The line must end with the id from the address, `?id=3`, which shows that the page read the
    // parameter.
    await expect.poll(() => lines.some((l) => l.startsWith('[log] pages/olvexPc/course/detail: 加载课程详情:') && l.endsWith(' 3'))).toBe(true)
    expect(await page.getByRole('navigation', { name: '当前位置' }).innerText()).toMatch(/首页\s*>\s*课程\s*>\s*课程详情/)
    // 299 is half of 598, shown as 5折, that is five tenths of the full price. `\s*` accepts the
    // line breaks that `innerText` puts between separate boxes.
    expect(await page.locator('.detail-course__prices').innerText()).toMatch(/¥299\s*¥598\s*5折/)
    expect(await page.locator('.detail-course__meta').innerText()).toContain('15320人学习')
    expect(await page.locator('.detail-course__meta').innerText()).toContain('(5.0分)')

    // favourite and share
    await page.getByRole('button', { name: '收藏', exact: true }).click()
    await toast(page, '已收藏').waitFor()
    expect(await page.getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '已收藏' }).click()
    await toast(page, '已取消收藏').waitFor()
    await page.getByRole('button', { name: '分享' }).click()
    await toast(page, '分享功能开发中').waitFor()
    await page.getByRole('button', { name: '立即学习' }).click()
    await toast(page, '开始学习').waitFor()

    // tabs
    const tab = (name: string) => page.getByRole('tab', { name })
    expect(await tab('课程详情').getAttribute('aria-selected')).toBe('true')
    expect(await page.getByRole('tabpanel').locator('h2').allInnerTexts()).toEqual(['课程亮点', '适合人群'])

    await tab('课程目录').click()
    const heads = page.locator('.chapter__head')
    expect(await heads.count()).toBe(4)
    expect(await heads.first().locator('.chapter__title').innerText()).toBe('第1章 入职管理：风险从第一天开始')
    expect(await heads.first().locator('.chapter__summary').innerText()).toBe('4节课 · 2小时48分钟')
    expect(await heads.evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')))).toEqual(['true', 'false', 'false', 'false'])
    // Only the four lessons of the open first chapter exist in the page. Folded chapters render
    // none, which is why the count falls to 0 once it is closed.
    expect(await page.locator('.lesson').count()).toBe(4)
    expect(await page.locator('.lesson__done').count()).toBe(2)
    await heads.first().click()
    expect(await heads.first().getAttribute('aria-expanded')).toBe('false')
    expect(await page.locator('.lesson').count()).toBe(0)
    await heads.nth(2).click()
    // Index 2 is the third chapter; as the first was folded before, these titles are the only ones
    // present.
    expect(await page.locator('.lesson__title').allInnerTexts()).toEqual(['规章制度的民主程序与公示', '加班管理与工时制度', '休假管理：年休假、病假与产假'])
    await page.locator('.lesson').nth(1).click()
    await toast(page, '播放：加班管理与工时制度').waitFor()
    // The picture is for people to look at and is not compared with anything; each run overwrites
    // it.
    await page.locator('.detail-main').screenshot({ path: '/tmp/course-site-detail-chapters.png' })

    // reviews: the filter keeps the total; a like goes up and back down
    await tab('学员评价').click()
    const names = () => page.locator('.review__name').allInnerTexts()
    expect(await page.locator('.reviews-summary__count').innerText()).toBe('5条评价')
    expect(await page.locator('.reviews-summary__score').innerText()).toBe('5.0')
    // Limited to the filter group, so that buttons with similar names elsewhere on the page are
    // not picked up.
    const filter = (name: string) => page.getByRole('group', { name: '评价筛选' }).getByRole('button', { name, exact: true })
    await filter('好评').click()
    expect(await names()).toEqual(['林晓薇', '陈浩然', '赵一鸣'])
    // The summary counts all reviews and ignores the filter: 3 good, 1 medium and 1 bad make 5,
    // even while only three are listed.
    expect(await page.locator('.reviews-summary__count').innerText()).toBe('5条评价')
    await filter('中评').click()
    expect(await names()).toEqual(['王珊'])
    await filter('差评').click()
    expect(await names()).toEqual(['孙悦'])
    await filter('全部').click()
    expect((await names()).length).toBe(5)

    const review = (name: string) => page.locator('.review').filter({ hasText: name })
    const like = (name: string) => review(name).getByRole('button', { name: '点赞' })
    await like('林晓薇').click()
    // The count starts at 36, so one like gives 37; taking it back further down returns it to 36.
    expect(await review('林晓薇').locator('.review__likes').innerText()).toBe('37')
    expect(await like('林晓薇').getAttribute('aria-pressed')).toBe('true')
    await like('赵一鸣').click()
    expect(await review('赵一鸣').locator('.review__likes').innerText()).toBe('24')
    // One click leaves this review not liked, so it was already liked when the page opened, and
    // the click lowers its count instead of raising it.
    expect(await like('赵一鸣').getAttribute('aria-pressed')).toBe('false')
    // a like lasts while the page is open, through filter changes
    await filter('好评').click()
    // Filtering rebuilds the list, so the like has to be kept outside the cards that are shown at
    // the moment.
    expect(await review('林晓薇').locator('.review__likes').innerText()).toBe('37')
    await like('林晓薇').click()
    expect(await review('林晓薇').locator('.review__likes').innerText()).toBe('36')
    await page.locator('.detail-main').screenshot({ path: '/tmp/course-site-detail-reviews.png' })
    await review('林晓薇').getByRole('button', { name: '回复' }).click()
    await toast(page, '回复功能开发中').waitFor()

    // the side column
    const side = page.locator('.detail-side')
    expect(await side.locator('.side-box__title').allInnerTexts()).toEqual(['课程资料', '讲师介绍', '相关课程', '热门课程'])
    expect(await side.locator('.side-file__name').innerText()).toBe('课程配套资料.zip')
    expect(await side.locator('.teacher__figures dt').allInnerTexts()).toEqual(['授课', '学员'])
    // Indexes 2 and 3 follow the order of the titles checked above: the related courses, then the
    // popular ones.
    expect(await side.locator('.side-box').nth(2).locator('.side-course').count()).toBe(3)
    expect(await side.locator('.side-box').nth(3).locator('.side-course').count()).toBe(3)

    expect(errors).toEqual([])
    await context.close()
  })
})

describe('course site layout', () => {
  it.each([1024, 1440, 1920])('at %i px the three pages fit the window with no overlapping text', async (width) => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    // The size is set before the first navigation, so the pages are laid out at this width from
    // the start and not resized from another one.
    await page.setViewportSize({ width, height: 900 })
    // Each entry holds the name used for the picture, the address, the element that signals
    // readiness and the sections whose texts are compared. A section listed here must exist, or it
    // is reported as missing.
    const pages = [
      ['home', HOME, '.material-card', ['.site-header', '.home-search', '.home-services', '.home-heading', '.material-grid', '.site-footer']],
      ['catalog', CATALOG, '.catalog-card', ['.site-header', '.course-hero__text', '.catalog-categories', '.catalog-filter', '.catalog-grid', '.catalog-pagination']],
      ['detail', DETAIL, '.detail-side', ['.site-header', '.detail-crumbs', '.detail-course', '.detail-main', '.detail-side', '.site-footer']],
    ] as const
    for (const [name, url, ready, sections] of pages) {
      await page.goto(url)
      await page.locator(ready).first().waitFor()
      // The navigation is filled in after loading; measured too early, the header would have no
      // entries that could collide.
      await expect.poll(() => nav(page).getByRole('button').count()).toBeGreaterThan(0)
      // every picture of the page has loaded
      await expect
        .poll(() => page.evaluate(() => [...document.images].filter((i) => i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight).every((i) => i.complete && i.naturalWidth > 0)))
        .toBe(true)
      // `as const` makes the list read-only, so it is spread into a fresh array for the helper,
      // which expects a plain `string[]`.
      expect(await layoutFaults(page, [...sections])).toEqual([])
      await page.screenshot({ path: `/tmp/course-site-${name}-${width}.png`, fullPage: false })
      // 700 px lies beyond both limits, 100 for the header and 400 for the category bar, so the
      // second check sees them pinned wherever the page is long enough to scroll that far.
      await scrollTo(page, 700)
      // the pinned header has finished changing its look
      await page.waitForTimeout(350)
      await page.screenshot({ path: `/tmp/course-site-${name}-${width}-lower.png` })
      expect(await layoutFaults(page, [...sections])).toEqual([])
    }
    await context.close()
  })
})

describe('course site accessibility', () => {
  /** The serious and critical axe findings of the page as it stands, one line each. */
  async function seriousViolations(page: Page): Promise<string[]> {
    // Leaves time for fades and colour changes to end, since contrast measured halfway through one
    // would not be what the visitor reads.
    await page.waitForTimeout(300)
    const { violations } = await new AxeBuilder({ page }).analyze()
    // Gives one line per affected element, not per rule: a rule broken by three elements yields
    // three lines. Findings of lower impact are dropped.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  }

  it('axe finds no serious problem on the home page, the catalogue and every tab of the detail: prices, counts and captions read at 4.5:1, star ratings are named pictures', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    await page.goto(HOME)
    await page.locator('.material-card').first().waitFor()
    // Comparing with an empty list, and not just its length, makes a failure print the rule and
    // the selector of each finding.
    expect(await seriousViolations(page)).toEqual([])

    await page.goto(CATALOG)
    await page.locator('.catalog-card').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])

    await page.goto(DETAIL)
    // axe judges the page as it currently stands, so each tab is opened before its content is
    // analysed. Clicking the first one, which is already selected, changes nothing.
    for (const name of ['课程详情', '课程目录', '学员评价']) {
      await page.getByRole('tab', { name }).click()
      expect(await seriousViolations(page)).toEqual([])
    }
    await context.close()
  })
})
