import { platform, logError } from '@/platform'
import { settings } from '@/app/settings'
import { ApiClient } from './api'
import { downloadAndOpen } from './download'

// The HR toolkit files: a download by id through the AI service, and the
// whole kit (id 10000) as the toolkit popup offers it.

export const TOOLKIT_ID = 10000
export const DEFAULT_AVATAR = '/static/img/avatar.jpg'
export const DEFAULT_NICKNAME = '用户'
export const BACK_TO_TOP_AFTER_PX = 400
export const TOOLKIT_PICTURE_PATH = '/static/tools.jpg'
const SOURCE = 'components/ToolsUpgradePopup'

export interface ServiceFile {
  url: string
  filename: string
}

/**
 * A file address the service answered, made absolute against the AI service.
 * Null for anything that is not a web address or a path on that service.
 */
export function serviceFileUrl(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null
  if (/^https?:\/\//i.test(address)) return address
  if (address.startsWith('/') && !address.startsWith('//')) return settings.aiBaseUrl + address
  return null
}

/** The signed address and name of a toolkit file, or null when the service refused. */
export async function fetchToolkitFile(id: number | string): Promise<ServiceFile | null> {
  const res = await ApiClient.get<{ fileurl?: string; filename?: string }>(`/api/hrtools/download/${id}`)
  if (res?.code !== 200) return null
  const url = serviceFileUrl(res.data?.fileurl)
  if (!url) throw new Error('toolkit file without address')
  return { url, filename: res.data?.filename ?? '' }
}

export function avatarOf(userInfo: { avatar?: unknown } | null | undefined): string {
  return typeof userInfo?.avatar === 'string' && userInfo.avatar ? userInfo.avatar : DEFAULT_AVATAR
}

export function nicknameOf(userInfo: { nickname?: unknown } | null | undefined): string {
  return typeof userInfo?.nickname === 'string' && userInfo.nickname ? userInfo.nickname : DEFAULT_NICKNAME
}

export function showsBackToTop(scrollTop: number): boolean {
  return scrollTop > BACK_TO_TOP_AFTER_PX
}

export function toolkitPictureUrl(): string {
  return settings.fileStoreBaseUrl + TOOLKIT_PICTURE_PATH
}

export type ToolkitDownloadOutcome = 'declined' | 'opened' | 'refused' | 'requestFailed' | 'openFailed'

/**
 * "立即下载工具包": confirms, then fetches the whole kit and opens it under a
 * masked indicator that ends whatever happens. A refused or failed request
 * has already been reported by the API client; a file that could not be
 * fetched says "下载失败".
 */
export async function downloadToolkit(): Promise<ToolkitDownloadOutcome> {
  const { confirm } = await platform.ui.modal({ title: '提示', content: '确定下载该文件吗？' })
  if (!confirm) return 'declined'
  let outcome: ToolkitDownloadOutcome = 'requestFailed'
  platform.ui.showLoading({ title: '下载中...', mask: true })
  try {
    const file = await fetchToolkitFile(TOOLKIT_ID)
    if (!file) {
      outcome = 'refused'
    } else {
      outcome = 'openFailed'
      await downloadAndOpen(file.url, file.filename)
      outcome = 'opened'
    }
  } catch (err) {
    logError(SOURCE, '下载失败:', err)
  } finally {
    platform.ui.hideLoading()
  }
  if (outcome === 'openFailed') platform.ui.toast({ title: '下载失败', icon: 'none' })
  return outcome
}
