/*
 * Drives createWebNav on a real vue-router with an in-memory history and checks its page count and
 * the route it ends on. The count changes synchronously inside open, back and relaunch, while the
 * router finishes later, so a zero-delay timer is awaited before a route is read.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createWebNav } from './nav'
import { DESKTOP_WINDOW, PHONE_WINDOW, setWindowSize } from '@/utils/testing/windowSize'

function setup() {
  const Page = { render: () => null }
  // The catch-all route matches whatever path a case uses, so no page has to be declared.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Page }] })
  return { router, nav: createWebNav(router) }
}

describe('web navigation', () => {
  it('counts open pages through open, replace, back and relaunch', async () => {
    const { router, nav } = setup()
    // Pushing on the router directly bypasses nav.open, so the count keeps its starting value of
    // one.
    await router.push('/pages/index/index')
    expect(nav.pageCount()).toBe(1)
    nav.open('/pages/login/login')
    nav.open('pages/setting/setting')
    expect(nav.pageCount()).toBe(3)
    nav.replace('/pages/geetest/geetest?type=1')
    expect(nav.pageCount()).toBe(3)
    await router.isReady()
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.currentRoute()).toBe('/pages/geetest/geetest?type=1')
    nav.back()
    expect(nav.pageCount()).toBe(2)
    // Two pages are open, so the five steps are capped at the one page underneath: min(5, 2 - 1) =
    // 1.
    nav.back(5)
    expect(nav.pageCount()).toBe(1)
    nav.back()
    expect(nav.pageCount()).toBe(1)
    nav.open('/pages/a')
    nav.relaunch('/pages/login/login')
    expect(nav.pageCount()).toBe(1)
  })
})

describe('web navigation and the browser\'s own back and forward', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0))

  // Each row starts from three pages, the first plus two opened, so one step back leaves 3 - 1 =
  // 2.
  it.each([
    { name: 'back once', moves: [-1], count: 2 },
    { name: 'back twice', moves: [-1, -1], count: 1 },
    { name: 'back then forward', moves: [-1, 1], count: 3 },
  ])('follows the history on $name', async ({ moves, count }) => {
    const { router, nav } = setup()
    await router.push('/pages/index/index')
    nav.open('/pages/webview/webview')
    // The first push must finish before the next begins, or the router would cancel it and the
    // history would lack an entry to go back to.
    await settle()
    nav.open('/pages/setting/setting')
    await settle()
    for (const delta of moves) {
      router.go(delta)
      await settle()
    }
    expect(nav.pageCount()).toBe(count)
  })

  it('counts an app back once, and a later browser back from a single page stays at one', async () => {
    const { router, nav } = setup()
    await router.push('/pages/index/index')
    nav.open('/pages/login/login')
    await settle()
    // The history event of this back must use up the recorded own step. Were it left over, the
    // browser back further down would be swallowed and the count would stay at two.
    nav.back()
    await settle()
    expect(nav.pageCount()).toBe(1)
    expect(nav.currentRoute()).toBe('/pages/index/index')
    nav.open('/pages/webview/webview')
    await settle()
    router.go(-1)
    await settle()
    nav.replace('/pages/login/login')
    await settle()
    // signing in on a page that replaced the only page must not go back out of the app
    expect(nav.pageCount()).toBe(1)
  })
})

describe('going back from a page with nothing under it', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    { name: 'a page opened by its address', start: '/pages/geetest/geetest?type=bad', opened: [] as string[] },
    { name: 'a page that replaced the only page', start: '/pages/index/index', opened: ['replace:/pages/geetest/geetest'] },
    { name: 'in a desktop window, a page opened by its address', size: DESKTOP_WINDOW, start: '/pages/webview/webview?url=x', opened: [], home: '/pages/pcchat/pcchat' },
  ])('$name goes to the chat screen and drops what it leaves behind', async ({ size, start, opened, home }) => {
    setWindowSize(size ?? PHONE_WINDOW)
    const Page = { render: () => null }
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Page }] })
    let relaunched = 0
    const nav = createWebNav(router, { onRelaunch: () => void relaunched++ })
    await router.push(start)
    for (const step of opened) nav.replace(step.slice('replace:'.length))
    await settle()
    nav.back()
    await settle()
    expect(nav.currentRoute()).toBe(home ?? '/pages/index/index')
    expect(nav.pageCount()).toBe(1)
    // The hook runs only after the router has finished replacing the page, which the wait after
    // back() allows for.
    expect(relaunched).toBe(1)
  })

  // The path is compared without its query, so `?from=share` still counts as the chat screen. The
  // phone screen also stays put in a desktop window.
  it.each([
    { page: '/pages/index/index?from=share', size: PHONE_WINDOW },
    { page: '/pages/index/index?from=share', size: DESKTOP_WINDOW },
    { page: '/pages/pcchat/pcchat', size: DESKTOP_WINDOW },
  ])('a chat screen itself stays where it is: $page', async ({ page, size }) => {
    setWindowSize(size)
    const { router, nav } = setup()
    await router.push(page)
    nav.back()
    await settle()
    expect(nav.currentRoute()).toBe(page)
  })
})
