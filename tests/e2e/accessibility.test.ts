import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// Keyboard and screen-reader use of the phone road: axe finds no serious or
// critical problem on the login page, the phone form, the chat (empty, with a
// finished answer, with the side panel open) on a phone and a wide window;
// every popup the chat screen opens takes focus, keeps Tab inside, closes on
// Escape and gives focus back; controls show a focus ring; text meets 4.5:1.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const phoneNumber = () => uniquePhone('133')

const input = (page: Page) => page.getByRole('textbox', { name: '输入问题' })
const tool = (page: Page, name: string) => page.getByRole('toolbar', { name: '工具' }).getByRole('button', { name })

async function openChat(kind: 'phone' | 'desktop', fields: { mobile?: string } = { mobile: phoneNumber() }) {
  const context = await newContext(browser, baseURL, kind)
  const { page } = await signedInPage(context, baseURL, fields)
  const errors = watchErrors(page)
  await page.goto('/#/pages/index/index')
  await input(page).waitFor()
  return { context, page, errors }
}

async function askAndFinish(page: Page, question: string) {
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  await input(page).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
  await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30000 }).toBe(1)
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/** The serious and critical axe findings, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let transitions settle so colours are measured at rest
  await page.waitForTimeout(400)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`))
}

/**
 * The contrast ratio of the first element matching each selector: its text
 * colour against the first opaque background behind it.
 */
const contrastOf = (page: Page, selectors: string[]) =>
  page.evaluate((list) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const opaque = (el: Element) => {
      const c = rgba(getComputedStyle(el).backgroundColor)
      return c.length === 3 || c[3] === 1
    }
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const out: Record<string, number> = {}
    for (const sel of list) {
      const el = document.querySelector(sel)
      if (!el) continue
      let bg: Element = el
      while (!opaque(bg) && bg.parentElement) bg = bg.parentElement
      const [a, b] = [lum(rgba(getComputedStyle(el).color)), lum(rgba(getComputedStyle(bg).backgroundColor))]
      out[sel] = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100
    }
    return out
  }, selectors)

/** every selector was found and reads at 4.5:1 or better */
async function expectReadable(page: Page, selectors: string[]) {
  const ratios = await contrastOf(page, selectors)
  expect(Object.keys(ratios)).toEqual(selectors)
  for (const [sel, ratio] of Object.entries(ratios)) expect(ratio, sel).toBeGreaterThanOrEqual(4.5)
}

const landmarks = (page: Page) =>
  page.evaluate(() => ({
    main: document.querySelectorAll('main, [role="main"]').length,
    h1: [...document.querySelectorAll('h1')].map((h) => h.textContent?.trim()),
  }))

