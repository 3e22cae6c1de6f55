import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launchBrowser, newContext } from './browser'

const baseURL = inject('serviceUrl')
// the same service under another origin: localhost instead of 127.0.0.1
const foreignURL = baseURL.replace('127.0.0.1', 'localhost')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Each call asks the service for a new challenge. A test that passes the slider needs one of its
 * own, since a result is accepted only once.
 */
async function freshChallenge(): Promise<{ gt: string; challenge: string }> {
  const res = await fetch(`${baseURL}/wapApi/getGeetest?source_type=h5`)
  const body = (await res.json()) as { data: { gt: string; challenge: string } }
  return body.data
}

/**
 * With null the page opens without a query and has nothing to start from. Otherwise only the
 * values are encoded, and an empty one stays in the query: type geetest and an empty phone give
 * `?type=geetest&phone=`.
 */
function captchaUrl(params: Record<string, string> | null): string {
  const query = params ? '?' + Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') : ''
  return `${baseURL}/static/geetest/captcha.html${query}`
}

/**
 * Opens `hostOrigin` (an app page), frames the CAPTCHA page in it and records
 * every message the frame posts to the host in window.__messages.
 */
async function framedCaptcha(page: Page, hostOrigin: string, src: string): Promise<Frame> {
  await page.goto(`${hostOrigin}/#/pages/search/search`)
  await page.evaluate((url) => {
    const w = window as unknown as { __messages: unknown[]; __listening?: boolean }
    // Emptied on every call, so the counts in a test refer to the frame opened last.
    w.__messages = []
    // If the document survives the navigation above, the listener of an earlier call is still
    // there. A second one would store each message twice and break the checks for exactly one.
    if (!w.__listening) {
      w.__listening = true
      window.addEventListener('message', (e) => w.__messages.push(e.data))
    }
    // Takes away the frame of an earlier call, so that the id stays unique and the lookup below
    // finds the new frame.
    document.getElementById('captcha-frame')?.remove()
    const frame = document.createElement('iframe')
    frame.id = 'captcha-frame'
    frame.src = url
    // The frame covers the whole viewport above the app, so mouse moves and presses land in it and
    // not on the page behind.
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:99999;background:#fff'
    document.body.appendChild(frame)
  }, src)
  const handle = await page.waitForSelector('#captcha-frame')
  const frame = await handle.contentFrame()
  await frame!.waitForLoadState('load')
  return frame!
}

/** Console errors raised by the CAPTCHA page and SDK (the host app page may log its own), and uncaught errors. */
function captchaErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.location().url.includes('/static/geetest/')) errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}

/**
 * Returns a copy taken at the moment of the call; messages that arrive later need another call,
 * hence the polling in the tests.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: Record<string, unknown>[] }).__messages)

/** Presses the slider handle and drags it to `share` of the track with the real mouse. */
async function dragSlider(page: Page, frame: Frame, share: number) {
  const handle = await frame.waitForSelector('#captcha-slider-handle')
  const track = await frame.waitForSelector('#captcha-slider-track')
  // boundingBox measures from the main page's viewport even for elements inside a frame, so the
  // values can go straight to page.mouse.
  const h = (await handle.boundingBox())!
  const t = (await track.boundingBox())!
  const startX = h.x + h.width / 2
  const y = h.y + h.height / 2
  // The handle can travel the track's width less its own. With a track of 300, a handle of 40 and
  // a share of 0.5 the mouse moves 130 px.
  const distance = (t.width - h.width) * share
  await page.mouse.move(startX, y)
  await page.mouse.down()
  const steps = 16
  for (let i = 1; i <= steps; i++) {
    // The height wavers by a pixel as the mouse moves: steps 1, 2 and 3 add 0, 1 and -1. Step 16
    // adds 0 again and lands on the full distance.
    await page.mouse.move(startX + (distance * i) / steps, y + (i % 3) - 1)
    await page.waitForTimeout(15)
  }
  await page.mouse.up()
}

