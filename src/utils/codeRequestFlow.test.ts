/*
 * Checks the path from a tap on the code button to the resend countdown, with a fake platform and
 * scripted service replies in place of real ones. The hooks build a new platform, state and flow
 * before each test and share them through module variables, so a test that calls setup again also
 * replaces what its later assertions read. Tests drive the flow by moving the fake clock and by
 * posting messages as the CAPTCHA page would, then compare toasts, request paths, web views and
 * state. The address builder and the tap merger are tested directly, without a flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeOverlayWebview, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { CodeRequestFlow, captchaPageAddress, codeButtonLabel, createCodeRequestState, mergeTaps, type CodeRequestState } from './codeRequestFlow'
import { scriptServices, transportFailure, type Route, type SeenRequest } from './testing/signInServices'

const CAPTCHA_PAGE = 'http://app.test/static/geetest/captcha.html'
const params = { success: 1, gt: 'gt-1', challenge: 'ch-1' }
const passed = { geetest_challenge: 'ch-1', geetest_validate: 'v-1', geetest_seccode: 'v-1|jordan' }

let fake: FakePlatform
let seen: SeenRequest[]
let state: CodeRequestState
let flow: CodeRequestFlow

/**
 * Routes passed in are spread last, so a test overrides one reply and keeps the other. Consent and
 * a valid number are preset, which leaves a refusal test only one condition to break.
 */
function setup(routes: Partial<Record<string, Route>> = {}) {
  fake = createFakePlatform()
  installPlatform(fake)
  seen = scriptServices(fake, {
    'GET /wapApi/getGeetest': () => ({ code: 200, data: params }),
    'GET /pcApi/v1/aisendCode': () => ({ code: 200, msg: '发送成功' }),
    ...routes,
  } as Record<string, Route>)
  settings.captchaPageUrl = CAPTCHA_PAGE
  state = createCodeRequestState(true)
  state.phone = '13800001111'
  flow = new CodeRequestFlow(state)
}

/** Taps the code button and lets the parameter fetch and the 10 ms delay pass. */
async function tapAndShow() {
  // The promise is not awaited yet: request() waits on a 10 ms timer that fires only when the fake
  // clock moves, so awaiting it first would hang. A refused tap sets no timer and settles anyway.
  const done = flow.request()
  await vi.advanceTimersByTimeAsync(10)
  await done
}

const paths = () => seen.map((s) => s.path)

// Fake timers go in before the flow exists, so its delay and countdown run on the fake clock. The
// teardown disposes the flow first, while that clock is still the one its timers belong to.
beforeEach(() => {
  vi.useFakeTimers()
  setup()
})
afterEach(() => {
  flow.dispose()
  vi.useRealTimers()
})

describe('captcha page address', () => {
  it('lists type, gt, challenge, success and phone in order', () => {
    expect(captchaPageAddress(params, '13800001111', CAPTCHA_PAGE)).toBe(
      `${CAPTCHA_PAGE}?type=geetest&gt=gt-1&challenge=ch-1&success=1&phone=13800001111`,
    )
  })

  it('percent-encodes every value so none can add keys of its own', () => {
    // Left raw, "a&b=c" would split into gt=a plus an extra key b=c, and "#" would cut the query
    // off before success and phone.
    const url = captchaPageAddress({ success: 1, gt: 'a&b=c', challenge: 'x y/中#' }, '138?1', CAPTCHA_PAGE)
    const q = new URL(url).searchParams
    expect([...q.keys()]).toEqual(['type', 'gt', 'challenge', 'success', 'phone'])
    expect(q.get('gt')).toBe('a&b=c')
    expect(q.get('challenge')).toBe('x y/中#')
    expect(q.get('phone')).toBe('138?1')
    expect(url).toContain('challenge=x%20y%2F%E4%B8%AD%23')
  })
})

