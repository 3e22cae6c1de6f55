import { nextTick, reactive } from 'vue'
import { platform, logError } from '@/platform'
import { ApiClient } from './api'
import { extractRuleFile } from './answerText'
import { loadAnswerRenderer } from './answerRenderer'
import { renderContentLater } from '@/chat/laterAnswers'
import type { AiMessage, ChatMessage, UserMessage } from '@/chat/types'

// The past sessions of a chat screen's side panel: fetched page by page,
// sorted into five date buckets relative to the current local day, with the
// date title under the top of the scrolled list tracked for the wide screen.
// Each screen makes its own instance; instances share nothing.

const SOURCE = 'utils/historyManager'

/** One past session as a side panel lists it. */
export interface HistoryEntry {
  /** the service's record id of the session */
  id: number
  /** the shown name: the first question, or the name given by a rename */
  content: string
  session_id: string
}

export type BucketKey = 'today' | 'yesterday' | 'thisWeek' | 'thisMonth' | 'earlier'

/** The buckets in display order, with their title texts and title element ids. */
export const HISTORY_BUCKETS: readonly { key: BucketKey; title: string; titleId: string }[] = [
  { key: 'today', title: '今天', titleId: 'title-today' },
  { key: 'yesterday', title: '昨天', titleId: 'title-yesterday' },
  { key: 'thisWeek', title: '本周', titleId: 'title-thisWeek' },
  { key: 'thisMonth', title: '本月', titleId: 'title-thisMonth' },
  { key: 'earlier', title: '更早', titleId: 'title-earlier' },
]

export type HistoryBuckets = Record<BucketKey, HistoryEntry[]>

export interface Pagination {
  page: number
  per_page: number
  has_more: boolean
}

export interface TitlePosition {
  top: number
  title: string
  id: string
}

/** A session as "/api/history/session" lists it. */
export interface SessionItem {
  id: number
  question: string
  session_id: string
  create_time: string
}

/** A question and its answer as "/api/history/detail" lists them. */
export interface DetailItem {
  id: number
  question: string
  content: string
  is_collection?: number
  feedback?: number
  uid: string
}

export const INITIAL_PER_PAGE = 100
export const RESET_PER_PAGE = 20
/** allowance added to the scroll offset before looking for the title under the top */
export const TITLE_SCROLL_ALLOWANCE = 5

export function emptyBuckets(): HistoryBuckets {
  return { today: [], yesterday: [], thisWeek: [], thisMonth: [], earlier: [] }
}

export interface BucketBounds {
  dayStart: number
  yesterdayStart: number
  weekStart: number
  monthStart: number
}

/**
 * Bucket boundaries for the local day of `now`. Calendar arithmetic goes
 * through the Date constructor, so a day of month that the earlier month lacks
 * rolls over into the following month (31 March → 3 March, or 2 March in a
 * leap year) and daylight-saving days stay whole days.
 */
export function bucketBounds(now: Date): BucketBounds {
  const y = now.getFullYear()
  const m = now.getMonth()
  const d = now.getDate()
  return {
    dayStart: new Date(y, m, d).getTime(),
    yesterdayStart: new Date(y, m, d - 1).getTime(),
    weekStart: new Date(y, m, d - 7).getTime(),
    monthStart: new Date(y, m - 1, d).getTime(),
  }
}

const LOCAL_DATE_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** Reads "YYYY-MM-DD HH:mm:ss" (or a date alone) as local time; NaN when it is no date. */
export function parseLocalDateTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = LOCAL_DATE_TIME.exec(text)
  if (!m) return NaN
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // reject texts such as 2026-02-30 that the constructor would roll over
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return NaN
  return date.getTime()
}

