import { computed, reactive } from 'vue'
import { platform, logError } from '@/platform'
import type { PosterBoard, PosterElement } from '@/platform/types'
import { settings } from '@/app/settings'
import { ApiClient } from '@/utils/api'
import { SessionStore } from '@/utils/sessionStore'
import { saveImageToAlbum } from '@/utils/download'
import { isGeneratedImageKept, keepGeneratedImage, releaseGeneratedImage } from '@/utils/generatedImages'
import { parseLocalDateTime } from '@/utils/historyManager'
import type { UserInfo } from '@protocol/types'
import type { InviterListItem, InviterListPage } from '@protocol/invitations'

// The invitations view: the friends who signed up through the user's invite
// link (paged, refreshable, searchable over what is loaded) and the
// invitation poster with the QR code of that link. The view component only
// renders this state and forwards its gestures.

const SOURCE = 'components/InvitedList'

export const INVITE_PAGE_SIZE = 50
/** a scroll that ends this close to the list's end loads the next page */
export const LOAD_MORE_DISTANCE = 50
export const DEFAULT_AVATAR = '/static/img/logo.png'
export const POSTER_PLACEHOLDER = '/static/img/invite-poster.png'
export const DEFAULT_NICKNAME = 'tavrin'
const DAY_MS = 86_400_000

export const TEXTS = {
  paintFailed: '海报生成失败',
  prepareFailed: '生成海报失败',
} as const

export interface InvitedFriend {
  id: number | string
  name: string
  avatar: string
  inviteTime: string
  status: string
}

export function toInvitedFriend(item: Partial<InviterListItem>): InvitedFriend {
  return {
    id: item.id ?? '',
    name: item.inviter_name ?? '',
    avatar: item.inviter_avatar || DEFAULT_AVATAR,
    inviteTime: item.create_time ?? '',
    status: item.status ?? 'registered',
  }
}

/** A time as the service sends it: "YYYY-MM-DD HH:mm:ss" in local time, an ISO text, or seconds or milliseconds. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value < 1e12 ? value * 1000 : value
  const local = parseLocalDateTime(value)
  if (!Number.isNaN(local)) return local
  return typeof value === 'string' ? Date.parse(value) : NaN
}

/**
 * The invitation time as the list shows it: whole days between it and now,
 * rounded down — "今天", "昨天", "{n}天前", and from seven days on the date.
 * A time that cannot be read is shown as received.
 */
export function relativeInviteTime(value: unknown, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const t = timeOf(value)
  if (Number.isNaN(t)) return String(value)
  const days = Math.floor((now - t) / DAY_MS)
  // a time a little ahead of this device's clock is still today, not "-1天前"
  if (days <= 0) return '今天'
  if (days === 1) return '昨天'
  if (days < 7) return `${days}天前`
  return new Date(t).toLocaleDateString()
}

/** The loaded rows whose name holds the search text, ignoring letter case; all of them for an empty search. */
export function filterFriends(rows: InvitedFriend[], search: string): InvitedFriend[] {
  const needle = search.trim().toLowerCase()
  if (!needle) return rows
  return rows.filter((r) => r.name.toLowerCase().includes(needle))
}

/** The web build's login page carrying the user's own code (`uname`) as `inviterCode`. */
export function inviteLinkFor(user: Partial<UserInfo>, base: string = settings.aiBaseUrl): string {
  return `${base.replace(/\/+$/, '')}/#/pages/login/login?inviterCode=${encodeURIComponent(user.uname ?? '')}`
}

// ── the poster board, in units of the 750-wide phone screen ────────────────
export const POSTER_WIDTH = 780
export const POSTER_HEIGHT = 1180
const CARD = { x: 35, y: 164, width: 710, height: 906 }
const QR = { x: CARD.x + CARD.width - 30 - 230, y: 790, size: 230 }
const LEFT = { x: 65, width: 395 }
export const POSTER_BULLETS = [
  '一键生成规章制度，可下载Word版',
  '一键生成岗位说明书，可下载Word版',
  '一键生成人才画像，可下载Excel版',
  '一键生成绩效考核表，可下载Excel版',
  '一键生成面试评估表，可下载Excel版',
]
export const POSTER_COLOURS = {
  gradientTop: '#667eea',
  gradientBottom: '#764ba2',
  text: '#333333',
  box: '#f5f6f8',
  bullet: '#ff8a00',
  red: '#e53935',
  blue: '#1e88e5',
}

