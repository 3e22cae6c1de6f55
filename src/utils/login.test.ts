/*
 * Runs the sign-in operations against a fake platform and scripted service routes, then checks
 * what they leave behind: stored keys, toasts, page navigation, loading indicators, log lines and
 * the requests sent. A case first calls `setup`, directly or through `withWechat`, then adjusts
 * the shared `fake`, calls one `LoginService` method and compares the results. The phone-number
 * rule needs no platform and is tested directly. Window size and timers are global state, so hooks
 * around each case reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { LoginService, isValidPhone, type BusyFlags, type CountdownState } from './login'
import { LOGIN_BASE, PROFILE, scriptServices, transportFailure, type Route } from './testing/signInServices'
import { DESKTOP_WINDOW, PHONE_WINDOW, setWindowSize } from './testing/windowSize'

/**
 * Replaced on each `setup` call, so pages, providers, stored tokens and scripted results must be
 * assigned after `setup`; set earlier, they would land on the previous case's platform.
 */
let fake: FakePlatform

/**
 * Installs a new fake platform and returns the list of requests the scripted services receive. The
 * list fills as the code under test runs, so `seen[0]` is the first request sent and an empty list
 * proves that nothing was sent.
 */
function setup(routes: Record<string, Route>, sys: Parameters<typeof createFakePlatform>[0] = {}) {
  fake = createFakePlatform(sys)
  installPlatform(fake)
  return scriptServices(fake, routes)
}

/**
 * Code 200 together with an object as `data` is what `getUserInfo` demands before it stores a
 * profile; any other code makes it return null.
 */
const profileOk: Route = () => ({ code: 200, data: PROFILE })
/**
 * These fields reach "userInfo" only when the profile is refused, because an accepted profile is
 * stored in their place.
 */
const signInData = { User_Token: 'tok-new', id: 9, mobile: '13900002222', avatar: '', uname: 'FROMSIGNIN', nickname: '' }
/**
 * Builds a new object per call because the service methods write to `verify`; a shared one would
 * carry a flag from case to case.
 */
const busyFlags = (): BusyFlags => ({ wechat: false, phone: false, verify: false })

// a phone's window unless a case says otherwise: the sign-in page gives way to the phone screen there
beforeEach(() => setWindowSize(PHONE_WINDOW))
// Restores the clock even after a failed assertion; otherwise a frozen time or a faked interval
// would reach the next case.
afterEach(() => {
  vi.useRealTimers()
})

