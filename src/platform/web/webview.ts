import type { WebviewFacility } from '../types'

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
  }
}
