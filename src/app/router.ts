import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { ROUTE_TABLE, documentTitleFor } from './config'
import { browserLaunchEnvironment, launchesWideScreen } from './launchScreen'

const WIDE_CHAT_PATH = 'pages/pcchat/pcchat'

// Page components load lazily so the entry page stays small.
const pageModules = import.meta.glob('../pages/**/*.vue')

export function pageComponentFor(path: string) {
  const loader = pageModules[`../${path}.vue`]
  if (!loader) throw new Error(`no page component for ${path}`)
  return loader
}

export function createAppRouter(): Router {
  const routes: RouteRecordRaw[] = ROUTE_TABLE.map((entry) => ({
    path: `/${entry.path}`,
    component: pageComponentFor(entry.path),
    meta: { entry },
    // the page receives its query as load options
    props: (route) => ({ options: { ...route.query } }),
  }))
  // the site's own address opens the entry page, or the wide screen at launch in a desktop browser
  let launched = false
  routes.push({
    path: '/',
    redirect: () => {
      const first = !launched
      launched = true
      return first && launchesWideScreen(browserLaunchEnvironment()) ? `/${WIDE_CHAT_PATH}` : `/${ROUTE_TABLE[0].path}`
    },
  })
  routes.push({ path: '/:rest(.*)*', redirect: `/${ROUTE_TABLE[0].path}` })
  const history = createWebHashHistory()
  const router = createRouter({ history, routes })
  // The router follows the address bar only once its first navigation is done,
  // and that navigation then writes its own target into the address. An
  // address the user moved to meanwhile (typed, or opened by back or a link
  // while the first page's code still loads) would be lost, and the user put
  // back on the entry page: it is remembered here and opened once the router
  // is ready.
  let movedTo: string | null = null
  const stopWatching = history.listen((to) => {
    movedTo = to
  })
  const openMovedTo = () => {
    stopWatching()
    if (movedTo !== null && movedTo !== router.currentRoute.value.fullPath) void router.replace(movedTo)
  }
  router.isReady().then(openMovedTo, openMovedTo)
  router.afterEach(() => {
    launched = true
  })
  router.afterEach((to) => {
    document.title = documentTitleFor(to.meta.entry as (typeof ROUTE_TABLE)[number] | undefined)
  })
  return router
}
