import { platform, logError } from '@/platform'
import type { AppleUserInfo, OAuthError } from '@/platform/types'
import type { UserInfo } from '@protocol/types'
import { ApiClient, type ApiResponse } from './api'
import { SessionStore } from './sessionStore'
import { chatScreenForWindow } from '@/app/launchScreen'

// Sign-in operations: WeChat, phone number with a text-message code and Sign
// in with Apple, the common success path that stores the token and the
// profile, and the two steps of the phone-code request. Stateless: the only
// effects are the store keys "token" and "userInfo", toasts and navigation.

const SOURCE = 'utils/login'

export const ENTRY_PAGE = '/pages/index/index'
export const DEFAULT_LOGIN_FAILURE = '登录失败，请稍后重试'
export const SEND_CODE_PATH = '/pcApi/v1/aisendCode'
export const COUNTDOWN_SECONDS = 60

/** The `data` of a successful sign-in response. */
export interface SignInResult {
  User_Token?: string
  id?: number
  mobile?: string
  avatar?: string
  uname?: string
  nickname?: string
  [extra: string]: unknown
}

/** Where a successful sign-in goes: a page address, or false to stay. */
export type LoginTarget = string | false

/** Actions under way on one screen; a set flag makes its button ignore taps. */
export interface BusyFlags {
  wechat: boolean
  phone: boolean
  /** a CAPTCHA-parameter fetch or a code request is running */
  verify: boolean
  apple?: boolean
}

/** The `data` of "/wapApi/getGeetest". */
export interface CaptchaParams {
  success: number
  gt: string
  challenge: string
}

/** What a passed CAPTCHA yields. */
export interface CaptchaResult {
  geetest_challenge: string
  geetest_validate: string
  geetest_seccode: string
}

/** The resend countdown of a screen's code button. */
export interface CountdownState {
  /** true while the countdown runs */
  sending: boolean
  /** whole seconds left; 60 when idle */
  countdown: number
  /** the running 1-second timer, kept so the screen can stop it when it closes */
  timer?: ReturnType<typeof setInterval> | null
}

const PHONE_RULE = /^1[3-9][0-9]{9}$/

/** Exactly 11 decimal digits, the first "1", the second 3 to 9. */
export function isValidPhone(phone: string): boolean {
  return PHONE_RULE.test(phone)
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

function userInfoFrom(data: Record<string, unknown>): UserInfo {
  return {
    id: typeof data.id === 'number' ? data.id : Number(data.id ?? 0) || 0,
    mobile: text(data.mobile),
    avatar: text(data.avatar),
    uname: text(data.uname),
    nickname: text(data.nickname),
    set_time: nowSeconds(),
  }
}

function toast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

/** The failure's own message when it carries one as text. */
function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const m = (failure as { message?: unknown }).message
    if (typeof m === 'string') return m
  }
  return ''
}

/** Apple's sign-in error codes and what the user is told about each. */
const APPLE_ERROR_TEXTS: Record<number, string> = {
  1001: '用户取消授权',
  1002: '返回值无效',
  1003: '请求未处理',
  1004: '授权失败',
}

function appleFailureText(failure: unknown): string {
  const raw = failure && typeof failure === 'object' ? (failure as OAuthError).code : undefined
  const code = raw === undefined || raw === null || raw === '' ? 0 : Number(raw)
  if (!code) return 'Apple登录失败'
  return APPLE_ERROR_TEXTS[code] ?? '未知错误'
}

/** The number in a system version text such as "iOS 16.4"; NaN when there is none. */
function iosVersionOf(system: string): number {
  return parseFloat(system.replace('iOS ', ''))
}

/**
 * Sign in with Apple needs an iPhone on iOS 13 or later and the platform's
 * "apple" provider. A browser, also on an iPhone, has no such provider, so the
 * button is not offered there (as the WeChat one is not without WeChat).
 */
export async function isAppleSignInAvailable(): Promise<boolean> {
  const info = platform.device.systemInfo()
  if (info.platform !== 'ios' || !(iosVersionOf(info.system) >= 13)) return false
  const providers = await platform.oauth.providers()
  return providers.some((p) => p.id === 'apple')
}