describe('CodeRequestFlow', () => {
  // request() itself checks only consent. The two number toasts come out of
  // LoginService.getVerifyCode, after verify was set, so the last assertion also covers its
  // release in the finally block.
  it.each([
    { name: 'without consent', prepare: (s: CodeRequestState) => void (s.consent = false), toast: '请先同意用户协议和隐私政策' },
    { name: 'with an empty number', prepare: (s: CodeRequestState) => void (s.phone = ''), toast: '请输入手机号' },
    { name: 'with a wrong number', prepare: (s: CodeRequestState) => void (s.phone = '12800001111'), toast: '请输入正确的手机号' },
  ])('stops $name, requests nothing and shows no web view', async ({ prepare, toast }) => {
    prepare(state)
    await tapAndShow()
    expect(fake.currentToast?.title).toBe(toast)
    expect(seen).toEqual([])
    expect(fake.webviews).toEqual([])
    expect(state.busy.verify).toBe(false)
  })

  it('ignores the tap while verify is set', async () => {
    state.busy.verify = true
    await tapAndShow()
    expect(seen).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('shows the CAPTCHA page 10 ms after the parameters arrived', async () => {
    const done = flow.request()
    await vi.advanceTimersByTimeAsync(9)
    expect(fake.webviews).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(fake.webviews.map((w) => w.url)).toEqual([`${CAPTCHA_PAGE}?type=geetest&gt=gt-1&challenge=ch-1&success=1&phone=13800001111`])
    expect(state).toMatchObject({ webviewShown: true, webviewUrl: fake.webviews[0].url })
    expect(state.busy.verify).toBe(false)
  })

  // The first call sets verify synchronously, before its first await, so the second returns at
  // once. By the third call the delay has passed and the open handle turns it away.
  it('opens one web view for taps in quick succession', async () => {
    const first = flow.request()
    const second = flow.request()
    await vi.advanceTimersByTimeAsync(10)
    await Promise.all([first, second, flow.request()])
    expect(paths()).toEqual(['/wapApi/getGeetest'])
    expect(fake.webviews).toHaveLength(1)
  })

  // The service call reports these failures itself and does not throw, so the flow's own
  // "发送失败，请重试" must not replace its toast.
  it.each([
    { name: 'unusable parameters', route: () => ({ code: 200, data: { success: 0, gt: 'g', challenge: 'c' } }), toast: '获取验证参数失败' },
    { name: 'a transport failure', route: transportFailure, toast: '系统错误，请重试' },
  ])('keeps the toast of $name and shows no web view', async ({ route, toast }) => {
    setup({ 'GET /wapApi/getGeetest': route as Route })
    await tapAndShow()
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.webviews).toEqual([])
  })

  it('reports a web view that cannot open and clears verify', async () => {
    // The throw happens inside the timer callback, where only the flow's reject(err) carries it
    // back to request(). Without that the promise would never settle and verify would stay set.
    fake.webview.open = () => {
      throw new Error('no frame')
    }
    await tapAndShow()
    expect(fake.currentToast?.title).toBe('发送失败，请重试')
    expect(fake.logLines.some((l) => l.level === 'error' && l.message === '发送验证码错误：')).toBe(true)
    expect(state.busy.verify).toBe(false)
  })

  // An empty list and a bare text both become an empty record, whose type is not geetestSuccess,
  // so they end the attempt just as an error record does.
  it.each([
    { name: 'a geetestError record', message: { type: 'geetestError', message: '验证失败，请重试', error: {}, timestamp: 1 } },
    { name: 'an empty list', message: [] },
    { name: 'a list holding a close record', message: [{ type: 'geetestClose', message: '用户关闭验证' }] },
    { name: 'a bare text', message: 'hello' },
  ])('closes the web view on $name without toast or code request', async ({ message }) => {
    await tapAndShow()
    fake.webviews[0].post(message)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.webviews[0].closed).toBe(true)
    expect(state.webviewShown).toBe(false)
    expect(fake.toasts).toEqual([])
    expect(paths()).toEqual(['/wapApi/getGeetest'])
  })

  // Only a list's first element counts, so the trailing geetestError changes nothing.
  it.each([
    { name: 'a record', wrap: (m: object) => m },
    { name: 'a list', wrap: (m: object) => [m, { type: 'geetestError' }] },
  ])('sends the code after a success delivered as $name, then counts down', async ({ wrap }) => {
    await tapAndShow()
    fake.webviews[0].post(wrap({ type: 'geetestSuccess', result: passed, phone: '13800001111', timestamp: 1 }))
    expect(fake.webviews[0].closed).toBe(true)
    // Advancing by zero lets the pending promises of the send finish without using up countdown
    // time.
    await vi.advanceTimersByTimeAsync(0)
    const send = seen[1]
    expect(send.path).toBe('/pcApi/v1/aisendCode')
    expect(send.query.get('mobile')).toBe('13800001111')
    expect(send.query.get('geetest_validate')).toBe('v-1')
    expect(fake.currentToast).toEqual({ title: '验证码已发送', icon: 'success' })
    expect(codeButtonLabel(state)).toBe('60s后重试')
    // The countdown starts at 60, so 59 seconds leave 1. The next tick ends it and puts the count
    // back to 60 for the following send.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButtonLabel(state)).toBe('1s后重试')
    expect(state.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButtonLabel(state)).toBe('获取验证码')
    expect(state).toMatchObject({ sending: false, countdown: 60 })
  })

  // Both endings clear the handle through forget(). If it stayed set, request() would ignore the
  // next tap.
  it.each([
    { name: 'closed by the user', end: (v: FakeOverlayWebview) => v.dismiss(), toasts: [] as string[] },
    { name: 'unable to load its page', end: (v: FakeOverlayWebview) => v.fail(new Error('net::ERR_CONNECTION_REFUSED')), toasts: ['系统错误，请重试'] },
  ])('a CAPTCHA overlay $name ends the attempt, and the next tap opens a fresh one', async ({ end, toasts }) => {
    await tapAndShow()
    expect(fake.webviews[0].title).toBe('安全验证')
    end(fake.webviews[0])
    expect(state.webviewShown).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(paths()).toEqual(['/wapApi/getGeetest'])
    await tapAndShow()
    expect(fake.webviews).toHaveLength(2)
    expect(state.webviewShown).toBe(true)
  })

  it('acts on the first message only', async () => {
    await tapAndShow()
    const view = fake.webviews[0]
    view.post({ type: 'geetestError' })
    // The first message already cleared the handle, and onMessage returns without one, so this
    // late success sends no code.
    view.post({ type: 'geetestSuccess', result: passed })
    await vi.advanceTimersByTimeAsync(0)
    expect(paths()).toEqual(['/wapApi/getGeetest'])
  })

  it('starts no countdown when the send is refused', async () => {
    setup({ 'GET /pcApi/v1/aisendCode': () => ({ code: 400, msg: '安全验证已失效，请重新验证' }) })
    await tapAndShow()
    fake.webviews[0].post({ type: 'geetestSuccess', result: passed })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.currentToast?.title).toBe('安全验证已失效，请重新验证')
    expect(codeButtonLabel(state)).toBe('获取验证码')
  })

  it('dispose closes an open web view and stops the countdown', async () => {
    await tapAndShow()
    fake.webviews[0].post({ type: 'geetestSuccess', result: passed })
    await vi.advanceTimersByTimeAsync(3000)
    expect(state.countdown).toBe(57)
    flow.dispose()
    expect(state).toMatchObject({ sending: false, countdown: 60 })
    // A timer count of zero shows the interval itself is gone, not merely that the state was
    // reset.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('mergeTaps', () => {
  // Taps fall at 0, 99, 100 and 150 ms, and those at 0 and 100 pass. A dropped tap does not
  // restart the window: had the one at 99 done so, the one at 100 would be dropped too.
  it('drops taps less than 100 ms after the accepted one', () => {
    const fn = vi.fn()
    const tap = mergeTaps(fn, 100)
    tap()
    vi.advanceTimersByTime(99)
    tap()
    vi.advanceTimersByTime(1)
    tap()
    vi.advanceTimersByTime(50)
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