/** Where the poster's QR code lies in the picture, quiet zone included. */
export const POSTER_QR_BOX = { ...QR }

/** The drawing of the invitation poster for a user and their invite link. */
export function buildPosterBoard(user: Partial<UserInfo>, link: string, website: string = settings.websiteUrl): PosterBoard {
  const centre = CARD.x + CARD.width / 2
  const leftCentre = LEFT.x + LEFT.width / 2
  const bulletTop = 326
  const bulletStep = 66
  const elements: PosterElement[] = [
    { type: 'image', src: user.avatar || DEFAULT_AVATAR, fallbackSrc: DEFAULT_AVATAR, x: 35, y: 50, width: 84, height: 84, circle: true, borderWidth: 2, borderColor: '#ffffff' },
    { type: 'text', text: user.nickname || DEFAULT_NICKNAME, x: 139, y: 56, fontSize: 32, bold: true, color: '#ffffff', maxWidth: 600, maxLines: 1 },
    { type: 'text', text: 'Tavrin人力资源AI工具', x: 139, y: 102, fontSize: 24, color: '#ffffff' },
    { type: 'rect', ...CARD, color: '#ffffff', radius: 20, shadow: { color: 'rgba(30, 20, 70, 0.25)', blur: 24, offsetY: 8 } },
    { type: 'text', text: '精准的专业问答，聚焦人力资源视角', x: centre, y: 220, fontSize: 32, bold: true, color: POSTER_COLOURS.text, align: 'center' },
    { type: 'rect', x: 65, y: 290, width: 650, height: 362, color: POSTER_COLOURS.box, radius: 12 },
    ...POSTER_BULLETS.flatMap((text, i): PosterElement[] => [
      { type: 'text', text: '•', x: 92, y: bulletTop + i * bulletStep, fontSize: 26, bold: true, color: POSTER_COLOURS.bullet },
      { type: 'text', text, x: 120, y: bulletTop + i * bulletStep, fontSize: 26, color: POSTER_COLOURS.text },
    ]),
    { type: 'text', text: 'HR自己的DeepSeek，一键生成工作成果', x: centre, y: 700, fontSize: 35, color: POSTER_COLOURS.red, align: 'center' },
    { type: 'text', text: '智能AI助手，为您提供24小时专业服务，让工作更轻松。', x: LEFT.x, y: 800, fontSize: 28, color: POSTER_COLOURS.text, maxWidth: LEFT.width, maxLines: 2, lineHeight: 40 },
    { type: 'text', text: `官网地址：${website}`, x: leftCentre, y: 900, fontSize: 28, color: POSTER_COLOURS.red, align: 'center', maxWidth: LEFT.width, maxLines: 2, lineHeight: 36 },
    { type: 'text', text: '扫描二维码，立即免费使用', x: leftCentre, y: 990, fontSize: 24, color: POSTER_COLOURS.blue, align: 'center' },
    { type: 'qrcode', text: link, x: QR.x, y: QR.y, size: QR.size, color: '#000000', background: '#ffffff' },
  ]
  return {
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    background: { x0: 0, y0: 0, x1: 0, y1: POSTER_HEIGHT, stops: [[0, POSTER_COLOURS.gradientTop], [1, POSTER_COLOURS.gradientBottom]] },
    elements,
  }
}

