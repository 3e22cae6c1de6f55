import { platform, logError } from '@/platform'
import { ApiClient } from '@/utils/api'
import { settings } from '@/app/settings'
import type { FeatureCategory, FeatureItem } from './types'

// The selected feature: a tool of the tool bar, refined by a chosen category.
// It is the very record held in the tool bar's list, so what a category writes
// into it stays with that tool while the list lives.

export const DEFAULT_TOOL_CONTENT = '点击查看详细内容'
export const DEFAULT_CATEGORY_TITLE = '制度生成'
export const CATEGORY_REQUIRED_TEXT = '请选择制度类型'
export const WEBVIEW_PAGE = '/pages/webview/webview'
const SOURCE = 'chat/features'

/** A service flag "equals 1": the number 1 or its text. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1'
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
}

/** A tool record as the client keeps it, from an item of the tool list or of the tool detail. */
export function toFeatureItem(item: Record<string, unknown>): FeatureItem {
  const content = item.content
  return {
    id: item.id as number,
    title: item.title as string,
    tagId: item.id as number,
    description: item.description as string,
    has_category: item.has_category as number,
    need_think: item.need_think,
    need_workflow: item.need_workflow as number,
    workflow_content: item.workflow_content,
    content: typeof content === 'string' && content !== '' ? content : DEFAULT_TOOL_CONTENT,
    categoryList: Array.isArray(item.categoryList) ? (item.categoryList as FeatureCategory[]) : [],
  }
}

/** Whether the feature must have a category chosen before a question is sent. */
export function needsCategory(feature: FeatureItem | null | undefined): boolean {
  return isOne(feature?.has_category)
}

/**
 * Makes a tool the selected feature: a tool without categories answers under
 * its own title. Returns the same record.
 */
export function selectTool(tool: FeatureItem): FeatureItem {
  if (!needsCategory(tool)) tool.category = tool.title
  return tool
}

/**
 * The check before sending: a feature that needs a category and has none at
 * all is refused with a toast. A category that is present but empty counts as
 * chosen.
 */
export function checkCategoryBeforeSend(feature: FeatureItem | null | undefined): boolean {
  if (needsCategory(feature) && (feature!.category === undefined || feature!.category === null)) {
    platform.ui.toast({ title: CATEGORY_REQUIRED_TEXT, icon: 'none' })
    return false
  }
  return true
}

/** What the category popup shows for a feature. */
export function categoryPopupContent(feature: FeatureItem | null | undefined): { categoryName: string; categoryList: FeatureCategory[] } {
  return {
    categoryName: feature?.title || DEFAULT_CATEGORY_TITLE,
    categoryList: Array.isArray(feature?.categoryList) ? feature!.categoryList : [],
  }
}

/** The category popup's state after the feature's `has_category` changed. */
export function categoryPopupAfterFeatureChange(feature: FeatureItem | null | undefined): boolean {
  return needsCategory(feature)
}

/** The category popup's state after the tool bar asked to open or close it. */
export function categoryPopupOnRequest(feature: FeatureItem | null | undefined, wanted: boolean, current: boolean): boolean {
  return needsCategory(feature) ? wanted : current
}

function withTokenQuery(address: URL, token: string): string {
  const hash = address.hash
  address.hash = ''
  const sep = address.search ? '&' : '?'
  return `${address.href}${sep}token=${encodeURIComponent(token)}${hash}`
}

/**
 * The web view page address for a category's web page, carrying the token the
 * page signs in with. A relative address is on the AI service that listed it.
 * The whole address is encoded so that its own query reaches the web view
 * intact. Only http and https pages are opened; anything else gives null.
 */