/** WeChat sign-in needs the "weixin" provider and the WeChat app on the device. */
export async function isWechatAvailable(): Promise<boolean> {
  const providers = await platform.oauth.providers()
  return providers.some((p) => p.id === 'weixin') && platform.oauth.isWechatInstalled()
}

function composeFullName(user: AppleUserInfo): string {
  const family = user.fullName?.familyName ?? ''
  const given = user.fullName?.givenName ?? ''
  return family + given
}

export const LoginService = {
  /**
   * Stores the token and the profile of a sign-in, then leaves the sign-in
   * page: back when it was opened over another page, else replaced by `target`.
   */
  async handleLoginSuccess(result: SignInResult | null | undefined, target: LoginTarget = ENTRY_PAGE): Promise<true | undefined> {
    const token = result?.User_Token
    if (typeof token !== 'string' || !token) return undefined
    SessionStore.setToken(token)
    const profile = await LoginService.getUserInfo()
    if (!profile) SessionStore.setUserInfo(userInfoFrom(result as Record<string, unknown>))
    if (target !== false) {
      // a sign-in page standing alone (a relaunch after a 401, or opened by its
      // address) gives way to the chat screen that suits the window, as a launch does
      if (platform.nav.pageCount() > 1) platform.nav.back()
      else platform.nav.replace(target === ENTRY_PAGE ? chatScreenForWindow() : target)
    }
    return true
  },

  handleLoginError(message: string = DEFAULT_LOGIN_FAILURE): false {
    toast(message)
    return false
  },

  /** Fetches the profile into "userInfo"; null when the service refuses. */
  async getUserInfo(): Promise<UserInfo | null> {
    const res = await ApiClient.get<Record<string, unknown>>('/api/user/profile')
    if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return null
    const info = userInfoFrom(res.data)
    SessionStore.setUserInfo(info)
    return info
  },

  async wechatLogin(inviterCode = ''): Promise<void> {
    let loadingShown = false
    try {
      if (!(await isWechatAvailable())) {
        toast('请先安装微信客户端')
        return
      }
      const { code } = await platform.oauth.wechatLogin()
      platform.ui.showLoading({ title: '登录中' })
      loadingShown = true
      // both values are percent-encoded so neither can add parameters of its own
      const path = `/appApi/aiauth?source_type=h5&code=${encodeURIComponent(text(code))}&inviter_code=${encodeURIComponent(inviterCode)}`
      const res = await ApiClient.get<SignInResult>(path, {}, { useLoginURL: true })
      if (res?.code !== 200) throw new Error(text(res?.message) || '登录失败')
      // the success path runs on its own; a failure of its profile fetch shows only the client's toast
      LoginService.handleLoginSuccess(res.data).catch((err) => logError(SOURCE, '微信登录后获取用户信息失败', err))
      platform.ui.hideLoading()
    } catch (err) {
      logError(SOURCE, '微信登录失败', err)
      if (loadingShown) platform.ui.hideLoading()
      toast(messageOf(err) || DEFAULT_LOGIN_FAILURE)
    }
  },

  async phoneLogin(phone: string, code: string, inviterCode = '', target: LoginTarget = ENTRY_PAGE): Promise<true | undefined> {
    try {
      const res = await ApiClient.put<SignInResult>(
        '/wapApi/wapAiLogin?type=4&source_type=h5',
        { mobile: phone, area_code: '+86', code, inviter_code: inviterCode },
        { useLoginURL: true },
      )
      if (res?.code === 200) return await LoginService.handleLoginSuccess(res.data, target)
      toast(text(res?.message) || DEFAULT_LOGIN_FAILURE)
      return undefined
    } catch (err) {
      logError(SOURCE, '手机号登录失败', err)
      toast(DEFAULT_LOGIN_FAILURE)
      return undefined
    }
  },

  async appleLogin(): Promise<true | undefined> {
    const info = platform.device.systemInfo()
    if (info.platform !== 'ios') {
      toast('Apple登录仅支持iOS设备')
      return undefined
    }
    // an unreadable version counts as too old
    if (!(iosVersionOf(info.system) >= 13)) {
      toast('Apple登录需要iOS 13及以上版本')
      return undefined
    }
    platform.ui.showLoading({ title: '登录中...', mask: true })
    try {
      await platform.oauth.appleLogin(['email', 'name'])
      const user = await platform.oauth.appleUserInfo()
      if (!user) throw new Error('no Apple user record')
      const res = await ApiClient.post<SignInResult>(
        '/appApi/appleauth',
        {
          user_identifier: user.openId,
          identity_token: user.identityToken,
          authorization_code: user.authorizationCode,
          email: user.email ?? '',
          full_name: composeFullName(user),
          real_user_status: user.realUserStatus,
          source_type: 'h5',
          platform: 'ios',
        },
        { useLoginURL: true },
      )
      platform.ui.hideLoading()
      if (res?.code === 200) return await LoginService.handleLoginSuccess(res.data)
      toast(text(res?.message) || DEFAULT_LOGIN_FAILURE)
      return undefined
    } catch (err) {
      logError(SOURCE, 'Apple登录失败', err)
      platform.ui.hideLoading()
      toast(appleFailureText(err))
      return undefined
    }
  },

  /**
   * Checks the phone number and fetches the CAPTCHA parameters. Resolves with
   * the response when it holds a usable parameter set, otherwise with nothing.
   */
  async getVerifyCode(phone: string, busy: BusyFlags): Promise<ApiResponse<CaptchaParams> | undefined> {
    if (!phone) {
      toast('请输入手机号')
      return undefined
    }
    if (!isValidPhone(phone)) {
      toast('请输入正确的手机号')
      return undefined
    }
    try {
      const res = await ApiClient.get<CaptchaParams>('/wapApi/getGeetest', { source_type: 'h5' }, { useLoginURL: true })
      if (res?.data && typeof res.data === 'object' && res.data.success === 1) return res
      toast('获取验证参数失败')
      return undefined
    } catch (err) {
      logError(SOURCE, '获取极验参数错误：', err)
      toast('系统错误，请重试')
      return undefined
    } finally {
      busy.verify = false
    }
  },

  /**
   * Asks the account service to text a code to `phone`, proving the CAPTCHA
   * with its result, and on acceptance runs the 60-second resend countdown.
   */
  async sendVerificationCode(path: string, phone: string, result: CaptchaResult, busy: BusyFlags, state: CountdownState): Promise<void> {
    busy.verify = true
    try {
      const res = await ApiClient.get(
        path,
        {
          source_type: 'h5',
          mobile: phone,
          area_code: '+86',
          geetest_challenge: result?.geetest_challenge ?? '',
          geetest_validate: result?.geetest_validate ?? '',
          geetest_seccode: result?.geetest_seccode ?? '',
        },
        { useLoginURL: true, header: { 'User-Token': SessionStore.getToken() } },
      )
      busy.verify = false
      if (res?.code === 200) {
        startCountdown(state)
        platform.ui.toast({ title: '验证码已发送', icon: 'success' })
        return
      }
      toast(text(res?.msg) || '发送失败')
    } catch (err) {
      logError(SOURCE, '发送验证码错误：', err)
      busy.verify = false
      toast('发送失败，请重试')
    }
  },
}

/** Runs the resend countdown: 60 ticks of one second, then back to idle. */
export function startCountdown(state: CountdownState): void {
  stopCountdown(state)
  state.sending = true
  state.countdown = COUNTDOWN_SECONDS
  state.timer = setInterval(() => {
    state.countdown -= 1
    if (state.countdown <= 0) stopCountdown(state)
  }, 1000)
}

/** Stops a running countdown and returns the button to idle. */
export function stopCountdown(state: CountdownState): void {
  if (state.timer) clearInterval(state.timer)
  state.timer = null
  state.sending = false
  state.countdown = COUNTDOWN_SECONDS
}