describe.each(['phone', 'desktop'] as const)('axe on the %s', (kind) => {
  it('the login page and its phone form', async () => {
    const context = await newContext(browser, baseURL, kind)
    const page = await context.newPage()
    // a wide window opens the wide chat at the start, so the login page is opened by its address
    await page.goto('/#/pages/login/login')
    await page.getByRole('button', { name: '手机号登录' }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(await landmarks(page)).toEqual({ main: 1, h1: ['Tavrin'] })
    await expectReadable(page, ['.login-page__btn--primary'])

    await page.getByRole('button', { name: '手机号登录' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('the security check over the phone form: its start, the slider and a drag that fell short', async () => {
    const context = await newContext(browser, baseURL, kind)
    const page = await context.newPage()
    await page.goto('/#/pages/login/login')
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await page.getByRole('button', { name: '手机号登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phoneNumber())
    await page.getByRole('button', { name: '获取验证码' }).click()
    const frame = page.frameLocator('iframe')
    await frame.getByRole('button', { name: '开始验证' }).waitFor()
    // axe reads the framed page too
    expect(await seriousViolations(page)).toEqual([])

    await frame.getByRole('button', { name: '开始验证' }).click()
    const handle = frame.getByRole('slider')
    await handle.waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // let go halfway: the slider says so and springs back
    const box = (await handle.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    await frame.getByText('请将滑块拖动到最右侧').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('the chat: empty, with a finished answer, and with the side panel open', async () => {
    const { context, page, errors } = await openChat(kind)
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    // the header heading names the app even though the conversation view shows no title
    expect(await landmarks(page)).toEqual({ main: 1, h1: ['Tavrin'] })
    // the selected tool chip, and the notice bar over the tool bar on wide windows
    await expectReadable(page, ['.quick-action__tool.is-selected .quick-action__title', ...(kind === 'desktop' ? ['.quick-action__notice-text'] : [])])

    // an answer with a table and a code block whose comments must stay readable
    await askAndFinish(page, '加班工资怎么算？')
    expect(await seriousViolations(page)).toEqual([])
    // the notice under the answer and the comments in its code
    await expectReadable(page, ['.answer-notice', '.message .hljs-comment'])

    // an answer ending in a download link: the link span carries its own inline colour
    await input(page).fill('员工离职的经济补偿怎么计算？')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => page.locator('.answer-notice').count(), { timeout: 30000 }).toBe(2)
    expect(await seriousViolations(page)).toEqual([])
    await expectReadable(page, ['.message .custom-download-link'])

    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('dialog', { name: '边栏' }).getByRole('button', { name: '新建对话' }).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('axe on the phone side panel', () => {
  it('its history, an entry menu opened by keyboard, and the delete confirmation', async () => {
    const { context, page, errors } = await openChat('phone')
    await askAndFinish(page, '年假怎么算？')
    await page.getByRole('button', { name: '菜单' }).click()
    const panel = page.getByRole('dialog', { name: '边栏' })
    await panel.getByRole('button', { name: '展开历史记录' }).click()
    const entry = panel.getByRole('button', { name: '年假怎么算？' })
    await entry.waitFor()
    expect(await seriousViolations(page)).toEqual([])

    await entry.focus()
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menuitem', { name: '删除' }).waitFor()
    expect(await seriousViolations(page)).toEqual([])

    await page.getByRole('menuitem', { name: '删除' }).click()
    await page.locator('.van-dialog').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('pages', () => {
  it('allow pinch zoom and carry one main landmark and one h1 each', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: phoneNumber() })
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
    const pages: [string, string][] = [
      ['pages/webview/webview?url=' + encodeURIComponent(`${baseURL}/healthz`), '返回AI聊天'],
      ['pages/geetest/geetest', '安全验证'],
      ['pages/search/search', '搜索'],
      ['pages/course/course', '公开课'],
      ['pages/setting/setting', '设置'],
      ['pages/policy/policy', 'Tavrin隐私政策'],
    ]
    for (const [path, h1] of pages) {
      await page.goto(`/#/${path}`)
      await page.locator('h1', { hasText: h1 }).waitFor()
      expect(await landmarks(page), path).toEqual({ main: 1, h1: [h1] })
    }
    await context.close()

    // the wide chat on a wide window
    const wide = await newContext(browser, baseURL, 'desktop')
    const { page: desk } = await signedInPage(wide, baseURL, { mobile: phoneNumber() })
    await desk.goto('/#/pages/pcchat/pcchat')
    await desk.getByRole('textbox').first().waitFor()
    expect(await landmarks(desk)).toEqual({ main: 1, h1: ['Tavrin'] })
    await wide.close()
  })
})

interface PopupCase {
  name: string
  /** opens the popup from the chat screen and returns the control that opened it */
  open: (page: Page) => Promise<Locator>
  dialog: (page: Page) => Locator
  /** where focus goes back to: the opener, or the control that opened a panel that closed with it */
  returnsTo: (page: Page) => Locator
  /** shown in the page's flow: takes focus and Escape, but traps nothing */
  inFlow?: boolean
  /** opened over another dialog that stays open (and keeps the page inert) once this one closes */
  over?: boolean
}

const POPUPS: PopupCase[] = [
  {
    name: 'side panel',
    open: async (page) => page.getByRole('button', { name: '菜单' }),
    dialog: (page) => page.getByRole('dialog', { name: '边栏' }),
    returnsTo: (page) => page.getByRole('button', { name: '菜单' }),
  },
  {
    name: 'help video',
    open: async (page) => page.getByRole('button', { name: '操作手册' }),
    dialog: (page) => page.getByRole('dialog', { name: '使用手册' }),
    returnsTo: (page) => page.getByRole('button', { name: '操作手册' }),
  },
  {
    name: 'customer-service panel',
    open: async (page) => page.getByRole('button', { name: '联系客服' }),
    dialog: (page) => page.getByRole('dialog', { name: '咨询/反馈/售后' }),
    returnsTo: (page) => page.getByRole('button', { name: '联系客服' }),
    inFlow: true,
  },
  {
    name: 'category popup',
    open: async (page) => tool(page, '制度生成'),
    dialog: (page) => page.getByRole('dialog', { name: '制度生成' }),
    returnsTo: (page) => tool(page, '制度生成'),
    inFlow: true,
  },
  {
    name: 'questionnaire',
    open: async (page) => {
      await tool(page, '制度生成').click()
      return page.getByRole('dialog', { name: '制度生成' }).getByRole('button', { name: '薪酬管理制度' })
    },
    dialog: (page) => page.getByRole('dialog', { name: '薪酬管理制度' }),
    // the category popup went when the category was chosen: back to the tool that opened it
    returnsTo: (page) => tool(page, '制度生成'),
  },
  {
    name: 'toolkit, opened from the side panel',
    open: async (page) => {
      await page.getByRole('button', { name: '菜单' }).click()
      return page.getByRole('dialog', { name: '边栏' }).getByRole('button', { name: 'HR武器库' })
    },
    dialog: (page) => page.getByRole('dialog', { name: /解锁HR硬核武器库/ }),
    returnsTo: (page) => page.getByRole('button', { name: '菜单' }),
  },
  {
    name: "the kit's sign-out confirmation over the side panel",
    open: async (page) => {
      await page.getByRole('button', { name: '菜单' }).click()
      return page.getByRole('dialog', { name: '边栏' }).getByRole('button', { name: '退出登录' })
    },
    dialog: (page) => page.getByRole('dialog', { name: '确定要退出登录吗？' }),
    returnsTo: (page) => page.getByRole('dialog', { name: '边栏' }).getByRole('button', { name: '退出登录' }),
    over: true,
  },
]

const behindIsInert = (page: Page) => page.locator('.chat-header').evaluate((el) => !!el.closest('[inert]'))

/** the accessible names (or text) of the focused element and whether it lies inside `dialog` */
const focusInside = (dialog: Locator) => dialog.evaluate((d) => !!document.activeElement && d.contains(document.activeElement))

describe('popups of the phone chat screen', () => {
  it.each(POPUPS)('$name: focus moves in, Tab stays inside, Escape closes it and focus returns', async ({ open, dialog, returnsTo, inFlow, over }) => {
    const { context, page, errors } = await openChat('phone')
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    const opener = await open(page)
    await opener.focus()
    await page.keyboard.press('Enter')
    await dialog(page).waitFor()
    await expect.poll(() => focusInside(dialog(page))).toBe(true)

    if (!inFlow) {
      // the page behind is out of reach for assistive technology
      expect(await behindIsInert(page)).toBe(true)
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
        expect(await focusInside(dialog(page)), `after Tab ${i + 1}`).toBe(true)
      }
    }

    await page.keyboard.press('Escape')
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    await expect.poll(() => returnsTo(page).evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await behindIsInert(page)).toBe(!!over)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the bind-phone popup opens by itself with focus inside and closes on Escape', async () => {
    const { context, page, errors } = await openChat('phone', {})
    const dialog = page.getByRole('dialog', { name: '请先绑定手机号' })
    await dialog.waitFor()
    await expect.poll(() => focusInside(dialog)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await behindIsInert(page)).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a legal document opened from the login page closes on Escape and gives focus back to its link', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const page = await context.newPage()
    await page.goto('/')
    const link = page.getByRole('button', { name: '用户协议', exact: true })
    await link.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '用户协议' })
    await dialog.waitFor()
    await expect.poll(() => focusInside(dialog)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await link.evaluate((el) => el === document.activeElement)).toBe(true)
    await context.close()
  })
})

describe('focus ring', () => {
  it('every control reached by Tab on the chat screen shows a visible outline', async () => {
    const { context, page } = await openChat('phone')
    await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
    const seen: string[] = []
    await input(page).focus()
    for (let i = 0; i < 14; i++) {
      if (i > 0) await page.keyboard.press('Tab')
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el || el === document.body) return null
        const s = getComputedStyle(el)
        return { what: el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 12) || el.tagName, style: s.outlineStyle, width: parseFloat(s.outlineWidth) }
      })
      if (!ring) continue
      seen.push(ring.what)
      expect(ring.style, ring.what).not.toBe('none')
      expect(ring.width, ring.what).toBeGreaterThanOrEqual(2)
    }
    // the ring was checked on the input box too, whose own style drops the outline
    expect(seen).toContain('输入问题')
    await context.close()
  })
})