async function openSlider(frame: Frame) {
  const button = frame.locator('#verify-btn')
  await expect.poll(() => button.isEnabled()).toBe(true)
  await button.click()
  // Returns once the handle exists, so dragSlider can follow directly. Where no slider is expected
  // to appear, the tests click the button themselves, as this wait would time out.
  await frame.waitForSelector('#captcha-slider-handle')
}

/**
 * Hands the result to the service's test route and returns its verdict. Asking uses the result up:
 * a second call with the same one gets false.
 */
async function consume(result: unknown): Promise<boolean> {
  const res = await fetch(`${baseURL}/__test/captcha/consume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(result),
  })
  return ((await res.json()) as { data: { accepted: boolean } }).data.accepted
}

describe('hosted CAPTCHA page', () => {
  it('reports a full slider drag as geetestSuccess to the host, with a result the service accepts once', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const errors = captchaErrors(page)
    const { gt, challenge } = await freshChallenge()
    const frame = await framedCaptcha(page, baseURL, captchaUrl({ type: 'geetest', gt, challenge, success: 'true', phone: '13800000000' }))
    await expect.poll(() => frame.locator('#loading').isHidden()).toBe(true)
    await openSlider(frame)
    expect(await frame.locator('#verify-btn').textContent()).toBe('验证中...')
    expect(await frame.getByRole('dialog', { name: '安全验证' }).count()).toBe(1)
    await page.screenshot({ path: '/tmp/captcha-slider.png' })
    await dragSlider(page, frame, 1)
    // Asks for exactly one message, so a page that reported its success twice before this read
    // would fail here.
    await expect.poll(() => messages(page), { timeout: 5000 }).toHaveLength(1)
    const [message] = await messages(page)
    // toMatchObject lets further fields pass, so the timestamp is checked separately below. The
    // challenge has to be the one issued for this test.
    expect(message).toMatchObject({ type: 'geetestSuccess', phone: '13800000000', result: { geetest_challenge: challenge } })
    // The page's timestamp is in milliseconds, like Date.now(), and may differ from the test's
    // clock by less than ten seconds.
    expect(Math.abs((message.timestamp as number) - Date.now())).toBeLessThan(10000)
    expect(await frame.locator('#verify-btn').textContent()).toBe('验证成功')
    expect(await frame.locator('#verify-btn').getAttribute('class')).toContain('verify-btn--success')
    await page.screenshot({ path: '/tmp/captcha-passed.png' })
    expect(await consume(message.result)).toBe(true)
    // The order matters: the first call has to succeed for this refusal to show that a result
    // works only once.
    expect(await consume(message.result)).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('springs the slider back after a short drag and reports nothing; a full drag then passes', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const { gt, challenge } = await freshChallenge()
    const frame = await framedCaptcha(page, baseURL, captchaUrl({ type: 'geetest', gt, challenge, success: 'true', phone: '' }))
    await openSlider(frame)
    await dragSlider(page, frame, 0.5)
    await expect.poll(() => frame.locator('.tc-status').textContent()).toBe('请将滑块拖动到最右侧')
    // Measures the handle's left edge from that of its parent. Polling lets the way back finish,
    // and less than 1 px counts as the start.
    await expect
      .poll(() => frame.locator('#captcha-slider-handle').evaluate((el) => el.getBoundingClientRect().left - el.parentElement!.getBoundingClientRect().left))
      .toBeLessThan(1)
    // Silence cannot be polled for, since an empty list matches at once. The pause gives a late
    // message time to arrive.
    await page.waitForTimeout(300)
    expect(await messages(page)).toEqual([])
    expect(await frame.locator('#verify-btn').textContent()).toBe('验证中...')

    // The same challenge and the same open panel are used again, so a short drag must not use up
    // the challenge.
    await dragSlider(page, frame, 1)
    await expect.poll(() => messages(page)).toHaveLength(1)
    expect((await messages(page))[0]).toMatchObject({ type: 'geetestSuccess', phone: '' })
    await context.close()
  })

  it('reports geetestError for a challenge the service does not know, and geetestClose when the panel is closed', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const { gt } = await freshChallenge()
    // A made-up challenge of 32 letters that the service never issued.
    const frame = await framedCaptcha(page, baseURL, captchaUrl({ type: 'geetest', gt, challenge: 'e'.repeat(32), success: 'true', phone: '' }))
    await expect.poll(() => frame.locator('#verify-btn').isEnabled()).toBe(true)
    await frame.locator('#verify-btn').click()
    // The error arrives on the click alone, without any drag.
    await expect.poll(() => messages(page)).toHaveLength(1)
    expect((await messages(page))[0]).toMatchObject({ type: 'geetestError', message: '验证失败，请重试' })
    expect(await frame.locator('#verify-btn').textContent()).toBe('重新验证')

    const fresh = await freshChallenge()
    // Framing the page again clears the stored messages, so the close below is once more expected
    // to be the only one.
    const next = await framedCaptcha(page, baseURL, captchaUrl({ type: 'geetest', gt: fresh.gt, challenge: fresh.challenge, success: 'true', phone: '' }))
    await openSlider(next)
    await next.getByRole('button', { name: '关闭' }).last().click()
    await expect.poll(() => messages(page)).toHaveLength(1)
    expect((await messages(page))[0]).toMatchObject({ type: 'geetestClose', message: '用户关闭验证' })
    expect(await next.locator('#verify-btn').textContent()).toBe('开始验证')
    // Closing has to remove the slider from the document, not just hide it: count also includes
    // hidden elements.
    expect(await next.locator('#captcha-slider-handle').count()).toBe(0)
    await context.close()
  })

  it('shows 参数错误，请重试 without a challenge and starts on initGeetest from its own origin, once', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    // The query carries everything but the challenge, so what the page reports is that one missing
    // value.
    const frame = await framedCaptcha(page, baseURL, captchaUrl({ type: 'geetest', gt: 'tavrin-slider-captcha', success: 'true', phone: '' }))
    await expect.poll(() => frame.locator('#loading').textContent()).toBe('参数错误，请重试')
    expect(await frame.locator('#verify-btn').isHidden()).toBe(true)
    await page.screenshot({ path: '/tmp/captcha-missing.png' })

    const first = await freshChallenge()
    const second = await freshChallenge()
    const send = (cfg: { gt: string; challenge: string }) =>
      page.evaluate(
        ([c, origin]) => {
          const f = document.getElementById('captcha-frame') as HTMLIFrameElement
          // The browser delivers the message only if the frame has the given origin. The sender is
          // the host page, which was loaded from the same origin here.
          f.contentWindow!.postMessage({ type: 'initGeetest', config: { ...c, success: true, phone: '13900000000' } }, origin)
        },
        [cfg, baseURL] as const,
      )
    // Sent after the page has already shown its parameter error, so it has to recover from that
    // state and enable the button.
    await send(first)
    await expect.poll(() => frame.locator('#verify-btn').isEnabled()).toBe(true)
    // a second start is ignored: the page keeps the first challenge and phone
    await send(second)
    // Gives the page time to handle the second message before the slider opens; otherwise the drag
    // might be over before it could do any harm.
    await page.waitForTimeout(200)
    await openSlider(frame)
    await dragSlider(page, frame, 1)
    await expect.poll(() => messages(page)).toHaveLength(1)
    // Both messages carry the same phone, so it is the challenge that shows which of the two the
    // page kept.
    expect((await messages(page))[0]).toMatchObject({ type: 'geetestSuccess', phone: '13900000000', result: { geetest_challenge: first.challenge } })
    await context.close()
  })

  it('ignores initGeetest from another origin and never posts its result there', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const bare = await framedCaptcha(page, foreignURL, captchaUrl(null))
    await expect.poll(() => bare.locator('#loading').textContent()).toBe('参数错误，请重试')
    const cfg = await freshChallenge()
    await page.evaluate((c) => {
      const f = document.getElementById('captcha-frame') as HTMLIFrameElement
      // With "*" the browser delivers the message whatever the frame's origin, so the refusal has
      // to come from the page's own check of the sender.
      f.contentWindow!.postMessage({ type: 'initGeetest', config: c }, '*')
    }, cfg)
    // A refusal gives no signal to wait for, so the page gets half a second in which it could
    // wrongly start.
    await page.waitForTimeout(500)
    expect(await bare.locator('#verify-btn').isHidden()).toBe(true)
    expect(await bare.locator('#loading').textContent()).toBe('参数错误，请重试')

    // started by its query inside a foreign host, the page passes but the host hears nothing
    const started = await framedCaptcha(page, foreignURL, captchaUrl({ type: 'geetest', ...cfg, success: 'true', phone: '13800000000' }))
    await openSlider(started)
    await dragSlider(page, started, 1)
    // Waits for the success first. Without it an empty message list could simply mean that the
    // check was not finished.
    await expect.poll(() => started.locator('#verify-btn').textContent()).toBe('验证成功')
    await page.waitForTimeout(200)
    expect(await messages(page)).toEqual([])
    await context.close()
  })
})

describe('security check page', () => {
  // Opened by its address, the page is the only one open, so its "go back"
  // has nowhere to go here; the unit tests cover the return.
  it('runs the CAPTCHA below its header and has the code texted after a full drag', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const errors = captchaErrors(page)
    const phone = '13700009876'
    const { gt, challenge } = await freshChallenge()
    // Loads the app on another page first; the security check is then opened in the running app.
    await page.goto('/#/pages/search/search')
    await page.evaluate(
      (q) => {
        // Changing only the hash does not reload the document, so the app's router has to react to
        // the new address.
        location.hash = `#/pages/geetest/geetest?${q}`
      },
      `type=geetest&gt=${gt}&challenge=${challenge}&success=true&phone=${phone}`,
    )
    await expect.poll(() => page.locator('.security-check__title').textContent()).toBe('安全验证')
    const frameEl = await page.waitForSelector('.security-check__frame iframe')
    const frame = (await frameEl.contentFrame())!
    // The app's loading note has to be gone before the CAPTCHA is used. The button inside the
    // frame is polled separately, as the frame loads on its own.
    await expect.poll(() => page.locator('.security-check__loading').count()).toBe(0)
    await expect.poll(() => frame.locator('#verify-btn').isEnabled()).toBe(true)
    await page.screenshot({ path: '/tmp/security-check.png' })
    await openSlider(frame)
    await dragSlider(page, frame, 1)
    // Reads the newest toast, as an earlier one may still be on the page.
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 5000 }).toContain('验证码已发送')
    await page.screenshot({ path: '/tmp/security-check-sent.png' })
    // the code really went out: the fixed test code signs the phone in
    const login = await fetch(`${baseURL}/wapApi/wapAiLogin?type=4&source_type=h5`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: phone, area_code: '+86', code: '2468', inviter_code: '' }),
    })
    // Looks at the code in the JSON body, not at the HTTP status. Logging in with the same phone
    // ties the result to the number given in the address.
    expect(((await login.json()) as { code: number }).code).toBe(200)
    expect(errors).toEqual([])
    await context.close()
  })

  it('says 参数错误 and frames nothing for an address that is not a web address', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    await page.goto('/#/pages/search/search')
    await page.evaluate(() => {
      // The parameter decodes to `javascript:alert(1)`, an address that would run as script if it
      // became the frame's source.
      location.hash = '#/pages/geetest/geetest?url=javascript%3Aalert(1)'
    })
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('参数错误')
    // Read after the toast has appeared, so the page has already turned the address down and a
    // missing frame is not just one still to come.
    expect(await page.locator('.security-check__frame iframe').count()).toBe(0)
    await context.close()
  })
})
