import { platform, logError } from '@/platform'
import type { WebviewHandle } from '@/platform/types'
import { settings } from '@/app/settings'
import {
  LoginService,
  SEND_CODE_PATH,
  stopCountdown,
  COUNTDOWN_SECONDS,
  type BusyFlags,
  type CaptchaParams,
  type CaptchaResult,
  type CountdownState,
} from './login'

// What a sign-in screen does when "获取验证码" is tapped: check consent and the
// number, fetch CAPTCHA parameters, show the hosted CAPTCHA page in a web view,
// and once the CAPTCHA passed, ask for the code and run the resend countdown.
// The login screen, the login popup and the bind-phone popup share it.

const SOURCE = 'utils/codeRequestFlow'
const WEBVIEW_DELAY_MS = 10
const CAPTCHA_TITLE = '安全验证'

/** The part of a screen's state the flow reads and writes. */
export interface CodeRequestState extends CountdownState {
  phone: string
  consent: boolean
  busy: BusyFlags
  webviewUrl: string
  webviewShown: boolean
}

export function createCodeRequestState(consent = false): CodeRequestState {
  return {
    phone: '',
    consent,
    busy: { wechat: false, phone: false, verify: false },
    sending: false,
    countdown: COUNTDOWN_SECONDS,
    timer: null,
    webviewUrl: '',
    webviewShown: false,
  }
}

/** The code button's label: "获取验证码", or the seconds left while the countdown runs. */
export function codeButtonLabel(state: Pick<CountdownState, 'sending' | 'countdown'>): string {
  return state.sending ? `${state.countdown}s后重试` : '获取验证码'
}

/** The hosted CAPTCHA page's address for one parameter set, each value percent-encoded. */
export function captchaPageAddress(params: CaptchaParams, phone: string, pageUrl = settings.captchaPageUrl): string {
  const pairs: [string, string][] = [
    ['type', 'geetest'],
    ['gt', String(params.gt ?? '')],
    ['challenge', String(params.challenge ?? '')],
    ['success', String(params.success)],
    ['phone', phone],
  ]
  return `${pageUrl}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/** The first message of what the web view delivered: a list's first element, an empty record when none. */
function firstMessage(data: unknown): Record<string, unknown> {
  const first = Array.isArray(data) ? data[0] : data
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : {}
}

/** Wraps a tap handler so taps less than `windowMs` after the last accepted one are dropped. */
export function mergeTaps<A extends unknown[]>(fn: (...args: A) => unknown, windowMs = 100): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const now = Date.now()
    if (now - last < windowMs) return
    last = now
    void fn(...args)
  }
}

export class CodeRequestFlow {
  private handle: WebviewHandle | null = null
  private openTimer: ReturnType<typeof setTimeout> | null = null
  private disposed = false

  constructor(
    private readonly state: CodeRequestState,
    private readonly sendPath: string = SEND_CODE_PATH,
  ) {}

  /** The tap on "获取验证码". */
  async request(): Promise<void> {
    const { state } = this
    if (!state.consent) {
      platform.ui.toast({ title: '请先同意用户协议和隐私政策', icon: 'none' })
      return
    }
    // a fetch or a send is under way, or the CAPTCHA is about to show
    if (state.busy.verify || this.openTimer || this.handle) return
    state.busy.verify = true
    try {
      const res = await LoginService.getVerifyCode(state.phone, state.busy)
      if (!res?.data || this.disposed) return
      const url = captchaPageAddress(res.data, state.phone)
      await new Promise<void>((resolve, reject) => {
        this.openTimer = setTimeout(() => {
          this.openTimer = null
          try {
            if (!this.disposed) this.showWebview(url)
            resolve()
          } catch (err) {
            reject(err)
          }
        }, WEBVIEW_DELAY_MS)
      })
    } catch (err) {
      logError(SOURCE, '发送验证码错误：', err)
      platform.ui.toast({ title: '发送失败，请重试', icon: 'none' })
    } finally {
      state.busy.verify = false
    }
  }

  /** Closes the web view and stops the countdown; the screen calls it when it closes. */
  dispose(): void {
    this.disposed = true
    if (this.openTimer) clearTimeout(this.openTimer)
    this.openTimer = null
    this.closeWebview()
    stopCountdown(this.state)
  }

  private showWebview(url: string): void {
    const { state } = this
    state.webviewUrl = url
    state.webviewShown = true
    const handle = platform.webview.open(url, (data) => this.onMessage(data), {
      title: CAPTCHA_TITLE,
      // the user left the CAPTCHA: the attempt ends as a closed CAPTCHA does
      onClose: () => this.forget(handle),
      onError: (error) => {
        logError(SOURCE, 'CAPTCHA page failed to load', error)
        if (!this.forget(handle)) return
        platform.ui.toast({ title: '系统错误，请重试', icon: 'none' })
      },
    })
    this.handle = handle
  }

  /** The overlay closed itself; true when it was still this flow's current one. */
  private forget(handle: WebviewHandle): boolean {
    if (this.handle !== handle) return false
    this.handle = null
    this.state.webviewShown = false
    return true
  }

  private closeWebview(): void {
    this.handle?.close()
    this.handle = null
    this.state.webviewShown = false
  }

  private onMessage(data: unknown): void {
    // the first message ends the CAPTCHA, whatever it says
    if (!this.handle) return
    this.closeWebview()
    const message = firstMessage(data)
    if (message.type !== 'geetestSuccess') return
    void LoginService.sendVerificationCode(this.sendPath, this.state.phone, message.result as CaptchaResult, this.state.busy, this.state)
  }
}
