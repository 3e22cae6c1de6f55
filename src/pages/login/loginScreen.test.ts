/*
 * Exercises the login screen's state and actions without rendering, with a fake platform beneath
 * and scripted account services that record the requests they receive. Before each test a fresh
 * fake, request list and screen are built in that order, and a test then sets inputs, calls an
 * action and reads the toast, the state or the recorded requests. Tests needing another system or
 * another service answer build the trio again themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { PROFILE, scriptServices, type Route, type SeenRequest } from '@/utils/testing/signInServices'
import { PHONE_WINDOW, setWindowSize } from '@/utils/testing/windowSize'
import { createLoginScreen, type LoginScreen } from './loginScreen'

/**
 * These three are reassigned by every setup call, so read them after setup; a reference taken
 * earlier points at the discarded screen or list.
 */
let fake: FakePlatform
let seen: SeenRequest[]
let screen: LoginScreen

const signIn = { User_Token: 'tok-1', ...PROFILE }

/**
 * Builds the platform before the screen. The caller's routes are spread last, so a route with the
 * same key replaces the successful default.
 */
function setup(sys: Parameters<typeof createFakePlatform>[0] = {}, routes: Record<string, Route> = {}) {
  fake = createFakePlatform(sys)
  installPlatform(fake)
  seen = scriptServices(fake, {
    'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: signIn }),
    'GET /appApi/aiauth': () => ({ code: 200, data: signIn }),
    'GET /api/user/profile': () => ({ code: 200, data: PROFILE }),
    ...routes,
  })
  fake.pages = ['/pages/login/login']
  screen = createLoginScreen()
}

// a phone's window: a sign-in standing alone gives way to the phone screen
beforeEach(() => {
  setWindowSize(PHONE_WINDOW)
  setup()
})

describe('method availability', () => {
  // WeChat needs both its provider and the installed app, so either one missing turns it off. The
  // Apple rows vary the provider, the platform and the system version: iOS 13.0 passes and 12.5.7
  // does not.
  it.each([
    { name: 'WeChat installed, Android', sys: {}, providers: ['weixin'], installed: true, wechat: true, apple: false },
    { name: 'no WeChat app', sys: {}, providers: ['weixin'], installed: false, wechat: false, apple: false },
    { name: 'no weixin provider', sys: {}, providers: ['qq'], installed: true, wechat: false, apple: false },
    { name: 'iOS 13', sys: { platform: 'ios', system: 'iOS 13.0' }, providers: ['apple'], installed: false, wechat: false, apple: true },
    { name: 'iOS 12', sys: { platform: 'ios', system: 'iOS 12.5.7' }, providers: ['apple'], installed: false, wechat: false, apple: false },
    { name: 'a browser on iOS 17, without an Apple provider', sys: { platform: 'ios', system: 'iOS 17.4' }, providers: [], installed: false, wechat: false, apple: false },
    { name: 'an Android device with an Apple provider', sys: {}, providers: ['apple'], installed: false, wechat: false, apple: false },
  ])('$name: WeChat $wechat, Apple $apple', async ({ sys, providers, installed, wechat, apple }) => {
    // The system description is fixed when the fake is created, hence a second setup for each row.
    setup(sys)
    fake.oauthProviders = providers.map((id) => ({ id }))
    fake.wechatInstalled = installed
    // Before setUp has run, WeChat is assumed available and Apple is not, so the comparison
    // afterwards shows that the check changed the values.
    expect(screen.state).toMatchObject({ wechatAvailable: true, appleAvailable: false })
    await screen.setUp()
    expect(screen.state).toMatchObject({ wechatAvailable: wechat, appleAvailable: apple })
    expect(fake.logLines.some((l) => l.message === 'noWxClient')).toBe(!wechat)
  })

  it('counts WeChat unavailable when the provider check fails', async () => {
    // A rejected lookup must not escape setUp; the await below would fail the test if it did.
    fake.oauth.providers = () => Promise.reject(new Error('no providers'))
    await screen.setUp()
    expect(screen.state.wechatAvailable).toBe(false)
  })
})

describe('consent', () => {
  // The actions are wrapped in functions because the table is built before any screen exists.
  it.each([
    ['微信登录', () => screen.signInWithWechat()],
    ['通过Apple登录', () => screen.signInWithApple()],
    ['登录', () => screen.signInWithPhone()],
    ['获取验证码', () => screen.requestCode()],
  ])('%s without consent asks for it and sends nothing', async (_name, tap) => {
    // Both inputs are filled so that missing consent is the one reason left for refusing the phone
    // sign-in.
    screen.state.phone = '13800001111'
    screen.state.code = '2468'
    await tap()
    expect(fake.currentToast?.title).toBe('请先同意用户协议和隐私政策')
    expect(seen).toEqual([])
  })

  it('keeps consent when the views switch', () => {
    screen.toggleConsent()
    screen.showPhoneForm()
    screen.showMethods()
    expect(screen.state.consent).toBe(true)
  })
})

