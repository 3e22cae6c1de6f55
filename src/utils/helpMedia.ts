import { settings } from '@/app/settings'

// Addresses of the help widgets' media on the file store.

export const MANUAL_VIDEO_PATH = '/use.mp4'
export const CUSTOMER_SERVICE_QR_PATH = '/public/kefu.jpg'
export const MANUAL_VIDEO_TITLE = '使用手册'

export function fileStoreUrl(path: string): string {
  return settings.fileStoreBaseUrl.replace(/\/+$/, '') + path
}

/** The user manual video both chat screens open from "操作手册". */
export function manualVideoSrc(): string {
  return fileStoreUrl(MANUAL_VIDEO_PATH)
}

/** The customer-service picture with a time stamp, so that every load bypasses caches. */
export function customerServiceQrUrl(stamp: number): string {
  return `${fileStoreUrl(CUSTOMER_SERVICE_QR_PATH)}?t=${stamp}`
}
