import type { OAuthFacility } from '../types'

// A plain browser has neither the WeChat SDK nor Sign in with Apple: no
// provider is reported, so neither sign-in is offered. An attempt anyway
// fails without a platform error code: no sign-in sheet opened, so it must
// not read as one the user cancelled.
export function createWebOAuth(): OAuthFacility {
  return {
    providers: () => Promise.resolve([]),
    isWechatInstalled: () => false,
    wechatLogin: () => Promise.reject({ code: -1, errMsg: 'login:fail WeChat is not available in this browser' }),
    appleLogin: () => Promise.reject({ errMsg: 'login:fail Sign in with Apple is not available in this browser' }),
    appleUserInfo: () => Promise.resolve(null),
  }
}
