import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signInByPhone, signedInPage, watchErrors, uniquePhone } from './browser'
import { centreOf, hold, swipe } from './gestures'

// The phone user's main roads on the chat screen: asking, following the
// answer, the side panel with its history, the network banner, signing out,
// and the bind-phone popup for an account without a number.

const baseURL = inject('serviceUrl')
const SHOTS = process.env.E2E_SHOTS_DIR
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/** A phone number of its own per test: numbers are unique per user and codes are capped per number. */
const phoneNumber = () => uniquePhone('135')

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  // let banners and panels finish sliding in
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/mobile-${name}.png` })
}

async function openSignedIn(fields: { mobile?: string } = { mobile: phoneNumber() }) {
  const context = await newContext(browser, baseURL, 'phone')
  const { page, token } = await signedInPage(context, baseURL, fields)
  const errors = watchErrors(page)
  const api = apiTraffic(page)
  await page.goto('/#/pages/index/index')
  await page.getByRole('textbox', { name: '输入问题' }).waitFor()
  return { context, page, errors, token, api }
}

/**
 * The requests a page has made: which service paths were answered, and how
 * many requests of any kind (the page's own chunks loading in the background
 * included) are still open.
 */
function apiTraffic(page: Page) {
  const answered = new Set<string>()
  let open = 0
  const path = (url: string) => new URL(url).pathname
  page.on('request', () => {
    open++
  })
  page.on('requestfinished', (r) => {
    open--
    answered.add(path(r.url()))
  })
  page.on('requestfailed', () => {
    open--
  })
  return {
    answered: (p: string) => answered.has(p),
    /** Whether a script whose file name starts with `name` has loaded. */
    loadedScript: (name: string) => [...answered].some((p) => p.startsWith(`/assets/${name}-`) && p.endsWith('.js')),
    open: () => open,
  }
}

/** The titles of the user's sessions as the service keeps them. */
async function storedSessions(token: string): Promise<string[]> {
  const res = await fetch(`${baseURL}/api/history/session`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  })
  return ((await res.json()) as { data: { items: { question: string }[] } }).data.items.map((i) => i.question)
}

const input = (page: Page) => page.getByRole('textbox', { name: '输入问题' })
const answers = (page: Page) => page.locator('.message-list__entry--ai')

async function ask(page: Page, question: string) {
  // the tool bar's first tool asks for the keyboard; wait until it is selected so the question goes out with it
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  await input(page).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
  await page.getByRole('button', { name: '停止' }).waitFor()
}

async function waitFinished(page: Page, count: number) {
  await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30000 }).toBe(count)
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/** How far the list's end is below its visible part, in px. */
const distanceFromEnd = (page: Page) =>
  page.locator('.message-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

/** Whether the last answer's action row lies inside the list's visible part. */
const actionRowInView = (page: Page) =>
  page.locator('.message-list').evaluate((el) => {
    const rows = el.querySelectorAll('.answer-actions')
    const row = rows[rows.length - 1]
    if (!row) return false
    const a = el.getBoundingClientRect()
    const r = row.getBoundingClientRect()
    return r.top >= a.top && r.bottom <= a.bottom
  })

const panel = (page: Page) => page.getByRole('dialog', { name: '边栏' })

describe('phone chat screen', () => {
  it('signs in through the login page, answers two questions while following the end, and stops following once scrolled up', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signInByPhone(page, phoneNumber())
    await input(page).waitFor()
    await shot(page, 'empty')
    await page.getByRole('button', { name: '深度思考' }).click()

    await ask(page, '面试流程怎么安排？')
    await waitFinished(page, 1)
    // the list followed to the end: the finished answer's action row comes into view (the list goes to
    // the new end in the frame after the one that lays the row out)
    await expect.poll(() => actionRowInView(page), { timeout: 1000 }).toBe(true)

    await ask(page, '劳动合同什么时候必须签订？')
    await expect.poll(() => answers(page).last().textContent(), { timeout: 10000 }).toContain('书面劳动合同')
    await shot(page, 'streaming')
    // while it grows the list stays at its end
    for (let i = 0; i < 3; i++) {
      expect(await distanceFromEnd(page)).toBeLessThanOrEqual(60)
      await page.waitForTimeout(150)
    }
    // the user scrolls back up: new text no longer moves the list
    await page.locator('.message-list').evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    const heightBefore = await page.locator('.message-list').evaluate((el) => el.scrollHeight)
    await expect.poll(() => page.locator('.message-list').evaluate((el) => el.scrollHeight), { timeout: 10000 }).toBeGreaterThan(heightBefore + 40)
    expect(await page.locator('.message-list').evaluate((el) => el.scrollTop)).toBe(0)

    await waitFinished(page, 2)
    expect(await page.locator('.message-list__entry--user .bubble').allTextContents()).toEqual(['面试流程怎么安排？', '劳动合同什么时候必须签订？'])
    expect(await answers(page).last().textContent()).toContain('固定期限劳动合同范本')
    expect(await page.locator('.message-list').evaluate((el) => el.scrollTop)).toBe(0)
    await page.locator('.message-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'finished')
    expect(errors).toEqual([])
    await context.close()
  })

  it('grows the question field with its text and has it back at its empty height in the frame that shows the sent question', async () => {
    const { context, page, errors } = await openSignedIn()
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    const list = page.locator('.message-list')
    const height = () => input(page).evaluate((el) => el.getBoundingClientRect().height)
    const empty = await height()
    // the list set up ahead of the first question is not seen before it
    await expect.poll(() => list.count()).toBe(1)
    expect(await list.isVisible()).toBe(false)
    const question = '第一行\n第二行\n第三行'
    await input(page).fill(question)
    await expect.poll(height).toBeGreaterThan(empty + 40)
    // the question goes out in a task after the tap's: read the first frame that shows it (a second tap
    // before it has gone out adds nothing, and does not stop it)
    const firstFrame = await page.evaluate(async () => {
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]')!
      send.click()
      send.click()
      const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入问题"]')!
      const questions = () => [...document.querySelectorAll('.message-list__entry--user .bubble')].map((b) => b.textContent)
      for (let frames = 1; frames <= 30; frames++) {
        await new Promise(requestAnimationFrame)
        if (questions().length) return { frames, height: field.getBoundingClientRect().height, value: field.value, questions: questions() }
      }
      return null
    })
    expect(firstFrame).toEqual({ frames: expect.any(Number), height: empty, value: '', questions: [question] })
    // within a few frames of the tap
    expect(firstFrame!.frames).toBeLessThanOrEqual(3)
    expect(await list.isVisible()).toBe(true)
    await waitFinished(page, 1)
    expect(await height()).toBe(empty)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['a tap on 新建对话', 'tap-new'],
    ['a click alone on 新建对话 (as assistive technology sends it)', 'click-new'],
    ['a second tap on 发送', 'tap-send'],
    ['a second press on 发送 whose click lands on 停止 after the question went out', 'tap-send-late'],
  ] as const)('%s while the question waits to go out: it goes out first and is answered in full', async (_name, next) => {
    const { context, page, errors, token } = await openSignedIn()
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    await input(page).fill('试用期多长？')
    // the next input comes before the task the question goes out in (the screen renders between its
    // pointer events, as between a tap's events on a phone)
    await page.evaluate(async (next) => {
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]')!
      send.click()
      const target = next.startsWith('tap-send') ? send : document.querySelector<HTMLButtonElement>('button[aria-label="新建对话"]')!
      if (next !== 'click-new') target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))
      for (let i = 0; i < 5; i++) await Promise.resolve()
      if (next === 'tap-send-late') {
        await new Promise((r) => setTimeout(r, 50))
        if (target.getAttribute('aria-label') !== '停止') throw new Error('the question had not gone out')
      }
      target.click()
    }, next)
    await waitFinished(page, 1)
    expect(await page.locator('.message-list__entry--user .bubble').allTextContents()).toEqual(['试用期多长？'])
    expect(await answers(page).last().textContent()).not.toContain('已停止')
    await expect.poll(() => storedSessions(token)).toEqual(['试用期多长？'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('says so when the settings view\'s code failed to load, and loads the page again for it (keeping the typed question), but not offline or while answering', async () => {
    // no service worker: the page's code comes from the network, which fails for the view
    const context = await newContext(browser, baseURL, 'phone', { serviceWorkers: 'block' })
    const { page } = await signedInPage(context, baseURL, { mobile: phoneNumber() })
    const toast = (text: string) => page.locator('.van-toast').getByText(text, { exact: true })
    let failing = true
    let asked = 0
    await context.route(/\/assets\/SettingPopup-[^/]*\.js$/, (route) => {
      asked++
      return failing ? route.abort() : route.continue()
    })
    const openSettings = async () => {
      await page.getByRole('button', { name: '菜单' }).click()
      await panel(page).getByRole('button', { name: '设置' }).click()
    }
    await page.goto('/#/pages/index/index')
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    // a question still being answered when settings opens
    await input(page).fill('劳动合同什么时候必须签订？')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '停止' }).waitFor()
    await openSettings()
    const settings = page.locator('section[data-view="settings"]')
    const failed = settings.getByRole('alert').filter({ hasText: '页面加载失败' })
    await failed.waitFor()
    expect(asked).toBeGreaterThan(0)
    // the view's own inputs do not show up on the message
    expect(await failed.evaluate((el) => el.getAttributeNames().filter((n) => !n.startsWith('data-v-')))).toEqual(['class', 'role'])
    const reload = settings.getByRole('button', { name: '重新加载' })
    await reload.click()
    await toast('请等待内容生成结束').waitFor()

    await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30000 }).toBe(1)
    await context.setOffline(true)
    await reload.click()
    await toast('请检查网络连接').waitFor()
    expect(await failed.isVisible()).toBe(true)

    await context.setOffline(false)
    failing = false
    // a question typed but not sent comes back after the reload
    await page.getByRole('button', { name: '新建对话' }).click()
    await input(page).fill('加班费怎么算？')
    await openSettings()
    const reloaded = page.waitForEvent('load')
    await reload.click()
    await reloaded
    await expect.poll(() => input(page).inputValue()).toBe('加班费怎么算？')
    if (!(await settings.isVisible())) await openSettings()
    await settings.locator('[data-testid="setting-version"]').waitFor()
    expect(await settings.getByRole('alert').count()).toBe(0)
    await context.close()
  })

  it('opens the panel by a swipe, renames a session by long press, starts afresh, reopens and deletes it', async () => {
    const { context, page, errors, token } = await openSignedIn()
    await page.getByRole('button', { name: '深度思考' }).click()
    await ask(page, '年假怎么计算？')
    await waitFinished(page, 1)

    // a sideways swipe over the conversation opens the panel
    const list = (await page.locator('.message-list').boundingBox())!
    await swipe(page, { x: 30, y: list.y + 200 }, { x: 180, y: list.y + 220 })
    await expect.poll(() => page.locator('aside.side-panel').getAttribute('aria-hidden')).toBe('false')
    await panel(page).getByRole('button', { name: '展开历史记录' }).click()
    const today = panel(page).getByRole('region', { name: '今天' })
    const entry = today.locator('li', { hasText: '年假怎么计算？' })
    await entry.waitFor()
    await shot(page, 'panel')

    // a held touch opens the entry's menu; taps right after the lift are not taken for opening taps,
    // so the next one comes at a hand's pace
    await hold(page, await centreOf(page, '.side-panel__entry'), 900)
    await page.waitForTimeout(500)
    await page.getByRole('menuitem', { name: '重命名' }).click()
    const rename = page.getByRole('dialog', { name: '重命名' })
    await expect.poll(() => rename.getByRole('textbox').getAttribute('placeholder')).toBe('年假怎么计算？')
    await rename.getByRole('textbox').fill('年假规则')
    await rename.getByRole('button', { name: '确定' }).click()
    await today.locator('li', { hasText: '年假规则' }).waitFor()
    expect(await rename.count()).toBe(0)
    // the new title is kept by the service, not only drawn in the panel
    expect(await storedSessions(token)).toEqual(['年假规则'])

    await panel(page).getByRole('button', { name: '新建对话' }).click()
    await page.getByText('Hi~！我是 Tavrin').waitFor()
    expect(await page.locator('aside.side-panel').getAttribute('aria-hidden')).toBe('true')

    await page.getByRole('button', { name: '菜单' }).click()
    await today.locator('li', { hasText: '年假规则' }).click()
    await page.locator('.message-list__entry--user .bubble', { hasText: '年假怎么计算？' }).waitFor()
    await expect.poll(() => page.locator('aside.side-panel').getAttribute('aria-hidden')).toBe('true')
    await page.locator('.answer-notice').waitFor()

    await page.getByRole('button', { name: '菜单' }).click()
    await expect.poll(() => page.locator('aside.side-panel').getAttribute('aria-hidden')).toBe('false')
    await hold(page, await centreOf(page, '.side-panel__entry'), 900)
    await page.getByRole('menuitem', { name: '删除' }).click()
    await page.getByText('确认删除该条记录吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('删除成功').waitFor()
    await panel(page).getByText('暂无聊天记录').waitFor()
    expect(await storedSessions(token)).toEqual([])
    // the deleted session stays on screen
    expect(await page.locator('.message-list__entry--user .bubble').allTextContents()).toEqual(['年假怎么计算？'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the offline banner and the restore banner as the connection drops and returns', async () => {
    const { context, page, errors, api } = await openSignedIn()
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    // the start-up is over before the connection drops: its last requests (the
    // history list after the profile, the update check 2 s after launch, the
    // answer renderer's chunks loading while the page is idle) would otherwise
    // fail offline and say so
    const startedUp = () =>
      api.answered('/api/history/session') && api.answered('/api/app/checkupdate') && api.loadedScript('messageProcessor') && api.open() === 0
    await expect.poll(startedUp, { timeout: 15000 }).toBe(true)
    await context.setOffline(true)
    await page.getByText('当前无网络连接，请检查网络设置').waitFor()
    await page.getByText('网络连接已断开').waitFor()
    await shot(page, 'offline')
    await context.setOffline(false)
    await page.getByText('网络连接已恢复').waitFor()
    expect(await page.getByText('当前无网络连接，请检查网络设置').count()).toBe(0)
    await expect.poll(() => page.getByText('网络连接已恢复').count(), { timeout: 5000 }).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs out after the confirmation and lands on the login page', async () => {
    const { context, page, errors } = await openSignedIn()
    await page.getByRole('button', { name: '菜单' }).click()
    await panel(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([null, null])
    expect(errors).toEqual([])
    await context.close()
  })

  it('asks an account without a phone number to bind one about 1000 ms after start-up', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, {})
    const errors = watchErrors(page)
    await page.addInitScript(() => {
      const w = window as unknown as { __seen: Record<string, number> }
      w.__seen = {}
      new MutationObserver(() => {
        for (const [name, sel] of [['screen', '.chat-screen'], ['popup', '.band-phone']]) {
          if (!(name in w.__seen) && document.querySelector(sel)) w.__seen[name] = performance.now()
        }
      }).observe(document, { subtree: true, childList: true })
    })
    await page.goto('/#/pages/index/index')
    await page.getByRole('dialog', { name: '请先绑定手机号' }).waitFor()
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen)
    expect(seen.popup - seen.screen).toBeGreaterThanOrEqual(1000)
    expect(seen.popup - seen.screen).toBeLessThan(4000)
    expect(errors).toEqual([])
    await context.close()
  })
})
