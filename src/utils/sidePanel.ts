import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { SessionStore, STORE_KEYS } from './sessionStore'
import { maskPhone } from './answerText'
import { HISTORY_BUCKETS, type BucketKey, type HistoryBuckets, type HistoryEntry } from './historyManager'
import type { MenuItem } from './menuManager'
import type { ChatMessage } from '@/chat/types'
import type { UserInfo } from '@protocol/types'

// The rules of the mobile side panel that do not need a rendered page: the
// view transitions of the chat screen, the history groups, the entry menu's
// position and hold timer, the menu entries' targets, the user line, opening
// a past session and signing out.

export const LOGIN_PAGE = '/pages/login/login'
export const WEBVIEW_PAGE = '/pages/webview/webview'
export const DEFAULT_AVATAR = '/static/img/logo.png'
/** the menu entry the panels leave out (the toolkit has its own entry) */
export const HIDDEN_MENU_ID = 7
export const ENTRY_MENU_WIDTH = 120
export const ENTRY_MENU_OFFSET_Y = 30
export const HOLD_MS = 800
export const MENU_SHOW_DELAY_MS = 10
export const LOAD_MORE_THRESHOLD = 200

// ── Views ───────────────────────────────────────────────────────────────

export type ChatView = 'conversation' | 'collections' | 'collectionDetail' | 'invitations' | 'settings'

export type ViewTrigger =
  | 'startup'
  | 'newConversation'
  | 'historyEntry'
  | 'collections'
  | 'viewDetail'
  | 'backFromDetail'
  | 'continueChat'
  | 'invitations'
  | 'settings'

const UNCHANGED = Symbol('unchanged')

interface TransitionRule {
  view: ChatView
  title: string | typeof UNCHANGED
  closePanel: boolean
}

/** Where each entry of the panel and each collections event leads. */
export const VIEW_TRANSITIONS: Readonly<Record<ViewTrigger, TransitionRule>> = {
  startup: { view: 'conversation', title: '', closePanel: true },
  newConversation: { view: 'conversation', title: '', closePanel: true },
  historyEntry: { view: 'conversation', title: '', closePanel: true },
  collections: { view: 'collections', title: '我的收藏', closePanel: true },
  viewDetail: { view: 'collectionDetail', title: UNCHANGED, closePanel: false },
  backFromDetail: { view: 'collections', title: UNCHANGED, closePanel: false },
  continueChat: { view: 'conversation', title: '', closePanel: false },
  invitations: { view: 'invitations', title: '邀请列表', closePanel: true },
  settings: { view: 'settings', title: '设置', closePanel: true },
}

export interface ScreenViewState {
  view: ChatView
  headerTitle: string
  panelOpen: boolean
  /** the workflow panel above the answers */
  workflowPanel: boolean
}

/** Applies a transition to the screen's view state in place; every transition clears the workflow panel. */
export function applyViewTransition(state: ScreenViewState, trigger: ViewTrigger): ScreenViewState {
  const rule = VIEW_TRANSITIONS[trigger]
  state.view = rule.view
  if (rule.title !== UNCHANGED) state.headerTitle = rule.title
  if (rule.closePanel) state.panelOpen = false
  state.workflowPanel = false
  return state
}

/** The collection detail hides the screen's header. */
export const headerHidden = (view: ChatView): boolean => view === 'collectionDetail'

// ── History list ────────────────────────────────────────────────────────

export interface HistoryGroup {
  key: BucketKey
  title: string
  titleId: string
  entries: HistoryEntry[]
}

/** The groups that have entries, in display order. */
export function historyGroups(buckets: HistoryBuckets): HistoryGroup[] {
  return HISTORY_BUCKETS.filter((b) => buckets[b.key].length > 0).map((b) => ({
    key: b.key,
    title: b.title,
    titleId: b.titleId,
    entries: buckets[b.key],
  }))
}

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Calls `onReach` once each time the list comes within `threshold` px of its
 * end, like a scroll view's lower-threshold event: not again on every scroll
 * event inside the zone, but again once the list has grown or been left.
 */