/** The bucket of a create time; an unreadable time fails every comparison and lands in `earlier`. */
export function bucketOf(createTime: unknown, bounds: BucketBounds): BucketKey {
  const t = parseLocalDateTime(createTime)
  if (t >= bounds.dayStart) return 'today'
  if (t >= bounds.yesterdayStart) return 'yesterday'
  if (t >= bounds.weekStart) return 'thisWeek'
  if (t >= bounds.monthStart) return 'thisMonth'
  return 'earlier'
}

export function toEntry(item: SessionItem): HistoryEntry {
  return { id: item.id, content: item.question, session_id: item.session_id }
}

/** Sorts one fetched page into fresh buckets, keeping the service's order within each. */
export function bucketItems(items: SessionItem[], now: Date): HistoryBuckets {
  const bounds = bucketBounds(now)
  const buckets = emptyBuckets()
  for (const item of items) buckets[bucketOf(item.create_time, bounds)].push(toEntry(item))
  return buckets
}

/** The title whose section is under the top of the list at `scrollTop`, or the empty text. */
export function titleUnderTop(titles: readonly TitlePosition[], scrollTop: number): string {
  if (!titles.length) return ''
  const y = scrollTop + TITLE_SCROLL_ALLOWANCE
  for (let i = 0; i < titles.length; i++) {
    const upper = i + 1 < titles.length ? titles[i + 1].top : Infinity
    if (titles[i].top <= y && y < upper) return titles[i].title
  }
  return ''
}

/** What a scroll handler may receive: a number, a DOM event, or a record with `detail.scrollTop`. */
export type ScrollInput = number | { scrollTop?: number; detail?: { scrollTop?: number }; target?: EventTarget | null }

function scrollTopOf(input: ScrollInput): number {
  if (typeof input === 'number') return input
  const fromDetail = input.detail?.scrollTop
  if (typeof fromDetail === 'number') return fromDetail
  if (typeof input.scrollTop === 'number') return input.scrollTop
  const target = input.target as { scrollTop?: unknown } | null | undefined
  return target && typeof target.scrollTop === 'number' ? target.scrollTop : 0
}

export interface HistoryManagerOptions {
  /** the device's current time; the clock by default */
  now?: () => Date
  /** the top edge of the element with that id in px, or null when it is not on screen */
  measureTop?: (id: string) => number | null
  /** resolves after the screen's next render */
  afterRender?: () => Promise<void>
}

function measureInDocument(id: string): number | null {
  if (typeof document === 'undefined') return null
  const el = document.getElementById(id)
  return el ? el.getBoundingClientRect().top : null
}

type ListSlot = ChatMessage[] | { value: ChatMessage[] }

