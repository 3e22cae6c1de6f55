import { nextTick } from 'vue'
import { platform, log, logError } from '@/platform'
import { settings } from '@/app/settings'
import { ApiClient } from '@/utils/api'
import { SessionStore } from '@/utils/sessionStore'
import { downloadAndOpen } from '@/utils/download'
import { fetchToolkitFile, serviceFileUrl } from '@/utils/toolkit'
import { HISTORY_BUCKETS, type HistoryBuckets, type HistoryEntry } from '@/utils/historyManager'
import { copySteps } from './workflow'
import { SHARE_CANCEL_TEXT, SHARE_SHEET_TITLE, SHARE_TARGETS, buildShareContent, shareRequestOf } from './shareContent'
import type { AiMessage, ChatMessage, FeatureItem, WorkflowStep } from './types'
import type { ShareIssueResult } from '@protocol/share'

// What the user can do with a finished answer (copy, ask again, like or
// dislike, favourite, download its attachment, share) and with a past session
// (rename, delete). One implementation serves both chat screens; the few
// points where the wide screen differs come in through `screen`.

export const AI_NOTICE = '本内容由 AI 生成，请仔细甄别，并合法使用。'
export const COPY_NOTICE = `（${AI_NOTICE}）`
/** Favourite and feedback calls closer together than this make one request. */
export const COALESCE_MS = 10

export const TEXTS = {
  copied: '已复制到剪贴板',
  copyFailed: '复制失败',
  waitForAnswer: '请等待内容生成结束',
  noHistoryId: '无法获取对话ID',
  collected: '已收藏',
  uncollected: '已取消收藏',
  nothingToDownload: '暂无可下载的文件',
  confirmTitle: '提示',
  confirmMobile: '确定要下载该文件吗？',
  confirmWide: '如遇下载失败，请检查是否被浏览器拦截。',
  downloading: '下载中...',
  downloadFailed: '下载失败',
  downloaded: '下载成功',
  badShortLink: '链接格式不正确',
  renamed: '更新成功',
  confirmDelete: '确认删除该条记录吗？',
  deleted: '删除成功',
  shareCancelled: SHARE_CANCEL_TEXT,
} as const

export type ScreenKind = 'mobile' | 'wide'

const SOURCE: Record<ScreenKind, string> = { mobile: 'pages/index/index', wide: 'pages/pcchat/pcchat' }

export interface AnswerActionsOptions {
  screen: ScreenKind
  /** the answering flag of the screen's stream */
  isAnswering(): boolean
  displayedList(): ChatMessage[]
  liveList(): ChatMessage[]
  /** puts a text into the question input */
  setInput(text: string): void
  /** looks a tool up by id and makes it a feature answering under `rt`; null when not found */
  loadTool(tagId: AiMessage['tagId'], rt: string | undefined): Promise<FeatureItem | null>
  selectFeature(feature: FeatureItem): void
  /** the workflow steps of the selected feature, as the screen shows them */
  workflowSteps(): readonly WorkflowStep[]
  /** asks the question now in the input again, as a regeneration */
  resend(): unknown
  /** the side panel's buckets that the session actions edit in place */
  historyList(): HistoryBuckets
  /** waits for the screen's next render; Vue's by default */
  nextRender?(): Promise<void>
}

// ---- pure rules ------------------------------------------------------------

/** The answer text as copied: no reasoning, no empty lines, then the notice line. */
export function copyText(rawContent: string | null | undefined): string {
  const text = String(rawContent ?? '')
    .replace(/<think>[\s\S]*?<\/think>/g, '')
    .replace(/\n\s*\n/g, '\n')
    // what removing a block at either end leaves is an empty line too
    .replace(/^\s*\n/, '')
    .replace(/\n\s*$/, '')
  return `${text}\n${COPY_NOTICE}`
}

