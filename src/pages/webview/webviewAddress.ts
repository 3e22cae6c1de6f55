// The address a web-view page may show: only http and https pages, given as
// one query value (callers encode it whole, so its own query survives).
export function webviewAddress(raw: unknown): string | null {
  const text = Array.isArray(raw) ? raw[0] : raw
  if (typeof text !== 'string' || !text.trim()) return null
  let url: URL
  try {
    url = new URL(text.trim(), window.location.href)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

export const WEBVIEW_LOADING_TEXT = '加载中，请稍等'
export const WEBVIEW_LOADING_MS = 3000