describe('handleLoginSuccess', () => {
  it('stores nothing, shows nothing and stays when the result has no token', async () => {
    const seen = setup({ 'GET /api/user/profile': profileOk })
    // An empty token and a missing one stop at the same guard, which comes before the first store
    // write, so the profile route scripted here is not called.
    expect(await LoginService.handleLoginSuccess({ id: 1, User_Token: '' })).toBeUndefined()
    expect(await LoginService.handleLoginSuccess({ id: 1 })).toBeUndefined()
    expect(fake.store.size).toBe(0)
    expect(seen).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.navLog).toEqual([])
  })

  // The rows follow the order of decisions: false stays, more than one open page goes back
  // whatever the target or window, and only a lone page is replaced. An undefined `target` takes
  // the default entry page, which is then swapped for the screen that suits the window; an
  // explicit address such as the settings page is used as given.
  it.each([
    { name: 'the only open page is replaced by the entry page', pages: ['/pages/login/login'], target: undefined, nav: [{ action: 'replace', url: '/pages/index/index' }] },
    {
      name: 'in a desktop window the only open page is replaced by the wide screen',
      window: DESKTOP_WINDOW,
      pages: ['/pages/login/login'],
      target: undefined,
      nav: [{ action: 'replace', url: '/pages/pcchat/pcchat' }],
    },
    { name: 'a narrow desktop window keeps the phone screen', window: { width: 1023, height: 900 }, pages: ['/pages/login/login'], target: undefined, nav: [{ action: 'replace', url: '/pages/index/index' }] },
    { name: 'a desktop window with a page under the sign-in goes back', window: DESKTOP_WINDOW, pages: ['/pages/index/index', '/pages/login/login'], target: undefined, nav: [{ action: 'back', delta: 1 }] },
    { name: 'a page opened over another goes back', pages: ['/pages/index/index', '/pages/login/login'], target: undefined, nav: [{ action: 'back', delta: 1 }] },
    { name: 'a given target replaces the only page', pages: ['/pages/login/login'], target: '/pages/setting/setting', nav: [{ action: 'replace', url: '/pages/setting/setting' }] },
    { name: 'target false stays', pages: ['/pages/login/login'], target: false as const, nav: [] },
  ])('stores token then profile; $name', async ({ window: size, pages, target, nav }) => {
    // Rows without a window keep the phone size set before each case.
    if (size) setWindowSize(size)
    const seen = setup({ 'GET /api/user/profile': profileOk })
    // Copied so that navigation on the fake cannot alter the table row.
    fake.pages = [...pages]
    // Freezes the clock so that `set_time` can be predicted: this moment is 1714550400 in whole
    // seconds, with no fraction for the rounding to drop.
    vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') })
    expect(await LoginService.handleLoginSuccess(signInData, target)).toBe(true)
    expect(fake.store.get('token')).toBe('tok-new')
    // the profile request already carries the new token
    expect(seen[0].headers.Authorization).toBe('Bearer tok-new')
    expect(fake.store.get('userInfo')).toEqual({ ...PROFILE, set_time: Date.parse('2024-05-01T08:00:00Z') / 1000 })
    expect(fake.navLog).toEqual(nav)
  })

  // A refusal is an answer, not a rejection: `getUserInfo` returns null and the sign-in result
  // itself is turned into the stored record.
  it('falls back to the sign-in fields when the profile is refused, and still navigates', async () => {
    setup({ 'GET /api/user/profile': () => ({ code: 500, message: '服务繁忙' }) })
    fake.pages = ['/pages/login/login']
    // The extra 500 ms prove that the time is rounded down: 1700000000.5 seconds are stored as
    // 1700000000.
    vi.useFakeTimers({ now: 1_700_000_000_500 })
    expect(await LoginService.handleLoginSuccess(signInData)).toBe(true)
    // The token is taken out of the expectation because the stored record is built from five named
    // fields plus `set_time`, so `User_Token` never enters "userInfo".
    const { User_Token: _t, ...fields } = signInData
    expect(fake.store.get('userInfo')).toEqual({ ...fields, set_time: 1_700_000_000 })
    expect(fake.navLog).toEqual([{ action: 'replace', url: '/pages/index/index' }])
  })

  // The token is stored before the profile request, since that request has to carry it. A
  // rejection therefore leaves the token in place but skips both the profile write and the
  // navigation, and the caller has to handle it.
  it('passes a transport failure of the profile on, keeping the token and staying put', async () => {
    setup({ 'GET /api/user/profile': transportFailure })
    await expect(LoginService.handleLoginSuccess(signInData)).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fake.store.get('token')).toBe('tok-new')
    expect(fake.store.has('userInfo')).toBe(false)
    expect(fake.navLog).toEqual([])
  })
})

describe('handleLoginError', () => {
  // Passing undefined selects the default parameter, so the first row checks the fall-back text.
  it.each([
    [undefined, '登录失败，请稍后重试'],
    ['验证码错误', '验证码错误'],
  ])('toasts %s and returns false', (message, shown) => {
    setup({})
    expect(LoginService.handleLoginError(message)).toBe(false)
    expect(fake.currentToast).toEqual({ title: shown, icon: 'none' })
  })
})

