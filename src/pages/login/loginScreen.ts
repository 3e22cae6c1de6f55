import { reactive } from 'vue'
import { platform, log } from '@/platform'
import { SessionStore, STORE_KEYS } from '@/utils/sessionStore'
import { LoginService, isAppleSignInAvailable, isWechatAvailable } from '@/utils/login'
import { CodeRequestFlow, createCodeRequestState, mergeTaps, type CodeRequestState } from '@/utils/codeRequestFlow'

// The login screen's state and actions: the choice of sign-in methods, the
// phone form with its code button, and the consent every sign-in requires.

const SOURCE = 'pages/login/login'
export const CONSENT_REQUIRED = '请先同意用户协议和隐私政策'

export type LoginView = 'wechat' | 'phone'
export type LoginDocument = 'agreement' | 'privacy' | 'contact' | null

export interface LoginScreenState extends CodeRequestState {
  view: LoginView
  code: string
  inviterCode: string
  wechatAvailable: boolean
  appleAvailable: boolean
  openDocument: LoginDocument
}

/**
 * An invite link opens this page with `inviterCode`: a non-empty value is
 * kept under "ignoredInviteCode", where the next sign-in takes its invite code from.
 */
/** The longest invite code the sign-in accepts. */
export const MAX_INVITE_CODE_LENGTH = 32

export function keepInviteCode(options: Record<string, unknown> | undefined): void {
  const raw = options?.inviterCode
  const value = Array.isArray(raw) ? raw[0] : raw
  const code = typeof value === 'string' ? value.trim() : ''
  // The sign-in refuses an invite code longer than an account name can be;
  // keeping such a code would make every later sign-in on this device fail.
  if (code && code.length <= MAX_INVITE_CODE_LENGTH) SessionStore.set(STORE_KEYS.ignoredInviteCode, code)
}

export function createLoginScreen() {
  const base = createCodeRequestState(false)
  const state = reactive<LoginScreenState>({
    ...base,
    busy: { ...base.busy, apple: false },
    view: 'wechat',
    code: '',
    inviterCode: '',
    wechatAvailable: true,
    appleAvailable: false,
    openDocument: null,
  })
  const flow = new CodeRequestFlow(state)

  function needConsent(): boolean {
    if (state.consent) return false
    platform.ui.toast({ title: CONSENT_REQUIRED, icon: 'none' })
    return true
  }

  /** Takes the invite code left in the store, when there is a usable one. */
  function takeInviteCode(): void {
    const code = SessionStore.inviteCode()
    if (code) state.inviterCode = code
  }

  async function setUp(): Promise<void> {
    try {
      state.wechatAvailable = await isWechatAvailable()
      if (!state.wechatAvailable) log(SOURCE, 'noWxClient')
    } catch {
      state.wechatAvailable = false
    }
    try {
      state.appleAvailable = await isAppleSignInAvailable()
    } catch {
      state.appleAvailable = false
    }
  }

  async function signInWithWechat(): Promise<void> {
    if (needConsent()) return
    state.busy.wechat = true
    try {
      takeInviteCode()
      await LoginService.wechatLogin(state.inviterCode)
    } finally {
      state.busy.wechat = false
    }
  }

  async function signInWithApple(): Promise<void> {
    if (needConsent() || state.busy.apple) return
    state.busy.apple = true
    try {
      await LoginService.appleLogin()
    } finally {
      state.busy.apple = false
    }
  }

  async function signInWithPhone(): Promise<void> {
    if (needConsent()) return
    if (!state.phone || !state.code) {
      platform.ui.toast({ title: '请输入手机号和验证码', icon: 'none' })
      return
    }
    if (state.busy.phone) return
    state.busy.phone = true
    try {
      takeInviteCode()
      await LoginService.phoneLogin(state.phone, state.code, state.inviterCode)
    } finally {
      state.busy.phone = false
    }
  }

  return {
    state,
    setUp,
    /** repeated taps less than 100 ms apart start one sign-in */
    signInWithWechat: mergeTaps(signInWithWechat, 100),
    signInWithApple,
    signInWithPhone,
    requestCode: () => flow.request(),
    showPhoneForm(): void {
      state.view = 'phone'
    },
    /** "其他登录方式": back to the method buttons with empty inputs */
    showMethods(): void {
      state.view = 'wechat'
      state.phone = ''
      state.code = ''
    },
    toggleConsent(): void {
      state.consent = !state.consent
    },
    open(doc: LoginDocument): void {
      state.openDocument = doc
    },
    dispose(): void {
      flow.dispose()
    },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
