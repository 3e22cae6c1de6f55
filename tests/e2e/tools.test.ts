/*
 * Works through the phone's tool bar with a newly signed-in user per test. openChat brings the
 * chat screen to a known state, and the small locator helpers find the input, the tools, the
 * category popup and the toasts by role, name or text. They return lazy locators, looked up again
 * at each use, so they stay valid while popups come and go. Within a test the steps build on each
 * other: the text typed, the category chosen and the messages sent carry over to the later checks.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// The tool bar on the phone: a rule tool that needs a category, its
// questionnaire category, and a workflow tool whose steps advance while the
// answer streams.

const baseURL = inject('serviceUrl')
/**
 * When the variable is unset the screenshots are skipped; no check depends on them.
 */
const SHOTS = process.env.E2E_SHOTS_DIR
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const phoneNumber = () => uniquePhone('134')

/**
 * The context is handed to the caller, who has to close it. The token is returned for the test
 * that looks for it in a web page's address.
 */
async function openChat() {
  const context = await newContext(browser, baseURL, 'phone')
  const { page, token } = await signedInPage(context, baseURL, { mobile: phoneNumber() })
  const errors = watchErrors(page)
  await page.goto('/#/pages/index/index')
  // Waits until the general tool shows as selected, the sign that the screen has taken up its
  // starting state, before anything is clicked.
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  await page.getByRole('button', { name: '深度思考' }).click()
  return { context, page, errors, token }
}

const input = (page: Page) => page.getByRole('textbox', { name: '输入问题' })
const tool = (page: Page, name: string) => page.getByRole('toolbar', { name: '工具' }).getByRole('button', { name })
const categories = (page: Page) => page.getByRole('dialog', { name: '制度生成' })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

