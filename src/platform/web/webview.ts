import type { WebviewFacility } from '../types'

/**
 * Framed pages (the hosted CAPTCHA page) run their scripts in their own origin,
 * which the app needs to reach them, but never navigate the app's tab.
 */
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin'

/** A framed page that has not loaded after this long counts as failed. */
const LOAD_TIMEOUT_MS = 20000

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">' +
  '<path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>'

/**
 * Whether a framed page that fired "load" really is the page asked for. A page
 * of our own origin that cannot be read is the browser's error page (the host
 * could not be reached); a page of another origin can never be read, so it
 * counts as loaded.
 */
function loadFailure(frame: HTMLIFrameElement, target: URL): Error | null {
  if (target.origin !== window.location.origin) return null
  try {
    if (frame.contentDocument && frame.contentWindow?.location.origin === target.origin) return null
  } catch {
    // unreadable: the error page
  }
  return new Error(`failed to load ${target.href}`)
}

// A web view is an iframe laid over the screen, as a modal dialog: a close
// control of its own sits above the frame, so the user can always leave, even
// when the page shows the browser's error page; Escape closes it too, and
// focus goes back to what opened it. A page that fails to load, or has not
// loaded after the time-out, closes the overlay and is reported. Only messages
// whose source is that iframe's window and whose origin is the framed page's
// origin reach the caller; everything else posted to the window is ignored.
export function createWebWebview(): WebviewFacility {
  return {
    open(url, onMessage, options = {}) {
      const target = new URL(url, window.location.href)
      const origin = target.origin
      const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
      const title = options.title || '网页'

      const overlay = document.createElement('div')
      overlay.className = 'app-webview-overlay'
      overlay.setAttribute('role', 'dialog')
      overlay.setAttribute('aria-modal', 'true')
      overlay.setAttribute('aria-label', title)
      overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);'
      const frame = document.createElement('iframe')
      frame.setAttribute('sandbox', FRAME_SANDBOX)
      frame.src = target.href
      frame.title = title
      frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent;'
      const closeButton = document.createElement('button')
      closeButton.type = 'button'
      closeButton.className = 'app-webview-overlay__close'
      closeButton.setAttribute('aria-label', '关闭')
      closeButton.innerHTML = CLOSE_ICON
      closeButton.style.cssText =
        'position:absolute;z-index:1;top:calc(env(safe-area-inset-top, 0px) + 8px);right:8px;width:40px;height:40px;' +
        'display:flex;align-items:center;justify-content:center;padding:0;border:0;border-radius:50%;' +
        'background:rgba(0,0,0,.6);color:#fff;cursor:pointer;'
      overlay.append(frame, closeButton)

      // the page behind is inert (to pointer, keyboard and assistive technology) while the overlay is up
      const behind = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert)
      document.body.appendChild(overlay)
      for (const el of behind) el.inert = true
      closeButton.focus()

      let shown = true
      let frameWindow: Window | null = null
      const timer = setTimeout(() => fail(new Error(`timed out loading ${target.href}`)), LOAD_TIMEOUT_MS)

      function teardown(): boolean {
        if (!shown) return false
        shown = false
        clearTimeout(timer)
        window.removeEventListener('message', listener)
        window.removeEventListener('keydown', onKey, true)
        frame.removeEventListener('load', onLoad)
        try {
          frameWindow?.removeEventListener('keydown', onKey, true)
        } catch {
          // the frame is gone
        }
        for (const el of behind) el.inert = false
        overlay.remove()
        if (opener?.isConnected) opener.focus({ preventScroll: true })
        return true
      }
      function fail(error: unknown) {
        if (teardown()) options.onError?.(error)
      }
      function dismiss() {
        if (teardown()) options.onClose?.()
      }
      function onKey(event: KeyboardEvent) {
        if (event.key !== 'Escape') return
        event.preventDefault()
        dismiss()
      }
      function onLoad() {
        const failure = loadFailure(frame, target)
        if (failure) return fail(failure)
        clearTimeout(timer)
        // Escape pressed inside a page of our own origin reaches us too
        try {
          frameWindow = frame.contentWindow
          frameWindow?.addEventListener('keydown', onKey, true)
        } catch {
          frameWindow = null
        }
      }
      const listener = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return
        onMessage(event.data)
      }
      frame.addEventListener('load', onLoad)
      closeButton.addEventListener('click', dismiss)
      window.addEventListener('keydown', onKey, true)
      window.addEventListener('message', listener)
      return { close: () => void teardown() }
    },

    // The same iframe, filling a container of the page instead of the screen,
    // with load and failure reported once each way.
    embed(container, url, events) {
      const target = new URL(url, window.location.href)
      const origin = target.origin
      const frame = document.createElement('iframe')
      frame.setAttribute('sandbox', FRAME_SANDBOX)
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
        const failure = loadFailure(frame, target)
        if (failure) settle(false, failure)
        else settle(true)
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
