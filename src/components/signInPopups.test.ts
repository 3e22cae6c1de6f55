/*
 * Drives the login popup model and the phone-binding model without rendering them, against a fake
 * platform whose HTTP replies come from a route table. The `fake`, `seen` and `events` variables
 * are reassigned by the setup helpers, so a case reads them only after its helper has run. A case
 * then fills the model's state by hand, awaits one action, and checks the requests logged, the
 * toast, the stored values and the events raised.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { PROFILE, scriptServices, transportFailure, type Route, type SeenRequest } from '@/utils/testing/signInServices'
import { createLoginPopup } from './loginPopupModel'
import { createBandPhone } from './bandPhoneModel'

let fake: FakePlatform
let seen: SeenRequest[]

/**
 * The case's routes are spread after the default profile route, so a case can replace that one
 * too. The fake is installed before the caller creates its model.
 */
function setup(routes: Record<string, Route>) {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.pages = ['/pages/pcchat/pcchat']
  seen = scriptServices(fake, { 'GET /api/user/profile': () => ({ code: 200, data: PROFILE }), ...routes })
}

describe('LoginPopup', () => {
  const signIn = { User_Token: 'tok-1', ...PROFILE }
  let events: { loginSuccess: Mock<(result: true) => void>; close: Mock<() => void> }

  // The inviter is handed over as a getter rather than a value. `events` is rebuilt here too, so
  // call counts start at zero for each popup.
  function popup(routes: Record<string, Route> = { 'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: signIn }) }, inviter = 'INV-P') {
    setup(routes)
    events = { loginSuccess: vi.fn<(result: true) => void>(), close: vi.fn<() => void>() }
    return createLoginPopup(() => inviter, events)
  }

  it('opens on the WeChat tab with consent given; any tab change clears consent', () => {
    const p = popup()
    expect(p.state).toMatchObject({ tab: 'wechat', consent: true, phone: '', code: '', sending: false, countdown: 60 })
    // The WeChat tab is already selected, yet choosing it again still clears the consent that was
    // given at the start.
    p.selectTab('wechat')
    expect(p.state.consent).toBe(false)
    // Consent is switched back on so that the move to the phone tab has something to clear.
    p.toggleConsent()
    p.selectTab('phone')
    expect(p.state).toMatchObject({ tab: 'phone', consent: false })
  })

  it('asks for consent after the tab change, then for both inputs', async () => {
    const p = popup()
    p.selectTab('phone')
    Object.assign(p.state, { phone: '13800001111', code: '' })
    await p.signIn()
    // The code is empty as well at this point, so this toast shows that consent is checked before
    // the inputs.
    expect(fake.currentToast?.title).toBe('请先同意用户协议和隐私政策')
    p.toggleConsent()
    await p.signIn()
    expect(fake.currentToast?.title).toBe('请输入手机号和验证码')
    expect(seen).toEqual([])
  })

  it('signs in in place with the inviter input and reports it once', async () => {
    const p = popup()
    Object.assign(p.state, { phone: '13800001111', code: '246813' })
    await p.signIn()
    // The model adds the area code itself, and the inviter code is what the getter returned.
    expect(seen[0].body).toEqual({ mobile: '13800001111', area_code: '+86', code: '246813', inviter_code: 'INV-P' })
    // Comparing the whole call list proves both the argument and that there was exactly one call.
    expect(events.loginSuccess.mock.calls).toEqual([[true]])
    expect(events.close).toHaveBeenCalledTimes(1)
    expect(fake.store.get('token')).toBe('tok-1')
    expect(fake.store.get('userInfo')).toMatchObject(PROFILE)
    expect(fake.navLog).toEqual([])
  })

  it('stays open after a refusal and can sign in again', async () => {
    // The route closure reads `answer` at request time, so reassigning it later changes the next
    // reply for the same popup.
    let answer: Record<string, unknown> = { code: 400, message: '验证码错误', msg: '验证码错误' }
    const p = popup({ 'PUT /wapApi/wapAiLogin': () => answer })
    Object.assign(p.state, { phone: '13800001111', code: '1111' })
    await p.signIn()
    expect(fake.currentToast?.title).toBe('验证码错误')
    expect(events.close).not.toHaveBeenCalled()
    // The busy flag has to drop after a refusal, and the inputs have to survive it, because the
    // second `signIn` below runs without anything being typed again.
    expect(p.state).toMatchObject({ phone: '13800001111', code: '1111', busy: { phone: false } })
    answer = { code: 200, data: signIn }
    await p.signIn()
    expect(events.loginSuccess).toHaveBeenCalledTimes(1)
  })

  it('still reports a sign-in that completes after the popup was closed', async () => {
    // Assigned only when the route is called; until then it is undefined despite the `!`.
    let release!: () => void
    const p = popup({ 'PUT /wapApi/wapAiLogin': () => new Promise((r) => (release = () => r({ code: 200, data: signIn }))) })
    Object.assign(p.state, { phone: '13800001111', code: '2468' })
    const running = p.signIn()
    // Waits until the request has reached the route, since calling `release` before that would
    // throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    p.close()
    // Closing is reported at once, while the sign-in request is still unanswered.
    expect(events.close).toHaveBeenCalledTimes(1)
    // a second tap while it runs sends nothing more
    await p.signIn()
    release()
    await running
    expect(events.loginSuccess.mock.calls).toEqual([[true]])
    expect(fake.store.get('token')).toBe('tok-1')
    // Filtered by path, so other requests in the log cannot disturb the count.
    expect(seen.filter((s) => s.path === '/wapApi/wapAiLogin')).toHaveLength(1)
  })

  it('merges code-button taps less than 100 ms apart', async () => {
    // The fake clock is installed before the popup exists, so the whole run is measured on it.
    vi.useFakeTimers()
    try {
      const p = popup({ 'GET /wapApi/getGeetest': () => ({ code: 200, data: { success: 1, gt: 'g', challenge: 'c' } }) })
      p.state.phone = '13800001111'
      // Taps fall at 0, 10 and 210 ms. The first two give one request; the third is well past the
      // 100 ms window and gives the second request within 10 ms.
      p.requestCode()
      await vi.advanceTimersByTimeAsync(10)
      // Posts the close message to the CAPTCHA webview, if one is open, so the next tap is judged
      // by its distance in time and not by a check still on screen.
      fake.webviews[0]?.post({ type: 'geetestClose' })
      p.requestCode()
      await vi.advanceTimersByTimeAsync(200)
      expect(seen.filter((s) => s.path === '/wapApi/getGeetest')).toHaveLength(1)
      p.requestCode()
      await vi.advanceTimersByTimeAsync(10)
      expect(seen.filter((s) => s.path === '/wapApi/getGeetest')).toHaveLength(2)
      p.dispose()
    } finally {
      // Runs even when an expectation fails, otherwise later cases would wait on a clock that
      // nobody advances.
      vi.useRealTimers()
    }
  })
})

describe('BandPhone', () => {
  let events: { bindSuccess: Mock<() => void>; close: Mock<() => void> }
  const bound = { ...PROFILE, mobile: '13900002222' }

  // Returns a model that is ready to bind: consent given, valid number, code filled in. Cases then
  // spoil or change one thing. The old token is stored first because the bind request sends it.
  function popup(bindRoute: Route) {
    setup({ 'PUT /wapApi/v1/bindMobile': bindRoute, 'GET /api/user/profile': () => ({ code: 200, data: bound }) })
    fake.store.set('token', 'tok-old')
    events = { bindSuccess: vi.fn<() => void>(), close: vi.fn<() => void>() }
    const p = createBandPhone(events)
    // Consent starts as false here, unlike in the login popup, so one toggle grants it.
    p.toggleConsent()
    Object.assign(p.state, { phone: '13900002222', code: '2468' })
    return p
  }

  // Each row spoils one field of an otherwise valid form. 12900002222 has the same length as the
  // accepted 13900002222 and differs only in its second digit, so length alone does not pass.
  it.each([
    { name: 'no consent', prepare: { consent: false }, toast: '请先同意用户协议和隐私政策' },
    { name: 'an empty number', prepare: { phone: '' }, toast: '请输入正确的手机号' },
    { name: 'a wrong number', prepare: { phone: '12900002222' }, toast: '请输入正确的手机号' },
    { name: 'an empty code', prepare: { code: '' }, toast: '请输入验证码' },
  ])('refuses $name without a request', async ({ prepare, toast }) => {
    // The route would accept the request, so a check that let the form through would show up in
    // `seen`.
    const p = popup(() => ({ code: 200 }))
    Object.assign(p.state, prepare)
    await p.bind()
    expect(fake.currentToast?.title).toBe(toast)
    expect(seen).toEqual([])
  })

  it('starts without consent', () => {
    setup({})
    expect(createBandPhone({ bindSuccess: vi.fn(), close: vi.fn() }).state.consent).toBe(false)
  })

  it.each([
    { name: 'a new token replaces the old one before the profile fetch', answer: { User_Token: 'tok-new' }, token: 'tok-new' },
    { name: 'an empty token keeps the old one', answer: { User_Token: '' }, token: 'tok-old' },
    { name: 'no token keeps the old one', answer: {}, token: 'tok-old' },
  ])('binds: $name', async ({ answer, token }) => {
    const p = popup(() => ({ code: 200, message: '绑定成功', ...answer }))
    await p.bind()
    // Relies on the order of requests: the bind first, then the profile refresh.
    const [put, profile] = seen
    expect(put.base).toBe('http://login.test')
    expect(put.query.get('source_type')).toBe('h5')
    // The bind request carries the old token in every row, since a new one is only known from its
    // answer.
    expect(put.headers['User-Token']).toBe('tok-old')
    expect(put.body).toEqual({ mobile: '13900002222', area_code: '+86', code: '2468' })
    // In the first row this is `Bearer tok-new`, which shows that the token was replaced before
    // the profile was fetched.
    expect(profile.headers.Authorization).toBe(`Bearer ${token}`)
    expect(fake.store.get('token')).toBe(token)
    expect(fake.store.get('userInfo')).toMatchObject(bound)
    // The toast is the model's own text, not the message the server sent.
    expect(fake.currentToast?.title).toBe('手机号绑定成功')
    expect(events.bindSuccess).toHaveBeenCalledTimes(1)
    expect(events.close).toHaveBeenCalledTimes(1)
  })

  it('shows a refusal, stays open and binds after the code is corrected', async () => {
    let answer: Record<string, unknown> = { code: 400, message: '验证码错误', msg: '验证码错误' }
    const p = popup(() => answer)
    await p.bind()
    expect(fake.currentToast?.title).toBe('验证码错误')
    expect(events.close).not.toHaveBeenCalled()
    answer = { code: 200 }
    p.state.code = '2469'
    await p.bind()
    expect(events.bindSuccess).toHaveBeenCalledTimes(1)
  })

  // In the second row the server has accepted the bind, but a failed profile refresh still counts
  // as a failure and `bindSuccess` is not raised.
  it.each([
    { name: 'the bind request', routes: { bind: transportFailure, profile: () => ({ code: 200, data: bound }) } },
    { name: 'the profile refresh', routes: { bind: () => ({ code: 200 }), profile: transportFailure } },
  ])('reports a transport failure of $name as 登录失败', async ({ routes }) => {
    // Calls `setup` directly because the `popup` helper fixes the profile route to a successful
    // answer.
    setup({ 'PUT /wapApi/v1/bindMobile': routes.bind as Route, 'GET /api/user/profile': routes.profile as Route })
    events = { bindSuccess: vi.fn<() => void>(), close: vi.fn<() => void>() }
    const p = createBandPhone(events)
    p.toggleConsent()
    Object.assign(p.state, { phone: '13900002222', code: '2468' })
    await p.bind()
    expect(fake.currentToast?.title).toBe('登录失败')
    expect(fake.logLines.some((l) => l.level === 'error' && l.message === '登录失败：')).toBe(true)
    expect(events.bindSuccess).not.toHaveBeenCalled()
  })

  it('sends a request for every tap that passes the checks', async () => {
    const p = popup(() => ({ code: 400, message: '验证码错误' }))
    // Both calls start before either is answered. The login popup sends one request in that
    // situation; this model sends two.
    await Promise.all([p.bind(), p.bind()])
    expect(seen.filter((s) => s.path === '/wapApi/v1/bindMobile')).toHaveLength(2)
  })
})