describe('phone sign-in', () => {
  // Runs after the outer hook, so consent is switched on from a fresh, unconsented screen;
  // toggling twice would switch it off again.
  beforeEach(() => {
    screen.toggleConsent()
    screen.showPhoneForm()
  })

  it.each([
    ['13800001111', ''],
    ['', '2468'],
  ])('asks for both inputs with phone "%s" and code "%s"', async (phone, code) => {
    Object.assign(screen.state, { phone, code })
    await screen.signInWithPhone()
    expect(fake.currentToast?.title).toBe('请输入手机号和验证码')
    expect(seen).toEqual([])
  })

  // Just an empty number or code is stopped on the screen; a short number such as "123" still goes
  // out.
  it('leaves the rule on the number to the service', async () => {
    Object.assign(screen.state, { phone: '123', code: '2468' })
    await screen.signInWithPhone()
    expect(seen[0].body.mobile).toBe('123')
  })

  // The stored text "undefined" counts as no code and is sent as an empty string, like a missing
  // entry.
  it.each([
    { stored: 'INVITE42', sent: 'INVITE42' },
    { stored: 'undefined', sent: '' },
    { stored: '', sent: '' },
    { stored: undefined, sent: '' },
  ])('sends inviter code "$sent" when the store holds $stored', async ({ stored, sent }) => {
    if (stored !== undefined) fake.store.set('ignoredInviteCode', stored)
    Object.assign(screen.state, { phone: '13800001111', code: '2468' })
    await screen.signInWithPhone()
    expect(seen[0].body.inviter_code).toBe(sent)
    expect(fake.pages).toEqual(['/pages/index/index'])
  })

  it('keeps the inputs after a refusal and lets the user tap again', async () => {
    // This setup replaces the screen prepared by the hook, so consent and the form have to be set
    // again.
    setup({}, { 'PUT /wapApi/wapAiLogin': () => ({ code: 400, message: '验证码错误', msg: '验证码错误' }) })
    screen.toggleConsent()
    screen.showPhoneForm()
    Object.assign(screen.state, { phone: '13800001111', code: '1111' })
    await screen.signInWithPhone()
    expect(fake.currentToast?.title).toBe('验证码错误')
    expect(screen.state).toMatchObject({ view: 'phone', phone: '13800001111', code: '1111' })
    expect(screen.state.busy.phone).toBe(false)
    await screen.signInWithPhone()
    // Two recorded requests show that the cleared busy flag lets the second tap through.
    expect(seen).toHaveLength(2)
  })

  // The inputs are cleared by leaving and returning, while consent, tested above, survives the
  // same switch.
  it('"其他登录方式" returns to the methods with empty inputs', () => {
    Object.assign(screen.state, { phone: '13800001111', code: '2468' })
    screen.showMethods()
    screen.showPhoneForm()
    expect(screen.state).toMatchObject({ view: 'phone', phone: '', code: '' })
  })
})

describe('WeChat sign-in', () => {
  beforeEach(() => {
    screen.toggleConsent()
    fake.oauthProviders = [{ id: 'weixin' }]
    fake.wechatInstalled = true
    fake.wechatResult = () => Promise.resolve({ code: 'wx-1' })
  })

  // The second tap comes 60 ms after the first, within the interval that is treated as one tap, so
  // a single authorisation request is expected.
  it('sends the stored invite code and starts once for taps 100 ms apart or closer', async () => {
    vi.useFakeTimers()
    try {
      fake.store.set('ignoredInviteCode', 'INVITE42')
      screen.signInWithWechat()
      vi.advanceTimersByTime(60)
      screen.signInWithWechat()
      await vi.advanceTimersByTimeAsync(0)
      // With fake timers on, waitFor advances the clock between its attempts, so delayed steps of
      // the sign-in can finish.
      await vi.waitFor(() => expect(fake.store.get('token')).toBe('tok-1'))
      // Other requests may be recorded as well, so the count is taken over the authorisation path
      // alone.
      const auth = seen.filter((s) => s.path === '/appApi/aiauth')
      expect(auth).toHaveLength(1)
      expect(auth[0].query.get('inviter_code')).toBe('INVITE42')
      await vi.waitFor(() => expect(screen.state.busy.wechat).toBe(false))
    } finally {
      // Restores the real clock even when an expectation fails, since no hook here does it for
      // later tests.
      vi.useRealTimers()
    }
  })
})