export function createLowerThreshold(onReach: () => void, threshold = LOAD_MORE_THRESHOLD) {
  let armed = true
  let lastHeight = -1
  return (m: ScrollMetrics) => {
    if (m.scrollHeight !== lastHeight) {
      lastHeight = m.scrollHeight
      armed = true
    }
    const near = m.scrollHeight - m.scrollTop - m.clientHeight <= threshold
    if (!near) {
      armed = true
      return
    }
    if (armed) {
      armed = false
      onReach()
    }
  }
}

// ── Entry menu ──────────────────────────────────────────────────────────

export interface RectLike {
  top: number
  right: number
}

/** The menu sits 30 px below the entry's top at the touch's x, kept inside the entry's right edge. */
export function entryMenuPosition(entry: RectLike, touchX: number): { top: number; left: number } {
  const left = touchX + ENTRY_MENU_WIDTH > entry.right ? entry.right - ENTRY_MENU_WIDTH : touchX
  return { top: entry.top + ENTRY_MENU_OFFSET_Y, left }
}

/** A touch held for `ms` fires once; a new start replaces a running hold, an end cancels it. */
export function createHoldTimer(ms = HOLD_MS) {
  let handle: ReturnType<typeof setTimeout> | null = null
  return {
    start(onFire: () => void) {
      if (handle !== null) clearTimeout(handle)
      handle = setTimeout(() => {
        handle = null
        onFire()
      }, ms)
    },
    cancel() {
      if (handle !== null) clearTimeout(handle)
      handle = null
    },
    get running() {
      return handle !== null
    },
  }
}

/**
 * The state of a history entry's menu and of its rename dialog, owned by the
 * screen so that the session actions can close them when they succeed.
 */
export function useHistoryEntryMenu() {
  const state = reactive({
    /** the entry whose menu is open */
    entry: null as HistoryEntry | null,
    /** the marked entry's id; 0 for none */
    longPressItemId: 0,
    menuTop: 0,
    menuLeft: 0,
    showMenu: false,
    showRename: false,
    renameTitle: '',
    renamePlaceholder: '',
  })
  const hold = createHoldTimer()
  let showTimer: ReturnType<typeof setTimeout> | null = null

  function openAt(entry: HistoryEntry, rect: RectLike, touchX: number) {
    openWith(entry, entryMenuPosition(rect, touchX))
  }

  /** Opens the menu for `entry` at a position the screen worked out. */
  function openWith(entry: HistoryEntry, pos: { top: number; left: number }) {
    hold.cancel()
    state.entry = entry
    state.longPressItemId = entry.id
    state.menuTop = pos.top
    state.menuLeft = pos.left
    if (showTimer !== null) clearTimeout(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      state.showMenu = true
    }, MENU_SHOW_DELAY_MS)
  }

  function openRename() {
    if (!state.entry) return
    state.renameTitle = '重命名'
    state.renamePlaceholder = state.entry.content
    state.showRename = true
  }

  /** Clears the menu target, the dialog and the mark: after a rename or delete, or on cancel. */
  function clear() {
    state.showMenu = false
    state.showRename = false
    state.entry = null
    state.longPressItemId = 0
    state.renameTitle = ''
    state.renamePlaceholder = ''
  }

  function dispose() {
    hold.cancel()
    if (showTimer !== null) clearTimeout(showTimer)
    showTimer = null
  }

  return { state, hold, openAt, openWith, openRename, clear, dispose }
}

export type HistoryEntryMenu = ReturnType<typeof useHistoryEntryMenu>

// ── Menu entries ────────────────────────────────────────────────────────

export function visibleMenuItems(items: readonly MenuItem[] | null | undefined): MenuItem[] {
  return (items ?? []).filter((item) => item.id !== HIDDEN_MENU_ID)
}

/**
 * The page a menu entry opens. An outside entry opens the web view on its
 * address with the token appended; the whole address is passed encoded, so
 * that its own query and fragment reach the web view intact.
 */
