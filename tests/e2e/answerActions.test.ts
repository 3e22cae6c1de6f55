/*
 * Drives a phone-sized Chromium against the running service and works through the buttons under
 * one finished answer. One browser serves the whole file; the helper opens a context, signs a user
 * in, asks the question and returns the page with a live list of its errors. The steps then run in
 * order on that same answer, so the state one button leaves behind is still there for the next.
 * The error list is compared only at the end and so covers the whole run.
 */
import fs from 'node:fs'
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// What a phone user does with a finished answer: copy, like, favourite and
// unfavourite, export to Word, the toolkit file behind a short link, and the
// share sheet.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps the clean-up from
  // adding a second error.
  await browser?.close()
})

const mobile = uniquePhone('133')

async function finishedAnswer(question: string) {
  const context = await newContext(browser, baseURL, 'phone')
  const { page } = await signedInPage(context, baseURL, { mobile })
  // Listeners hear only what happens after they are attached, so this comes before the first
  // navigation to catch errors from the app's start.
  const errors = watchErrors(page)
  await page.goto('/#/pages/index/index')
  await page.getByRole('button', { name: '通用问答', pressed: true }).waitFor()
  await page.getByRole('button', { name: '深度思考' }).click()
  await page.getByRole('textbox', { name: '输入问题' }).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
  await page.locator('.answer-actions').waitFor({ timeout: 30000 })
  return { context, page, errors }
}

// the text of a downloaded Word file, so a download of an error page or an empty file fails
async function wordText(path: string | null): Promise<string> {
  // A .docx is a zip archive, so loadAsync rejects a download that is really an HTML or JSON error
  // reply.
  const zip = await JSZip.loadAsync(fs.readFileSync(path ?? ''))
  const xml = await zip.file('word/document.xml')!.async('string')
  // Tags are dropped with nothing put in their place, so a phrase that Word splits into two runs,
  // 专业 and 能力, reads 专业能力 again.
  return xml.replace(/<[^>]+>/g, '')
}

/**
 * Without `exact` a name matches as a substring, and 复制 would also find a button called 复制代码.
 */
const action = (page: Page, name: string) => page.locator('.answer-actions').getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

describe('answer actions on the phone', () => {
  it('copies, likes, favourites and unfavourites, exports to Word, fetches a short link file and cancels a share', async () => {
    const { context, page, errors } = await finishedAnswer('面试流程怎么安排？')

    await action(page, '复制').click()
    await toast(page, '已复制到剪贴板').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The asterisks are expected: the clipboard gets the Markdown source, not the rendered text.
    expect(copied.startsWith('一套规范的招聘流程可以这样安排：\n1. **需求确认**')).toBe(true)
    expect(copied.endsWith('\n（本内容由 AI 生成，请仔细甄别，并合法使用。）')).toBe(true)
    expect(copied).not.toMatch(/\n\s*\n/)

    await action(page, '点赞').click()
    await expect.poll(() => action(page, '点赞').getAttribute('aria-pressed')).toBe('true')
    expect(await action(page, '踩').getAttribute('aria-pressed')).toBe('false')

    await action(page, '收藏').click()
    await toast(page, '已收藏').waitFor()
    await expect.poll(() => action(page, '收藏').getAttribute('aria-pressed')).toBe('true')
    // The button keeps its name in both states, so the toast and aria-pressed are what tell adding
    // from removing.
    await action(page, '收藏').click()
    await toast(page, '已取消收藏').waitFor()
    await expect.poll(() => action(page, '收藏').getAttribute('aria-pressed')).toBe('false')

    // the general tool (id 1) exports the answer to Word after a confirmation
    await action(page, '下载').click()
    await page.getByText('确定要下载该文件吗？').waitFor()
    // The array is evaluated left to right, so the wait for the download is in place before the
    // click that may set it off at once.
    const [word] = await Promise.all([page.waitForEvent('download'), page.locator('.van-dialog__confirm').click()])
    expect(word.suggestedFilename()).toMatch(/\.docx$/)
    expect(await wordText(await word.path())).toContain('一套规范的招聘流程可以这样安排')

    // a download short link inside the answer fetches the toolkit file behind it
    const link = page.locator('.message .custom-download-link', { hasText: '面试评估表（可编辑）' })
    const [file] = await Promise.all([page.waitForEvent('download'), link.click()])
    expect(file.suggestedFilename()).toBe('面试评估表.docx')
    expect(await wordText(await file.path())).toContain('专业能力')
    await toast(page, '下载成功').waitFor()

    await action(page, '分享').click()
    const sheet = page.locator('.van-share-sheet')
    await sheet.getByText('微信好友').waitFor()
    // allTextContents does not wait, which is why the first option is awaited above. The
    // comparison also fixes the order of the options.
    expect(await sheet.locator('.van-share-sheet__name').allTextContents()).toEqual(['微信好友', '微信朋友圈', '复制', '更多'])
    await sheet.getByText('取消分享').click()
    await toast(page, '取消分享').waitFor()

    expect(errors).toEqual([])
    await context.close()
  })
})
