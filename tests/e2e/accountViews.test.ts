/*
 * Each test gets a browser context of its own, so sign-in state and storage never pass between
 * tests, while the browser and one database handle are shared by the whole run. A test acts
 * through the page and then checks the result twice, on screen and in the service's tables. The
 * phone number ties the two together: it signs the user in, and the row id looked up from it keys
 * the queries. Steps inside a test build on each other, so they cannot be reordered freely.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { launchBrowser, newContext, signInByPhone, watchErrors, uniquePhone } from './browser'

// The phone user's account views, signed in through the login page: the
// favourites with continuing a collected answer, the settings (nickname,
// feedback, deleting history and the account), and feedback from the login
// screen. What the service kept is read from its database.

const baseURL = inject('serviceUrl')
/**
 * Unset means no screenshots, and the pause before each one is skipped as well.
 */
const SHOTS = process.env.E2E_SHOTS_DIR
const dataDir = inject('dataDir')
let browser: Browser
let db: Database.Database

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
  // Read-only, so a check cannot change the service's data; a missing file throws here instead of
  // leaving an empty database to query.
  db = new Database(path.join(dataDir, 'tavrin.sqlite'), { readonly: true, fileMustExist: true })
})
afterAll(async () => {
  // If setup failed halfway, either handle may still be undefined; the optional calls keep
  // teardown from adding a second error.
  db?.close()
  await browser?.close()
})

