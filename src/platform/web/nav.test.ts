import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createWebNav } from './nav'

function setup() {
  const Page = { render: () => null }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Page }] })
  return { router, nav: createWebNav(router) }
}

describe('web navigation', () => {
  it('counts open pages through open, replace, back and relaunch', async () => {
    const { router, nav } = setup()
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
    nav.back(5)
    expect(nav.pageCount()).toBe(1)
    nav.back()
    expect(nav.pageCount()).toBe(1)
    nav.open('/pages/a')
    nav.relaunch('/pages/login/login')
    expect(nav.pageCount()).toBe(1)
  })
})
