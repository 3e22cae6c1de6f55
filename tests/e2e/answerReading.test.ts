/*
 * Checks on a phone-sized Chromium how answers look, scroll and respond to the keyboard. The tests
 * share one browser, but each opens its own context with a new user, so no history passes between
 * them. The first test replies to the history requests itself with a prepared session; those that
 * need live answers ask the service and wait for visible signs, the stop button while an answer
 * runs and the notice once it is done. Scroll checks read the list's own measurements and allow a
 * few pixels of tolerance.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// How answers read on the phone: Markdown elements keep their look inside an
// answer, code blocks offer copying and scroll by themselves, the tool chip
// stays clear of the typed text, and a list the user scrolled away from
// offers the way back to the latest.

const baseURL = inject('serviceUrl')
/**
 * When this is unset or empty, `shot` does nothing; no check depends on the pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A function, so that every openChat gets a new number. Several tests ask 经济补偿怎么计算？, and with a
 * shared user the side panel could list it more than once; the click in the last test accepts a
 * single match only.
 */
const phoneNumber = () => uniquePhone('133')

async function openChat(prepare?: (page: Page) => Promise<void>) {
  const context = await newContext(browser, baseURL, 'phone')
  const { page, token } = await signedInPage(context, baseURL, { mobile: phoneNumber() })
  const errors = watchErrors(page)
  // Runs before the navigation, because a route set up later would miss requests the app sends
  // while it loads.
  await prepare?.(page)
  await page.goto('/#/pages/index/index')
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  return { context, page, errors, token }
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/answers-${name}.png` })
}

const input = (page: Page) => page.getByRole('textbox', { name: '输入问题' })
const list = (page: Page) => page.locator('.message-list')
const latest = (page: Page) => page.getByRole('button', { name: '回到最新' })

async function ask(page: Page, question: string) {
  await input(page).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
  // Returns when the answer has started, not when it is complete. Waiting for the stop button also
  // keeps waitFinished from being satisfied by the send button that was there before the click.
  await page.getByRole('button', { name: '停止' }).waitFor()
}

/**
 * `count` is the total of finished answers in the conversation, not the number of new ones: after
 * a second question the caller passes 2.
 */
async function waitFinished(page: Page, count: number) {
  await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30000 }).toBe(count)
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/** How far the list's end is below its visible part, in px. */
const distanceFromEnd = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

/** Scrolls the list to its top as a finger would (the scroll event included). */
const scrollToTop = (page: Page) =>
  list(page).evaluate((el) => {
    el.scrollTop = 0
    // The browser sends its own scroll event for the line above only with a later frame. This one
    // reaches the listeners at once, before evaluate returns.
    el.dispatchEvent(new Event('scroll'))
  })

/**
 * Holds a sample of every element measured in the first test. The selectors there throw on a
 * missing element, so a block removed here breaks the measuring itself. The bullets under item 2
 * give the nested list, the later ones the top-level list.
 */
const MARKDOWN = [
  '## 年假规则',
  '',
  '### 适用范围',
  '',
  '1. 累计工作满1年',
  '2. 不满10年的',
  '   - 年休假5天',
  '   - 可以分段安排',
  '3. 已满10年',
  '',
  '- 单位统筹安排',
  '- 员工本人意愿',
  '',
  '> 《职工带薪年休假条例》第三条',
  '',
  '---',
  '',
  '| 工作年限 | 年休假 |',
  '| --- | --- |',
  '| 1–10年 | 5天 |',
].join('\n')

describe('answers on the phone', () => {
  it('shows list markers, headings, quotes, rules and table borders inside an answer', async () => {
    // a past session whose answer uses the common Markdown elements, rendered by the app's own renderer
    const { context, page, errors } = await openChat(async (p) => {
      // The list reply supplies the entry in the side panel and the detail reply below supplies
      // the answer's text. Both carry the same id and question so that they describe one exchange.
      await p.route('**/api/history/session', (route) =>
        route.fulfill({
          json: { code: 200, data: { items: [{ id: 9001, question: '年假怎么计算？', session_id: 'session_md', create_time: new Date().toISOString() }] } },
        }),
      )
      await p.route('**/api/history/detail', (route) =>
        route.fulfill({
          json: { code: 200, data: { items: [{ id: 9001, question: '年假怎么计算？', content: MARKDOWN, is_collection: 0, feedback: 0, uid: 'u', tag_id: 1, rt: '' }] } },
        }),
      )
    })
    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('button', { name: '展开历史记录' }).click()
    await page.locator('.side-panel__entry', { hasText: '年假怎么计算？' }).click()
    const body = page.locator('.message.markdown-body')
    // The table is the last block of the sample, so once it is there the blocks before it can be
    // measured.
    await body.locator('table').waitFor()
    await shot(page, 'markdown')

    const looks = await body.evaluate((el) => {
      const css = (sel: string) => getComputedStyle(el.querySelector(sel)!)
      // Headings are compared with the answer's own text size, so the check survives a change of
      // the base font size.
      const text = parseFloat(getComputedStyle(el).fontSize)
      // `:scope > ul` is needed for the top-level list: a plain `ul` would find the nested one
      // first, as it comes earlier in the document, and report circle instead of disc. Widths and
      // weights arrive as strings such as "1px" or "700" and are turned into numbers before
      // comparing.
      return {
        ol: css('ol').listStyleType,
        ul: css(':scope > ul').listStyleType,
        nested: css('ol ul').listStyleType,
        li: css('li').display,
        olIndent: parseFloat(css('ol').paddingLeft) > 0,
        h2Larger: parseFloat(css('h2').fontSize) > text,
        h3Larger: parseFloat(css('h3').fontSize) > text,
        h2Bold: Number(css('h2').fontWeight) >= 600,
        quote: css('blockquote').borderLeftStyle,
        hr: [css('hr').borderTopStyle, parseFloat(css('hr').borderTopWidth) >= 1],
        cell: [css('td').borderTopStyle, parseFloat(css('td').borderTopWidth) >= 1],
      }
    })
    expect(looks).toEqual({
      ol: 'decimal',
      ul: 'disc',
      nested: 'circle',
      li: 'list-item',
      olIndent: true,
      h2Larger: true,
      h3Larger: true,
      h2Bold: true,
      quote: 'solid',
      hr: ['solid', true],
      cell: ['solid', true],
    })
    expect(errors).toEqual([])
    await context.close()
  })

  it('gives a finished code block a copy button that copies its code, and lets its long lines scroll inside it by keyboard too', async () => {
    const { context, page, errors } = await openChat()
    // The checks below depend on the service's answer to this question: it has to contain a Python
    // block that begins with `def severance(` and has a line wider than the phone.
    await ask(page, '经济补偿怎么计算？')
    await waitFinished(page, 1)
    const answer = page.locator('.message-list__entry--ai').last()
    const blocks = answer.locator('pre.hljs')
    // Without this the comparison of buttons and blocks would also pass for an answer with no code
    // at all, as 0 equals 0.
    expect(await blocks.count()).toBeGreaterThan(0)
    // one button per block, named for what it does
    expect(await answer.getByRole('button', { name: '复制代码' }).count()).toBe(await blocks.count())

    const code = blocks.first().locator('code')
    // the fence names its language, and the bar shows it
    expect(await blocks.first().locator('.code-block__lang').textContent()).toBe('python')
    await blocks.first().scrollIntoViewIfNeeded()
    await shot(page, 'code-block')
    await blocks.first().getByRole('button', { name: '复制代码' }).click()
    await page.locator('.van-toast').getByText('已复制到剪贴板', { exact: true }).waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // textContent joins the text of the highlighting spans, so this compares with the plain
    // source. A language label or button caption slipping into the copy would fail here.
    expect(copied).toBe(await code.textContent())
    expect(copied.startsWith('def severance(')).toBe(true)

    // the long line scrolls inside the block; the answer itself keeps the phone's width
    const sizes = await code.evaluate((el) => {
      const message = el.closest('.message')!
      // An element overflows sideways when its scrollWidth exceeds its clientWidth. The code has
      // to overflow and the message around it must not.
      return { scrolls: el.scrollWidth > el.clientWidth, answerFits: message.scrollWidth <= message.clientWidth }
    })
    expect(sizes).toEqual({ scrolls: true, answerFits: true })
    const region = answer.getByRole('region', { name: /代码/ })
    // The locator is not narrowed with first() here, so the call also requires the answer to have
    // exactly one region with such a name.
    expect(await region.getAttribute('tabindex')).toBe('0')
    await region.first().focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    // Polled because the browser may animate keyboard scrolling, so the offset can still be 0
    // right after the key press.
    await expect.poll(() => code.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('highlights a code block that closes while the answer streams in a worker of its own, not on the page', async () => {
    const { context, page, errors } = await openChat()
    const workers: string[] = []
    // Only workers started after this line are recorded, so the listener has to be in place before
    // the question is sent.
    page.on('worker', (worker) => workers.push(worker.url()))
    await ask(page, '经济补偿怎么计算？')
    // A locator is looked up anew at each use, so it can be made before the block has appeared in
    // the answer.
    const code = page.locator('.message-list__entry--ai').last().locator('pre.hljs code').first()
    // highlighted while the rest of the answer still streams in
    await code.locator('[class^="hljs-"]').first().waitFor()
    await waitFinished(page, 1)
    // Relies on the worker's script keeping highlightWorker in its URL when the app is built.
    expect(workers.some((url) => /highlightWorker/.test(url))).toBe(true)
    expect(await code.locator('.hljs-keyword').first().textContent()).toBe('def')
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the way back to the latest once scrolled away from an answer, and following resumes on the tap', async () => {
    const { context, page, errors } = await openChat()
    await page.getByRole('button', { name: '深度思考' }).click()
    await ask(page, '面试流程怎么安排？')
    await waitFinished(page, 1)
    expect(await latest(page).count()).toBe(0)

    await ask(page, '劳动合同什么时候必须签订？')
    // Waits until the list has caught up with the new answer, so that the scroll to the top really
    // leaves the end. The limit is 60 px while text is still arriving and 30 px once the answer is
    // finished.
    await expect.poll(() => distanceFromEnd(page), { timeout: 10000 }).toBeLessThanOrEqual(60)
    await scrollToTop(page)
    await latest(page).waitFor()
    await shot(page, 'latest-button')
    // the button floats over the list: it is inside its visible part while the list is at its top
    const [box, button] = await Promise.all([list(page).boundingBox(), latest(page).boundingBox()])
    expect(button!.y).toBeGreaterThan(box!.y)
    expect(button!.y + button!.height).toBeLessThanOrEqual(box!.y + box!.height)

    await latest(page).click()
    await expect.poll(() => latest(page).count()).toBe(0)
    // still answering: the list keeps to the end as the answer grows
    const heightAtTap = await list(page).evaluate((el) => el.scrollHeight)
    // Growth after the tap shows that the answer is still arriving: with a height of 1200 at the
    // tap, this waits for more than 1240. Only then does the distance below say anything about
    // following.
    await expect.poll(() => list(page).evaluate((el) => el.scrollHeight), { timeout: 10000 }).toBeGreaterThan(heightAtTap + 40)
    // Read once and not polled: the list has to be near its end at this moment, not merely get
    // there later.
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(60)
    await waitFinished(page, 2)
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(30)

    // a finished conversation scrolled up offers it as well
    await scrollToTop(page)
    await latest(page).click()
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(30)
    expect(await latest(page).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the tool chip off the typed text once the question runs to many lines', async () => {
    const { context, page, errors } = await openChat()
    const chip = page.locator('.chat-input-area__chip')
    expect(await chip.textContent()).toBe('通用问答')
    await input(page).click()
    for (let i = 1; i <= 8; i++) {
      await page.keyboard.type(`第${i}行：员工请假的审批流程`)
      // Breaks the line inside the box. Eight lines need seven breaks, so none follows the last
      // one.
      if (i < 8) await page.keyboard.press('Shift+Enter')
    }
    /** Whether the chip is drawn over the first line of text visible in the box. */
    const chipOverFirstLine = () =>
      page.evaluate(() => {
        const chipEl = document.querySelector<HTMLElement>('.chat-input-area__chip')!
        const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入问题"]')!
        // offsetParent is null for an element that is not displayed, and a hidden chip covers
        // nothing.
        if (chipEl.offsetParent === null) return false
        const c = chipEl.getBoundingClientRect()
        const b = box.getBoundingClientRect()
        // The strip one line high at the top of the box: with a top of 700 and a line height of 24
        // it runs from 700 to 724.
        const line = { top: b.top, bottom: b.top + parseFloat(getComputedStyle(box).lineHeight) }
        // The two rectangles overlap only if they do so both vertically and horizontally; edges
        // that merely touch do not count.
        return c.bottom > line.top && c.top < line.bottom && c.right > b.left && c.left < b.right
      })
    const scrolled = await input(page).evaluate((el) => el.scrollTop)
    // Makes sure the text has really scrolled. Otherwise the first line would still be in its
    // starting place and the overlap check would not test the long question.
    expect(scrolled).toBeGreaterThan(18)
    await shot(page, 'chip-many-lines')
    expect(await chipOverFirstLine()).toBe(false)

    // back at the top of the text the chip is in its place again, in front of the first line
    await input(page).evaluate((el) => {
      el.scrollTop = 0
    })
    await expect.poll(() => chip.isVisible()).toBe(true)
    const [c, b] = await Promise.all([chip.boundingBox(), input(page).boundingBox()])
    // The chip's top belongs 2 px below the top of the box, give or take 1: for a box at 700 it
    // may lie from 701 to 703.
    expect(Math.abs(c!.y - (b!.y + 2))).toBeLessThanOrEqual(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens a past session at its latest exchange', async () => {
    const { context, page, errors } = await openChat()
    await page.getByRole('button', { name: '深度思考' }).click()
    await ask(page, '经济补偿怎么计算？')
    await waitFinished(page, 1)
    await ask(page, '加班工资怎么算？')
    await waitFinished(page, 2)

    // Leaves the conversation first, so that the click in the side panel has to load it from the
    // history.
    await page.getByRole('button', { name: '新建对话' }).click()
    await page.getByText('Hi~！我是 Tavrin').waitFor()
    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('button', { name: '展开历史记录' }).click()
    // The session is found by its first question, although another was asked after it.
    await page.locator('.side-panel__entry', { hasText: '经济补偿怎么计算？' }).click()
    // nth counts from zero, so this is the second notice: both exchanges are on the page before
    // the position is measured.
    await page.locator('.answer-notice').nth(1).waitFor()
    // the conversation is taller than the screen, and it opens at its end
    expect(await list(page).evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true)
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(30)
    expect(errors).toEqual([])
    await context.close()
  })
})
