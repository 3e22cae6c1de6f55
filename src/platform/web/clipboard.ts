/*
 * Copies text through the async Clipboard API when the browser has it, and otherwise, or when that
 * call rejects, through a temporary selected textarea.
 */
import type { ClipboardFacility } from '../types'

export function createWebClipboard(): ClipboardFacility {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // fall through to the selection copy, which works without the permission
        }
      }
      // The textarea must be in the document and selected before the copy command runs, so it is
      // made invisible rather than left out.
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('copy failed')
    },
    async read() {
      return navigator.clipboard?.readText ? navigator.clipboard.readText() : ''
    },
  }
}
