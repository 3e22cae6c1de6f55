/*
 * Runs the CAPTCHA check against a fake platform and a fake clock, so framed views, toasts,
 * navigation and delays can be read back without a browser page or real waiting. Most tests start
 * a check through one helper, act as the framed page by loading, failing or posting on the fake
 * view, then move the clock and look at what the platform recorded. The default sending step is
 * tested on its own against a scripted HTTP handler, and the mounted page comes last. The fake is
 * rebuilt before each test, so recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeEmbeddedWebview, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import type { HttpRequest } from '@/platform/types'
import { createSecurityCheck, modeFromOptions, sendCodeWithLoginService, type SendCode } from './securityCheck'
import GeetestPage from './geetest.vue'

/**
 * Becomes the configured CAPTCHA address before each test. Plain mode accepts an address only when
 * its origin and path equal this one, so the refused rows below differ from it in one or the
 * other, in scheme, or do not decode.
 */
const PAGE = 'http://app.test/static/geetest/captcha.html'
/**
 * The check requires these three fields to be strings before it calls the sending step; it does
 * not look at their lengths.
 */
const RESULT = { geetest_challenge: 'c'.repeat(32), geetest_validate: 'v'.repeat(64), geetest_seccode: 's'.repeat(64) }
/**
 * The challenge holds a space and an ampersand so that a lost encoding step would show: "ch 1&2"
 * must become "ch%201%262" in the address, yet reach the page function and the sender unencoded.
 */
const CAPTCHA_OPTIONS = { type: 'geetest', gt: 'gt-id', challenge: 'ch 1&2', success: 'true', phone: '13800000000' }

let fake: FakePlatform

// The fake clock goes in before a check exists, because the check's delays come from setTimeout
// and would otherwise run in real time.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.pages = ['/pages/login/login', '/pages/geetest/geetest']
  installPlatform(fake)
  settings.captchaPageUrl = PAGE
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Starts a check in a detached element and returns the newest framed view, since one test starts
 * two checks. With unusable options nothing is embedded, so the view is undefined.
 */
function started(options: Record<string, unknown>, sendCode: SendCode = async () => true) {
  const check = createSecurityCheck(options, sendCode)
  check.start(document.createElement('div'))
  const view = fake.embeddedWebviews[fake.embeddedWebviews.length - 1] as FakeEmbeddedWebview | undefined
  return { check, view }
}

/**
 * Counts the back navigations recorded so far; the fake is fresh for each test, so the count
 * starts at zero.
 */
const backs = () => fake.navLog.filter((n) => n.action === 'back').length