export function categoryWebviewAddress(url: string, token: string): string | null {
  let address: URL
  try {
    address = new URL(url.trim(), settings.aiBaseUrl)
  } catch {
    return null
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(withTokenQuery(address, token))}`
}

/** A questionnaire given as a list, or as the JSON text of one; null when there is none. */
export function questionnaireOf(formTable: unknown): unknown[] | null {
  let value = formTable
  if (typeof value === 'string') {
    if (!value.trim()) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return Array.isArray(value) && value.length > 0 ? value : null
}

export interface CategoryChoiceHooks {
  /** the screen's sign-in token, handed to a category's web page */
  token: string
  openQuestionnaire(title: string, formData: unknown[]): void
  /** asks the input box for the focus once the screen has rendered */
  requestFocusAfterRender(): void
  closeCategoryPopup(): void
  /** the wide screen focuses the input also when a questionnaire opens */
  focusWithQuestionnaire?: boolean
}

export type CategoryChoice = 'webview' | 'questionnaire' | 'input' | 'refused'

/**
 * Applies a category chosen in the category popup to the selected feature.
 * A category with a web page opens it and changes nothing else: the feature
 * keeps its previous category and the popup stays open for the return.
 */
export function chooseCategory(feature: FeatureItem, category: FeatureCategory, hooks: CategoryChoiceHooks): CategoryChoice {
  const url = typeof category.url === 'string' ? category.url.trim() : ''
  if (url) {
    const address = categoryWebviewAddress(url, hooks.token)
    if (!address) {
      logError(SOURCE, '分类链接不可打开:', url)
      return 'refused'
    }
    platform.nav.open(address)
    return 'webview'
  }

  const questionnaire = questionnaireOf(category.form_table)
  if (questionnaire) hooks.openQuestionnaire(category.name, questionnaire)
  if (!questionnaire || hooks.focusWithQuestionnaire) hooks.requestFocusAfterRender()

  feature.category = category.name
  feature.lable_name = category.lable_name
  if (!isEmpty(category.description)) feature.description = category.description
  if (!isEmpty(category.workflow_content)) feature.workflow_content = category.workflow_content
  if (category.need_workflow !== undefined && category.need_workflow !== null) feature.need_workflow = category.need_workflow
  hooks.closeCategoryPopup()
  return questionnaire ? 'questionnaire' : 'input'
}

/**
 * Loads a tool by id to ask a past question again, answering under the
 * category the question was asked with. Null when the service refuses or
 * cannot be reached; the question is asked again all the same.
 */
export async function loadToolById(id: unknown, rt: string | undefined): Promise<FeatureItem | null> {
  try {
    const res = await ApiClient.post<Record<string, unknown>>('/api/tag/detail', { id })
    if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return null
    const feature = toFeatureItem(res.data)
    feature.category = rt
    return feature
  } catch (err) {
    logError(SOURCE, '获取标签详情失败:', err)
    return null
  }
}

/** Loads the tool bar's tools; null when they could not be loaded. */
export async function fetchTools(): Promise<FeatureItem[] | null> {
  try {
    const res = await ApiClient.post<{ items?: unknown[] }>('/api/tag/listsnew', { source_type: 'h5' })
    if (res?.code === 200) {
      const items = Array.isArray(res.data?.items) ? res.data!.items : []
      return items.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object').map(toFeatureItem)
    }
    if (res?.msg) platform.ui.toast({ title: res.msg, icon: 'none' })
    return null
  } catch (err) {
    logError('components/QuickAction', '获取标签失败:', err)
    return null
  }
}

export interface Notice {
  id: number | string
  title: string
  content: string
  url: string
}

/** Loads the notice shown over the tool bar; null when there is none or it failed. */
export async function fetchNotice(): Promise<Notice | null> {
  try {
    const res = await ApiClient.get<Partial<Notice>>('/api/contact/note')
    if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return null
    const d = res.data
    return {
      id: d.id ?? '',
      title: typeof d.title === 'string' ? d.title : '',
      content: typeof d.content === 'string' ? d.content : '',
      url: typeof d.url === 'string' ? d.url.trim() : '',
    }
  } catch (err) {
    logError('components/QuickAction', '获取通知数据失败:', err)
    return null
  }
}

/** Where a tap on the notice leads: web addresses open in the web view, anything else is an app page. */
export function noticeTarget(url: string): string | null {
  const trimmed = url.trim()
  if (!trimmed) return null
  if (/^https?:\/\//i.test(trimmed)) return `${WEBVIEW_PAGE}?url=${encodeURIComponent(trimmed)}`
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) return null
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

export const ARROW_STEP_PX = 300
export const MAX_RIGHT_STEPS = 2
export const TOOLS_BEFORE_ARROWS = 6

export interface StripOffset {
  offset: number
  rightSteps: number
}

/** The strip's offset after an arrow tap: at most two right steps follow one another. */
export function moveStrip(state: StripOffset, direction: 'left' | 'right'): StripOffset {
  if (direction === 'left') return { offset: Math.max(0, state.offset - ARROW_STEP_PX), rightSteps: 0 }
  if (state.rightSteps >= MAX_RIGHT_STEPS) return state
  return { offset: state.offset + ARROW_STEP_PX, rightSteps: state.rightSteps + 1 }
}

export function showsArrows(showArrow: boolean, toolCount: number): boolean {
  return showArrow && toolCount > TOOLS_BEFORE_ARROWS
}

/** A missing or empty selected feature: the tool bar then selects its first tool. */
export function isEmptyFeature(feature: FeatureItem | null | undefined): boolean {
  return !feature || Object.keys(feature).length === 0
}
