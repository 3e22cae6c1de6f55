import { settings } from '@/app/settings'
import { LOGIN_PAGE } from '@/utils/api'
import type { MenuItem } from '@/utils/menuManager'

// The wide screen's rules that need no page: the widths it reacts to, where
// the session menu sits, what a feature-menu entry opens, and how close to
// the end a streaming answer keeps being followed.

export const ENTRY_PAGE = '/pages/index/index'
export const WIDE_PAGE = '/pages/pcchat/pcchat'
/** narrower windows hand over to the phone screen */
export const WIDE_MIN_WIDTH = 768
/** narrower windows start without the ad carousel */
export const AD_MIN_WIDTH = 1360
/** resizes below collapse the side panel, above expand it; exactly this width changes nothing */
export const PANEL_BREAK_WIDTH = 1600
export const PANEL_WIDTH_PX = 260
export const STRIP_WIDTH_PX = 60
export const HEADER_WIDTH_PX = 700
/** the session menu sits this far below the menu icon's top and left of its left edge */
export const SESSION_MENU_OFFSET = { down: 30, left: 75 } as const
/** a streaming answer is followed while its end is at most this far below the visible part */
export const WIDE_FOLLOW_SLACK_PX = 100
/** the rest position of the feature chip over the text field */
export const WIDE_CHIP_REST_TOP_PX = 10

export const WIDE_TEXTS = {
  expand: '展开边栏',
  collapse: '收起边栏',
  newSession: '新建会话',
  newChat: '新建对话',
  history: '历史记录',
  noHistory: '暂无聊天记录',
  collections: '我的收藏',
  toolkit: 'HR武器库',
  invitations: '邀请列表',
  downloadApp: '下载App',
  qrAlt: '扫码关注',
  profile: '个人中心',
  settings: '设置',
  signOut: '退出登录',
  signedOut: '未登录',
  signIn: '登录',
  footer: '所有内容均由 AI 生成，请仔细甄别，并合法使用。',
  cancelledForm: '用户取消了表单填写',
  stepChanged: '步骤变化:',
} as const

/**
 * The panel after a resize to `width`: below the break it collapses, above it
 * expands, at the break it stays as it is (also when it was set by hand).
 */
export function panelAfterResize(width: number, expanded: boolean): boolean {
  if (width < PANEL_BREAK_WIDTH) return false
  if (width > PANEL_BREAK_WIDTH) return true
  return expanded
}

/** Where a window narrower than the wide screen's minimum sends the user; null when the screen stays. */
export function narrowWindowTarget(width: number, signedIn: boolean): string | null {
  if (!(width < WIDE_MIN_WIDTH)) return null
  return signedIn ? ENTRY_PAGE : LOGIN_PAGE
}

/** The session menu's place for a menu icon measured at `icon`. */
export function sessionMenuPosition(icon: { top: number; left: number }): { top: number; left: number } {
  return { top: icon.top + SESSION_MENU_OFFSET.down, left: icon.left - SESSION_MENU_OFFSET.left }
}

/** The popups feature-menu entries name by `show_popup`. */
export type PromoPopup = 'broadcast' | 'course' | 'training' | 'consultant'
export const SHOW_POPUP: Readonly<Record<string, PromoPopup>> = {
  showBroadcast: 'broadcast',
  showOpenCourse: 'course',
  showTraining: 'training',
  showConsultant: 'consultant',
}

export type MenuEntryAction = { kind: 'window'; url: string } | { kind: 'popup'; popup: PromoPopup | null }

/**
 * What a feature-menu entry does on the wide screen: an outside entry opens
 * its address with the token in a new window (relative addresses are on the
 * AI service); any other names a popup, or none.
 */
export function menuEntryAction(item: Pick<MenuItem, 'is_out' | 'path' | 'show_popup'>, token: string): MenuEntryAction {
  if (Number(item.is_out) === 1) {
    const path = String(item.path ?? '')
    let url: string
    try {
      url = new URL(path, settings.aiBaseUrl).href
    } catch {
      url = path
    }
    // appended at the very end, so a hash-routed page reads it from its own route's query
    return { kind: 'window', url: `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}` }
  }
  const name = typeof item.show_popup === 'string' ? item.show_popup : ''
  return { kind: 'popup', popup: SHOW_POPUP[name] ?? null }
}

/** The header line over the main area shows in the collections and invitations views, or once the conversation has messages. */
export function headerShown(view: string, displayedCount: number): boolean {
  return view === 'collections' || view === 'invitations' || displayedCount > 0
}
