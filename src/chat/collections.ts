import { reactive } from 'vue'
import { platform, logError } from '@/platform'
import { ApiClient } from '@/utils/api'
import { loadAnswerRenderer, type AnswerRenderer } from '@/utils/answerRenderer'
import type { CollectionItem, CollectionPage, MessageItem } from '@protocol/types'
import type { CollectedAnswer } from './conversation'

// The favourites ("我的收藏") behind the two views of a chat screen's main
// area: the paged list of collected answers and one collected answer with
// its actions. Plain functions and a small pager, so both chat screens host
// the same views and the rules are testable without a page.

const SOURCE = 'components/CollectionDetail'

export const COLLECTION_PAGE_SIZE = 15
/** the list loads its next page when scrolled to within this many px of its end */
export const COLLECTION_LOAD_THRESHOLD = 50

export const COLLECTION_TEXTS = {
  empty: '暂无收藏内容',
  loading: '正在加载...',
  noMore: '没有更多了',
  loadFailed: '加载失败，请重试',
  untitled: '对话记录',
  source: '内容由AI生成仅供参考',
  cancelled: '取消成功',
  cancelFailed: '取消失败',
  detailFailed: '获取标签失败:',
} as const

/** One row of the list: the computed fields, then every field of the service item over them. */
export interface CollectionRecord {
  title: string
  time: string
  content: string
  id: number
  [field: string]: unknown
}

export function usageLine(item: { model?: unknown; total_tokens?: unknown }): string {
  return `使用模型: ${item.model}，总计消耗 ${item.total_tokens} tokens`
}

export function buildCollectionRecord(item: Partial<CollectionItem> & Record<string, unknown>): CollectionRecord {
  const computed = {
    title: item.question || COLLECTION_TEXTS.untitled,
    time: item.create_time as string,
    content: usageLine(item),
  }
  // an item field of the same name replaces the computed value
  return { ...computed, ...item } as CollectionRecord
}

/** The record of `CollectionDetail`, handed on by its `continueChat` event. */
export interface CollectionDetailRecord {
  source: string
  title: string
  content: string
  rawContent: string
  date: string
  session_id: string
  is_collection: number
  feedback: number
  id: number
}

export function detailRecordOf(item: Partial<MessageItem>, { renderAnswer }: AnswerRenderer): CollectionDetailRecord {
  return {
    source: COLLECTION_TEXTS.source,
    title: item.question || '',
    content: item.content ? renderAnswer(item.content) : '',
    rawContent: item.content as string,
    date: item.create_time || '',
    session_id: item.session_id as string,
    is_collection: item.is_collection as number,
    feedback: item.feedback as number,
    id: item.id as number,
  }
}

/** What the conversation needs to continue a collected answer. */
export function collectedAnswerOf(record: CollectionDetailRecord): CollectedAnswer {
  return {
    id: record.id,
    title: record.title,
    content: record.content,
    rawContent: record.rawContent ?? '',
    session_id: record.session_id,
    is_collection: record.is_collection,
    feedback: record.feedback,
  }
}

/** The list's records and paging: loads never overlap, a failed load leaves everything as it was. */
export function createCollectionPager() {
  const state = reactive({
    records: [] as CollectionRecord[],
    page: 1,
    hasMore: true,
    loading: false,
  })

  async function loadPage(): Promise<void> {
    if (!state.hasMore || state.loading) return
    state.loading = true
    const requested = state.page
    try {
      const res = await ApiClient.post<CollectionPage>('/api/history/collectlist', { per_page: COLLECTION_PAGE_SIZE, page: requested })
      const items = res?.data?.items
      if (!Array.isArray(items)) throw new Error('no items')
      const records = items.map(buildCollectionRecord)
      state.records = requested === 1 ? records : [...state.records, ...records]
      state.hasMore = !!res.data?.has_next
      if (state.hasMore) state.page = requested + 1
    } catch {
      platform.ui.toast({ title: COLLECTION_TEXTS.loadFailed, icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  /** The status line under the rows: a further page loading, the end, or nothing. */
  function statusLine(): string {
    if (state.loading && state.records.length) return COLLECTION_TEXTS.loading
    if (!state.hasMore) return COLLECTION_TEXTS.noMore
    return ''
  }

  return { state, loadPage, statusLine }
}

/** The collected answer's record, or null when the service refused or failed (already reported). */
export async function loadCollectionDetail(messageId: number): Promise<CollectionDetailRecord | null> {
  try {
    const renderer = loadAnswerRenderer()
    const res = await ApiClient.post<{ items?: MessageItem[] }>('/api/history/message', { message_id: messageId })
    // the API client has shown the service's text of a refusal
    if (res?.code !== 200) return null
    const first = res.data?.items?.[0]
    if (!first) throw new Error('no items')
    return detailRecordOf(first, await renderer)
  } catch (err) {
    logError(SOURCE, COLLECTION_TEXTS.detailFailed, err)
    return null
  }
}

/** Takes the answer out of the favourites; true when the service did. */
export async function cancelCollection(messageId: number): Promise<boolean> {
  try {
    const res = await ApiClient.post('/api/collect/cancel', { message_id: messageId })
    if (res?.code !== 200) return false
    platform.ui.toast({ title: COLLECTION_TEXTS.cancelled, icon: 'none' })
    return true
  } catch {
    platform.ui.toast({ title: COLLECTION_TEXTS.cancelFailed, icon: 'none' })
    return false
  }
}
