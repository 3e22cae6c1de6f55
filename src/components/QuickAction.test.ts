/*
 * Mounts the tool bar against a fake platform whose httpHandler answers its two requests, one for
 * the tools and one for the notice. A test first sets the responses and, where it matters, the
 * window width, then mounts and flushes, because loading starts on mount. After that it taps
 * tools, arrows or the notice and reads the result from emitted events, the DOM or the fake's
 * records. Tests that depend on delays switch to fake timers at a chosen point, and these are
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { chooseCategory } from '@/chat/features'
import type { FeatureItem } from '@/chat/types'
import QuickAction from './QuickAction.vue'

let fake: FakePlatform
let requests: HttpRequest[]

const tool = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `工具${id}`, content: `说明${id}`, has_category: 0, ...extra })

/**
 * Must run before mounting. It also empties `requests`, so requests[0] is the first call of the
 * current bar. Unknown paths still get HTTP 200, with 404 in the body's code.
 */
function serve(items: unknown[], notice: unknown = null) {
  requests = []
  fake.httpHandler = (req) => {
    requests.push(req)
    const path = new URL(req.url).pathname
    const body = path === '/api/tag/listsnew' ? { code: 200, data: { items } } : path === '/api/contact/note' ? { code: 200, data: notice } : { code: 404 }
    return Promise.resolve({ statusCode: 200, data: body, headers: {} })
  }
}

/**
 * Passing modelValue keeps the bar from selecting the first tool by itself, which would add events
 * to those under test.
 */
