import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, ShareSheet, showConfirmDialog, showDialog, showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/share-sheet/style'
import type { UiFacility } from '../types'
import { webShareTo } from './share'

// Toasts and the loading indicator share Vant's single toast instance, so a
// later toast always replaces an earlier one.
let loadingVisible = false

/** Marks the toast as a polite status message so screen readers announce it. */
function markAsStatus() {
  void nextTick(() => {
    document.querySelectorAll('.van-toast').forEach((el) => {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    })
  })
}

function mountSheet<T>(render: (close: (value: T) => void, show: { value: boolean }) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const close = (value: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({ render: () => render(close, show) })
    app.mount(host)
  })
}

export function createWebUi(): UiFacility {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      loadingVisible = false
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: title, type, duration, forbidClick: false, wordBreak: 'break-word' })
      markAsStatus()
    },
    hideToast() {
      if (!loadingVisible) closeToast()
    },
    showLoading({ title = '', mask = false } = {}) {
      loadingVisible = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask, overlayStyle: { background: 'transparent' } })
      markAsStatus()
    },
    hideLoading() {
      if (loadingVisible) closeToast()
      loadingVisible = false
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, allowHtml: false })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    actionSheet({ itemList, title }) {
      return mountSheet<{ tapIndex: number }>((close, show) =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // the sheet hides itself before reporting the chosen item: let the choice settle first
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => close({ tapIndex: -1 }), 0),
          onSelect: (_: unknown, index: number) => close({ tapIndex: index }),
          onCancel: () => close({ tapIndex: -1 }),
        }),
      )
    },
    shareSheet(items, title, cancelText = '取消') {
      return mountSheet<string | null>((close, show) =>
        h(ShareSheet, {
          show: show.value,
          title,
          options: items.map((i) => ({ name: i.text, icon: i.icon, key: i.key })),
          cancelText,
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => close(null), 0),
          onSelect: (option: { key: string }) => close(option.key),
          onCancel: () => close(null),
        }),
      )
    },
    shareTo: webShareTo,
  }
}