describe('load options', () => {
  // Each row gives the options, the expected mode and the expected address, with null for the
  // invalid mode because it has no address. The success option counts as true only when it is the
  // text "true", so "1" gives success=false in the address.
  it.each<[string, Record<string, unknown>, ReturnType<typeof modeFromOptions>['kind'], string | null]>([
    ['CAPTCHA parameters', CAPTCHA_OPTIONS, 'captcha', `${PAGE}?gt=gt-id&challenge=ch%201%262&success=true&phone=13800000000`],
    ['success other than "true"', { ...CAPTCHA_OPTIONS, success: '1' }, 'captcha', `${PAGE}?gt=gt-id&challenge=ch%201%262&success=false&phone=13800000000`],
    ['no phone', { type: 'geetest', gt: 'g', challenge: 'c', success: 'true' }, 'captcha', `${PAGE}?gt=g&challenge=c&success=true&phone=`],
    ['the encoded CAPTCHA page address', { url: encodeURIComponent(`${PAGE}?gt=g&challenge=c`) }, 'plain', `${PAGE}?gt=g&challenge=c`],
    ['another web address', { url: encodeURIComponent('https://example.com/a?b=1') }, 'invalid', null],
    ['another page of the CAPTCHA origin', { url: encodeURIComponent('http://app.test/static/geetest/other.html') }, 'invalid', null],
    ['the CAPTCHA path on another origin', { url: encodeURIComponent('https://evil.example/static/geetest/captcha.html') }, 'invalid', null],
    ['a javascript: address', { url: encodeURIComponent('javascript:alert(1)') }, 'invalid', null],
    ['a data: address', { url: 'data:text/html,<script>1</script>' }, 'invalid', null],
    ['an address that does not decode', { url: '%E0%A4%A' }, 'invalid', null],
    ['nothing', {}, 'invalid', null],
  ])('%s', (_name, options, kind, address) => {
    const mode = modeFromOptions(options)
    expect(mode.kind).toBe(kind)
    expect(mode.kind === 'invalid' ? null : mode.address).toBe(address)
  })

  it('says 参数错误 and goes back 1500 ms later when the options are unusable', () => {
    const { view } = started({})
    expect(view).toBeUndefined()
    expect(fake.currentToast?.title).toBe('参数错误')
    // Stopping at 1499 ms and then adding 1 ms pins the delay to exactly 1500 ms; a single longer
    // step would also accept a shorter delay.
    vi.advanceTimersByTime(1499)
    expect(backs()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(backs()).toBe(1)
  })
})

describe('loading the framed page', () => {
  it('hides the overlay on load and starts the CAPTCHA 500 ms later when the page defines the function', () => {
    const { check, view } = started(CAPTCHA_OPTIONS)
    // Tells the fake view that its page defines this function. The test for a page lacking it
    // omits this line and expects no recorded call.
    view!.functions.add('initGeetestCaptcha')
    expect(check.state.loading).toBe(true)
    view!.load()
    expect(check.state.loading).toBe(false)
    vi.advanceTimersByTime(499)
    expect(view!.called).toEqual([])
    vi.advanceTimersByTime(1)
    // The call merges the phone into the parameters, and success arrives as a boolean although the
    // option was text.
    expect(view!.called).toEqual([{ name: 'initGeetestCaptcha', args: [{ gt: 'gt-id', challenge: 'ch 1&2', success: true, phone: '13800000000' }] }])
  })

  it('calls nothing in plain mode or when the page lacks the function', () => {
    // This view does define the function, so the plain mode alone accounts for the missing call;
    // the second view is in CAPTCHA mode and lacks the function instead.
    const plain = started({ url: encodeURIComponent(PAGE) }).view!
    plain.functions.add('initGeetestCaptcha')
    plain.load()
    const bare = started(CAPTCHA_OPTIONS).view!
    bare.load()
    vi.advanceTimersByTime(1000)
    expect([plain.called, bare.called]).toEqual([[], []])
  })

  it('logs, hides the overlay and says 页面加载失败 when the page fails', () => {
    const { check, view } = started(CAPTCHA_OPTIONS)
    view!.fail(new Error('offline'))
    expect(check.state.loading).toBe(false)
    expect(fake.currentToast?.title).toBe('页面加载失败')
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'pages/geetest/geetest', message: 'webview加载错误:' }))
  })

  it('releases its view and timers when the page closes', () => {
    const { check, view } = started(CAPTCHA_OPTIONS)
    view!.functions.add('initGeetestCaptcha')
    view!.load()
    // Stops while the 500 ms start delay is still pending. The later 2000 ms step would fire that
    // timer if stop had not cleared it.
    check.stop()
    vi.advanceTimersByTime(2000)
    expect(view!.closed).toBe(true)
    expect(view!.called).toEqual([])
  })
})