async function mountBar(props: Record<string, unknown> = {}) {
  const wrapper = mount(QuickAction, { props })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('QuickAction', () => {
  it('loads the tools into records and selects the first when nothing is selected', async () => {
    serve([tool(1, { content: '' }), tool(2, { has_category: 1, categoryList: [{ name: '考勤' }] })])
    const wrapper = await mountBar()
    expect(requests[0]).toMatchObject({ method: 'POST', body: { source_type: 'h5' } })
    expect(wrapper.findAll('.quick-action__tool').map((b) => b.find('.quick-action__title').text())).toEqual(['工具1', '工具2'])
    const [first] = wrapper.emitted('update:modelValue')![0] as [FeatureItem]
    // tagId and category are filled in from the tool's id and title, and the empty content is
    // replaced by a default line.
    expect(first).toMatchObject({ id: 1, tagId: 1, category: '工具1', content: '点击查看详细内容' })
    // This false accompanies the automatic selection; with a modelValue given, the touch test
    // below sees no such extra event.
    expect(wrapper.emitted('update:stopSiderbar')![0]).toEqual([false])
  })

  it('keeps a selection the screen already has', async () => {
    serve([tool(1), tool(2)])
    // The given object is not one of the bar's records, so the selection has to be matched by id.
    const wrapper = await mountBar({ modelValue: { id: 2, title: '工具2' } })
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.findAll('.quick-action__tool')[1].classes()).toContain('is-selected')
  })

  it('asks for the category popup 10 ms after a tool with categories is tapped, and not for others', async () => {
    serve([tool(1), tool(2, { has_category: 1 })])
    const wrapper = await mountBar({ modelValue: { id: 1 } })
    // Faked only after mounting, so loading runs in real time and just the delay started by the
    // tap is under control.
    vi.useFakeTimers()
    await wrapper.findAll('.quick-action__tool')[1].trigger('click')
    expect(wrapper.emitted('showFeaturePopup')).toBeUndefined()
    vi.advanceTimersByTime(10)
    expect(wrapper.emitted('showFeaturePopup')).toEqual([[true]])
    await wrapper.findAll('.quick-action__tool')[0].trigger('click')
    // Waits well beyond the 10 ms delay, so a popup wrongly scheduled for the tool without
    // categories would have been counted.
    vi.advanceTimersByTime(50)
    expect(wrapper.emitted('showFeaturePopup')).toHaveLength(1)
  })

  it('emits the very record of its list, so a chosen category stays with the tool', async () => {
    serve([tool(1), tool(2, { has_category: 1, categoryList: [{ name: '考勤管理制度', lable_name: '考勤' }] })])
    const wrapper = await mountBar({ modelValue: { id: 1 } })
    await wrapper.findAll('.quick-action__tool')[1].trigger('click')
    const picked = wrapper.emitted('update:modelValue')!.at(-1)![0] as FeatureItem
    // The choice is written onto the record itself, which is why the bar must hand out its own
    // object: a copy would lose the category when the user taps another tool and comes back.
    chooseCategory(picked, picked.categoryList![0], { token: 't', openQuestionnaire: () => {}, requestFocusAfterRender: () => {}, closeCategoryPopup: () => {} })
    await wrapper.findAll('.quick-action__tool')[0].trigger('click')
    await wrapper.findAll('.quick-action__tool')[1].trigger('click')
    const again = wrapper.emitted('update:modelValue')!.at(-1)![0] as FeatureItem
    // toBe compares identity, so an equal copy would fail here.
    expect(again).toBe(picked)
    expect(again).toMatchObject({ category: '考勤管理制度', lable_name: '考勤' })
  })

  it('tells the screen when a touch starts and ends on the bar', async () => {
    serve([tool(1)])
    const wrapper = await mountBar({ modelValue: { id: 1 } })
    await wrapper.trigger('touchstart')
    await wrapper.trigger('touchend')
    expect(wrapper.emitted('update:stopSiderbar')).toEqual([[true], [false]])
  })

  // Arrows need more than six tools as well as showArrow, and then come as a pair.
  it.each([
    [6, true, 0],
    [7, false, 0],
    [7, true, 2],
  ])('with %s tools and showArrow %s shows %s arrows', async (count, showArrow, arrows) => {
    serve(Array.from({ length: count }, (_, i) => tool(i + 1)))
    const wrapper = await mountBar({ modelValue: { id: 1 }, showArrow })
    expect(wrapper.findAll('.quick-action__arrow')).toHaveLength(arrows)
  })

  it('moves the strip 300 px per arrow tap, at most two steps to the right', async () => {
    serve(Array.from({ length: 9 }, (_, i) => tool(i + 1)))
    const wrapper = await mountBar({ modelValue: { id: 1 } })
    const strip = wrapper.find('.quick-action__strip').element as HTMLElement
    const offsets: number[] = []
    // Replaces the element's scrollTo to record the requested positions, as no real scrolling
    // takes place in the test DOM.
    strip.scrollTo = ((opts: ScrollToOptions) => void offsets.push(opts.left!)) as typeof strip.scrollTo
    const [left, right] = wrapper.findAll('.quick-action__arrow')
    // Six taps give four scrolls: right to 300 and 600, the third right is ignored at the limit,
    // left to 300 and 0, and the last left is ignored at the start.
    for (const b of [right, right, right, left, left, left]) await b.trigger('click')
    expect(offsets).toEqual([300, 600, 300, 0])
  })

  it('refreshData loads again and selects the first tool; a failed load keeps the list', async () => {
    serve([tool(1), tool(2)])
    const wrapper = await mountBar({ modelValue: { id: 2 } })
    // Both requests now fail. The two tools stay, and the first of them is still selected,
    // replacing id 2. Each failure is logged, and arrayContaining leaves their order open.
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    await (wrapper.vm as unknown as { refreshData(): Promise<void> }).refreshData()
    expect(wrapper.findAll('.quick-action__tool')).toHaveLength(2)
    expect((wrapper.emitted('update:modelValue')!.at(-1)![0] as FeatureItem).id).toBe(1)
    expect(fake.logLines.map((l) => l.message)).toEqual(expect.arrayContaining(['获取标签失败:', '获取通知数据失败:']))
  })

  it('shows a refusal\'s text and keeps an empty strip', async () => {
    // The HTTP status is 200, so the refusal can be recognised only by the code in the body.
    fake.httpHandler = () => Promise.resolve({ statusCode: 200, data: { code: 500, msg: '服务繁忙' }, headers: {} })
    const wrapper = await mountBar()
    expect(wrapper.findAll('.quick-action__tool')).toHaveLength(0)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '服务繁忙' })
  })

  describe('notice', () => {
    const notice = { id: 3, title: '通知', content: '新版 <b>上线</b>', url: ' https://example.com/n?a=1 ' }

    // Both conditions are needed: 768 px is still too narrow, and at 1024 px showNotice can turn
    // the notice off.
    it.each([
      [1024, true, true],
      [768, true, false],
      [1024, false, false],
    ])('on a %s px layout with showNotice %s is shown: %s', async (width, showNotice, shown) => {
      fake.sysInfo.windowWidth = width
      serve([tool(1)], notice)
      const wrapper = await mountBar({ modelValue: { id: 1 }, showNotice })
      expect(wrapper.find('.quick-action__notice').exists()).toBe(shown)
    })

    it('shows the label and content, and opens a web address in the web view on a tap', async () => {
      fake.sysInfo.windowWidth = 1024
      serve([tool(1)], notice)
      const wrapper = await mountBar({ modelValue: { id: 1 } })
      const bar = wrapper.find('.quick-action__notice')
      expect(bar.text()).toContain('通知：')
      expect(bar.text()).toContain('上线')
      await bar.trigger('click')
      // The spaces around the address are trimmed before it is encoded; otherwise they would
      // appear as %20 in the page's url.
      expect(fake.navLog.at(-1)).toEqual({ action: 'open', url: `/pages/webview/webview?url=${encodeURIComponent('https://example.com/n?a=1')}` })
    })

    it('shows the content and the tool second lines only on wide layouts', async () => {
      fake.sysInfo.windowWidth = 390
      serve([tool(1)], notice)
      const wrapper = await mountBar({ modelValue: { id: 1 } })
      expect(wrapper.find('.quick-action__content').exists()).toBe(false)
      // The bar is not mounted again, so it has to follow the resize from 390 to 1024 by itself.
      fake.fireResize({ windowWidth: 1024, windowHeight: 800 })
      await flushPromises()
      expect(wrapper.find('.quick-action__content').text()).toBe('说明1')
      expect(wrapper.find('.quick-action__notice').exists()).toBe(true)
    })

    it('scrolls with a second copy when the text is wider than its frame', async () => {
      fake.sysInfo.windowWidth = 1024
      vi.useFakeTimers()
      serve([tool(1)], notice)
      const wrapper = mount(QuickAction, { props: { modelValue: { id: 1 } } })
      await vi.runAllTimersAsync()
      // The elements exist only after the first render, so their widths are set now and the notice
      // is fetched again to have them measured.
      Object.defineProperty(wrapper.find('.quick-action__notice-text').element, 'scrollWidth', { value: 900 })
      Object.defineProperty(wrapper.find('.quick-action__notice-frame').element, 'clientWidth', { value: 400 })
      await (wrapper.vm as unknown as { fetchNotificationData(): Promise<void> }).fetchNotificationData()
      await vi.advanceTimersByTimeAsync(100)
      await flushPromises()
      const track = wrapper.find('.quick-action__notice-track')
      expect(track.classes()).toContain('is-scrolling')
      // The text's 900 px plus 50 make 950, the distance after which the second copy stands where
      // the first began.
      expect((track.element as HTMLElement).style.getPropertyValue('--marquee-distance')).toBe('950px')
      expect(wrapper.findAll('.quick-action__notice-text')).toHaveLength(2)
    })

    it('releases its timers and resize listener when it closes', async () => {
      const stopResize = vi.fn()
      // Set before mounting, because the bar subscribes then and keeps the returned function for
      // closing.
      fake.device.onWindowResize = () => stopResize
      serve([tool(1, { has_category: 1 })])
      const wrapper = await mountBar({ modelValue: { id: 1 } })
      vi.useFakeTimers()
      await wrapper.find('.quick-action__tool').trigger('click')
      wrapper.unmount()
      // Goes past the 10 ms popup delay started by the tap; a timer that outlived the bar would
      // emit here.
      vi.advanceTimersByTime(50)
      expect(wrapper.emitted('showFeaturePopup')).toBeUndefined()
      expect(stopResize).toHaveBeenCalledOnce()
    })
  })
})
