import { platform } from '@/platform'
import type { UserInfo } from '@protocol/types'

// The local key-value store of the session: the bearer token, the cached
// user record and a few flags. Reads, writes and removals are synchronous.

export const STORE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  ignoredInviteCode: 'ignoredInviteCode',
  updateReminder: 'updateReminder',
  updateHistory: 'updateHistory',
  showCollectUrlWeb: 'showCollectUrlWeb',
} as const

export const SessionStore = {
  /** the stored value, or the empty text when the key is absent */
  get(key: string): unknown {
    return platform.storage.get(key)
  },
  set(key: string, value: unknown): void {
    platform.storage.set(key, value)
  },
  remove(key: string): void {
    platform.storage.remove(key)
  },
  getToken(): string {
    const t = platform.storage.get(STORE_KEYS.token)
    return typeof t === 'string' ? t : ''
  },
  setToken(token: string): void {
    platform.storage.set(STORE_KEYS.token, token)
  },
  /** the cached user record; an empty record when none is stored */
  getUserInfo(): Partial<UserInfo> {
    const v = platform.storage.get(STORE_KEYS.userInfo)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<UserInfo>) : {}
  },
  setUserInfo(info: UserInfo): void {
    platform.storage.set(STORE_KEYS.userInfo, info)
  },
  /** a user counts as signed in exactly when "token" holds a non-empty text */
  isSignedIn(): boolean {
    return SessionStore.getToken() !== ''
  },
  /** signing out removes the token and the user record, and nothing else */
  signOut(): void {
    platform.storage.remove(STORE_KEYS.token)
    platform.storage.remove(STORE_KEYS.userInfo)
  },
  /** the invite code to send with the next sign-in; '' and "undefined" count as none */
  inviteCode(): string {
    const v = platform.storage.get(STORE_KEYS.ignoredInviteCode)
    const text = v === null || v === undefined ? '' : String(v)
    return text === 'undefined' ? '' : text
  },
}