describe('messages from the CAPTCHA page', () => {
  // The check takes the first element of a list or the record itself, so both shapes must lead to
  // the same send.
  it.each([
    ['a list', (m: unknown) => [m]],
    ['a record', (m: unknown) => m],
  ])('sends the code after geetestSuccess delivered as %s, then says so and goes back 1500 ms later', async (_name, wrap) => {
    const sendCode = vi.fn<SendCode>(async () => true)
    const { view } = started(CAPTCHA_OPTIONS, sendCode)
    view!.post(wrap({ type: 'geetestSuccess', result: RESULT, phone: '13900000000', timestamp: 1 }))
    // The indicator is already visible here, without waiting, because the handler runs
    // synchronously up to its await of the sender.
    expect(fake.loading).toMatchObject({ title: '发送验证码中...', mask: true, visible: true })
    // Advancing by 0 ms lets the pending promises settle without using up any of the 1500 ms
    // before leaving.
    await vi.advanceTimersByTimeAsync(0)
    // The phone in the message wins over the one in the options, which ends in eight zeros after
    // 138.
    expect(sendCode).toHaveBeenCalledWith(RESULT, { gt: 'gt-id', challenge: 'ch 1&2', success: true }, '13900000000')
    expect(fake.loading?.visible).toBe(false)
    expect(fake.currentToast).toEqual({ title: '验证码已发送', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(backs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toBe(1)
  })

  it('uses the page phone when the message carries none, and sends once for repeated successes', async () => {
    const sendCode = vi.fn<SendCode>(async () => true)
    const { view } = started(CAPTCHA_OPTIONS, sendCode)
    view!.post({ type: 'geetestSuccess', result: RESULT, phone: '' })
    // The second message arrives while the first send is pending and is dropped by the sending
    // flag; the third, after the send has settled, is dropped by the done flag.
    view!.post({ type: 'geetestSuccess', result: RESULT, phone: '' })
    await vi.advanceTimersByTimeAsync(0)
    view!.post({ type: 'geetestSuccess', result: RESULT, phone: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(sendCode).toHaveBeenCalledTimes(1)
    expect(sendCode.mock.calls[0][2]).toBe('13800000000')
  })

  // A null sender marks the row whose result lacks the required fields. There the check throws
  // before sending, and the spy below must stay uncalled.
  it.each<[string, SendCode | null, Record<string, unknown>]>([
    ['the service refuses the send', async () => false, RESULT],
    ['the send fails', async () => Promise.reject(new Error('offline')), RESULT],
    ['the message has no result', null, {}],
  ])('hides the indicator, logs and says 发送验证码失败 when %s; it stays', async (_name, sendCode, result) => {
    const spy = vi.fn<SendCode>(sendCode ?? (async () => true))
    const { view } = started(CAPTCHA_OPTIONS, spy)
    view!.post({ type: 'geetestSuccess', result })
    // Goes past the 1500 ms leaving delay, so a count of zero backs shows that no departure was
    // scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.loading?.visible).toBe(false)
    expect(fake.currentToast?.title).toBe('发送验证码失败')
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', message: '处理验证成功失败:' }))
    expect(backs()).toBe(0)
    if (!sendCode) expect(spy).not.toHaveBeenCalled()
    else expect(spy).toHaveBeenCalledTimes(1)
  })

  // A missing message text falls back to the short default wording.
  it.each([
    [{ type: 'geetestError', message: '验证失败，请重试' }, '验证失败，请重试'],
    [{ type: 'geetestError' }, '验证失败'],
  ])('shows the error text of %j', (message, toast) => {
    const sendCode = vi.fn<SendCode>()
    const { view } = started(CAPTCHA_OPTIONS, sendCode)
    view!.post([message])
    expect(fake.currentToast?.title).toBe(toast)
    expect(sendCode).not.toHaveBeenCalled()
  })

  // Unlike the departure after a send, this one is immediate, so the clock is not moved.
  it('goes back when the user closes the CAPTCHA on its page', () => {
    const { view } = started(CAPTCHA_OPTIONS)
    view!.post({ type: 'geetestClose', message: '用户关闭验证' })
    expect(backs()).toBe(1)
  })
})

describe('the default code-sending step', () => {
  // The HTTP status is 200 in both rows, so the outcome rests on the code inside the body.
  it.each([
    [200, true],
    [500, false],
  ])('asks the account service for the code with the CAPTCHA result; code %i reports %s', async (code, sent) => {
    settings.loginBaseUrl = 'http://login.test'
    const requests: HttpRequest[] = []
    fake.httpHandler = async (req) => {
      requests.push(req)
      return { statusCode: 200, data: { code, msg: code === 200 ? '' : '发送太频繁' }, headers: {} }
    }
    fake.store.set('token', 'tok')
    await expect(sendCodeWithLoginService(RESULT, { gt: 'g', challenge: RESULT.geetest_challenge, success: true }, '13800000000')).resolves.toBe(sent)
    // The phone and the three CAPTCHA fields travel in the query string, so they are read from the
    // parsed address and compared with the values passed in.
    const url = new URL(requests[0].url)
    expect(url.origin + url.pathname).toBe('http://login.test/pcApi/v1/aisendCode')
    expect(Object.fromEntries(['mobile', 'geetest_challenge', 'geetest_validate', 'geetest_seccode'].map((k) => [k, url.searchParams.get(k)]))).toEqual({
      mobile: '13800000000',
      ...RESULT,
    })
    // no countdown is left running behind the page
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the page', () => {
  it('shows its header and the loading overlay until the framed page loads, and closes the view when left', async () => {
    const wrapper = mount(GeetestPage, { props: { options: CAPTCHA_OPTIONS } })
    expect(wrapper.find('h1').text()).toBe('安全验证')
    expect(wrapper.find('[role="status"]').text()).toBe('正在加载验证组件...')
    const view = fake.embeddedWebviews[0]
    expect(view.url).toBe(`${PAGE}?gt=gt-id&challenge=ch%201%262&success=true&phone=13800000000`)
    view.load()
    // Vue updates the page after the state change, so the overlay's absence can be checked only
    // after a tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(backs()).toBe(1)
    // The page is mounted without a router, so the recorded back does not remove it; unmounting is
    // the step that must release the view.
    wrapper.unmount()
    expect(view.closed).toBe(true)
  })
})