describe('phoneLogin', () => {
  it('puts the number, code and inviter code to the account service and signs in', async () => {
    const seen = setup({ 'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: signInData }), 'GET /api/user/profile': profileOk })
    fake.pages = ['/pages/login/login']
    expect(await LoginService.phoneLogin('13900002222', '2468', 'INVITER1')).toBe(true)
    const put = seen[0]
    expect(put.base).toBe(LOGIN_BASE)
    // Compared as one string, so the order of the parameters counts as well as their values.
    expect(put.query.toString()).toBe('type=4&source_type=h5')
    expect(put.body).toEqual({ mobile: '13900002222', area_code: '+86', code: '2468', inviter_code: 'INVITER1' })
    expect(fake.pages).toEqual(['/pages/index/index'])
  })

  it('stores token and profile but stays with target false', async () => {
    setup({ 'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: signInData }), 'GET /api/user/profile': profileOk })
    expect(await LoginService.phoneLogin('13900002222', '2468', '', false)).toBe(true)
    expect(fake.store.get('token')).toBe('tok-new')
    // A partial match, because the stored record also has a `set_time` taken from the running
    // clock.
    expect(fake.store.get('userInfo')).toMatchObject(PROFILE)
    expect(fake.navLog).toEqual([])
  })

  // The second row has no `message`; it becomes empty text, which lets the fall-back through.
  it.each([
    { name: 'the service message', answer: { code: 400, message: '验证码错误', msg: '验证码错误' }, toast: '验证码错误' },
    { name: 'the fall-back text', answer: { code: 400 }, toast: '登录失败，请稍后重试' },
  ])('shows $name on a refusal and signs nobody in', async ({ answer, toast }) => {
    setup({ 'PUT /wapApi/wapAiLogin': () => answer })
    expect(await LoginService.phoneLogin('13900002222', '0000')).toBeUndefined()
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.store.has('token')).toBe(false)
  })

  // Both failures must end in the same catch block. For the profile this depends on `return await`
  // inside the try: without the await, the rejection would pass `phoneLogin` by and reach its
  // caller.
  it.each([
    { name: 'a transport failure of the sign-in', routes: { 'PUT /wapApi/wapAiLogin': transportFailure } },
    {
      name: 'a transport failure of the profile',
      routes: { 'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: signInData }), 'GET /api/user/profile': transportFailure },
    },
  ])('replaces the client toast with its own after $name', async ({ routes }) => {
    setup(routes as Record<string, Route>)
    expect(await LoginService.phoneLogin('13900002222', '2468')).toBeUndefined()
    // The first toast comes from the request client, the second from `phoneLogin`. The order
    // matters because the later one is what the user is left with.
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络错误', '登录失败，请稍后重试'])
    expect(fake.logLines.some((l) => l.level === 'error' && l.message === '手机号登录失败')).toBe(true)
    expect(fake.navLog).toEqual([])
  })
})

describe('wechatLogin', () => {
  // Prepares a device on which WeChat sign-in can succeed. "weixin" stands second in the provider
  // list, so the check has to search the list and not just look at its first entry. A case may
  // still replace `wechatResult` afterwards.
  function withWechat(routes: Record<string, Route>) {
    const seen = setup(routes)
    fake.oauthProviders = [{ id: 'apple' }, { id: 'weixin' }]
    fake.wechatInstalled = true
    fake.wechatResult = () => Promise.resolve({ code: 'wx-code-1' })
    return seen
  }

  // Each row breaks one half of the availability condition while the other half holds, so neither
  // check can be dropped unnoticed.
  it.each([
    { name: 'no weixin provider', providers: [{ id: 'apple' }], installed: true },
    { name: 'WeChat not installed', providers: [{ id: 'weixin' }], installed: false },
  ])('asks to install WeChat and sends nothing with $name', async ({ providers, installed }) => {
    const seen = setup({})
    fake.oauthProviders = providers
    fake.wechatInstalled = installed
    await LoginService.wechatLogin('ABC')
    expect(fake.currentToast?.title).toBe('请先安装微信客户端')
    expect(seen).toEqual([])
  })

  it('sends the authorization code and inviter code and signs in', async () => {
    const seen = withWechat({ 'GET /appApi/aiauth': () => ({ code: 200, data: signInData }), 'GET /api/user/profile': profileOk })
    fake.pages = ['/pages/login/login']
    await LoginService.wechatLogin('INV9')
    // `wechatLogin` starts the success path without awaiting it, so it may resolve before the
    // profile is fetched and the page replaced. Checking the pages straight away would depend on
    // timing.
    await vi.waitFor(() => expect(fake.pages).toEqual(['/pages/index/index']))
    expect(seen[0].base).toBe(LOGIN_BASE)
    expect(seen[0].query.toString()).toBe('source_type=h5&code=wx-code-1&inviter_code=INV9')
    expect(fake.loadingHistory).toEqual([{ action: 'show', options: { title: '登录中' } }, { action: 'hide' }])
    expect(fake.store.get('token')).toBe('tok-new')
  })

  // A refusal is thrown as an Error carrying the service text, or "登录失败" without one, and the
  // catch block shows that message. A transport failure has `errMsg` but no `message`, so it gets
  // the longer default text.
  it.each([
    { name: 'a refusal without message', routes: { 'GET /appApi/aiauth': () => ({ code: 400 }) }, toast: '登录失败' },
    { name: 'a refusal with message', routes: { 'GET /appApi/aiauth': () => ({ code: 400, message: '授权码已失效' }) }, toast: '授权码已失效' },
    { name: 'a transport failure', routes: { 'GET /appApi/aiauth': transportFailure }, toast: '登录失败，请稍后重试' },
  ])('shows its toast after $name', async ({ routes, toast }) => {
    withWechat(routes as Record<string, Route>)
    await LoginService.wechatLogin()
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.loading?.visible).toBe(false)
    expect(fake.logLines.some((l) => l.message === '微信登录失败')).toBe(true)
    expect(fake.store.has('token')).toBe(false)
  })

  // Encoding turns the "&" into %26 and the "=" into %3D. Unencoded, the code would add a second
  // `source_type` with the value "pc". The refusal merely ends the call, as only the request
  // matters here.
  it('keeps an inviter code with query characters inside its own parameter', async () => {
    const seen = withWechat({ 'GET /appApi/aiauth': () => ({ code: 400 }) })
    await LoginService.wechatLogin('A&source_type=pc')
    expect(seen[0].query.getAll('source_type')).toEqual(['h5'])
    expect(seen[0].query.get('inviter_code')).toBe('A&source_type=pc')
  })

  it('shows the fall-back text when the authorization is cancelled', async () => {
    const seen = withWechat({})
    // Rejects before the indicator is shown and before any request. The object has no `message`
    // field, so its `errMsg` is not displayed.
    fake.wechatResult = () => Promise.reject({ code: -2, errMsg: 'login:fail cancel' })
    await LoginService.wechatLogin()
    expect(fake.currentToast?.title).toBe('登录失败，请稍后重试')
    expect(seen).toEqual([])
  })
})

describe('appleLogin', () => {
  const appleUser = (fullName?: { familyName?: string; givenName?: string }) => ({
    openId: 'apple-open-id',
    identityToken: 'id-token',
    authorizationCode: 'auth-code',
    email: 'a@b.test',
    realUserStatus: 2,
    fullName,
  })

  // Android fails the platform check; "iOS 12.4" passes it but parses to 12.4, below 13. Both
  // return before the loading indicator appears, hence the empty history.
  it.each([
    { sys: { platform: 'android', system: 'Android 14' }, toast: 'Apple登录仅支持iOS设备' },
    { sys: { platform: 'ios', system: 'iOS 12.4' }, toast: 'Apple登录需要iOS 13及以上版本' },
  ])('refuses on $sys.system', async ({ sys, toast }) => {
    const seen = setup({}, sys)
    expect(await LoginService.appleLogin()).toBeUndefined()
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.loadingHistory).toEqual([])
    expect(seen).toEqual([])
  })

  // Family name comes first and is joined to the given name without a space. A missing part counts
  // as empty text, so the field is sent even when Apple gives no name.
  it.each([
    { fullName: { givenName: '明' }, sent: '明' },
    { fullName: { familyName: '李', givenName: '明' }, sent: '李明' },
    { fullName: { familyName: '李' }, sent: '李' },
    { fullName: undefined, sent: '' },
  ])('sends full_name "$sent" for $fullName', async ({ fullName, sent }) => {
    // "iOS 13.0" is the lowest accepted version: it parses to 13, and the comparison includes 13.
    const seen = setup({ 'POST /appApi/appleauth': () => ({ code: 200, data: signInData }), 'GET /api/user/profile': profileOk }, { platform: 'ios', system: 'iOS 13.0' })
    fake.appleUser = () => Promise.resolve(appleUser(fullName))
    expect(await LoginService.appleLogin()).toBe(true)
    expect(seen[0].base).toBe(LOGIN_BASE)
    expect(seen[0].body).toEqual({
      user_identifier: 'apple-open-id',
      identity_token: 'id-token',
      authorization_code: 'auth-code',
      email: 'a@b.test',
      full_name: sent,
      real_user_status: 2,
      source_type: 'h5',
      platform: 'ios',
    })
    expect(fake.loadingHistory[0]).toEqual({ action: 'show', options: { title: '登录中...', mask: true } })
  })

  // Three outcomes are covered: a listed code has its own text, a code outside the list such as
  // 2001 gives "未知错误", and a failure without a code counts as 0 and gives the general text.
  it.each([
    [{ code: 1001 }, '用户取消授权'],
    [{ code: 1002 }, '返回值无效'],
    [{ code: 1003 }, '请求未处理'],
    [{ code: 1004 }, '授权失败'],
    [{ code: 2001 }, '未知错误'],
    [{ errMsg: 'failed' }, 'Apple登录失败'],
  ])('maps the failure %j to "%s" and hides the indicator', async (failure, toast) => {
    setup({}, { platform: 'ios', system: 'iOS 17.2' })
    fake.appleLoginResult = () => Promise.reject(failure)
    await LoginService.appleLogin()
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.loading?.visible).toBe(false)
  })

  // The missing record is thrown as an Error before the request is built. That error has no code,
  // so the user sees the general Apple text and its own message goes only to the log.
  it('treats a missing Apple user record as a failure', async () => {
    const seen = setup({}, { platform: 'ios', system: 'iOS 17.2' })
    fake.appleUser = () => Promise.resolve(null)
    await LoginService.appleLogin()
    expect(fake.currentToast?.title).toBe('Apple登录失败')
    expect(seen).toEqual([])
  })

  // The refusal is handled as an answer, not thrown, so the service's message is shown and the
  // Apple error table is not consulted.
  it('shows the service message on a refusal', async () => {
    setup({ 'POST /appApi/appleauth': () => ({ code: 503, message: 'Apple登录暂未开通' }) }, { platform: 'ios', system: 'iOS 17.2' })
    fake.appleUser = () => Promise.resolve(appleUser())
    expect(await LoginService.appleLogin()).toBeUndefined()
    expect(fake.currentToast?.title).toBe('Apple登录暂未开通')
    expect(fake.loading?.visible).toBe(false)
  })
})

describe('phone-number rule', () => {
  // Each refused row breaks the rule in one way: second digit 2, ten digits, twelve digits, first
  // digit 2, a space within eleven characters, a country prefix, and full-width digits, which
  // `[0-9]` does not match.
  it.each([
    ['13800001111', true],
    ['19912345678', true],
    ['12800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['23800001111', false],
    ['138 0000111', false],
    ['+8613800001111', false],
    ['１３８００００１１１１', false],
  ])('%s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})

describe('getVerifyCode', () => {
  // The empty check runs before the pattern check; in the other order an empty field would be
  // reported as a wrong number.
  it.each([
    ['', '请输入手机号'],
    ['12800001111', '请输入正确的手机号'],
    ['1380000111', '请输入正确的手机号'],
  ])('refuses "%s" with "%s" and makes no request', async (phone, toast) => {
    const seen = setup({})
    expect(await LoginService.getVerifyCode(phone, busyFlags())).toBeUndefined()
    expect(fake.currentToast?.title).toBe(toast)
    expect(seen).toEqual([])
  })

  it('returns usable parameters and clears verify', async () => {
    const body = { code: 200, data: { success: 1, gt: 'gt-1', challenge: 'ch-1' } }
    const seen = setup({ 'GET /wapApi/getGeetest': () => body })
    // `verify` starts as true because `getVerifyCode` only clears it; from false, the last
    // assertion would prove nothing.
    const busy = { ...busyFlags(), verify: true }
    expect(await LoginService.getVerifyCode('13800001111', busy)).toEqual(body)
    expect(seen[0].base).toBe(LOGIN_BASE)
    expect(seen[0].query.get('source_type')).toBe('h5')
    expect(busy.verify).toBe(false)
  })

  // Only the number 1 counts as success, by strict comparison, so the text "1" is refused like 0.
  // The flag is cleared on refusals too, because that happens in the finally block.
  it.each([
    { name: 'success 0', answer: { code: 200, data: { success: 0, gt: 'g', challenge: 'c' } }, toast: '获取验证参数失败' },
    { name: 'success as text', answer: { code: 200, data: { success: '1', gt: 'g', challenge: 'c' } }, toast: '获取验证参数失败' },
    { name: 'no data', answer: { code: 500 }, toast: '获取验证参数失败' },
  ])('refuses $name', async ({ answer, toast }) => {
    setup({ 'GET /wapApi/getGeetest': () => answer })
    const busy = { ...busyFlags(), verify: true }
    expect(await LoginService.getVerifyCode('13800001111', busy)).toBeUndefined()
    expect(fake.currentToast?.title).toBe(toast)
    expect(busy.verify).toBe(false)
  })

  it('replaces the client toast after a transport failure', async () => {
    setup({ 'GET /wapApi/getGeetest': transportFailure })
    const busy = { ...busyFlags(), verify: true }
    expect(await LoginService.getVerifyCode('13800001111', busy)).toBeUndefined()
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络错误', '系统错误，请重试'])
    expect(fake.logLines.some((l) => l.message === '获取极验参数错误：')).toBe(true)
    expect(busy.verify).toBe(false)
  })
})

describe('sendVerificationCode', () => {
  const result = { geetest_challenge: 'ch-1', geetest_validate: 'val-1', geetest_seccode: 'val-1|jordan' }
  // A new state per case, since the countdown changes the object it is given.
  const idle = (): CountdownState => ({ sending: false, countdown: 60, timer: null })

  it('sends the CAPTCHA result with the stored token, then counts 60 seconds down', async () => {
    const seen = setup({ 'GET /pcApi/v1/aisendCode': () => ({ code: 200, msg: '发送成功' }) })
    fake.store.set('token', 'tok-old')
    // The fake timers must be in place before the call, or the countdown would start on a real
    // interval that `advanceTimersByTime` cannot move.
    vi.useFakeTimers()
    const busy = busyFlags()
    const state = idle()
    await LoginService.sendVerificationCode('/pcApi/v1/aisendCode', '13800001111', result, busy, state)
    const q = seen[0].query
    expect(seen[0].base).toBe(LOGIN_BASE)
    // `__ramdom_time` is not among the parameters `sendVerificationCode` passes and its value is
    // not fixed, so it is left out here and checked by range below.
    expect(Object.fromEntries([...q].filter(([k]) => k !== '__ramdom_time'))).toEqual({
      source_type: 'h5',
      mobile: '13800001111',
      area_code: '+86',
      ...result,
    })
    const drawn = q.get('__ramdom_time')
    // Needed before the range checks: a missing parameter is null, and `Number(null)` is 0, which
    // would pass both of them.
    expect(drawn).not.toBeNull()
    expect(Number(drawn)).toBeGreaterThanOrEqual(0)
    expect(Number(drawn)).toBeLessThan(1)
    expect(seen[0].headers['User-Token']).toBe('tok-old')
    expect(fake.currentToast).toEqual({ title: '验证码已发送', icon: 'success' })
    expect(busy.verify).toBe(false)
    expect(state).toMatchObject({ sending: true, countdown: 60 })
    // After 59 ticks the count is 60 - 59 = 1. The 60th tick reaches 0 and stops the countdown in
    // the same step, which sets it back to 60, so the button never rests at 0.
    vi.advanceTimersByTime(59_000)
    expect(state).toMatchObject({ sending: true, countdown: 1 })
    vi.advanceTimersByTime(1000)
    expect(state).toMatchObject({ sending: false, countdown: 60, timer: null })
    // No pending timer shows that the interval was really cleared, not just forgotten by the state
    // object.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends an empty User-Token when signed out', async () => {
    const seen = setup({ 'GET /pcApi/v1/aisendCode': () => ({ code: 200 }) })
    await LoginService.sendVerificationCode('/pcApi/v1/aisendCode', '13800001111', result, busyFlags(), idle())
    expect(seen[0].headers['User-Token']).toBe('')
  })

  // `sendVerificationCode` raises one toast per failure, the second in each list. It reads `msg`
  // and not `message`, so the row with only a message ends with the general "发送失败".
  it.each([
    { name: 'a refusal with msg', route: () => ({ code: 429, msg: '验证码发送过于频繁', message: '验证码发送过于频繁' }), toasts: ['验证码发送过于频繁', '验证码发送过于频繁'] },
    { name: 'a refusal with only a message', route: () => ({ code: 500, message: '服务异常' }), toasts: ['服务异常', '发送失败'] },
    { name: 'a transport failure', route: transportFailure, toasts: ['网络错误', '发送失败，请重试'] },
  ])('starts no countdown after $name', async ({ route, toasts }) => {
    setup({ 'GET /pcApi/v1/aisendCode': route as Route })
    const busy = busyFlags()
    const state = idle()
    await LoginService.sendVerificationCode('/pcApi/v1/aisendCode', '13800001111', result, busy, state)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    // The countdown starts only on code 200, so after a failure the state stays idle and the user
    // can ask for a code again at once.
    expect(state).toMatchObject({ sending: false, countdown: 60 })
    expect(busy.verify).toBe(false)
  })
})