/** A number of its own per test: numbers are unique per user and codes are capped per number. */
const phoneNumber = () => uniquePhone('159')

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/account-${name}.png` })
}

/** The serious and critical axe findings of the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Gives running transitions time to end, because a colour measured in mid-fade would give a
  // wrong contrast.
  await page.waitForTimeout(300)
  // the answer HTML keeps the look its conventions give it (the link spans' inline colour)
  const { violations } = await new AxeBuilder({ page }).exclude('.markdown-body').analyze()
  // One line per failing element, not per rule: a rule broken by three elements gives three lines,
  // so a failed comparison with the empty list names each place.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/**
 * These three return lazy locators, looked up again at each use, so one stays valid after its part
 * of the screen closes and reopens.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: '边栏' })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const view = (page: Page, name: string) => page.locator(`section[data-view="${name}"]`)

async function openPanel(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click()
  // The click returns before the panel has necessarily opened. A missing aria-hidden attribute
  // counts as open too, since only the value "true" is refused.
  await expect.poll(() => page.locator('aside.side-panel').getAttribute('aria-hidden')).not.toBe('true')
}

async function ask(page: Page, question: string) {
  const answers = page.locator('.answer-actions')
  // Counted before sending; otherwise a quick answer could already be included and the poll would
  // wait for one too many. With two answers on screen it waits for exactly three.
  const before = await answers.count()
  await page.getByRole('textbox', { name: '输入问题' }).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
  await expect.poll(() => answers.count(), { timeout: 30000 }).toBe(before + 1)
}

async function favouriteLast(page: Page) {
  // Acts on the newest answer, so call it right after ask. The exact name keeps longer names
  // containing the same word, such as 取消收藏, from matching.
  await page.locator('.answer-actions').last().getByRole('button', { name: '收藏', exact: true }).click()
  await toast(page, '已收藏').waitFor()
}

/**
 * pluck gives the bare id instead of a row object; the result is undefined when no user has the
 * number.
 */
const userIdOf = (mobile: string) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined

/** The "chat_completion" records the page sent on its answer-stream sockets. */
function watchCompletions(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  // Only sockets opened after this call are seen, so the watcher must be in place before the
  // questions whose records matter.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString()
      // Socket.IO text framing: 4 marks a message, 2 an event, then comes a JSON array, as in
      // 42["chat_completion",{...}]. Pings and other packets do not match and are dropped. The s
      // flag lets the dot match line breaks too.
      const m = /^42(\[.*\])$/s.exec(text)
      if (!m) return
      const [event, record] = JSON.parse(m[1]) as [string, Record<string, unknown>]
      if (event === 'chat_completion') sent.push(record)
    })
  })
  // The array is live: it is returned empty and grows as frames go out, so callers note its length
  // and slice from there.
  return sent
}

async function signedInPhone() {
  const context = await newContext(browser, baseURL, 'phone')
  const page = await context.newPage()
  // Attached before signing in, so errors during the login steps fail the test as well.
  const errors = watchErrors(page)
  const mobile = phoneNumber()
  await signInByPhone(page, mobile)
  // The chat counts as ready once its tool chip is shown as selected; callers may ask straight
  // away.
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  return { context, page, errors, mobile }
}

describe('account views on the phone', () => {
  it('favourites: the list, a detail, continuing it with a follow-up that carries the collected session, and cancelling', async () => {
    const { context, page, errors, mobile } = await signedInPhone()
    const sent = watchCompletions(page)
    await ask(page, '年假怎么计算？')
    await favouriteLast(page)
    await ask(page, '试用期可以延长吗？')
    await favouriteLast(page)
    const userId = userIdOf(mobile)!
    // Ordering by id gives the order of asking, so collected[0] is the annual-leave question that
    // the later steps continue and cancel.
    const collected = db
      .prepare('SELECT id, session_id, question FROM history WHERE user_id = ? AND collection = 1 ORDER BY id')
      .all(userId) as { id: number; session_id: string; question: string }[]
    expect(collected.map((r) => r.question)).toEqual(['年假怎么计算？', '试用期可以延长吗？'])

    await openPanel(page)
    await panel(page).getByRole('button', { name: '我的收藏' }).click()
    await expect.poll(() => page.locator('.chat-header__title').textContent()).toBe('我的收藏')
    const rows = view(page, 'collections').locator('.collection-list__row')
    // The screen lists the newest first, the reverse of the query above, which is why the second
    // row is the one matching collected[0].
    await expect.poll(() => rows.locator('.collection-list__title').allTextContents()).toEqual(['试用期可以延长吗？', '年假怎么计算？'])
    expect(await rows.first().locator('.collection-list__content').textContent()).toMatch(/^使用模型: .+，总计消耗 \d+ tokens$/)
    expect(await view(page, 'collections').locator('.collection-list__status').textContent()).toBe('没有更多了')
    await shot(page, 'collections')
    expect(await seriousViolations(page)).toEqual([])

    // the detail hides the screen's header and shows the collected answer
    await rows.nth(1).click()
    const detail = view(page, 'collectionDetail')
    await detail.getByRole('heading', { name: '年假怎么计算？' }).waitFor()
    expect(await page.locator('.chat-header').count()).toBe(0)
    await detail.getByText('内容由AI生成仅供参考').waitFor()
    // The wording of an answer is not fixed here, so only a minimum length is required.
    expect((await detail.locator('.collection-detail__answer').textContent())!.length).toBeGreaterThan(20)
    await shot(page, 'collection-detail')
    expect(await seriousViolations(page)).toEqual([])

    await detail.getByRole('button', { name: '继续对话' }).click()
    await page.locator('.message-list__entry--user .bubble', { hasText: '年假怎么计算？' }).waitFor()
    expect(await page.locator('.chat-header__title').textContent()).not.toContain('我的收藏')
    // Two questions were already sent, so the check below looks only at records added from here
    // on.
    const before = sent.length
    await ask(page, '那病假呢？')
    // Exactly one new record may appear. Its other fields are ignored, but it must point to the
    // collected answer by both session and message id.
    expect(sent.slice(before)).toEqual([
      expect.objectContaining({ content: '那病假呢？', history_page_session: collected[0].session_id, history_message_id: collected[0].id }),
    ])
    // The follow-up runs in a session of its own and merely refers to the old one.
    expect(sent[before].page_session).not.toBe(collected[0].session_id)
    const followUp = db.prepare("SELECT history_page_session, history_message_id FROM history WHERE user_id = ? AND question = '那病假呢？'").get(userId)
    expect(followUp).toEqual({ history_page_session: collected[0].session_id, history_message_id: collected[0].id })

    // cancelling goes back to a list built anew
    await openPanel(page)
    await panel(page).getByRole('button', { name: '我的收藏' }).click()
    await rows.filter({ hasText: '年假怎么计算？' }).click()
    await detail.getByRole('button', { name: '取消收藏' }).click()
    await toast(page, '取消成功').waitFor()
    await expect.poll(() => rows.locator('.collection-list__title').allTextContents()).toEqual(['试用期可以延长吗？'])
    // Cancelling clears the flag but keeps the history row; a deleted row would give undefined
    // here, not 0.
    expect(db.prepare('SELECT collection FROM history WHERE id = ?').pluck().get(collected[0].id)).toBe(0)

    // back from a detail shows the list under its title
    await rows.first().click()
    await detail.getByRole('button', { name: '返回' }).click()
    await rows.first().waitFor()
    expect(await page.locator('.chat-header__title').textContent()).toBe('我的收藏')
    expect(errors).toEqual([])
    await context.close()
  })

  it('settings: nickname, feedback, deleting all history, then the account; the number signs up again as a new user', async () => {
    const { context, page, errors, mobile } = await signedInPhone()
    await ask(page, '加班费怎么算？')
    await favouriteLast(page)
    // Read while the account exists: after deletion the number no longer leads to this id, which
    // the final checks need.
    const oldId = userIdOf(mobile)!

    await openPanel(page)
    await panel(page).getByRole('button', { name: '设置' }).click()
    const settings = view(page, 'settings')
    await settings.locator('[data-testid="setting-mobile"]').waitFor()
    // First three digits, four stars, then everything from the eighth digit on, which is the last
    // four of an eleven-digit number.
    expect(await settings.locator('[data-testid="setting-mobile"]').textContent()).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    expect(await settings.locator('[data-testid="setting-version"]').textContent()).toMatch(/^\S+\(\d+\)$/)
    await shot(page, 'settings')
    expect(await seriousViolations(page)).toEqual([])

    // the nickname: blank is refused, a name is kept and shown in the panel
    await settings.locator('.setting__row', { hasText: '昵称' }).click()
    const prompt = page.getByRole('dialog', { name: '修改昵称' })
    // Spaces only, to show that a name is not accepted just because it has a length. The dialog
    // must stay open, as the next fill uses it again.
    await prompt.getByRole('textbox').fill('   ')
    await prompt.getByRole('button', { name: '确定' }).click()
    await toast(page, '昵称不能为空').waitFor()
    await prompt.getByRole('textbox').fill('人事小林')
    await prompt.getByRole('button', { name: '确定' }).click()
    await toast(page, '修改成功').waitFor()
    expect(await prompt.count()).toBe(0)
    expect(await settings.locator('[data-testid="setting-nickname"]').textContent()).toBe('人事小林')
    expect(db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(oldId)).toBe('人事小林')
    await openPanel(page)
    await panel(page).locator('.side-panel__name', { hasText: '人事小林' }).waitFor()
    await panel(page).getByRole('button', { name: '设置' }).click()

    // feedback
    await settings.locator('.setting__row', { hasText: '投诉/反馈' }).click()
    const form = page.getByRole('dialog', { name: '投诉/反馈' })
    await form.getByPlaceholder('请输入QQ/微信/手机号').fill('wx_lin')
    await form.getByPlaceholder('请简要的描述您遇到的问题').fill('导出的文件打不开')
    await shot(page, 'contact-form')
    expect(await seriousViolations(page)).toEqual([])
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '您的问题已收到，稍后会有客服人员联系您，感谢您的支持!').waitFor()
    expect(await form.count()).toBe(0)
    // Comparing the whole list also proves that one submission made one row. The form is never
    // given a humen value, yet HR is stored.
    expect(db.prepare('SELECT humen, contact, content FROM contact_messages WHERE user_id = ?').all(oldId)).toEqual([
      { humen: 'HR', contact: 'wx_lin', content: '导出的文件打不开' },
    ])

    // the cache: our Cache Storage entries go, the session stays
    await page.evaluate(async () => {
      // Two entries are planted, one under the app's name and one under a foreign name, to show
      // that clearing is selective.
      await (await caches.open('tavrin-pictures')).put('/static/x.png', new Response('x'))
      await (await caches.open('someone-else')).put('/static/y.png', new Response('y'))
    })
    const cachesBefore = await page.evaluate(() => caches.keys())
    await settings.locator('.setting__row', { hasText: '清理缓存' }).click()
    await toast(page, '清理成功').waitFor()
    // the installable build's precache and others' entries stay
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual(cachesBefore.filter((name) => name !== 'tavrin-pictures').sort())
    // Without this the comparison above could pass with nothing to clear.
    expect(cachesBefore).toContain('tavrin-pictures')
    // Clearing must leave both sign-in keys in local storage, or the steps that follow would run
    // signed out.
    expect(await page.evaluate(() => !!localStorage.getItem('token') && !!localStorage.getItem('userInfo'))).toBe(true)

    // all history
    await settings.locator('.setting__row', { hasText: '删除所有历史对话' }).click()
    await page.getByText('确定要删除所有历史对话吗？此操作不可恢复！').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '历史对话已清除').waitFor()
    await openPanel(page)
    await panel(page).getByRole('button', { name: '展开历史记录' }).click()
    await panel(page).getByText('暂无聊天记录').waitFor()
    await panel(page).getByRole('button', { name: '设置' }).click()

    // the account, after the five-second countdown
    await settings.locator('.setting__row', { hasText: '删除账号' }).click()
    const confirm = page.getByRole('alertdialog', { name: '删除账号确认' })
    const ok = confirm.getByRole('button', { name: '确定删除', exact: true })
    // The button stays disabled during the countdown; eight seconds leaves three to spare.
    await expect.poll(() => ok.isEnabled(), { timeout: 8000 }).toBe(true)
    await ok.click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    await toast(page, '系统已删除所有账号相关信息。').waitFor()
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])
    // The old id must be gone from all three tables, including the feedback row written earlier in
    // this test.
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(oldId)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM history WHERE user_id = ?').pluck().get(oldId)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM contact_messages WHERE user_id = ?').pluck().get(oldId)).toBe(0)

    // the same number again: a new account, nothing of the old one
    await signInByPhone(page, mobile)
    const newId = userIdOf(mobile)!
    expect(newId).not.toBe(oldId)
    await openPanel(page)
    // With no nickname set, the panel shows the masked number instead.
    await panel(page).locator('.side-panel__name', { hasText: `${mobile.slice(0, 3)}****${mobile.slice(7)}` }).waitFor()
    expect(await panel(page).getByText('人事小林').count()).toBe(0)
    await panel(page).getByRole('button', { name: '展开历史记录' }).click()
    await panel(page).getByText('暂无聊天记录').waitFor()
    // the expanded history hides the other entries
    await panel(page).getByRole('button', { name: '收起历史记录' }).click()
    await panel(page).getByRole('button', { name: '我的收藏' }).click()
    await view(page, 'collections').getByText('暂无收藏内容').waitFor()
    // An absence cannot be waited for, so a short pause gives a late row the chance to appear
    // before counting.
    await page.waitForTimeout(300)
    expect(await view(page, 'collections').locator('.collection-list__row').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  }, 120000)

  it('sends feedback from the login screen without signing in', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/login$/)
    await page.getByRole('button', { name: '反馈' }).click()
    const form = page.getByRole('dialog', { name: '投诉/反馈' })
    // The row will have no user id to search by, so process id and time make the text itself a
    // unique key.
    const problem = `登录页的反馈 ${process.pid}-${Date.now()}`
    await form.getByPlaceholder('请简要的描述您遇到的问题').fill(problem)
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '您的问题已收到，稍后会有客服人员联系您，感谢您的支持!').waitFor()
    // Signed out, the message is stored with a null user, and the contact field left blank becomes
    // an empty string, not null.
    expect(db.prepare('SELECT user_id, humen, contact FROM contact_messages WHERE content = ?').all(problem)).toEqual([{ user_id: null, humen: 'HR', contact: '' }])
    // still on the login page, signed out
    expect(page.url()).toMatch(/#\/pages\/login\/login$/)
    expect(errors).toEqual([])
    await context.close()
  })
})