// ── the view's state ───────────────────────────────────────────────────────
export function createInvitedList() {
  const state = reactive({
    rows: [] as InvitedFriend[],
    nextPage: 1,
    hasMore: true,
    loading: false,
    refreshing: false,
    search: '',
    posterShown: false,
    /** the path of the last painted poster */
    posterImage: '',
    generating: false,
    user: {} as Partial<UserInfo>,
    inviteLink: '',
  })
  const shownRows = computed(() => filterFriends(state.rows, state.search))
  let running: Promise<void> | null = null
  let disposed = false

  function readUser() {
    state.user = SessionStore.getUserInfo()
    state.inviteLink = inviteLinkFor(state.user)
  }

  async function fetchPage(): Promise<void> {
    const page = state.nextPage
    try {
      const res = await ApiClient.post<Partial<InviterListPage>>('/api/inviter/lists', { per_page: INVITE_PAGE_SIZE, page })
      // a refusal is a failure too: the API client has shown its text, rows and paging stay
      if (!res || res.code !== 200 || disposed) return
      const items = Array.isArray(res.data?.items) ? res.data.items : []
      const rows = items.map(toInvitedFriend)
      state.rows = page === 1 ? rows : [...state.rows, ...rows]
      state.hasMore = !!res.data?.has_next
      if (state.hasMore) state.nextPage = page + 1
    } catch {
      // list failures are silent
    } finally {
      state.loading = false
    }
  }

  /** Loads the next page, unless everything is loaded or a load is running. */
  function loadPage(): Promise<void> {
    if (!state.hasMore || state.loading) return running ?? Promise.resolve()
    state.loading = true
    running = fetchPage().finally(() => {
      running = null
    })
    return running
  }

  /**
   * Pull-to-refresh: the first page again. During a load it starts nothing
   * and ends with the running load, which decides the paging from the page
   * it asked for.
   */
  async function refresh(): Promise<void> {
    state.refreshing = true
    try {
      state.nextPage = 1
      state.hasMore = true
      await loadPage()
    } finally {
      state.refreshing = false
    }
  }

  /** A scroll of the list: near its end, the next page. */
  function onScroll(el: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_DISTANCE) void loadPage()
  }

  function prepareBoard(): PosterBoard {
    readUser()
    if (!state.user.uname) throw new Error('no invite code in the user record')
    return buildPosterBoard(state.user, state.inviteLink)
  }

  /** Forgets the last poster once "清理缓存" has given it up: its address no longer shows or saves anything. */
  function dropReleasedPoster() {
    if (state.posterImage && !isGeneratedImageKept(state.posterImage)) state.posterImage = ''
  }

  /** "去邀请": the last poster again, or a newly painted one. */
  async function invite(): Promise<void> {
    dropReleasedPoster()
    state.posterShown = true
    // a poster that exists or is being painted is shown; tapping again paints nothing new
    if (state.posterImage || state.generating) return
    state.generating = true
    let board: PosterBoard
    try {
      board = prepareBoard()
    } catch (err) {
      state.generating = false
      logError(SOURCE, `${TEXTS.prepareFailed}:`, err)
      platform.ui.toast({ title: TEXTS.prepareFailed, icon: 'none' })
      return
    }
    try {
      const path = await platform.poster.paint(board)
      if (disposed) platform.poster.release(path)
      // kept where "清理缓存" finds it
      else state.posterImage = keepGeneratedImage(path)
    } catch (err) {
      logError(SOURCE, `${TEXTS.paintFailed}:`, err)
      platform.ui.toast({ title: TEXTS.paintFailed, icon: 'none' })
    } finally {
      state.generating = false
    }
  }

  function closePoster() {
    state.posterShown = false
  }

  /** "保存图片": the painted poster to the photo album (a PNG download in a browser). */
  function savePoster(): Promise<void> {
    dropReleasedPoster()
    if (!state.posterImage || state.generating) return Promise.resolve()
    return saveImageToAlbum(state.posterImage)
  }

  /** Opening the view: the user, the invite link and the first page. */
  function open(): Promise<void> {
    readUser()
    return loadPage()
  }

  function dispose() {
    disposed = true
    if (state.posterImage) releaseGeneratedImage(state.posterImage)
    state.posterImage = ''
  }

  return { state, shownRows, open, loadPage, refresh, onScroll, invite, closePoster, savePoster, dispose }
}

export type InvitedListModel = ReturnType<typeof createInvitedList>
