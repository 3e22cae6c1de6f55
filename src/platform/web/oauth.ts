import type { OAuthFacility } from '../types'

// A plain browser has neither the WeChat SDK nor Sign in with Apple: no
// provider is reported, and an Apple attempt fails with the platform's
// "not supported" code so the caller shows its failure text.
export function createWebOAuth(): OAuthFacility {
  return {
    providers: () => Promise.resolve([]),
    isWechatInstalled: () => false,
    wechatLogin: () => Promise.reject({ code: -1, errMsg: 'login:fail WeChat is not available in this browser' }),
    appleLogin: () => Promise.reject({ code: 1001, errMsg: 'login:fail Sign in with Apple is not available in this browser' }),
    appleUserInfo: () => Promise.resolve(null),
  }
}
