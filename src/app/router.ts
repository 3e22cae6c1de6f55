import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { ROUTE_TABLE, documentTitleFor } from './config'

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
  routes.push({ path: '/', redirect: `/${ROUTE_TABLE[0].path}` })
  routes.push({ path: '/:rest(.*)*', redirect: `/${ROUTE_TABLE[0].path}` })
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.afterEach((to) => {
    document.title = documentTitleFor(to.meta.entry as (typeof ROUTE_TABLE)[number] | undefined)
  })
  return router
}
