/*
 * Drives the wide screen of an already running service through Chromium and looks into that
 * service's SQLite file to confirm what was stored. The first and last tests sign in through the
 * interface, while the others start from openSignedIn, which also puts the covering notices away.
 * The tests share the browser and the database handle but open a context and take a phone number
 * of their own. The small locator helpers are looked up at each use, so they follow the page as it
 * changes; askAndFinish is what keeps one question from overlapping the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, passCaptchaSlider, requestPhoneCode, signedInPage, watchErrors, uniquePhone } from './browser'

// The wide chat screen in a desktop window (1440 × 900): used signed out,
// signed in through the login popup without leaving the page, answers
// streamed, stopped and acted on, the history panel with its session menu,
// favourites, settings and invitations, and the width rules.

const baseURL = inject('serviceUrl')
const dataDir = inject('dataDir')
let browser: Browser
let db: Database.Database

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
  // Read-only, because the running service owns this file and writes to it. A wrong path throws
  // here and does not leave a new empty database behind.
  db = new Database(path.join(dataDir, 'tavrin.sqlite'), { readonly: true, fileMustExist: true })
})
afterAll(async () => {
  db?.close()
  await browser?.close()
})

const phoneNumber = () => uniquePhone('177')
/**
 * pluck() makes get() return the bare id and not a row object; for a number without an account the
 * result is undefined.
 */
const userIdOf = (mobile: string) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined

const input = (page: Page) => page.getByRole('textbox', { name: '输入问题' })
const panel = (page: Page) => page.getByRole('complementary', { name: '侧边栏' })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const answers = (page: Page) => page.locator('.message-list__entry--ai .message')
/**
 * Picks the action row of the newest answer, so in a longer conversation the earlier answers
 * cannot be reached through it.
 */
const action = (page: Page, name: string) => page.locator('.answer-actions').last().getByRole('button', { name, exact: true })
/**
 * hasText matches part of the text: "考勤管理制度" finds the entry of a question that merely contains
 * it. After a rename the entry answers to its new title only.
 */
const historyEntry = (page: Page, text: string) => page.getByTestId('wide-history').locator('.wide-history__entry', { hasText: text })

/** The "chat_completion" records the page sent on its answer-stream sockets. */
function watchCompletions(page: Page): Record<string, unknown>[] {
  // This array is returned at once and keeps filling as frames go out, so callers read it after
  // the questions are done. The function must be called before the page opens its socket, because
  // sockets already open are not reported again.
  const sent: Record<string, unknown>[] = []
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString()
      // A Socket.IO event travels as 42 followed by a JSON array, for example
      // 42["chat_completion",{"ua":"pc"}]. The capture keeps the array, whose first item is the
      // event name and whose second is the record. Frames of another shape, such as pings, do not
      // match and are skipped.
      const m = /^42(\[.*\])$/s.exec(text)
      if (!m) return
      const [event, record] = JSON.parse(m[1]) as [string, Record<string, unknown>]
      if (event === 'chat_completion') sent.push(record)
    })
  })
  return sent
}

/** Types a question, sends it with Enter and waits for its answer's action row. */
async function askAndFinish(page: Page, question: string) {
  // Counted before sending, since the end of the answer is recognised by one more row: with one
  // finished answer on screen the wait is for exactly two.
  const before = await page.locator('.answer-actions').count()
  await input(page).fill(question)
  await input(page).press('Enter')
  await expect.poll(() => page.locator('.answer-actions').count(), { timeout: 30000 }).toBe(before + 1)
  // The send button takes the stop button's place again once the screen accepts a new question;
  // returning sooner could run the next question into the "请等待当前内容生成结束" refusal.
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/**
 * A .docx file is a zip archive with its main text in word/document.xml. Dropping the tags joins
 * words that Word splits over several runs, so a plain contains check works; XML entities stay
 * undecoded.
 */
async function wordText(file: string | null): Promise<string> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file ?? ''))
  const xml = await zip.file('word/document.xml')!.async('string')
  return xml.replace(/<[^>]+>/g, '')
}

/**
 * Signs in a fresh user, opens the site's root and waits until the default tool is selected. The
 * error and update-check watchers are attached before the navigation so that they see the start of
 * the app. A caller that starts a manual update check has to await launchCheck first.
 */
