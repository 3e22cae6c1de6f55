/*
 * Mounts the header against a fake platform and checks its menu, its click handling and its scroll
 * behaviour in the DOM. The mount helper sets the current route and the menu answer first, then
 * mounts and waits for pending promises, so tests start with the menu already rendered. The
 * platform is replaced before each test, while the window is shared, which is why its scroll
 * position and the spies are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import Header from './Header.vue'
import { CATALOG_PAGE, HOME_PAGE } from './siteNav'

let fake: FakePlatform

const MENU = [
  { title: '首页', content: { link: '/' } },
  { title: '资料', content: { link: '/courses/2x1x1x8xallxall' } },
  { title: '课程', content: { link: '/courses' } },
  { title: '套餐', content: { link: '/bales' } },
  { title: '商城', content: { link: 'https://shop.example.com/' } },
]

/**
 * The route has to be in place before mounting, because the active entry is worked out from it
 * once the menu arrives.
 */
async function mountHeader(route: string) {
  fake.pages = [route]
  fake.httpHandler = async () => ({ statusCode: 200, data: { code: 200, data: { web_menus: MENU } }, headers: {} })
  const wrapper = mount(Header, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Throws when no entry carries the mark, so a missing mark fails the test too.
 */
const active = (wrapper: Awaited<ReturnType<typeof mountHeader>>) => wrapper.find('[aria-current="page"]').text()

function scrollWindow(y: number) {
  // Without `configurable`, a second call with another value would throw, as the property could
  // not be redefined.
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true })
  window.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => {
  scrollWindow(0)
  vi.restoreAllMocks()
})

describe('Header', () => {
  it('marks the entry of the current page once the menu arrives', async () => {
    const onCatalog = await mountHeader(CATALOG_PAGE)
    expect(onCatalog.findAll('.site-header__entry').map((b) => b.text())).toEqual(['首页', '资料', '课程', '套餐', '商城'])
    expect(active(onCatalog)).toBe('资料')
    onCatalog.unmount()
    const onHome = await mountHeader(HOME_PAGE)
    expect(active(onHome)).toBe('首页')
    onHome.unmount()
  })

  it('opens pages, windows or nothing on entry clicks, always moving the mark', async () => {
    const wrapper = await mountHeader(HOME_PAGE)
    const click = (title: string) => wrapper.findAll('.site-header__entry').find((b) => b.text() === title)!.trigger('click')
    // "/bales" has no page of its own, so the mark moves while the navigation log stays empty.
    await click('套餐')
    expect(active(wrapper)).toBe('套餐')
    expect(fake.navLog).toEqual([])
    await click('商城')
    expect(active(wrapper)).toBe('商城')
    expect(fake.openedUrls).toEqual(['https://shop.example.com/'])
    expect(fake.navLog).toEqual([])
    await click('课程')
    expect(fake.navLog).toEqual([{ action: 'open', url: CATALOG_PAGE }])
    wrapper.unmount()
  })

  it('pins itself past 100 px of scrolling and stops listening when removed', async () => {
    // The spies must exist before mounting to see the listener being registered.
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const wrapper = await mountHeader(HOME_PAGE)
    const pinned = () => wrapper.find('header').classes().includes('is-pinned')
    // 101 and 100 sit on either side of the limit: exactly 100 px is not pinned.
    scrollWindow(101)
    await flushPromises()
    expect(pinned()).toBe(true)
    scrollWindow(100)
    await flushPromises()
    expect(pinned()).toBe(false)
    // Removal works by function identity, so the very function that was registered is looked up
    // and expected again.
    const listener = added.mock.calls.find(([name]) => name === 'scroll')![1]
    wrapper.unmount()
    expect(removed).toHaveBeenCalledWith('scroll', listener)
  })
})
