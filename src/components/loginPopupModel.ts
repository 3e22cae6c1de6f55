import { reactive } from 'vue'
import { platform } from '@/platform'
import { LoginService } from '@/utils/login'
import { CodeRequestFlow, createCodeRequestState, mergeTaps, type CodeRequestState } from '@/utils/codeRequestFlow'

// State and actions of the sign-in popup of the wide-screen chat: phone
// number and code only, behind consent, and it reports a sign-in to its
// parent instead of navigating. The state lives as long as the popup's host.

export type PopupTab = 'wechat' | 'phone'
export type PopupDocument = 'agreement' | 'privacy' | null

export interface LoginPopupState extends CodeRequestState {
  tab: PopupTab
  code: string
  openDocument: PopupDocument
}

export interface LoginPopupEvents {
  loginSuccess(result: true): void
  close(): void
}

export function createLoginPopup(inviterCode: () => string, events: LoginPopupEvents) {
  const state = reactive<LoginPopupState>({ ...createCodeRequestState(true), tab: 'wechat', code: '', openDocument: null })
  const flow = new CodeRequestFlow(state)

  async function signIn(): Promise<void> {
    if (!state.consent) {
      platform.ui.toast({ title: '请先同意用户协议和隐私政策', icon: 'none' })
      return
    }
    if (!state.phone || !state.code) {
      platform.ui.toast({ title: '请输入手机号和验证码', icon: 'none' })
      return
    }
    if (state.busy.phone) return
    state.busy.phone = true
    try {
      const result = await LoginService.phoneLogin(state.phone, state.code, inviterCode(), false)
      if (result) {
        events.loginSuccess(result)
        events.close()
      }
    } finally {
      state.busy.phone = false
    }
  }

  return {
    state,
    /** a tab change, also to the tab already shown, clears consent */
    selectTab(tab: PopupTab): void {
      state.tab = tab
      state.consent = false
    },
    toggleConsent(): void {
      state.consent = !state.consent
    },
    /** repeated taps less than 100 ms apart ask once */
    requestCode: mergeTaps(() => flow.request(), 100),
    signIn,
    open(doc: PopupDocument): void {
      state.openDocument = doc
    },
    close: () => events.close(),
    dispose: () => flow.dispose(),
  }
}
