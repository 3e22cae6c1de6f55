import { reactive } from 'vue'
import { platform, logError } from '@/platform'
import { ApiClient } from '@/utils/api'
import { SessionStore } from '@/utils/sessionStore'
import { LoginService, isValidPhone } from '@/utils/login'
import { CodeRequestFlow, createCodeRequestState, type CodeRequestState } from '@/utils/codeRequestFlow'

// State and actions of the bind-phone popup: a signed-in user without a
// phone number proves one with a text-message code. Binding may hand out a
// new token; the cached user record is refreshed afterwards.

const SOURCE = 'components/BandPhone'

export type BindDocument = 'agreement' | 'privacy' | null

export interface BandPhoneState extends CodeRequestState {
  code: string
  openDocument: BindDocument
}

export interface BandPhoneEvents {
  bindSuccess(): void
  close(): void
}

function toast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

export function createBandPhone(events: BandPhoneEvents) {
  const state = reactive<BandPhoneState>({ ...createCodeRequestState(false), code: '', openDocument: null })
  const flow = new CodeRequestFlow(state)

  async function bind(): Promise<void> {
    if (!state.consent) return toast('请先同意用户协议和隐私政策')
    if (!isValidPhone(state.phone)) return toast('请输入正确的手机号')
    if (!state.code) return toast('请输入验证码')
    try {
      const res = await ApiClient.put(
        '/wapApi/v1/bindMobile?source_type=h5',
        { mobile: state.phone, area_code: '+86', code: state.code },
        { useLoginURL: true, header: { 'User-Token': SessionStore.getToken() } },
      )
      if (res?.code !== 200) {
        if (typeof res?.message === 'string' && res.message) toast(res.message)
        return
      }
      // a new token replaces the old one before the profile is fetched with it
      if (typeof res.User_Token === 'string' && res.User_Token) SessionStore.setToken(res.User_Token)
      await LoginService.getUserInfo()
      platform.ui.toast({ title: '手机号绑定成功', icon: 'none' })
      events.bindSuccess()
      events.close()
    } catch (err) {
      logError(SOURCE, '登录失败：', err)
      toast('登录失败')
    }
  }

  return {
    state,
    requestCode: () => flow.request(),
    bind,
    toggleConsent(): void {
      state.consent = !state.consent
    },
    open(doc: BindDocument): void {
      state.openDocument = doc
    },
    close: () => events.close(),
    dispose: () => flow.dispose(),
  }
}