async function openSignedIn(): Promise<{ context: BrowserContext; page: Page; errors: string[]; mobile: string; launchCheck: Promise<unknown> }> {
  const mobile = phoneNumber()
  const context = await newContext(browser, baseURL, 'desktop')
  const { page } = await signedInPage(context, baseURL, { mobile })
  const errors = watchErrors(page)
  // the silent update check the app runs 2 s after it starts (tests that close the page sooner leave it unanswered)
  const launchCheck = page.waitForResponse((r) => r.url() === `${baseURL}/api/app/checkupdate`, { timeout: 30000 }).catch(() => null)
  await page.goto('/')
  await page.waitForURL(/#\/pages\/pcchat\/pcchat$/)
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  // the bookmark reminder and the ad carousel cover the top right corner until they are put away
  await page.getByRole('button', { name: '知道了' }).click()
  await page.locator('.ad-carousel').getByRole('button', { name: '关闭' }).click()
  // launchCheck goes out unawaited inside the object, so callers that do not need it lose no time
  // on it.
  return { context, page, errors, mobile, launchCheck }
}

describe('the wide chat screen', () => {
  it('works signed out, signs in through the popup in place, streams, stops, and manages history', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Attached before the first navigation, so the sockets this page opens are seen from the
    // start.
    const sent = watchCompletions(page)
    const mobile = phoneNumber()

    // a desktop visit of the site's address lands on the wide screen, signed out
    await page.goto('/')
    await page.waitForURL(/#\/pages\/pcchat\/pcchat$/)
    // The welcome text is typed out over time, so it is polled for having begun and not compared
    // with a fixed wording.
    await expect.poll(() => page.locator('.welcome-typewriter__text').textContent()).not.toBe('')
    expect(await input(page).getAttribute('placeholder')).toBe('登录之后可以继续聊天')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('输入问题')
    await panel(page).getByRole('button', { name: '未登录' }).waitFor()
    // count() answers at once. The wait for "未登录" just above makes sure the panel is already
    // drawn, so a zero means absent and not merely late.
    expect(await panel(page).getByRole('button', { name: '历史记录' }).count()).toBe(0)
    expect(await panel(page).getByRole('button', { name: '我的收藏' }).count()).toBe(0)

    // sending signed out opens the login popup on this page; the question stays typed
    const first = '试用期最长可以约定多久？'
    await input(page).fill(first)
    await input(page).press('Enter')
    const login = page.getByRole('dialog', { name: '登录' })
    await login.waitFor()
    await login.getByRole('tab', { name: '手机' }).click()
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('iframe').waitFor()
    // The code is sent only after the slider is passed, so the "验证码已发送" message is awaited next,
    // before the code field is filled.
    await passCaptchaSlider(page)
    await page.getByText('验证码已发送').waitFor()
    // This must be the fixed code that the running service accepts.
    await login.getByPlaceholder('请输入验证码').fill('2468')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    // the phone-bind prompt does not appear: the user signed in with a phone number
    expect(page.url()).toMatch(/#\/pages\/pcchat\/pcchat$/)
    await panel(page).getByRole('button', { name: '历史记录' }).waitFor()
    await expect.poll(() => input(page).inputValue()).toBe(first)
    // signed in, the selected tool's description asks for the question
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe('请输入您想咨询的人力资源问题')

    // two questions in one conversation, each streamed to its end
    await askAndFinish(page, first)
    // The conversation takes its first question as its title.
    await expect.poll(() => page.locator('.wide-main__title').textContent()).toBe(first)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('输入问题')
    const second = '试用期可以延长吗？'
    await askAndFinish(page, second)
    expect(await answers(page).count()).toBe(2)
    // the answers are marked as asked from the wide screen, on the wire and where they are stored
    expect(sent.map((r) => r.ua)).toEqual(['pc', 'pc'])
    // The row exists only since the sign-in above, so the lookup cannot be moved up to where the
    // number is chosen.
    const userId = userIdOf(mobile)!
    expect(db.prepare('SELECT ua FROM history WHERE user_id = ? ORDER BY id').pluck().all(userId)).toEqual(['pc', 'pc'])

    // a third, long answer in a new conversation is stopped midway; Enter meanwhile keeps the text
    await panel(page).getByRole('button', { name: '新建对话' }).click()
    // Waiting for the welcome text makes sure that the new, empty conversation is on screen before
    // the next question is typed.
    await page.locator('.welcome-typewriter').waitFor()
    await page.getByRole('button', { name: '深度思考' }).click()
    await input(page).fill('帮我生成一份考勤管理制度')
    await input(page).press('Enter')
    // Once "第一章" has appeared the answer is under way, so both the refused Enter and the stop fall
    // in the middle of the stream.
    await expect.poll(() => answers(page).last().textContent(), { timeout: 20000 }).toContain('第一章')
    await input(page).fill('还有呢')
    await input(page).press('Enter')
    await toast(page, '请等待当前内容生成结束').waitFor()
    expect(await input(page).inputValue()).toBe('还有呢')
    await page.getByRole('button', { name: '停止' }).click()
    // The marker must close the answer, with nothing but white space behind it; text that kept
    // arriving after the stop would fail this.
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10000 }).toMatch(/\[已停止回答\]\s*$/)
    await page.getByRole('button', { name: '发送' }).waitFor()

    // the history: the pinned "今天", then rename and delete through an entry's menu
    await panel(page).getByRole('button', { name: '历史记录' }).click()
    await expect.poll(() => page.locator('#title-today').textContent()).toBe('今天')
    await historyEntry(page, first).waitFor()
    await historyEntry(page, '考勤管理制度').waitFor()
    await historyEntry(page, first).hover()
    // The icon's id is matched by its beginning, as the rest of it varies. The locator goes
    // through the entry's text, so it stops matching once the entry is renamed.
    const icon = historyEntry(page, first).locator('[id^="operate-"]')
    await icon.click()
    const menu = page.getByRole('menu', { name: '会话操作' })
    await menu.waitFor()
    const [iconBox, menuBox] = [(await icon.boundingBox())!, (await menu.boundingBox())!]
    // The menu opens 30 px below the icon's top and 75 px to its left: an icon at x 300, y 200
    // puts the menu at x 225, y 230. Rounding absorbs fractions of a pixel.
    expect(Math.round(menuBox.y - iconBox.y)).toBe(30)
    expect(Math.round(iconBox.x - menuBox.x)).toBe(75)
    // Escape closes the menu; the icon opens it again
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    await historyEntry(page, first).hover()
    await icon.click()
    await menu.getByRole('menuitem', { name: '重命名' }).click()
    const rename = page.getByRole('dialog', { name: '重命名' })
    await rename.getByRole('textbox').fill('试用期问答')
    await rename.getByRole('button', { name: '确定' }).click()
    await toast(page, '更新成功').waitFor()
    await historyEntry(page, '试用期问答').waitFor()
    await historyEntry(page, '考勤管理制度').hover()
    await historyEntry(page, '考勤管理制度').locator('[id^="operate-"]').click()
    await page.getByRole('menu', { name: '会话操作' }).getByRole('menuitem', { name: '删除' }).click()
    await page.getByText('确认删除该条记录吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '删除成功').waitFor()
    // Polled, because the entry may still be in the list when the toast appears.
    await expect.poll(() => historyEntry(page, '考勤管理制度').count()).toBe(0)

    // an older session opened while an answer streams, then the live one again
    await panel(page).getByRole('button', { name: '新建对话' }).click()
    await input(page).fill('帮我生成一份薪酬管理制度')
    await input(page).press('Enter')
    await expect.poll(() => answers(page).last().textContent(), { timeout: 20000 }).toContain('第一章')
    // The new session is listed while its answer is still streaming, which makes it possible to
    // leave it and come back.
    await historyEntry(page, '薪酬管理制度').waitFor()
    await historyEntry(page, '试用期问答').locator('.wide-history__open').click()
    await page.locator('.message-list__entry--user .bubble', { hasText: second }).waitFor()
    await expect.poll(() => page.locator('.wide-main__title').textContent()).toBe('试用期问答')
    // The stop button is still there with the older session in view: opening another session does
    // not end the running answer.
    expect(await page.getByRole('button', { name: '停止' }).count()).toBe(1)
    await historyEntry(page, '薪酬管理制度').locator('.wide-history__open').click()
    await page.locator('.message-list__entry--user .bubble', { hasText: '薪酬管理制度' }).waitFor()
    // Exactly one row proves two things: the live answer ran to its end, and the older session's
    // two answers are no longer shown.
    await expect.poll(() => page.locator('.answer-actions').count(), { timeout: 30000 }).toBe(1)
    expect(await answers(page).last().textContent()).not.toContain('[已停止回答]')

    expect(errors).toEqual([])
    await context.close()
  })

  it('acts on an answer: copy, Word export, a web link in a new window, favourite and continue from 我的收藏', async () => {
    const { context, page, errors } = await openSignedIn()
    const sent = watchCompletions(page)
    // outside pages are not fetched from here: the new window gets a page of our own
    await context.route(/^https:\/\/(www\.gov\.cn|flk\.npc\.gov\.cn|www\.mohrss\.gov\.cn)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    )
    await page.getByRole('button', { name: '联网搜索' }).click()
    await askAndFinish(page, '年假怎么计算？')

    await action(page, '复制').click()
    await toast(page, '已复制到剪贴板').waitFor()
    // The copied text has to end with the AI notice on a line of its own.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\n（本内容由 AI 生成，请仔细甄别，并合法使用。）$/)
    // every action icon carries its hover title
    for (const name of ['复制', '重试', '点赞', '踩', '收藏', '下载', '分享']) expect(await action(page, name).getAttribute('title')).toBe(name)

    await action(page, '下载').click()
    await page.getByText('如遇下载失败，请检查是否被浏览器拦截。').waitFor()
    // The download listener and the click start together; awaiting the click first could miss the
    // event.
    const [word] = await Promise.all([page.waitForEvent('download'), page.locator('.van-dialog__confirm').click()])
    expect(word.suggestedFilename()).toMatch(/\.docx$/)
    expect(await wordText(await word.path())).toContain('年休假')

    const link = answers(page).last().locator('.custom-webview-link').first()
    // The target is kept in data-href, so it is read from there and compared with the address that
    // the new window reaches.
    const href = await link.getAttribute('data-href')
    const [outside] = await Promise.all([context.waitForEvent('page'), link.click()])
    // A new window can report a blank address at first, hence the poll.
    await expect.poll(() => outside.url()).toBe(href)
    expect(page.url()).toMatch(/#\/pages\/pcchat\/pcchat$/)
    await outside.close()

    await action(page, '收藏').click()
    await toast(page, '已收藏').waitFor()
    await panel(page).getByRole('button', { name: '我的收藏' }).click()
    await expect.poll(() => page.locator('.wide-main__title').textContent()).toBe('我的收藏')
    await page.locator('.collection-list__row', { hasText: '年假怎么计算？' }).click()
    await page.getByRole('button', { name: '继续对话' }).click()
    await page.locator('.message-list__entry--user .bubble', { hasText: '年假怎么计算？' }).waitFor()
    await expect.poll(() => page.locator('.wide-main__title').textContent()).toBe('年假怎么计算？')
    // Sent from the favourite, this question starts a new record that has to point back to the
    // saved conversation.
    await askAndFinish(page, '那病假呢？')
    // sent[0] is the record of the question that was saved; its page_session must come back as
    // history_page_session in the next one. The message id is not known in advance, so only its
    // type is checked.
    const collected = sent[0]
    expect(sent[1]).toMatchObject({ content: '那病假呢？', ua: 'pc', history_page_session: collected.page_session })
    expect(sent[1].history_message_id).toEqual(expect.any(Number))

    expect(errors).toEqual([])
    await context.close()
  })

  it('opens settings and invitations, and follows the window width', async () => {
    const { context, page, errors } = await openSignedIn()

    await panel(page).getByRole('button', { name: '设置' }).click()
    const settings = page.getByRole('dialog', { name: '设置' })
    await settings.waitFor()
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'detached' })

    await panel(page).getByRole('button', { name: '邀请列表' }).click()
    await page.locator('[data-view="invitations"]').waitFor()
    await expect.poll(() => page.locator('.wide-main__title').textContent()).toBe('邀请列表')
    // The title is awaited first, so this zero is read from the invitations view and not from the
    // chat, whose notice it is.
    expect(await page.getByText('所有内容均由 AI 生成，请仔细甄别，并合法使用。').count()).toBe(0)

    // 1500 folds the panel into the strip, 1601 opens it again, 767 hands over to the phone screen
    const strip = page.getByRole('navigation', { name: '边栏' })
    // At the opening width of 1440 the strip is still hidden, yet the change to 1500 folds the
    // panel. The steps below therefore test the reaction to a resize, and their order matters.
    expect(await strip.isVisible()).toBe(false)
    await page.setViewportSize({ width: 1500, height: 900 })
    await strip.getByRole('button', { name: '新建会话' }).waitFor()
    await expect.poll(() => panel(page).isVisible()).toBe(false)
    // first() is needed where several buttons share the name, since Playwright refuses an action
    // on more than one match.
    expect(await strip.getByRole('button', { name: '展开边栏' }).first().getAttribute('title')).toBe('展开边栏')
    await page.setViewportSize({ width: 1601, height: 900 })
    await expect.poll(() => panel(page).isVisible()).toBe(true)
    await page.setViewportSize({ width: 767, height: 900 })
    // Below the limit the app changes its route, not just its layout, so the address is what to
    // wait for.
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.getByRole('button', { name: '菜单' }).waitFor()

    expect(errors).toEqual([])
    await context.close()
  })

  it('the settings popup\'s confirmations and toasts show above it and take the click', async () => {
    const { context, page, errors, launchCheck } = await openSignedIn()
    await panel(page).getByRole('button', { name: '设置' }).click()
    const settings = page.getByRole('dialog', { name: '设置' })
    await settings.waitFor()

    // a click lands on the confirmation only when nothing covers it
    await settings.getByRole('button', { name: '删除所有历史对话' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '确定要删除所有历史对话吗？此操作不可恢复！' })
    await confirm.waitFor()
    // Playwright clicks only when the button itself would receive the click. A covered button runs
    // into the 5 s limit and fails the test early.
    await confirm.getByRole('button', { name: '取消' }).click({ timeout: 5000 })
    await confirm.waitFor({ state: 'hidden' })

    // a check asked for while the launch check runs collapses into that one, which shows nothing
    await launchCheck
    await settings.getByRole('button', { name: /检查更新/ }).click()
    const upToDate = toast(page, '已是最新版本')
    await upToDate.waitFor()
    // The toast goes away by itself, so its box and the hit test below are taken straight after it
    // appears.
    const box = (await upToDate.boundingBox())!
    // elementFromPoint returns the topmost element at the toast's centre: a box at x 600 and 120
    // wide is probed at x 660. If the popup lay above, closest() would find no toast and the
    // result would be false.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-toast'),
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    )
    expect(onTop).toBe(true)
    expect(await settings.isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('Escape closes the category popup while the cursor is in the question field', async () => {
    const { context, page, errors } = await openSignedIn()
    await page.locator('.quick-action__tool', { hasText: '制度生成' }).click()
    const categories = page.getByRole('dialog', { name: '制度生成' })
    await categories.waitFor()
    // The focus has to be in the question field before Escape is pressed; with the focus inside
    // the popup the key would take another path and the case would not be tested.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('输入问题')
    await page.keyboard.press('Escape')
    await categories.waitFor({ state: 'detached' })
    await page.locator('.quick-action__tool', { hasText: '制度生成' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a sign-in on the login page of a desktop browser ends on the wide screen', async () => {
    const context = await newContext(browser, baseURL, 'desktop')
    const page = await context.newPage()
    const errors = watchErrors(page)
    // the login page by its address, as after a relaunch on an expired session
    await requestPhoneCode(page, phoneNumber(), '/#/pages/login/login')
    await page.getByPlaceholder('请输入验证码').fill('2468')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/pcchat\/pcchat$/)
    // The history button shows only to a signed-in user. Waiting for it makes the single, unpolled
    // placeholder read below dependable.
    await panel(page).getByRole('button', { name: '历史记录' }).waitFor()
    expect(await input(page).getAttribute('placeholder')).not.toBe('登录之后可以继续聊天')
    expect(errors).toEqual([])
    await context.close()
  })
})