describe('tools on the phone', () => {
  it('the rule tool opens its categories, refuses to send without one, and sends with the rule-type sentence', async () => {
    const { context, page, errors } = await openChat()
    await tool(page, '制度生成').click()
    await categories(page).getByText('请选择类型 *').waitFor()
    // the tool bar steps aside for the category popup
    expect(await page.getByRole('toolbar', { name: '工具' }).isVisible()).toBe(false)

    await input(page).fill('我们是一家50人的软件公司')
    await page.getByRole('button', { name: '发送' }).click()
    await toast(page, '请选择制度类型').waitFor()
    // Counted after the toast, when the refusal is certain. The typed text has to survive it,
    // because the second send below goes out without filling the input again.
    expect(await page.locator('.message-list__entry--user').count()).toBe(0)

    await categories(page).getByRole('button', { name: '考勤管理制度' }).click()
    // count() does not wait, so the popup must be gone from the document by the time the click
    // returns.
    expect(await categories(page).count()).toBe(0)
    expect(await page.locator('.chat-input-area__chip').textContent()).toBe('考勤')
    expect(await input(page).getAttribute('placeholder')).toBe('请描述企业的工作时间、打卡方式和请假要求')
    await page.getByRole('button', { name: '发送' }).click()
    // The message is the typed text, a full stop and the sentence for the category. That sentence
    // uses the full name 考勤管理制度, while the chip above shows the short 考勤.
    await expect
      .poll(() => page.locator('.message-list__entry--user .bubble').textContent())
      .toBe('我们是一家50人的软件公司。生成一个制度，类型为考勤管理制度。')
    // Ends the running answer. The send button comes back in place of the stop button, and the
    // test goes on to the next tool from that idle state.
    await page.getByRole('button', { name: '停止' }).click()
    await page.getByRole('button', { name: '发送' }).waitFor()

    // choosing the tool again brings the categories back: the questionnaire category
    await tool(page, '制度生成').click()
    await categories(page).getByRole('button', { name: '薪酬管理制度' }).click()
    const form = page.getByRole('dialog', { name: '薪酬管理制度' })
    await form.waitFor()
    await form.getByText('50-200人').click()
    // Submitted on purpose with one field answered: the company size is set, while industry,
    // staff, pay components and pay day are open, which gives the 4 in the message.
    await form.getByRole('button', { name: '提交' }).click()
    await form.getByText('请完善表单信息，还有 4 个必填项未填写').waitFor()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/tools-questionnaire.png` })

    await form.getByText('互联网').click()
    await form.getByText('技术人员').click()
    await form.getByText('基本工资').click()
    // Pay components take several choices: this click adds to 基本工资 instead of replacing it, and
    // the two appear joined by "、" in the text below.
    await form.getByText('绩效奖金').click()
    await form.getByPlaceholder('如：每月10日').fill('每月15日')
    await form.getByRole('button', { name: '提交' }).click()
    expect(await form.count()).toBe(0)
    await expect.poll(() => input(page).inputValue()).toBe(
      [
        '根据以下表单信息：',
        '【企业基本情况】',
        '企业规模 50-200人',
        '所属行业 互联网',
        '适用人员 技术人员',
        '【薪酬结构】',
        '薪酬构成 基本工资、绩效奖金',
        '发薪日 每月15日',
        '请根据这些信息帮我生成薪酬管理制度的内容。',
      ].join('\n'),
    )
    // nothing is sent until the user sends it
    expect(await page.locator('.message-list__entry--user').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a category with a web page opens it with the token and leaves the tool and the open category list as they were', async () => {
    const { context, page, errors, token } = await openChat()
    await tool(page, '制度生成').click()
    await categories(page).getByRole('button', { name: '考勤管理制度' }).click()
    await expect.poll(() => page.locator('.chat-input-area__chip').textContent()).toBe('考勤')

    await tool(page, '制度生成').click()
    await categories(page).getByRole('button', { name: '薪资计算器' }).click()
    await page.waitForURL(/#\/pages\/webview\/webview\?/)
    // Two addresses are nested here. The part after "#" is a route with its own query, so it is
    // resolved against baseURL to read its url parameter, which comes out decoded. That value may
    // be relative and is resolved once more before its path and token are checked.
    const shown = new URL(new URL(page.url()).hash.replace(/^#/, ''), baseURL).searchParams.get('url')
    const address = new URL(shown!, baseURL)
    expect(address.pathname).toBe('/static/pages/salary-calculator.html')
    expect(address.searchParams.get('token')).toBe(token)
    await page.getByRole('heading', { name: '返回AI聊天' }).waitFor()

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    // the category list is still open on return, and the tool keeps the category chosen before
    await categories(page).getByText('请选择类型 *').waitFor()
    // The tool was pressed a second time before the web page opened, yet the chip must still read
    // 考勤: opening a web page does not count as choosing a category.
    expect(await page.locator('.chat-input-area__chip').textContent()).toBe('考勤')
    expect(await input(page).getAttribute('placeholder')).toBe('请描述企业的工作时间、打卡方式和请假要求')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the workflow tool shows its steps running while the answer streams and their time labels at the end', async () => {
    const { context, page, errors } = await openChat()
    await tool(page, '劳动合同审查').click()
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe('请粘贴需要审查的劳动合同条款')
    await input(page).fill('试用期6个月，合同期限1年，是否合法？')
    await page.getByRole('button', { name: '发送' }).click()

    const panel = page.locator('.message-list__entry--ai').last()
    await panel.getByText('工作流').waitFor()
    // Has to be seen while the answer is still streaming; once the closing notice is up, no step
    // may read Running any more.
    await panel.getByText('Running').waitFor()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/tools-workflow.png` })
    await page.locator('.answer-notice').waitFor({ timeout: 30000 })
    expect(await panel.getByText('Running').count()).toBe(0)
    // innerText gives the text as rendered, so a step hidden by styling would be missing from it.
    const rows = await panel.evaluate((el) => (el as HTMLElement).innerText)
    for (const name of ['开始', '知识库检索', '条款风险分析', '合规校验', '生成审查意见']) expect(rows).toContain(name)
    // One time label for each of the five steps named above, in a form such as "1s/1200ms".
    // Without a label match returns null, and the length check fails on that too.
    expect(rows.match(/\d+s\/\d+ms/g)).toHaveLength(5)
    expect(errors).toEqual([])
    await context.close()
  })
})