export function createHistoryManager(options: HistoryManagerOptions = {}) {
  const now = options.now ?? (() => new Date())
  const measureTop = options.measureTop ?? measureInDocument
  const afterRender = options.afterRender ?? (() => nextTick())

  const historyList = reactive<HistoryBuckets>(emptyBuckets())
  const pagination = reactive<Pagination>({ page: 1, per_page: INITIAL_PER_PAGE, has_more: true })
  let titlePositions: TitlePosition[] = []

  function mergePage(fresh: HistoryBuckets) {
    if (pagination.page === 1) {
      for (const { key } of HISTORY_BUCKETS) historyList[key] = fresh[key]
      return
    }
    // Later pages append. Paging is by offset, so a session that arrived since
    // the previous page can push an already listed one onto this page: such a
    // repeat is skipped rather than listed twice.
    const known = new Set<number>()
    for (const { key } of HISTORY_BUCKETS) for (const e of historyList[key]) known.add(e.id)
    for (const { key } of HISTORY_BUCKETS) {
      for (const entry of fresh[key]) {
        if (known.has(entry.id)) continue
        known.add(entry.id)
        historyList[key].push(entry)
      }
    }
  }

  /** Fetches the page that `pagination.page` names and merges it; null on failure. */
  async function handleHistoryList(): Promise<HistoryBuckets | null> {
    const perPage = pagination.per_page
    try {
      const res = await ApiClient.post<{ items?: SessionItem[] }>('/api/history/session', {
        source_type: 'h5',
        user_id: 1,
        page: pagination.page,
        per_page: perPage,
      })
      if (!res || res.code !== 200) return null
      const items = Array.isArray(res.data?.items) ? res.data.items : []
      pagination.has_more = items.length === perPage
      mergePage(bucketItems(items, now()))
      return historyList
    } catch (error) {
      logError(SOURCE, '获取历史记录失败:', error)
      return null
    }
  }

  /** Fetches the next page when one may exist; null without a request otherwise. */
  async function loadMoreHistory(): Promise<HistoryBuckets | null> {
    if (!pagination.has_more) return null
    pagination.page += 1
    const result = await handleHistoryList()
    await initTitleElements()
    return result
  }

  /**
   * Refetches the list from its first page, keeping the page size. A refresh
   * after further pages were loaded would otherwise fetch the current later
   * page again and append it, leaving newer sessions out.
   */
  function refreshHistoryList(): Promise<HistoryBuckets | null> {
    pagination.page = 1
    pagination.has_more = true
    return handleHistoryList()
  }

  /** Loads a session's questions and answers into the caller's list and names it the current session. */
  async function getHistoryDetail(
    sessionId: string,
    messageList: ListSlot,
    currentSession: { value: string },
    finished = true,
  ): Promise<void> {
    try {
      // the renderer loads while the session does
      const renderer = loadAnswerRenderer()
      const res = await ApiClient.post<{ items?: DetailItem[] }>('/api/history/detail', {
        source_type: 'h5',
        session_id: sessionId,
      })
      if (!res || res.code !== 200) return
      const items = Array.isArray(res.data?.items) ? res.data.items : []
      if (!items.length) return
      await renderer
      const list = Array.isArray(messageList) ? messageList : messageList.value
      const rebuilt: ChatMessage[] = []
      for (const item of items) {
        const question: UserMessage = { type: 'user', content: item.question, isCollected: false }
        // rendered when shown (the list renders the latest first, the rest in slices)
        const answer: AiMessage = {
          type: 'ai',
          content: '',
          isFinished: finished,
          history_id: item.id,
          rawContent: item.content,
          isCollected: item.is_collection ?? 0,
          isLiked: item.feedback ?? 0,
          ruleFile: extractRuleFile(item.content) ?? null,
          uid: item.uid,
          title: item.question,
        }
        rebuilt.push(question, renderContentLater(answer, item.content))
      }
      list.splice(0, list.length, ...rebuilt)
      currentSession.value = sessionId
    } catch (error) {
      logError(SOURCE, '获取历史对话详情失败:', error)
      platform.ui.toast({ title: '获取历史对话失败', icon: 'none' })
    }
  }

  function resetPagination(): void {
    pagination.page = 1
    pagination.per_page = RESET_PER_PAGE
    pagination.has_more = true
  }

  /** After the next render, measures the date titles that are on screen, in bucket order. */
  async function initTitleElements(): Promise<void> {
    await afterRender()
    const measured: TitlePosition[] = []
    for (const { title, titleId } of HISTORY_BUCKETS) {
      const top = measureTop(titleId)
      if (top === null || top === undefined) continue
      measured.push({ top, title, id: titleId })
    }
    titlePositions = measured
  }

  function handleHistoryScrollFromManager(event: ScrollInput): string {
    return titleUnderTop(titlePositions, scrollTopOf(event))
  }

  return {
    historyList,
    pagination,
    handleHistoryList,
    loadMoreHistory,
    refreshHistoryList,
    getHistoryDetail,
    resetPagination,
    initTitleElements,
    handleHistoryScrollFromManager,
    /** the titles measured last, for inspection */
    measuredTitles: (): readonly TitlePosition[] => titlePositions,
  }
}

export type HistoryManager = ReturnType<typeof createHistoryManager>
