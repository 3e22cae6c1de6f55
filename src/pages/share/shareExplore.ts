import { ApiClient } from '@/utils/api'
import { renderAnswer } from '@/utils/messageProcessor'
import { settings } from '@/app/settings'
import { logError } from '@/platform'
import type { SystemInfo } from '@/platform/types'
import type { SharedAnswerRecord } from '@protocol/share'

// The shared answer page's rules: which window counts as narrow, what the
// one button says and does for each kind of browser, and how the answer is
// loaded for the share token the link carries.

export const SOURCE = 'pages/share/explore'
export const WIDE_CHAT_PAGE = '/pages/pcchat/pcchat'
export const NARROW_MAX_WIDTH = 768
/** how long the page waits for the installed app to take over before going to the store */
export const STORE_FALLBACK_MS = 3000
export const APP_DEEP_LINK = 'com.olvex.tavrin.action://open?url='

export const SHARE_TEXTS = {
  source: '内容由AI生成仅供参考',
  openApp: '打开App',
  chat: '有什么问题吗？快来和我聊聊吧！',
  brand: ' Tavrin ',
  browserTip: '点击右上角“...”，选择在默认浏览器中打开',
  loadFailed: '获取标签失败:',
} as const

export interface SharedAnswer {
  source: string
  title: string
  content: string
  rawContent: string
  date: string
  session_id?: string
  is_collection?: number
  feedback?: number
  id?: number
}

export function emptySharedAnswer(): SharedAnswer {
  return { source: SHARE_TEXTS.source, title: '', content: '', rawContent: '', date: '' }
}

/** Narrow below 768 px, except in the development tools' simulator. */
export function isNarrowWindow(info: Pick<SystemInfo, 'windowWidth' | 'platform'>): boolean {
  return info.windowWidth < NARROW_MAX_WIDTH && info.platform !== 'devtools'
}

export function buttonTextFor(narrow: boolean): string {
  return narrow ? SHARE_TEXTS.openApp : SHARE_TEXTS.chat
}

export type BrowserKind = 'inApp' | 'ios' | 'android' | 'other'

const IN_APP_BROWSERS = ['micromessenger', 'qq', 'alipayclient', 'weibo', 'douban', 'qzone']
const IOS_DEVICES = ['iphone', 'ipad', 'ipod']

/** Another application's built-in browser first, then iOS, then Android. */
export function browserKindOf(userAgent: string): BrowserKind {
  const ua = userAgent.toLowerCase()
  if (IN_APP_BROWSERS.some((name) => ua.includes(name))) return 'inApp'
  if (IOS_DEVICES.some((name) => ua.includes(name))) return 'ios'
  if (ua.includes('android')) return 'android'
  return 'other'
}

/** The application's deep link carrying the whole page address, query included. */
export function appDeepLink(pageAddress: string): string {
  return APP_DEEP_LINK + encodeURIComponent(pageAddress)
}

/** What the page needs from its browser to hand the user over to the app. */
export interface AppOpenEnvironment {
  userAgent: string
  /** the full current address of the page */
  pageAddress: string
  /** goes to an address in this window; throws when the browser refuses it at once */
  go(url: string): void
  /** whether the page is hidden now (the installed app took over) */
  isHidden(): boolean
  later(fn: () => void, ms: number): void
  showBrowserTip(): void
}

/** The narrow window's button: open the installed app, or send the user where they can get it. */
export function openApp(env: AppOpenEnvironment): BrowserKind {
  const kind = browserKindOf(env.userAgent)
  if (kind === 'inApp') {
    env.showBrowserTip()
  } else if (kind === 'ios') {
    try {
      env.go(appDeepLink(env.pageAddress))
    } catch {
      env.go(settings.appStoreUrl)
      return kind
    }
    env.later(() => {
      if (!env.isHidden()) env.go(settings.appStoreUrl)
    }, STORE_FALLBACK_MS)
  } else if (kind === 'android') {
    env.go(settings.androidAppLink)
    env.later(() => env.go(settings.androidStoreUrl), STORE_FALLBACK_MS)
  } else {
    env.go(settings.downloadPageUrl)
  }
  return kind
}

/**
 * Watches whether the page has been hidden at any moment since the watch
 * began. A phone's browser suspends the page's timers while the opened app is
 * in front, so the wait for the app may end only once the user comes back,
 * with the page visible again: the app did open then.
 */
export function watchPageHidden(doc: Document = document): { wasHidden(): boolean; stop(): void } {
  let hidden = doc.hidden
  const onVisibility = () => {
    if (doc.hidden) hidden = true
  }
  const onPageHide = () => {
    hidden = true
  }
  const view = doc.defaultView
  doc.addEventListener('visibilitychange', onVisibility)
  view?.addEventListener('pagehide', onPageHide)
  return {
    wasHidden: () => hidden || doc.hidden,
    stop() {
      doc.removeEventListener('visibilitychange', onVisibility)
      view?.removeEventListener('pagehide', onPageHide)
    },
  }
}

/** A query value as one text (the first, when repeated). */
export function queryText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/**
 * Loads the shared answer of a share token. A refusal leaves the page empty
 * (the API client has shown the service's message); a failed request is logged.
 */
export async function loadSharedAnswer(shareToken: string, expendU: string): Promise<SharedAnswer | null> {
  try {
    const res = await ApiClient.post<SharedAnswerRecord>('/api/share/explore', { uid: shareToken, expend_u: expendU })
    if (res?.code !== 200 || !res.data) return null
    const d = res.data
    return {
      source: SHARE_TEXTS.source,
      title: d.question || '',
      content: d.content ? renderAnswer(d.content) : '',
      rawContent: d.content ?? '',
      date: d.create_time || '',
      session_id: d.session_id,
      is_collection: d.is_collection,
      feedback: d.feedback,
      id: d.id,
    }
  } catch (err) {
    logError(SOURCE, SHARE_TEXTS.loadFailed, err)
    return null
  }
}
