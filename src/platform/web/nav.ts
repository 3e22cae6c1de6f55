import type { Router } from 'vue-router'
import type { NavFacility } from '../types'
import { APP_CONFIG } from '@/app/config'
import { WIDE_CHAT_PAGE, chatScreenForWindow } from '@/app/launchScreen'

const ENTRY_PAGE = `/${APP_CONFIG.entryPage.replace(/^\//, '')}`

// Hash-routed pages with a page stack of our own, so the sign-in flow can ask
// how many pages are open. A reload starts a new stack of one page. The
// browser's own back and forward buttons move through the same stack, so the
// count follows them too; a back of our own is counted once, when asked for.
export function createWebNav(router: Router, hooks: { onRelaunch?: () => void } = {}): NavFacility {
  let depth = 1
  let ownBackSteps = 0
  router.options.history.listen((_to, _from, info) => {
    if (ownBackSteps > 0 && info.delta < 0) {
      ownBackSteps = Math.max(0, ownBackSteps + info.delta)
      return
    }
    depth = Math.max(1, depth + info.delta)
  })
  const normalise = (url: string) => (url.startsWith('/') ? url : `/${url}`)
  const relaunch = (url: string) => {
    depth = 1
    // the pages left behind are dropped once the new one is on screen
    void router.replace(normalise(url)).then(() => hooks.onRelaunch?.())
  }
  return {
    open(url) {
      depth++
      void router.push(normalise(url))
    },
    replace(url) {
      void router.replace(normalise(url))
    },
    back(delta = 1) {
      const steps = Math.min(delta, depth - 1)
      if (steps <= 0) {
        // A page opened by its address (or one that replaced the only page)
        // has nothing under it; its back arrow leads to the chat screen that
        // suits the window (the entry page on a phone) instead of doing nothing.
        const path = router.currentRoute.value.path
        if (path !== ENTRY_PAGE && path !== WIDE_CHAT_PAGE) relaunch(chatScreenForWindow())
        return
      }
      depth -= steps
      ownBackSteps += steps
      router.go(-steps)
    },
    relaunch,
    pageCount: () => depth,
    currentRoute: () => router.currentRoute.value.fullPath,
  }
}
