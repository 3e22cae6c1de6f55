import { platform, logError } from '@/platform'
import { ApiClient, LOGIN_PAGE } from './api'
import { SessionStore } from './sessionStore'
import { MenuManager } from './menuManager'
import { releaseGeneratedImages } from './generatedImages'
import { confirmSignOut } from './sidePanel'
import type { ToastIcon } from '@/platform/types'
import type { ContactCreateBody, UserInfo } from '@protocol/types'

// What the account settings do, in one place for every host: the settings
// view of the phone screen, the wide screen's settings popup and the
// settings page. Each action reports its outcome to the user itself and
// answers whether it happened, so the hosts only decide what to show next.

const SOURCE = 'components/SettingPopup'

export const FALLBACK_VERSION = '1.3.1'
export const FALLBACK_BUILD = '602'
export const CLEAR_CACHE_MS = 1500
export const ACCOUNT_DELETED_TOAST_MS = 3000
export const CONTACT_SUCCESS_TOAST_MS = 3000
/** Cache Storage entries of this app are named with this prefix; the installable build's own precache is not. */
export const APP_CACHE_PREFIX = 'tavrin-'

export const ACCOUNT_TEXTS = {
  versionFailed: '获取版本信息失败:',
  nicknameEmpty: '昵称不能为空',
  nicknameSaved: '修改成功',
  clearing: '清理中',
  cleared: '清理成功',
  historyTitle: '警告',
  historyContent: '确定要删除所有历史对话吗？此操作不可恢复！',
  historyCleared: '历史对话已清除',
  accountDeleted: '系统已删除所有账号相关信息。',
  problemEmpty: '请描述您遇到的问题',
  contactSent: '您的问题已收到，稍后会有客服人员联系您，感谢您的支持!',
} as const

/** "{version}({build})" of the running app, with the fall-backs for what the platform does not tell. */
export function versionText(): string {
  try {
    const info = platform.device.systemInfo()
    return `${info.appVersion || FALLBACK_VERSION}(${info.appVersionCode || FALLBACK_BUILD})`
  } catch (err) {
    logError(SOURCE, ACCOUNT_TEXTS.versionFailed, err)
    return `${FALLBACK_VERSION}(${FALLBACK_BUILD})`
  }
}

/**
 * Saves a new nickname. A blank one is refused with nothing sent. On success
 * the user record with the new nickname (all other fields kept) is stored
 * and returned; null when refused or failed.
 */
export async function saveNickname(user: Partial<UserInfo>, text: string): Promise<UserInfo | null> {
  const nickname = text.trim()
  if (!nickname) {
    platform.ui.toast({ title: ACCOUNT_TEXTS.nicknameEmpty, icon: 'none' })
    return null
  }
  try {
    const res = await ApiClient.post('/api/user/update', { nickname })
    if (res?.code !== 200) return null
  } catch {
    return null
  }
  platform.ui.toast({ title: ACCOUNT_TEXTS.nicknameSaved, icon: 'none' })
  const record = { ...SessionStore.getUserInfo(), ...user, nickname } as UserInfo
  SessionStore.setUserInfo(record)
  return record
}

/** Deletes the Cache Storage entries of this app; the number deleted. */
async function clearCacheStorage(): Promise<number> {
  const storage = (globalThis as { caches?: CacheStorage }).caches
  if (!storage) return 0
  const names = (await storage.keys()).filter((name) => name.startsWith(APP_CACHE_PREFIX))
  await Promise.all(names.map((name) => storage.delete(name)))
  return names.length
}

/**
 * Clears what the app keeps only to save work: the side-panel menu cache,
 * the pictures it painted (posters) and its Cache Storage entries. The
 * token, the user record and the stored update reminders stay.
 */
export async function clearAppCache(wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  platform.ui.showLoading({ title: ACCOUNT_TEXTS.clearing })
  const shown = wait(CLEAR_CACHE_MS)
  try {
    MenuManager.clearMenuCache()
    releaseGeneratedImages()
    await clearCacheStorage()
  } catch (err) {
    logError(SOURCE, '清理缓存失败:', err)
  }
  await shown
  platform.ui.hideLoading()
  platform.ui.toast({ title: ACCOUNT_TEXTS.cleared, icon: 'success' })
}

/** POSTs an empty body; true only for code 200 (the API client has shown any refusal or failure). */
async function postEmpty(path: string): Promise<boolean> {
  try {
    const res = await ApiClient.post(path, {})
    return res?.code === 200
  } catch {
    return false
  }
}

/** Asks, then deletes all of the user's chat history; true when it was deleted. */
export async function deleteAllHistory(): Promise<boolean> {
  const { confirm } = await platform.ui.modal({ title: ACCOUNT_TEXTS.historyTitle, content: ACCOUNT_TEXTS.historyContent })
  if (!confirm) return false
  if (!(await postEmpty('/api/history/delete'))) return false
  platform.ui.toast({ title: ACCOUNT_TEXTS.historyCleared, icon: 'success' })
  return true
}

export interface AccountDeletedNotice {
  title: string
  icon?: ToastIcon
  duration?: number
}

/**
 * Deletes the account once the user has confirmed it: all history first, and
 * only when that succeeded the account itself. Then the user is signed out
 * and the app opens at the login page. False when anything was refused.
 */
export async function deleteAccount(
  notice: AccountDeletedNotice = { title: ACCOUNT_TEXTS.accountDeleted, icon: 'none', duration: ACCOUNT_DELETED_TOAST_MS },
): Promise<boolean> {
  if (!(await postEmpty('/api/history/delete'))) return false
  if (!(await postEmpty('/api/usersDelete'))) return false
  platform.ui.toast({ icon: 'none', duration: ACCOUNT_DELETED_TOAST_MS, ...notice })
  SessionStore.signOut()
  platform.nav.relaunch(LOGIN_PAGE)
  return true
}

/** Asks, then signs out and opens the login page. */
export function signOut(): Promise<boolean> {
  return confirmSignOut()
}

/** Sends the contact form; a blank problem is refused with nothing sent. True when the service took it. */
export async function submitContact(contact: string, problem: string): Promise<boolean> {
  if (!problem.trim()) {
    platform.ui.toast({ title: ACCOUNT_TEXTS.problemEmpty, icon: 'none' })
    return false
  }
  const body: ContactCreateBody = { humen: 'HR', mobile: contact, content: problem }
  try {
    const res = await ApiClient.post('/api/contact/create', { ...body })
    if (res?.code !== 200) return false
  } catch {
    return false
  }
  platform.ui.toast({ title: ACCOUNT_TEXTS.contactSent, icon: 'none', duration: CONTACT_SUCCESS_TOAST_MS })
  return true
}
