/*
 * Answers questions about the device from browser globals, reading them afresh on each call and
 * caching nothing. System details combine the parsed user agent with window sizes, CSS custom
 * properties and the app's configured version. The change listeners wrap window or visual viewport
 * events, and each returns a function that detaches exactly the handlers it attached.
 */
import type { DeviceFacility, NetworkType, SystemInfo } from '../types'
import { APP_CONFIG } from '@/app/config'

interface ParsedAgent {
  platform: string
  system: string
  model: string
  brand: string
}

/** Reads the platform name, system text, model and brand off a user agent. */
export function parseUserAgent(ua: string): ParsedAgent {
  // iOS goes first because its agents also contain "Mac OS X". The version is captured with
  // underscores, so "17_2_1" becomes "iOS 17.2.1".
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:[_.]\d+)*)/.exec(ua)
  if (ios) {
    return { platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}`, model: ios[1], brand: 'Apple' }
  }
  // Android has to be tested before Linux, which its agents also name. For "Android 14; Pixel 8
  // Build/UQ1A" the second group is "Pixel 8 Build/UQ1A"; cutting the build tag leaves the model
  // "Pixel 8" and the brand "Pixel". With no model part, both are empty.
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
    return { platform: 'android', system: `Android ${android[1]}`, model, brand: model.split(/\s+/)[0] ?? '' }
  }
  if (/Windows/.test(ua)) return { platform: 'windows', system: 'Windows', model: 'PC', brand: '' }
  if (/Mac OS X/.test(ua)) return { platform: 'mac', system: 'macOS', model: 'Mac', brand: 'Apple' }
  if (/Linux/.test(ua)) return { platform: 'linux', system: 'Linux', model: 'PC', brand: '' }
  return { platform: 'web', system: '', model: '', brand: '' }
}

type NavigatorConnection = { type?: string; effectiveType?: string; addEventListener?: (e: string, l: () => void) => void; removeEventListener?: (e: string, l: () => void) => void }

/**
 * The Network Information API is missing from some browsers and from the DOM typings, hence the
 * cast and the possible undefined.
 */
function connection(): NavigatorConnection | undefined {
  return (navigator as unknown as { connection?: NavigatorConnection }).connection
}

function readNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const c = connection()
  if (c?.type === 'wifi') return 'wifi'
  if (c?.type === 'ethernet') return 'ethernet'
  if (c?.type === 'cellular' || c?.effectiveType) {
    const eff = c.effectiveType
    if (eff === 'slow-2g' || eff === '2g') return '2g'
    if (eff === '3g') return '3g'
    // effectiveType grades speed, not the medium, and 4g is its top grade. It counts as mobile
    // only when type says cellular; otherwise a fast link is reported as wifi.
    if (eff === '4g') return c.type === 'cellular' ? '4g' : 'wifi'
  }
  return 'unknown'
}

export function createWebDevice(): DeviceFacility {
  return {
    systemInfo(): SystemInfo {
      const agent = parseUserAgent(navigator.userAgent)
      const root = getComputedStyle(document.documentElement)
      // An unset property reads as empty text, which parseFloat turns into NaN, so the inset falls
      // back to 0.
      const inset = (name: string) => parseFloat(root.getPropertyValue(name)) || 0
      return {
        ...agent,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: inset('--safe-top'),
        safeAreaInsets: {
          top: inset('--safe-top'),
          bottom: inset('--safe-bottom'),
          left: inset('--safe-left'),
          right: inset('--safe-right'),
        },
        appVersion: APP_CONFIG.versionName,
        appVersionCode: APP_CONFIG.versionCode,
      }
    },
    networkType: () => Promise.resolve(readNetworkType()),
    onNetworkStatusChange(listener) {
      const fire = () => listener({ isConnected: navigator.onLine, networkType: readNetworkType() })
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
      }
    },
    onKeyboardHeightChange(listener) {
      // A browser has no keyboard event: the visual viewport shrinks by the
      // keyboard's height while it is up.
      const vv = window.visualViewport
      if (!vv) return () => {}
      // No height is ever -1, so the first resize is reported even when it comes to 0; later ones
      // only when the rounded height changes.
      let last = -1
      const fire = () => {
        // With a window 800 high and a viewport 500 high at offset 0, the height is 300. Negative
        // differences are clamped to 0.
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (height !== last) {
          last = height
          listener(height)
        }
      }
      vv.addEventListener('resize', fire)
      return () => vv.removeEventListener('resize', fire)
    },
    onWindowResize(listener) {
      const fire = () => listener({ windowWidth: window.innerWidth, windowHeight: window.innerHeight })
      window.addEventListener('resize', fire)
      return () => window.removeEventListener('resize', fire)
    },
  }
}
