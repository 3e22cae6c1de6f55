/*
 * Both tests sign in on the phone screen and ask a question through ask, then look at the stream
 * from two sides. One collects the addresses of the sockets the page opens and checks the stream's
 * query. The other starts a service of its own, because it kills it in mid-answer and the one at
 * baseURL has to stay up.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'
import { startKillableService } from './killableService'

// What the phone chat screen's answer stream puts on the wire, and how an
// answer reads when the service dies in the middle of it.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const mobile = () => uniquePhone('137')

async function ask(page: import('playwright-core').Page, question: string) {
  await page.getByRole('textbox', { name: '输入问题' }).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
}

describe('answer stream on the wire', () => {
  it('the WebSocket address carries the token and platform=android', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page, token } = await signedInPage(context, baseURL, { mobile: mobile() })
    const sockets: string[] = []
    // Attached before the page loads, since sockets opened earlier are not reported afterwards.
    page.on('websocket', (ws) => void sockets.push(ws.url()))
    await page.goto('/#/pages/index/index')
    await ask(page, '试用期最长可以约定多久？')
    await page.locator('.answer-notice').waitFor({ timeout: 30000 })

    // Other sockets are left out by path. Exactly one may remain by the end of the answer, so a
    // reconnect or a second stream for the same question fails here.
    const stream = sockets.map((u) => new URL(u)).filter((u) => u.pathname === '/socket.io/')
    expect(stream).toHaveLength(1)
    expect(stream[0].searchParams.get('platform')).toBe('android')
    expect(stream[0].searchParams.get('token')).toBe(token)
    await context.close()
  })

  it('an answer cut off by the service going down ends with the interruption notice, not as a finished answer', async () => {
    const context = await newContext(browser, baseURL, 'phone')
    const own = await startKillableService(path.join(inject('dataDir'), 'dist'))
    try {
      const { page } = await signedInPage(context, own.url, { mobile: mobile() })
      const errors = watchErrors(page)
      // The context's baseURL points at the shared service, so a relative address would open the
      // wrong one; the full address keeps the page on the service that gets killed.
      await page.goto(`${own.url}/#/pages/index/index`)
      await page.getByRole('button', { name: '深度思考' }).click()
      await expect.poll(() => page.getByRole('button', { name: '深度思考' }).getAttribute('aria-pressed')).toBe('false')
      await ask(page, '帮我生成一份考勤管理制度')
      const message = page.locator('.message-list__entry--ai .message').last()
      // Part of the answer must be on screen before the kill, otherwise there would be no cut-off
      // text to keep.
      await expect.poll(() => message.textContent(), { timeout: 20000 }).toContain('第一章')

      await own.kill()

      // Anchored to the end: the notice has to follow the partial text, which the check for 第一章
      // below shows is still there.
      await expect.poll(() => message.textContent(), { timeout: 10000 }).toMatch(/【连接被迫中断，请重试。】\s*$/)
      const text = (await message.textContent()) ?? ''
      expect(text).toContain('第一章')
      // the input is given back so the user can ask again
      await expect.poll(() => page.getByRole('button', { name: '发送' }).count()).toBe(1)
      expect(await page.getByRole('textbox', { name: '输入问题' }).isDisabled()).toBe(false)
      // with the service gone, the requests still on their way (history refresh, update check) fail and log it
      expect(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|net::|Failed to fetch/.test(e))).toEqual([])
    } finally {
      // Covers a failure before the kill above. After a normal run this is the second call, so
      // kill has to bear being called twice.
      await own.kill()
      await context.close()
    }
  }, 90_000)
})
