/*
 * Follows an answer on the phone chat screen from the tap on send to its end, once run to
 * completion and once stopped midway. openChat gives each test a signed-in page and a list of page
 * errors that has to be empty at the end. The states of a streaming answer can pass too quickly
 * for polling from outside, so recordLastAnswer places an observer in the page before the question
 * is sent. The test reads the collected states back once the answer has finished and checks their
 * order and content.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

const baseURL = inject('serviceUrl')
/**
 * When the variable is unset, no pictures are taken; the checks stay the same either way.
 */
const SHOTS = process.env.E2E_SHOTS_DIR
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

interface Snapshot {
  text: string
  /**
   * Null until the answer has a reasoning block with a header.
   */
  header: string | null
  /**
   * Null means there is no reasoning block, which is not the same as false, an open one.
   */
  collapsed: boolean | null
  /**
   * The answer's text without the reasoning block, so its growth can be measured separately.
   */
  body: string
}

/** Records every distinct state of the last answer while it streams. */
async function recordLastAnswer(page: Page) {
  // The list lives on the page's window, so a reload before it is read would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __snaps: unknown[] }
    w.__snaps = []
    let last = ''
    const take = () => {
      // Looked up again on each change, because sending a question adds a new entry and the last
      // one is wanted.
      const all = document.querySelectorAll('.message-list__entry--ai .message')
      const el = all[all.length - 1]
      // Before the first answer there is nothing to record.
      if (!el) return
      const block = el.querySelector('.think-content')
      const snap = {
        text: el.textContent ?? '',
        header: block?.querySelector('.think-header')?.textContent ?? null,
        collapsed: block ? block.classList.contains('collapsed') : null,
        body: [...el.childNodes].filter((n) => !(n as Element).classList?.contains('think-content')).map((n) => n.textContent).join(''),
      }
      // Only a repeat of the state just before is dropped; one that comes back later is recorded
      // again.
      const key = JSON.stringify(snap)
      if (key !== last) {
        last = key
        w.__snaps.push(snap)
      }
    }
    // Attributes are watched because collapsing the block changes only its class, and character
    // data because text can grow inside an existing node. Changes made in one go reach the
    // observer together and give one snapshot.
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  // Returns a reader rather than the list, so the caller fetches the states when the answer is
  // done.
  return () => page.evaluate(() => (window as unknown as { __snaps: Snapshot[] }).__snaps)
}

async function openChat() {
  const context = await newContext(browser, baseURL, 'phone')
  // a phone number of its own per test: numbers are unique per user
  const mobile = uniquePhone('139')
  const { page } = await signedInPage(context, baseURL, { mobile })
  const errors = watchErrors(page)
  await page.goto('/#/pages/index/index')
  await page.getByRole('textbox', { name: '输入问题' }).waitFor()
  return { context, page, errors }
}

describe('phone chat screen', () => {
  it('streams a deep-thinking answer: waiting text, running reasoning label, answer, then the collapsed block', async () => {
    const { context, page, errors } = await openChat()
    await expect.poll(() => page.getByRole('button', { name: '深度思考' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('textbox', { name: '输入问题' }).fill('试用期最长可以约定多久？')
    // Must run before the tap on send, or the waiting text could be gone before the first
    // snapshot.
    const snapshots = await recordLastAnswer(page)
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => page.getByRole('button', { name: '停止' }).count()).toBe(1)
    if (SHOTS) {
      await page.locator('.think-content').first().waitFor()
      await page.screenshot({ path: `${SHOTS}/chat-streaming.png` })
    }
    // The notice below the answer marks its end, so the recorded states are complete from here on.
    await page.locator('.answer-notice').waitFor({ timeout: 30000 })

    const snaps = await snapshots()
    expect(snaps[0].text).toBe('思考中，请稍等...')
    const thinking = snaps.filter((s) => s.header?.startsWith('思考中('))
    expect(thinking.length).toBeGreaterThan(1)
    for (const s of thinking) {
      // Whole and decimal seconds both pass, such as "思考中(2s)" and "思考中(2.4s)".
      expect(s.header).toMatch(/^思考中\(\d+(\.\d+)?s\)$/)
      expect(s.collapsed).toBe(false)
    }
    // The finished label on a block that is still open marks the phase in which the answer itself
    // is written.
    const streaming = snaps.filter((s) => s.header?.startsWith('已深度思考(') && s.collapsed === false)
    expect(streaming.length).toBeGreaterThan(2)
    // the answer grows fragment by fragment under the frozen label
    expect(new Set(streaming.map((s) => s.header)).size).toBe(1)
    expect(streaming.at(-1)!.body.length).toBeGreaterThan(streaming[0].body.length)

    const block = page.locator('.message-list__entry--ai .message .think-content').last()
    // The whole class attribute is compared, so this also fails if any other class is left on the
    // block.
    await expect.poll(() => block.getAttribute('class')).toBe('think-content collapsed')
    const header = await block.locator('.think-header').textContent()
    expect(header).toMatch(/^已深度思考\(\d+(\.\d+)?s\)$/)
    // The seconds stay as they were when the reasoning ended; finishing the answer must not
    // recount them.
    expect(header).toBe(streaming[0].header)
    const message = page.locator('.message-list__entry--ai .message').last()
    expect(await message.textContent()).toContain('试用期的长短取决于劳动合同的期限')
    expect(await message.locator('table').count()).toBe(1)

    // tapping the header opens the reasoning again
    await block.locator('.think-header').click()
    await expect.poll(() => block.getAttribute('class')).toBe('think-content')
    await expect.poll(() => page.getByRole('button', { name: '发送' }).count()).toBe(1)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-finished.png` })
    expect(errors).toEqual([])
    await context.close()
  })

  it('stopping during an answer ends it with "[已停止回答]" and gives the input back', async () => {
    const { context, page, errors } = await openChat()
    // The mode is on when the screen opens, so a single tap turns it off.
    await page.getByRole('button', { name: '深度思考' }).click()
    await expect.poll(() => page.getByRole('button', { name: '深度思考' }).getAttribute('aria-pressed')).toBe('false')
    const input = page.getByRole('textbox', { name: '输入问题' })
    await input.fill('帮我生成一份考勤管理制度')
    await page.getByRole('button', { name: '发送' }).click()
    const message = page.locator('.message-list__entry--ai .message').last()
    // The stop has to come in the middle, so the test waits until the first chapter is visible.
    await expect.poll(() => message.textContent(), { timeout: 20000 }).toContain('第一章')
    expect(await input.isDisabled()).toBe(true)
    await page.getByRole('button', { name: '停止' }).click()

    // The marker must be the last thing in the message, apart from white space.
    await expect.poll(() => message.textContent(), { timeout: 10000 }).toMatch(/\[已停止回答\]\s*$/)
    const text = (await message.textContent()) ?? ''
    // A later article must be missing, which shows that the text was cut short and not just marked
    // as stopped.
    expect(text).not.toContain('第十二条')
    expect(await page.getByRole('button', { name: '发送' }).count()).toBe(1)
    expect(await input.isDisabled()).toBe(false)
    await page.locator('.answer-notice').waitFor()
    // nothing more arrives after the stop
    await page.waitForTimeout(300)
    // Compared with the text read before the pause, so even one late fragment would fail.
    expect(await message.textContent()).toBe(text)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-stopped.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