/** A tool id of 1 or of at least 50 exports the answer to Word; any other downloads its rule file. */
export function exportsToWord(tagId: unknown): boolean {
  const n = typeof tagId === 'number' ? tagId : typeof tagId === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(tagId) ? Number(tagId) : NaN
  return n === 1 || n >= 50
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The toolkit file id of a download short link anywhere in the text, or null. */
export function shortLinkId(link: unknown, prefix: string = settings.shortLinkPrefix): string | null {
  if (typeof link !== 'string' || !prefix) return null
  const m = new RegExp(`${escapeRegExp(prefix)}(\\d+)`).exec(link)
  return m ? m[1] : null
}

/**
 * A rule file is a path on the AI service. Anything else (another host, a
 * scheme, white space) is not fetched: the request would carry the bearer
 * token wherever the answer text pointed it.
 */
export function isServicePath(ruleFile: unknown): ruleFile is string {
  return typeof ruleFile === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(ruleFile)
}

function hasHistoryId(answer: AiMessage | undefined): answer is AiMessage & { history_id: number | string } {
  return !!answer && answer.history_id !== null && answer.history_id !== undefined && (answer.history_id as unknown) !== ''
}

/** The first entry with this id in bucket order, with its bucket. */
export function findSessionEntry(buckets: HistoryBuckets, id: number): { list: HistoryEntry[]; index: number } | null {
  for (const { key } of HISTORY_BUCKETS) {
    const list = buckets[key] ?? []
    const index = list.findIndex((e) => e.id === id)
    if (index !== -1) return { list, index }
  }
  return null
}

/**
 * Runs `fn` at most once per burst: each call restarts the wait, and when
 * `ms` pass without another call, the last call's arguments are carried out.
 * Every caller of the burst is released when that run ends.
 */
export function coalesce<A extends unknown[]>(run: (...args: A) => Promise<void>, ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pending: { args: A; waiters: (() => void)[] } | null = null
  const call = (...args: A): Promise<void> =>
    new Promise<void>((resolve) => {
      if (timer !== null) clearTimeout(timer)
      pending = { args, waiters: [...(pending?.waiters ?? []), resolve] }
      timer = setTimeout(async () => {
        timer = null
        const burst = pending!
        pending = null
        try {
          await run(...burst.args)
        } finally {
          burst.waiters.forEach((w) => w())
        }
      }, ms)
    })
  /** drops a waiting call (the screen closed) and releases its callers */
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    pending?.waiters.forEach((w) => w())
    pending = null
  }
  return call
}

// ---- the actions ------------------------------------------------------------

interface ServiceFileAnswer {
  fileurl?: string
  filename?: string
}

type DownloadOutcome = 'opened' | 'refused' | 'requestFailed' | 'openFailed'

