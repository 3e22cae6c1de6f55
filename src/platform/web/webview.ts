import type { WebviewFacility } from '../types'

/** A framed page that has not loaded after this long counts as failed. */
const LOAD_TIMEOUT_MS = 20000

// A web view is an iframe laid over the screen. Only messages whose source is
// that iframe's window and whose origin is the framed page's origin reach the
// caller; everything else posted to the window is ignored.
export function createWebWebview(): WebviewFacility {
  return {
    open(url, onMessage) {
      const origin = new URL(url, window.location.href).origin
      const overlay = document.createElement('div')
      overlay.className = 'app-webview-overlay'
      overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);'
      const frame = document.createElement('iframe')
      frame.src = url
      frame.title = 'webview'
      frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent;'
      overlay.appendChild(frame)
      document.body.appendChild(overlay)
      const listener = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return
        onMessage(event.data)
      }
      window.addEventListener('message', listener)
      return {
        close() {
          window.removeEventListener('message', listener)
          overlay.remove()
        },
      }
    },

    // The same iframe, filling a container of the page instead of the screen,
    // with load and failure reported once each way.
    embed(container, url, events) {
      const target = new URL(url, window.location.href)
      const origin = target.origin
      const frame = document.createElement('iframe')
      frame.src = target.href
      frame.title = 'webview'
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent;'
      let settled = false
      const settle = (ok: boolean, error?: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (ok) events.onLoad()
        else events.onError(error)
      }
      const onLoad = () => {
        // A page of this origin that cannot be read is the browser's own error
        // page (network failure); a foreign page can never be read, so it counts as loaded.
        if (origin === window.location.origin) {
          try {
            if (!frame.contentDocument || frame.contentWindow?.location.origin !== origin) throw new Error(`failed to load ${target.href}`)
          } catch (err) {
            settle(false, err)
            return
          }
        }
        settle(true)
      }
      const onError = () => settle(false, new Error(`failed to load ${target.href}`))
      const timer = setTimeout(() => settle(false, new Error(`timed out loading ${target.href}`)), LOAD_TIMEOUT_MS)
      const listener = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return
        events.onMessage(event.data)
      }
      frame.addEventListener('load', onLoad)
      frame.addEventListener('error', onError)
      window.addEventListener('message', listener)
      container.appendChild(frame)
      return {
        call(name, ...args) {
          try {
            const fn = (frame.contentWindow as unknown as Record<string, unknown> | null)?.[name]
            if (typeof fn !== 'function') return false
            fn.apply(frame.contentWindow, args)
            return true
          } catch {
            // a page of another origin cannot be scripted
            return false
          }
        },
        close() {
          settled = true
          clearTimeout(timer)
          frame.removeEventListener('load', onLoad)
          frame.removeEventListener('error', onError)
          window.removeEventListener('message', listener)
          frame.remove()
        },
      }
    },
  }
}
