import SparkMD5 from 'spark-md5'
import { platform, logError, log } from '@/platform'
import type { NetworkType } from '@/platform/types'
import { settings } from '@/app/settings'
import { APP_CONFIG } from '@/app/config'
import { SessionStore, STORE_KEYS } from './sessionStore'
import type { ApiResponse } from '@protocol/types'
import type { UpdateCheckBody, UpdateInfo } from '@protocol/update'

// Keeps the installed app up to date: asks the update service whether a
// newer version exists, offers it (optional or forced), then sends iOS to the
// store page, or downloads the package, checks its digest, installs it and
// restarts. One instance for the whole app (`updateManager`). The launch
// check is silent unless there is an offer; the settings entry's check shows
// its progress and outcome. The request goes straight to the AI service, not
// through the API client: no token, no version header, and only this
// module's own messages.
//
// The two flags are plain re-entry guards: `isChecking` collapses overlapping
// checks into the first, `isDownloading` keeps a second download sequence
// from starting while one runs (retries keep it set).

const SOURCE = 'utils/updateManager'

export const CHECK_TIMEOUT_MS = 10000
export const LAUNCH_CHECK_DELAY_MS = 2000
export const REMINDER_DELAY_MS = 86400000
export const HISTORY_LIMIT = 10
export const PACKAGE_KEPT_TOAST_MS = 3000
/** the cellular prompt asks before packages whose size figure is above this */
export const CELLULAR_PROMPT_ABOVE = 10
/** what the runtime reports no version code for */
export const FALLBACK_VERSION_CODE = 100

export const UPDATE_TEXTS = {
  checking: '检查更新中...',
  upToDate: '已是最新版本',
  checkFailed: '检查更新失败',
  checkFailedLog: '检查更新失败:',
  expired: '更新链接已过期，请重新检查',
  dialogTitle: '版本更新',
  forcedNote: '\n\n此版本为强制更新，请立即更新！',
  updateNow: '立即更新',
  later: '稍后更新',
  storeFailedLog: '打开App Store失败:',
  storeFailed: '打开App Store失败',
  noNetwork: '网络连接失败',
  cellularTitle: '网络提醒',
  downloading: '下载中...',
  digestTitle: '文件校验失败',
  digestContent: '下载的文件可能已损坏，是否重新下载？',
  downloadFailedTitle: '下载失败',
  downloadFailedLog: '下载失败:',
  networkRetry: '网络连接失败，是否重试？',
  installTitle: '准备安装',
  installContent: '下载完成，是否立即安装更新？安装后应用将自动重启。',
  installedTitle: '安装成功',
  installedContent: '应用将重启以完成更新',
  installFailedLog: '安装失败:',
  installFailedTitle: '安装失败',
  installFailedContent: '自动安装失败，请手动安装更新包',
  manualInstall: '手动安装',
  cancel: '取消',
  packageKept: '更新包已下载，可稍后手动安装',
} as const

export const offerText = (info: UpdateInfo): string =>
  `发现新版本 ${info.version ?? ''}${info.fileSize ? ` (${info.fileSize})` : ''}\n\n更新内容：\n${info.updateContent ?? ''}`

export const cellularText = (fileSize: string): string => `当前使用移动网络，更新包大小为${fileSize}，是否继续下载？`

export const downloadStatusText = (status: number): string => `下载失败(${status})，是否重试？`

export interface UpdateReminder {
  time: number
  version: string
}

export type UpdateHistoryEntry = UpdateInfo & { installTime: string }