export function createAnswerActions(options: AnswerActionsOptions) {
  const wide = options.screen === 'wide'
  const source = SOURCE[options.screen]
  const nextRender = options.nextRender ?? (() => nextTick())

  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.ui.toast({ title, icon })

  async function confirmDownload(): Promise<boolean> {
    const { confirm } = await platform.ui.modal({
      title: TEXTS.confirmTitle,
      content: wide ? TEXTS.confirmWide : TEXTS.confirmMobile,
    })
    return confirm
  }

  /**
   * Fetches a file's address and opens it under the loading indicator, which
   * ends whatever happens. Failures of the request itself were already
   * reported by the API client.
   */
  async function downloadUnderIndicator(
    loading: { title?: string; mask?: boolean },
    fetchFile: () => Promise<{ url: string | null; filename?: string } | null>,
  ): Promise<{ outcome: DownloadOutcome; error?: unknown }> {
    let outcome: DownloadOutcome = 'requestFailed'
    let error: unknown
    platform.ui.showLoading(loading)
    try {
      const file = await fetchFile()
      if (!file) {
        outcome = 'refused'
      } else {
        outcome = 'openFailed'
        if (!file.url) throw new Error('the service answered no file address')
        await downloadAndOpen(file.url, file.filename)
        outcome = 'opened'
      }
    } catch (err) {
      error = err
    } finally {
      platform.ui.hideLoading()
    }
    return { outcome, error }
  }

  async function copyAnswer(answer: AiMessage): Promise<void> {
    try {
      await platform.clipboard.write(copyText(answer.rawContent))
      toast(TEXTS.copied)
    } catch (err) {
      logError(source, '复制失败:', err)
      toast(TEXTS.copyFailed)
    }
  }

  async function retryAnswer(answer: AiMessage): Promise<void> {
    if (options.isAnswering()) {
      toast(TEXTS.waitForAnswer)
      return
    }
    options.setInput(answer.title ?? '')
    let feature: FeatureItem | null = null
    try {
      feature = await options.loadTool(answer.tagId, answer.rt)
    } catch (err) {
      logError(source, '获取标签详情失败:', err)
    }
    let stepsReplaced: Promise<void> = Promise.resolve()
    if (feature) {
      options.selectFeature(feature)
      stepsReplaced = nextRender().then(() => {
        if (options.liveList().includes(answer)) answer.steps = copySteps(options.workflowSteps())
      })
    }
    // the question is asked again whatever the lookup answered
    await options.resend()
    await stepsReplaced
  }

  const feedbackNow = coalesce(async (answer: AiMessage | undefined, value: 1 | 2) => {
    if (!hasHistoryId(answer)) {
      toast(TEXTS.noHistoryId)
      return
    }
    try {
      const res = await ApiClient.post<{ feedback?: number }>('/api/history/feedback', { history_id: answer.history_id, feedback: value })
      const msg = typeof res?.msg === 'string' ? res.msg : ''
      if (res?.code === 200 && res.data && typeof res.data.feedback === 'number') answer.isLiked = res.data.feedback
      if (msg) toast(msg)
    } catch (err) {
      logError(source, '反馈失败:', err)
    }
  }, COALESCE_MS)

  /** Like (1) or dislike (2) the answer at `position` of the displayed list. */
  function sendFeedback(position: number, value: 1 | 2): Promise<void> {
    const entry = options.displayedList()[position]
    return feedbackNow(entry?.type === 'ai' ? entry : undefined, value)
  }

  const toggleCollect = coalesce(async (answer: AiMessage) => {
    if (!hasHistoryId(answer)) {
      toast(TEXTS.noHistoryId)
      return
    }
    const target = answer.isCollected === 1 ? 0 : 1
    try {
      const res = await ApiClient.post('/api/history/collect', { history_id: answer.history_id, is_collected: target })
      if (res?.code === 200) {
        answer.isCollected = target
        toast(target === 1 ? TEXTS.collected : TEXTS.uncollected)
      } else if (typeof res?.msg === 'string' && res.msg) {
        toast(res.msg)
      }
    } catch (err) {
      logError(source, '收藏失败:', err)
    }
  }, COALESCE_MS)

  async function downloadWord(historyId: AiMessage['history_id'] | undefined): Promise<void> {
    if (!wide) log(source, 'downloadWord', historyId)
    if (historyId === null || historyId === undefined || (historyId as unknown) === '') {
      toast(TEXTS.nothingToDownload)
      return
    }
    if (!(await confirmDownload())) return
    const { outcome, error } = await downloadUnderIndicator({ title: TEXTS.downloading, mask: true }, async () => {
      const res = await ApiClient.post<{ download_url?: string; filename?: string }>('/api/history/exportword', { history_id: historyId })
      if (res?.code !== 200) return null
      // the export's address is signed by the service and short-lived, so the bearer token stays out of it
      return { url: serviceFileUrl(res.data?.download_url), filename: res.data?.filename }
    })
    if (outcome === 'openFailed') {
      logError(source, '下载失败:', error)
      toast(TEXTS.downloadFailed)
    } else if (outcome === 'requestFailed') {
      logError(source, '导出失败:', error)
    }
  }

  async function downloadRuleFile(ruleFile: string | null | undefined): Promise<void> {
    if (!ruleFile) {
      toast(TEXTS.nothingToDownload)
      return
    }
    if (!isServicePath(ruleFile)) {
      logError(source, 'rule file is not a service path', ruleFile)
      toast(TEXTS.nothingToDownload)
      return
    }
    if (!(await confirmDownload())) return
    const { outcome, error } = await downloadUnderIndicator({ title: TEXTS.downloading, mask: true }, async () => {
      const res = await ApiClient.get<ServiceFileAnswer>(ruleFile)
      if (res?.code !== 200) return null
      return { url: serviceFileUrl(res.data?.fileurl), filename: res.data?.filename }
    })
    if (outcome === 'openFailed') {
      logError(source, '下载失败:', error)
      toast(TEXTS.downloadFailed)
    }
  }

  /** The answer's download icon: Word export or its rule file, chosen by its tool. */
  function downloadAttachment(answer: AiMessage): Promise<void> {
    return exportsToWord(answer.tagId) ? downloadWord(answer.history_id) : downloadRuleFile(answer.ruleFile)
  }

  async function downloadShortLink(link: string): Promise<void> {
    const id = shortLinkId(link)
    if (!id) {
      toast(TEXTS.badShortLink)
      return
    }
    const { outcome, error } = await downloadUnderIndicator(wide ? {} : { title: TEXTS.downloading, mask: true }, async () => {
      const file = await fetchToolkitFile(id)
      return file && { url: file.url, filename: file.filename }
    })
    if (outcome === 'opened') {
      toast(TEXTS.downloaded, 'success')
    } else if (outcome === 'openFailed' || (!wide && outcome === 'requestFailed')) {
      logError(source, '下载失败:', error)
      toast(TEXTS.downloadFailed)
    }
  }

  /**
   * A share token for the answer: the public page opens an answer only for a
   * token its owner asked the service for. Null when the service refused (its
   * message is shown) or could not be reached.
   */
  async function shareTokenOf(answer: AiMessage): Promise<string | null> {
    try {
      const res = await ApiClient.post<ShareIssueResult>('/api/history/share', { history_id: answer.history_id })
      return res?.code === 200 && res.data?.share_token ? res.data.share_token : null
    } catch (err) {
      logError(source, '获取分享链接失败:', err)
      return null
    }
  }

  async function shareAnswer(answer: AiMessage): Promise<void> {
    const key = await platform.ui.shareSheet(
      SHARE_TARGETS.map(({ key, text, icon }) => ({ key, text, icon })),
      SHARE_SHEET_TITLE,
      SHARE_CANCEL_TEXT,
    )
    if (key === null) {
      toast(TEXTS.shareCancelled)
      return
    }
    // an answer continued from a favourite has no share id of its own: it shares the application
    let token = ''
    if (answer.uid && answer.history_id) {
      const issued = await shareTokenOf(answer)
      if (issued === null) return
      token = issued
    }
    const content = buildShareContent(answer, SessionStore.getUserInfo().id, token)
    const result = await platform.ui.shareTo(key, shareRequestOf(content))
    if (result.code === -2) toast(TEXTS.shareCancelled)
  }

  /**
   * Renames a session. True when the service took the name (the screen then
   * closes its dialog); the entry found first in bucket order shows the name.
   */
  async function renameSession(entry: HistoryEntry, name: string): Promise<boolean> {
    let res
    try {
      res = await ApiClient.post('/api/history/rename', { history_session_id: entry.id, new_name: name })
    } catch (err) {
      logError(source, '重命名失败:', err)
      return false
    }
    if (res?.code !== 200) return false
    const found = findSessionEntry(options.historyList(), entry.id)
    if (found) found.list[found.index].content = name
    if (wide) toast(TEXTS.renamed)
    return true
  }

  /** Confirms and deletes a session; true when it was deleted. The conversation on screen stays. */
  async function deleteSession(entry: HistoryEntry): Promise<boolean> {
    const { confirm } = await platform.ui.modal({ title: TEXTS.confirmTitle, content: TEXTS.confirmDelete })
    if (!confirm) return false
    let res
    try {
      res = await ApiClient.post('/api/history/delete', { history_session_id: entry.session_id })
    } catch (err) {
      logError(source, '删除失败:', err)
      return false
    }
    if (res?.code !== 200) return false
    const found = findSessionEntry(options.historyList(), entry.id)
    if (found) found.list.splice(found.index, 1)
    toast(TEXTS.deleted)
    return true
  }

  /** Opens an outside link of an answer in a new browser window (wide screen). */
  function openOutsideLink(href: string | null | undefined): void {
    if (typeof href === 'string' && /^https?:\/\//i.test(href)) platform.runtime.openUrl(href)
  }

  /**
   * The wide screen's page-wide click handling of answer links: a download
   * link inside the conversation list downloads, an outside link opens in a
   * new window. Returns the listener's removal.
   */
  function listenToLinkClicks(target: Document | HTMLElement = document): () => void {
    const onClick = (event: Event) => {
      const el = event.target instanceof Element ? event.target : null
      if (!el) return
      const download = el.closest('span.custom-download-link')
      if (download && download.closest('.chat-list-container')) {
        event.preventDefault()
        event.stopPropagation()
        void downloadShortLink(download.getAttribute('data-href') ?? '')
        return
      }
      const webview = el.closest('.custom-webview-link')
      if (webview) {
        event.preventDefault()
        event.stopPropagation()
        openOutsideLink(webview.getAttribute('data-href'))
      }
    }
    target.addEventListener('click', onClick)
    return () => target.removeEventListener('click', onClick)
  }

  /** Releases what the actions hold: waiting favourite and feedback calls. */
  function dispose(): void {
    feedbackNow.cancel()
    toggleCollect.cancel()
  }

  return {
    copyAnswer,
    retryAnswer,
    sendFeedback,
    toggleCollect: (answer: AiMessage) => toggleCollect(answer),
    downloadWord,
    downloadRuleFile,
    downloadAttachment,
    downloadShortLink,
    shareAnswer,
    renameSession,
    deleteSession,
    openOutsideLink,
    listenToLinkClicks,
    dispose,
  }
}

export type AnswerActions = ReturnType<typeof createAnswerActions>
