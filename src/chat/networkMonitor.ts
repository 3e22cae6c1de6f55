import { reactive } from 'vue'
import { platform, logError, type NetworkStatus } from '@/platform'
import { isTransportFailure } from '@/utils/api'

// Watches the device's connection for the phone chat screen: a banner and a
// toast when the connection drops, a short "restored" banner when it returns,
// and a reload of what the screen fetched (menu, profile, history, tool bar)
// shortly after. The steps of that reload belong to the screen and come in as
// callbacks; the monitor owns only its listener and timers.

const SOURCE = 'pages/index/index'

export const NETWORK_TEXTS = {
  offlineBanner: '当前无网络连接，请检查网络设置',
  offlineToast: '网络连接已断开',
  restored: '网络连接已恢复',
  unstable: '您的网络不稳定',
  listenFailed: '设置网络监听器失败:',
} as const

export const OFFLINE_TOAST_MS = 3000
export const RESTORED_BANNER_MS = 2000
export const RESTORE_RELOAD_DELAY_MS = 1000
export const UNSTABLE_TOAST_MS = 2000

export type BannerKind = 'offline' | 'online'

export interface NetworkBannerState {
  online: boolean
  bannerShown: boolean
  bannerText: string
  bannerKind: BannerKind
}

/** What the screen reloads once the connection is back, in this order. */
export interface RestoreSteps {
  /** whether the side-panel menu has ever been loaded */
  menuLoaded(): boolean
  loadMenu(): Promise<unknown> | unknown
  readToken(): string
  fetchProfile(): Promise<unknown> | unknown
  /** reads the user record back from the store */
  readUser(): void
  refreshHistory(): Promise<unknown> | unknown
  /** asks the tool bar to fetch its tools again */
  refreshToolBar(): Promise<unknown> | unknown
}

export class NetworkMonitor {
  readonly state: NetworkBannerState = reactive({ online: true, bannerShown: false, bannerText: '', bannerKind: 'offline' })

  private unsubscribe: (() => void) | null = null
  private hideTimer: ReturnType<typeof setTimeout> | null = null
  private reloadTimer: ReturnType<typeof setTimeout> | null = null
  private stopped = false

  constructor(private readonly steps: RestoreSteps) {}

  /** Starts listening to status changes; a failure to register is logged and monitoring stays off. */
  start(): void {
    this.stopped = false
    try {
      this.unsubscribe = platform.device.onNetworkStatusChange((status) => this.onStatus(status))
    } catch (error) {
      logError(SOURCE, NETWORK_TEXTS.listenFailed, error)
    }
  }

  /** Asks the device whether it is online now; a failed question counts as online. */
  async checkNow(): Promise<boolean> {
    let online: boolean
    try {
      online = (await platform.device.networkType()) !== 'none'
    } catch {
      online = true
    }
    if (!this.stopped) this.state.online = online
    return online
  }

  onStatus(status: NetworkStatus): void {
    if (this.stopped) return
    const wasOnline = this.state.online
    this.state.online = !!status.isConnected
    if (!status.isConnected) {
      this.showOfflineNotice()
    } else if (!wasOnline) {
      this.showRestoredNotice()
      this.clearReload()
      this.reloadTimer = setTimeout(() => {
        this.reloadTimer = null
        void this.reload()
      }, RESTORE_RELOAD_DELAY_MS)
    }
  }

  /** The offline banner stays until a restore replaces it. */
  showOfflineNotice(): void {
    // a restore that is still pending would hide this banner or reload while offline
    this.clearHide()
    this.clearReload()
    Object.assign(this.state, { bannerShown: true, bannerText: NETWORK_TEXTS.offlineBanner, bannerKind: 'offline' })
    platform.ui.toast({ title: NETWORK_TEXTS.offlineToast, icon: 'none', duration: OFFLINE_TOAST_MS })
  }

  private showRestoredNotice(): void {
    this.clearHide()
    Object.assign(this.state, { bannerShown: true, bannerText: NETWORK_TEXTS.restored, bannerKind: 'online' })
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null
      this.state.bannerShown = false
    }, RESTORED_BANNER_MS)
  }

  /** Fetches again what the screen shows from the services; any failure is one "unstable" toast. */
  async reload(): Promise<boolean> {
    const s = this.steps
    try {
      if (!s.menuLoaded()) await s.loadMenu()
      if (s.readToken()) {
        await s.fetchProfile()
        s.readUser()
        await s.refreshHistory()
      }
      await s.loadMenu()
      await s.refreshToolBar()
      return true
    } catch (failure) {
      // a refusal with an HTTP status (an expired sign-in, a required upgrade)
      // keeps the API client's own message instead of blaming the network
      if (!this.stopped && isTransportFailure(failure)) {
        platform.ui.toast({ title: NETWORK_TEXTS.unstable, icon: 'none', duration: UNSTABLE_TOAST_MS })
      }
      return false
    }
  }

  /** Releases the listener and every timer. */
  stop(): void {
    this.stopped = true
    this.unsubscribe?.()
    this.unsubscribe = null
    this.clearHide()
    this.clearReload()
  }

  private clearHide() {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer)
    this.hideTimer = null
  }

  private clearReload() {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer)
    this.reloadTimer = null
  }
}