/** The first run of digits and dots in a size text as a number; 0 when there is none. The unit is not read. */
export function sizeFigure(fileSize: string): number {
  const run = /[\d.]+/.exec(fileSize)
  const n = run ? parseFloat(run[0]) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Whether the network is one the user pays for by size: anything but Wi-Fi and a wired line, when known. */
function isMetered(type: NetworkType): boolean {
  return type !== 'wifi' && type !== 'ethernet' && type !== 'unknown'
}

export class UpdateManager {
  updateInfo: UpdateInfo | null = null
  isChecking = false
  isDownloading = false
  baseUrl: string
  /** the sequence started by the last offer (dialog, download, install); settles when the user is done with it */
  flow: Promise<void> = Promise.resolve()
  /** during a launch check: the reminder the user set by postponing, while it has not come due */
  private postponed: UpdateReminder | null = null

  constructor(baseUrl: string = settings.aiBaseUrl) {
    this.baseUrl = baseUrl.replace(/\/+$/, '')
  }

  getCurrentVersion(): { version: string; versionCode: number } {
    const info = platform.device.systemInfo()
    const code = parseInt(String(info.appVersionCode ?? ''), 10)
    return { version: info.appVersion ?? '', versionCode: Number.isFinite(code) ? code : FALLBACK_VERSION_CODE }
  }

  private checkBody(): UpdateCheckBody {
    const info = platform.device.systemInfo()
    const { version, versionCode } = this.getCurrentVersion()
    const id = SessionStore.getUserInfo().id
    return {
      appId: settings.appId,
      platform: String(info.platform ?? '').toLowerCase(),
      currentVersion: version,
      currentVersionCode: versionCode,
      channel: 'official',
      userId: typeof id === 'number' ? id : null,
      deviceInfo: { model: info.model ?? '', system: info.system ?? '', brand: info.brand ?? '' },
    }
  }

  private isIos(): boolean {
    return String(platform.device.systemInfo().platform ?? '').toLowerCase() === 'ios'
  }

  /** One check. The settings entry shows its progress and outcome; the launch check only ever shows an offer. */
  async checkUpdate(showUI = true, launchMode = false): Promise<void> {
    if (this.isChecking) return
    this.isChecking = true
    if (showUI) platform.ui.showLoading({ title: UPDATE_TEXTS.checking })
    try {
      const res = await platform.http.request({
        url: `${this.baseUrl}/api/app/checkupdate`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: this.checkBody(),
        timeout: CHECK_TIMEOUT_MS,
      })
      if (showUI) platform.ui.hideLoading()
      const body = res.data as ApiResponse<UpdateInfo> | string
      if (!body || typeof body !== 'object') throw new Error(`unreadable reply (HTTP ${res.statusCode})`)
      if (body.code !== 200) throw new Error(body.message || body.msg || UPDATE_TEXTS.checkFailed)
      const data = body.data
      if (data && data.hasUpdate) {
        this.updateInfo = data
        if (launchMode && !data.forceUpdate && this.postponed && data.version === this.postponed.version) {
          log(SOURCE, 'update postponed by the user until the reminder:', data.version)
          this.keepPostponed()
        } else {
          this.flow = this.showUpdateDialog(data, launchMode)
        }
      } else if (showUI && !launchMode) {
        platform.ui.toast({ title: UPDATE_TEXTS.upToDate, icon: 'success' })
      }
    } catch (err) {
      logError(SOURCE, UPDATE_TEXTS.checkFailedLog, err)
      if (launchMode) this.keepPostponed()
      if (showUI) {
        platform.ui.hideLoading()
        if (!launchMode) platform.ui.toast({ title: UPDATE_TEXTS.checkFailed, icon: 'error' })
      }
    } finally {
      this.isChecking = false
    }
  }

  async showUpdateDialog(info: UpdateInfo, launchMode = false): Promise<void> {
    const text = offerText(info)
    if (info.expireTime !== undefined && info.expireTime !== null && info.expireTime !== '') {
      const expires = parseInt(String(info.expireTime), 10)
      if (Number.isFinite(expires) && expires < Math.floor(Date.now() / 1000)) {
        platform.ui.toast({ title: UPDATE_TEXTS.expired, icon: 'error' })
        return
      }
    }
    const answer = await platform.ui.modal(
      info.forceUpdate
        ? { title: UPDATE_TEXTS.dialogTitle, content: text + UPDATE_TEXTS.forcedNote, showCancel: false, confirmText: UPDATE_TEXTS.updateNow }
        : { title: UPDATE_TEXTS.dialogTitle, content: text, cancelText: UPDATE_TEXTS.later, confirmText: UPDATE_TEXTS.updateNow },
    )
    platform.ui.hideLoading()
    if (answer.confirm) {
      if (this.isIos()) this.jumpToAppStore(info.downloadUrl ?? '')
      else await this.startDownload()
    } else if (launchMode) {
      this.setUpdateReminder()
    }
  }

  jumpToAppStore(url: string): void {
    try {
      platform.runtime.openUrl(url || settings.appStoreUrl)
    } catch (err) {
      logError(SOURCE, UPDATE_TEXTS.storeFailedLog, err)
      platform.ui.toast({ title: UPDATE_TEXTS.storeFailed, icon: 'error' })
    }
  }

  async startDownload(): Promise<void> {
    if (this.isDownloading || !this.updateInfo) return
    this.isDownloading = true
    let network: NetworkType = 'unknown'
    try {
      network = await platform.device.networkType()
    } catch {
      // not known: download as on Wi-Fi
    }
    if (network === 'none') {
      platform.ui.toast({ title: UPDATE_TEXTS.noNetwork, icon: 'error' })
      this.isDownloading = false
      return
    }
    const fileSize = this.updateInfo.fileSize ?? ''
    if (isMetered(network) && fileSize && sizeFigure(fileSize) > CELLULAR_PROMPT_ABOVE) {
      const answer = await platform.ui.modal({ title: UPDATE_TEXTS.cellularTitle, content: cellularText(fileSize) })
      if (answer.confirm) await this.downloadUpdate()
      else this.isDownloading = false
      return
    }
    await this.downloadUpdate()
  }

  /** Asks whether to try the download again; giving up ends the sequence. */
  private async offerRetry(title: string, content: string): Promise<void> {
    const answer = await platform.ui.modal({ title, content })
    if (answer.confirm) await this.downloadUpdate()
    else this.isDownloading = false
  }

  private packageUrl(): string {
    const url = this.updateInfo?.downloadUrl ?? ''
    try {
      return new URL(url, `${this.baseUrl}/`).href
    } catch {
      return url
    }
  }

  async downloadUpdate(): Promise<void> {
    const info = this.updateInfo
    if (!info) return
    platform.ui.showLoading({ title: UPDATE_TEXTS.downloading })
    let result
    try {
      result = await platform.files.download(this.packageUrl(), { timeout: APP_CONFIG.downloadTimeout })
    } catch (err) {
      platform.ui.hideLoading()
      logError(SOURCE, UPDATE_TEXTS.downloadFailedLog, err)
      return this.offerRetry(UPDATE_TEXTS.downloadFailedTitle, UPDATE_TEXTS.networkRetry)
    }
    platform.ui.hideLoading()
    if (result.statusCode !== 200) {
      return this.offerRetry(UPDATE_TEXTS.downloadFailedTitle, downloadStatusText(result.statusCode))
    }
    if (info.md5) {
      const matches = await new Promise<boolean>((resolve) => this.verifyFile(result.tempFilePath, info.md5 as string, resolve))
      if (!matches) return this.offerRetry(UPDATE_TEXTS.digestTitle, UPDATE_TEXTS.digestContent)
    }
    await this.installUpdate(result.tempFilePath)
  }

  /** Reports whether the file's MD5 equals the expected hexadecimal digest, in either letter case. */
  verifyFile(filePath: string, expectedMd5: string, callback: (matches: boolean) => void): void {
    platform.files
      .readFile(filePath)
      .then((bytes) => callback(SparkMD5.ArrayBuffer.hash(bytes) === expectedMd5.trim().toLowerCase()))
      .catch((err) => {
        logError(SOURCE, 'verifyFile', err)
        callback(false)
      })
  }

  async installUpdate(filePath: string): Promise<void> {
    const answer = await platform.ui.modal({ title: UPDATE_TEXTS.installTitle, content: UPDATE_TEXTS.installContent })
    if (!answer.confirm) {
      platform.ui.toast({ title: UPDATE_TEXTS.packageKept, icon: 'none', duration: PACKAGE_KEPT_TOAST_MS })
      this.isDownloading = false
      return
    }
    const installing = platform.runtime.installPackage(filePath)
    this.isDownloading = false
    try {
      await installing
    } catch (err) {
      logError(SOURCE, UPDATE_TEXTS.installFailedLog, err)
      const manual = await platform.ui.modal({
        title: UPDATE_TEXTS.installFailedTitle,
        content: UPDATE_TEXTS.installFailedContent,
        confirmText: UPDATE_TEXTS.manualInstall,
        cancelText: UPDATE_TEXTS.cancel,
      })
      // the package is handed to the user as a file; it is never run from here
      if (manual.confirm) await platform.files.openDocument(filePath, { fileName: this.packageFileName() }).catch(() => {})
      return
    }
    if (this.updateInfo) this.saveUpdateHistory(this.updateInfo)
    await platform.ui.modal({ title: UPDATE_TEXTS.installedTitle, content: UPDATE_TEXTS.installedContent, showCancel: false })
    platform.runtime.restart()
  }

  private packageFileName(): string {
    const last = this.packageUrl().split(/[?#]/)[0].split('/').pop()
    return last || `tavrin-${this.updateInfo?.version ?? 'update'}`
  }

  setUpdateReminder(): void {
    if (!this.updateInfo) return
    const reminder: UpdateReminder = { time: Date.now() + REMINDER_DELAY_MS, version: this.updateInfo.version ?? '' }
    platform.storage.set(STORE_KEYS.updateReminder, reminder)
  }

  /**
   * The launch check. The stored reminder is read and removed before checking. While it has not
   * come due, the version it names is not offered again at launch (a forced update always is) and
   * the reminder is put back; a reminder that came due, or one for another version, is gone.
   */
  async checkUpdateReminder(): Promise<void> {
    const stored = platform.storage.get(STORE_KEYS.updateReminder) as Partial<UpdateReminder> | ''
    platform.storage.remove(STORE_KEYS.updateReminder)
    const pending = stored && typeof stored === 'object' && typeof stored.time === 'number' && stored.time > Date.now()
    this.postponed = pending ? { time: stored.time as number, version: String(stored.version ?? '') } : null
    try {
      await this.checkUpdate(false, true)
    } finally {
      this.postponed = null
    }
  }

  private keepPostponed(): void {
    if (this.postponed) platform.storage.set(STORE_KEYS.updateReminder, this.postponed)
  }

  /** Runs the launch check 2000 ms from now. */
  autoCheckOnLaunch(schedule: (fn: () => void, ms: number) => unknown = setTimeout): void {
    schedule(() => void this.checkUpdateReminder(), LAUNCH_CHECK_DELAY_MS)
  }

  saveUpdateHistory(info: UpdateInfo): void {
    const entry: UpdateHistoryEntry = { ...info, installTime: new Date().toISOString() }
    platform.storage.set(STORE_KEYS.updateHistory, [entry, ...this.getUpdateHistory()].slice(0, HISTORY_LIMIT))
  }

  getUpdateHistory(): UpdateHistoryEntry[] {
    const list = platform.storage.get(STORE_KEYS.updateHistory)
    return Array.isArray(list) ? (list as UpdateHistoryEntry[]) : []
  }
}

/** The one update manager of the app. */
export const updateManager = new UpdateManager()

/** The settings entry "检查更新": a check that shows its progress and outcome. */
export function checkForUpdatesFromSettings(): Promise<void> {
  return updateManager.checkUpdate(true, false)
}
