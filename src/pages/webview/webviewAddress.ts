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

/**
 * What a framed outside page may do: run scripts, send forms and keep its own
 * origin (its sign-in and storage). Navigating the app's tab and opening
 * popups are left out; "在浏览器中打开" opens the page in a tab of its own.
 */
export const WEBVIEW_SANDBOX = 'allow-scripts allow-forms allow-same-origin'
