import { reactive } from 'vue'
import { platform, logError } from '@/platform'
import type { EmbeddedWebview } from '@/platform/types'
import { settings } from '@/app/settings'
import { LoginService, SEND_CODE_PATH, stopCountdown, type BusyFlags, type CaptchaResult, type CountdownState } from '@/utils/login'

// The security check page: either the hosted CAPTCHA page, which on success
// has a code texted to the phone and then leaves, or a plain address shown in
// the same framed view.

const SOURCE = 'pages/geetest/geetest'
export const INIT_DELAY_MS = 500
export const LEAVE_DELAY_MS = 1500

export interface CaptchaPageParams {
  gt: string
  challenge: string
  success: boolean
}

export type SecurityCheckMode =
  | { kind: 'captcha'; params: CaptchaPageParams; phone: string; address: string }
  | { kind: 'plain'; address: string }
  | { kind: 'invalid' }

/** Sends the code for a passed CAPTCHA; resolves true when the service accepted the send. */
export type SendCode = (result: CaptchaResult, params: CaptchaPageParams, phone: string) => Promise<boolean>

const text = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) ? text(v[0]) : '')

/** The hosted CAPTCHA page's address with `gt`, `challenge`, `success` and `phone`, each percent-encoded. */
export function captchaAddress(params: CaptchaPageParams, phone: string, pageUrl = settings.captchaPageUrl): string {
  const pairs: [string, string][] = [
    ['gt', params.gt],
    ['challenge', params.challenge],
    ['success', params.success ? 'true' : 'false'],
    ['phone', phone],
  ]
  return `${pageUrl}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/**
 * The percent-decoded `url` option when it is a web address. Anything else
 * (a `javascript:` or `data:` address, text that does not decode) is refused:
 * the framed page must not run in the application's own context.
 */
export function plainAddress(raw: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return null
  }
  try {
    const url = new URL(decoded, typeof window !== 'undefined' ? window.location.href : 'http://localhost/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * Whether an address is the configured hosted CAPTCHA page (any query). Plain
 * mode frames nothing else: the framed page's messages become the app's
 * toasts and code requests, so only that page may speak to this one.
 */
export function isCaptchaPage(address: string, pageUrl = settings.captchaPageUrl): boolean {
  try {
    const base = typeof window !== 'undefined' ? window.location.href : 'http://localhost/'
    const page = new URL(pageUrl, base)
    const url = new URL(address, base)
    return url.origin === page.origin && url.pathname === page.pathname
  } catch {
    return false
  }
}

export function modeFromOptions(options: Record<string, unknown> = {}): SecurityCheckMode {
  if (text(options.type) === 'geetest') {
    const params = { gt: text(options.gt), challenge: text(options.challenge), success: text(options.success) === 'true' }
    const phone = text(options.phone)
    return { kind: 'captcha', params, phone, address: captchaAddress(params, phone) }
  }
  const url = text(options.url)
  if (url) {
    const address = plainAddress(url)
    if (address && isCaptchaPage(address)) return { kind: 'plain', address }
  }
  return { kind: 'invalid' }
}

/** The default code-sending step: the same request the sign-in screens make. */
export const sendCodeWithLoginService: SendCode = async (result, _params, phone) => {
  const busy: BusyFlags = { wechat: false, phone: false, verify: false }
  const countdown: CountdownState = { sending: false, countdown: 60, timer: null }
  await LoginService.sendVerificationCode(SEND_CODE_PATH, phone, result, busy, countdown)
  const sent = countdown.sending
  // this page leaves after a send, so it keeps no resend countdown
  stopCountdown(countdown)
  return sent
}

function firstMessage(data: unknown): Record<string, unknown> {
  const first = Array.isArray(data) ? data[0] : data
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : {}
}

function isCaptchaResult(v: unknown): v is CaptchaResult {
  const r = v as Record<string, unknown> | null
  return !!r && typeof r === 'object' && ['geetest_challenge', 'geetest_validate', 'geetest_seccode'].every((k) => typeof r[k] === 'string')
}

export function createSecurityCheck(options: Record<string, unknown> = {}, sendCode: SendCode = sendCodeWithLoginService) {
  const mode = modeFromOptions(options)
  const state = reactive({ loading: mode.kind !== 'invalid', sending: false, done: false })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let view: EmbeddedWebview | null = null
  let stopped = false

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!stopped) fn()
    }, ms)
    timers.add(t)
  }

  function leave() {
    later(() => platform.nav.back(), LEAVE_DELAY_MS)
  }

  async function onCaptchaPassed(message: Record<string, unknown>) {
    if (mode.kind !== 'captcha' || state.sending || state.done) return
    state.sending = true
    platform.ui.showLoading({ title: '发送验证码中...', mask: true })
    const phone = text(message.phone) || mode.phone
    let sent = false
    let failure: unknown = null
    try {
      if (!isCaptchaResult(message.result)) throw new Error('no CAPTCHA result in the message')
      sent = await sendCode(message.result, mode.params, phone)
    } catch (err) {
      failure = err
    }
    state.sending = false
    platform.ui.hideLoading()
    if (stopped) return
    if (sent) {
      state.done = true
      platform.ui.toast({ title: '验证码已发送', icon: 'success' })
      leave()
      return
    }
    logError(SOURCE, '处理验证成功失败:', failure ?? 'the service did not send the code')
    platform.ui.toast({ title: '发送验证码失败' })
  }

  function onMessage(data: unknown) {
    if (stopped) return
    const message = firstMessage(data)
    if (message.type === 'geetestSuccess') void onCaptchaPassed(message)
    else if (message.type === 'geetestError') platform.ui.toast({ title: text(message.message) || '验证失败' })
    // the user closed the CAPTCHA on its page: leave as the back arrow would
    else if (message.type === 'geetestClose' && mode.kind === 'captcha' && !state.sending && !state.done) platform.nav.back()
  }

  return {
    mode,
    state,
    /** Shows the page's content in `container`; for unusable options, says so and leaves. */
    start(container: HTMLElement) {
      if (mode.kind === 'invalid') {
        platform.ui.toast({ title: '参数错误' })
        leave()
        return
      }
      view = platform.webview.embed(container, mode.address, {
        onMessage,
        onLoad() {
          if (stopped) return
          state.loading = false
          if (mode.kind === 'captcha') {
            later(() => view?.call('initGeetestCaptcha', { ...mode.params, phone: mode.phone }), INIT_DELAY_MS)
          }
        },
        onError(error) {
          if (stopped) return
          logError(SOURCE, 'webview加载错误:', error)
          state.loading = false
          platform.ui.toast({ title: '页面加载失败' })
        },
      })
    },
    /** Releases the framed view and every pending timer. */
    stop() {
      stopped = true
      timers.forEach(clearTimeout)
      timers.clear()
      view?.close()
      view = null
    },
    back() {
      platform.nav.back()
    },
  }
}