export function menuItemTarget(item: MenuItem, token: string): string {
  if (Number(item.is_out) === 1) {
    const path = String(item.path ?? '')
    const address = `${path}${path.includes('?') ? '&' : '?'}token=${token}`
    return `${WEBVIEW_PAGE}?url=${encodeURIComponent(address)}`
  }
  return String(item.path ?? '')
}

export function openMenuItem(item: MenuItem, token: string): void {
  const target = menuItemTarget(item, token)
  if (target) platform.nav.open(target)
}

/** Names of the app's icons for the service's `uni_icon` values, in the toolkit's icon set. */
const MENU_ICONS: Record<string, string> = {
  videocam: 'video-o',
  staff: 'friends-o',
  notification: 'volume-o',
  chatboxes: 'chat-o',
  home: 'home-o',
  download: 'down',
  gift: 'gift-o',
  star: 'star-o',
  shop: 'shop-o',
  calendar: 'calendar-o',
  settings: 'setting-o',
}

export function menuIcon(uniIcon: string | undefined): string {
  return (uniIcon && MENU_ICONS[uniIcon]) || 'apps-o'
}

// ── User line ───────────────────────────────────────────────────────────

export function hasUserRecord(user: Partial<UserInfo> | null | undefined): boolean {
  return !!user && typeof user === 'object' && Object.keys(user).length > 0
}

/** The nickname, else the phone number, both masked. */
export function panelUserName(user: Partial<UserInfo> | null | undefined): string {
  if (!user) return ''
  const name = user.nickname ? maskPhone(user.nickname) : maskPhone(user.mobile ?? '')
  return typeof name === 'string' ? name : ''
}

export function panelAvatar(user: Partial<UserInfo> | null | undefined): string {
  return user?.avatar || DEFAULT_AVATAR
}

// ── Opening a past session ──────────────────────────────────────────────

export interface SessionOpenerDeps {
  isAnswering: () => boolean
  /** the list the stream is answering into */
  liveList: () => readonly ChatMessage[]
  /** applies the history-entry transition (conversation view, empty title) */
  showConversation: () => void
  selectSession: (sessionId: string) => void
  /** shows the live list; `workflow` says whether its answer runs a workflow */
  showLive: (workflow: boolean) => void
  /** the screen's session loader; resolves (or rejects) when its request completes */
  load: (sessionId: string) => unknown
  closePanel: () => void
}

/** Opens history entries one at a time: taps while a session loads are ignored. */
export function createSessionOpener(deps: SessionOpenerDeps) {
  const loading = ref(false)

  async function open(entry: HistoryEntry): Promise<'ignored' | 'live' | 'loaded'> {
    if (loading.value) return 'ignored'
    loading.value = true
    deps.showConversation()
    deps.selectSession(entry.session_id)
    const live = deps.liveList()
    const last = live[live.length - 1] as (ChatMessage & { session_id?: string; need_workflow?: number | string }) | undefined
    if (deps.isAnswering() && last && last.session_id === entry.session_id) {
      deps.showLive(Number(last.need_workflow) === 1)
      deps.closePanel()
      loading.value = false
      return 'live'
    }
    // the loader reports its own failures; whatever happens, the guard is released
    let pending: unknown
    try {
      pending = deps.load(entry.session_id)
    } catch {
      pending = undefined
    }
    deps.closePanel()
    try {
      await pending
    } catch {
      // the previous conversation stays on screen
    } finally {
      loading.value = false
    }
    return 'loaded'
  }

  return { loading, open }
}

// ── Signing out ─────────────────────────────────────────────────────────

/** Asks, then removes the token and the user record and relaunches at the login screen (or at `target`). */
export async function confirmSignOut(target: string = LOGIN_PAGE): Promise<boolean> {
  const { confirm } = await platform.ui.modal({
    title: '确定要退出登录吗？',
    content: '退出登录后，您的数据不会丢失，再次登录可以继续使用。',
  })
  if (!confirm) return false
  SessionStore.remove(STORE_KEYS.token)
  SessionStore.remove(STORE_KEYS.userInfo)
  platform.nav.relaunch(target)
  return true
}
