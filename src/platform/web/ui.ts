import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, ShareSheet, showConfirmDialog, showDialog, showToast, showLoadingToast, closeToast, type DialogOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/share-sheet/style'
import type { UiFacility } from '../types'
import { holdDialogFocus } from '@/components/useDialogFocus'
import { webShareTo } from './share'

// Toasts and the loading indicator share Vant's single toast instance, so a
// later toast always replaces an earlier one.
let loadingVisible = false

/**
 * The kit's dialogs and sheets are the system's own layers: drawn above every
 * popup of the pages (whose fixed layers reach 10000), as a native dialog
 * would be, so a confirmation asked from inside a popup is seen and reachable.
 * Toasts and the loading indicator sit above those dialogs.
 */
export const SYSTEM_LAYER_Z = 20000
export const TOAST_LAYER_Z = SYSTEM_LAYER_Z + 100

/** Marks the toast as a polite status message so screen readers announce it. */
function markAsStatus() {
  void nextTick(() => {
    document.querySelectorAll('.van-toast').forEach((el) => {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    })
  })
}

let kitTitles = 0

/**
 * Gives one of the kit's dialogs or sheets, once drawn, the keyboard
 * behaviour of the app's own popups: focus inside, Tab kept inside, the page
 * behind inert, Escape as `dismiss`, focus back on the opener when released.
 */
async function holdKitLayer(find: () => HTMLElement | null | undefined, dismiss: () => void): Promise<() => void> {
  await nextTick()
  const panel = find()
  if (!panel) return () => {}
  panel.setAttribute('aria-modal', 'true')
  // the kit labels its dialog with the title text itself; point it at the title element
  const title = panel.querySelector<HTMLElement>('.van-dialog__header, .van-action-sheet__header, .van-share-sheet__title')
  if (title) {
    title.id ||= `kit-layer-title-${++kitTitles}`
    panel.setAttribute('aria-labelledby', title.id)
  } else {
    panel.removeAttribute('aria-labelledby')
  }
  return holdDialogFocus(panel, { close: dismiss })
}

const shownIn = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.style.display !== 'none')

function mountSheet<T>(render: (close: (value: T) => void, show: { value: boolean }) => ReturnType<typeof h>, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    let release = () => {}
    const close = (value: T) => {
      if (settled) return
      settled = true
      release()
      show.value = false
      resolve(value)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({ render: () => render(close, show) })
    app.mount(host)
    void holdKitLayer(
      () => shownIn(host, '.van-popup'),
      () => close(dismissed),
    ).then((r) => (settled ? r() : (release = r)))
  })
}

export function createWebUi(): UiFacility {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      loadingVisible = false
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: title, type, duration, forbidClick: false, wordBreak: 'break-word', zIndex: TOAST_LAYER_Z })
      markAsStatus()
    },
    hideToast() {
      if (!loadingVisible) closeToast()
    },
    showLoading({ title = '', mask = false } = {}) {
      loadingVisible = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask, overlayStyle: { background: 'transparent' }, zIndex: TOAST_LAYER_Z })
      markAsStatus()
    },
    hideLoading() {
      if (loadingVisible) closeToast()
      loadingVisible = false
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const open = showCancel ? showConfirmDialog : showDialog
      // the kit hands every option on to its dialog, whose popup takes a z-index
      // the kit's own confirm blue reads at 3.5:1 on white; the brand blue reads at 5.6:1
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#2b5ce6',
        allowHtml: false,
        zIndex: SYSTEM_LAYER_Z,
      }
      const answer = open(options as DialogOptions)
      // Escape answers like the cancel button, or acknowledges a dialog that has none
      const held = holdKitLayer(
        () => shownIn(document, '.van-dialog'),
        () => shownIn(document, '.van-dialog')?.querySelector<HTMLElement>(showCancel ? '.van-dialog__cancel' : '.van-dialog__confirm')?.click(),
      )
      try {
        await answer
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      } finally {
        ;(await held)()
      }
    },
    actionSheet({ itemList, title }) {
      return mountSheet<{ tapIndex: number }>((close, show) =>
        h(ActionSheet, {
          show: show.value,
          zIndex: SYSTEM_LAYER_Z,
          title,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // the sheet hides itself before reporting the chosen item: let the choice settle first
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => close({ tapIndex: -1 }), 0),
          onSelect: (_: unknown, index: number) => close({ tapIndex: index }),
          onCancel: () => close({ tapIndex: -1 }),
        }),
        { tapIndex: -1 },
      )
    },
    shareSheet(items, title, cancelText = '取消') {
      return mountSheet<string | null>((close, show) =>
        h(ShareSheet, {
          show: show.value,
          zIndex: SYSTEM_LAYER_Z,
          title,
          options: items.map((i) => ({ name: i.text, icon: i.icon, key: i.key })),
          cancelText,
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => close(null), 0),
          onSelect: (option: { key: string }) => close(option.key),
          onCancel: () => close(null),
        }),
        null,
      )
    },
    shareTo: webShareTo,
  }
}
