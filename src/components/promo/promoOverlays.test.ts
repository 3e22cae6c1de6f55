/*
 * Checks the carousel's rules first as plain functions and then through the mounted component,
 * followed by the bookmark reminder and the picture popups. Ad answers are scripted on the fake
 * platform before anything asks for them, and what comes back is read from return values, emitted
 * events, the DOM, the fake's store or its log. Platform and file store address are renewed before
 * each test; real timers and an empty body are restored after it. Time-dependent tests switch to
 * fake timers before mounting, so the component's timers run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { scriptServices, transportFailure, type Route } from '@/utils/testing/signInServices'
import AdCarousel from '@/components/AdCarousel.vue'
import CollectUrlTips from '@/components/CollectUrlTips.vue'
import BroadcastPopup from '@/components/BroadcastPopup.vue'
import CoursePopup from '@/components/CoursePopup.vue'
import TrainingPopup from '@/components/TrainingPopup.vue'
import ConsultantPopup from '@/components/ConsultantPopup.vue'
import {
  BUILTIN_ADS,
  adAreaShown,
  clampButtonY,
  createButtonDrag,
  currentOf,
  loadAds,
  nextPosition,
  settledPosition,
} from './adCarousel'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  settings.fileStoreBaseUrl = 'https://files.example'
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Two store paths and one absolute address, so both ways of building a picture address are used;
 * the distinct texts tell which entry is showing.
 */
const ADS = [
  { id: 11, imageUrl: '/static/ad1.jpg', link: '', title: '甲标题', content: '甲内容' },
  { id: 12, imageUrl: 'https://cdn.example/b.jpg', link: '', title: '乙标题', content: '乙内容' },
  { id: 13, imageUrl: '/static/ad3.jpg', link: '', title: '丙标题', content: '丙内容' },
]
/**
 * Returns the list of requests the fake received, which a test can use to check method and path.
 */
const serveAds = (route: Route) => scriptServices(fake, { 'GET /api/menu/ad': route })

describe('ad area and the minimized button', () => {
  // The limit is inclusive: 1360 shows the area and 1359 does not. At 1600 the width would do, but
  // the service's flag is false.
  it.each([
    [true, 1360, true],
    [true, 1359, false],
    [true, 1400, true],
    [false, 1600, false],
  ])('service show %s at an opening width of %i px shows the area: %s', (show, width, shown) => {
    expect(adAreaShown(show, width)).toBe(shown)
  })

  // A window 900 px high allows 20 to 860, so 861 falls back to 860; one 700 px high allows at
  // most 660.
  it.each([
    [-300, 900, 20],
    [19, 900, 20],
    [20, 900, 20],
    [400, 900, 400],
    [860, 900, 860],
    [861, 900, 860],
    [5000, 700, 660],
  ])('a button moved to %i px in a window %i px high stops at %i px', (y, innerHeight, expected) => {
    expect(clampButtonY(y, innerHeight)).toBe(expected)
  })

  it('follows the pointer from where it was pressed and tells a click from the end of a drag', () => {
    const drag = createButtonDrag()
    expect(drag.state.y).toBe(850)
    // The button's top is 850, so the press records an offset of 10. No move follows, and the
    // click counts as plain.
    drag.press(860)
    drag.release()
    expect(drag.click()).toBe(true)

    drag.press(860) // 10 px below the button's top
    // 500 less the offset of 10 gives 490. The next move gives 0 - 10 = -10, which the lower limit
    // raises to 20.
    drag.move(500, 900)
    expect(drag.state.y).toBe(490)
    drag.move(0, 900)
    expect(drag.state.y).toBe(20)
    drag.release()
    // This click also clears the drag mark, so it is reported as the end of a drag just once.
    expect(drag.click()).toBe(false)
    // moves after the release do nothing; the next press starts afresh
    drag.move(700, 900)
    expect(drag.state.y).toBe(20)
    // A press clears the mark by itself, and `click` does not depend on `release` having been
    // called.
    drag.press(30)
    expect(drag.click()).toBe(true)
  })

  // From 3 of 4 the step goes to 4, the copy of the first slide: it shows entry 4 % 4 = 0 and
  // rests at 0. A step taken while still on that copy goes to 1, since 0 would show the same
  // picture again. With one slide or none the position stays 0.
  it.each([
    // position, count → next, shown entry of next, resting place after the step
    [0, 4, 1, 1, 1],
    [3, 4, 4, 0, 0],
    [4, 4, 1, 1, 1],
    [0, 1, 0, 0, 0],
    [0, 0, 0, 0, 0],
  ])('steps from %i of %i slides to %i (entry %i), resting at %i', (position, count, next, entry, rest) => {
    expect(nextPosition(position, count)).toBe(next)
    expect(currentOf(next, count)).toBe(entry)
    expect(settledPosition(next, count)).toBe(rest)
  })
})

describe('loading the ads', () => {
  it('takes the entries and flag of the service', async () => {
    const seen = serveAds(() => ({ code: 200, data: { items: ADS, show: true } }))
    expect(await loadAds()).toEqual({ items: ADS, show: true })
    expect(seen.map((r) => [r.method, r.path])).toEqual([['GET', '/api/menu/ad']])
  })

  // The last column says whether an error is logged. A reply with another code or without data is
  // still a reply and passes quietly to the fallback; a failed request throws and is logged on the
  // way.
  it.each([
    ['another code', () => ({ code: 500, msg: '服务繁忙' }), false],
    ['no data', () => ({ code: 200 }), false],
    ['a failed request', transportFailure, true],
  ])('falls back to the built-in entries on %s and gives no flag', async (_, route, logged) => {
    serveAds(route)
    const loaded = await loadAds()
    // Compared by value: `loadAds` hands out copies, so a caller that changes an entry leaves the
    // shared built-in list as it was.
    expect(loaded).toEqual({ items: BUILTIN_ADS, show: null })
    expect(fake.logLines.some((l) => l.level === 'error' && l.source === 'components/AdCarousel' && l.message === '获取广告数据失败:')).toBe(logged)
  })
})

describe('AdCarousel', () => {
  async function mountCarousel(route: Route, show = true) {
    serveAds(route)
    // The handler feeds the emitted value back into the prop, as a host with v-model would. It can
    // refer to `wrapper` because the ads load asynchronously, so the answer arrives after `mount`
    // has returned.
    const wrapper = mount(AdCarousel, { props: { show, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }
  const texts = (w: ReturnType<typeof mount>) => [w.find('.ad-carousel__title').text(), w.find('.ad-carousel__content').text()]
  const activeDot = (w: ReturnType<typeof mount>) => w.findAll('.ad-carousel__dot').findIndex((d) => d.classes('is-active'))

  it('asks its host to show it as the service says, and shows nothing while hidden', async () => {
    const hidden = await mountCarousel(() => ({ code: 200, data: { items: ADS, show: false } }), true)
    expect(hidden.emitted('update:show')).toEqual([[false]])
    expect(hidden.find('.ad-carousel__panel').exists()).toBe(false)
    // A failed request gives no flag, so nothing is emitted and the host's own choice stands.
    const failing = await mountCarousel(transportFailure, false)
    expect(failing.emitted('update:show')).toBeUndefined()
  })

  it('advances every 3000 ms in a circle with dots and texts following, pauses under the pointer, and jumps by a dot', async () => {
    vi.useFakeTimers()
    const w = await mountCarousel(() => ({ code: 200, data: { items: ADS, show: true } }))
    // Four pictures for three entries: the last is the copy of the first that lets the circle
    // close moving forward.
    expect(w.findAll('.ad-carousel__slide img').map((i) => i.attributes('src'))).toEqual([
      'https://files.example/static/ad1.jpg',
      'https://cdn.example/b.jpg',
      'https://files.example/static/ad3.jpg',
      'https://files.example/static/ad1.jpg',
    ])
    expect(texts(w)).toEqual(['甲标题', '甲内容'])
    // Stops one millisecond short of the interval; the single millisecond further on makes the
    // step.
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(activeDot(w)).toBe(0)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(activeDot(w)).toBe(1)
    expect(texts(w)).toEqual(['乙标题', '乙内容'])
    expect(w.find('.ad-carousel__track').attributes('style')).toContain('transform 800ms')

    await w.find('.ad-carousel__viewport').trigger('mouseenter')
    vi.advanceTimersByTime(9000)
    await nextTick()
    expect(activeDot(w)).toBe(1)
    await w.find('.ad-carousel__viewport').trigger('mouseleave')

    await w.findAll('.ad-carousel__dot')[2].trigger('click')
    expect(activeDot(w)).toBe(2)
    expect(texts(w)).toEqual(['丙标题', '丙内容'])
    // from the last entry the circle goes on to the first
    vi.advanceTimersByTime(3000)
    await nextTick()
    // The dot click put the track at 2 and no fake time passed before the interval ran, so there
    // was one step, to position 3. That is the copy of the first slide, and 3 % 3 = 0 selects the
    // first dot and its texts.
    expect(activeDot(w)).toBe(0)
    expect(texts(w)).toEqual(['甲标题', '甲内容'])
    w.unmount()
  })

  it('shows an empty carousel for an empty list: no dots and empty texts', async () => {
    const w = await mountCarousel(() => ({ code: 200, data: { items: [], show: true } }))
    // An empty list with code 200 is a valid answer, so the built-in entries do not step in.
    expect(w.find('.ad-carousel__panel').exists()).toBe(true)
    expect(w.findAll('.ad-carousel__dot')).toHaveLength(0)
    expect(texts(w)).toEqual(['', ''])
  })

  it('uses the built-in entries when the service gives none', async () => {
    const w = await mountCarousel(() => ({ code: 500, msg: '服务繁忙' }))
    // Four dots for the four built-in entries; the copied slide gets none. The panel stays open
    // because a reply without a flag leaves `show` as the host set it.
    expect(w.findAll('.ad-carousel__dot')).toHaveLength(4)
    expect(texts(w)).toEqual(['最高人民法院', '关于审理劳动争议案件适用法律问题的解释'])
  })

  it('minimizes to the gift button, which a drag moves and does not reopen, and a click reopens', async () => {
    // Fixes the height the limits are worked out from: 900 - 40 = 860 is the lowest top.
    // `configurable` allows the same property to be defined again further down.
    Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true })
    const w = await mountCarousel(() => ({ code: 200, data: { items: ADS, show: true } }))
    await w.find('.ad-carousel__close').trigger('click')
    // Looked up anew on each call, because the button comes and goes as the carousel is minimized
    // and reopened.
    const gift = () => w.find('.ad-carousel__gift')
    expect(w.find('.ad-carousel__panel').exists()).toBe(false)
    expect(gift().attributes('style')).toContain('top: 850px')

    // Pressed 20 px below the top of 850; the move to 10 gives -10, which becomes 20. Move and
    // release are sent to the window, so the drag has to be followed there and not on the button.
    await gift().trigger('mousedown', { clientY: 870 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 10 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    await nextTick()
    expect(gift().attributes('style')).toContain('top: 20px')
    await gift().trigger('click', { detail: 1 })
    expect(gift().exists()).toBe(true)
    // the drag ended with that click: Enter on the focused button (a click without a press) reopens
    await gift().trigger('click')
    expect(w.find('.ad-carousel__panel').exists()).toBe(true)
    await w.find('.ad-carousel__close').trigger('click')

    // The button now rests at 20. Press and release without a move leave the drag mark off, so the
    // click reopens the carousel.
    await gift().trigger('mousedown', { clientY: 30 })
    window.dispatchEvent(new MouseEvent('mouseup'))
    await gift().trigger('click')
    expect(w.find('.ad-carousel__panel').exists()).toBe(true)

    // dragged to the bottom, then the window gets shorter: the button stays inside it
    await w.find('.ad-carousel__close').trigger('click')
    // The offset is 30 - 20 = 10, so the move to 2000 asks for 1990 and stops at 860.
    await gift().trigger('mousedown', { clientY: 30 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 2000 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    await nextTick()
    expect(gift().attributes('style')).toContain('top: 860px')
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true })
    // Redefining `innerHeight` fires nothing by itself, so the event is sent by hand. The new
    // limit is 600 - 40 = 560, and the button is pulled up from 860.
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    expect(gift().attributes('style')).toContain('top: 560px')
    // The window is shared with whatever runs next in this environment, so the height goes back to
    // the value this test started with.
    Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true })
    w.unmount()
  })
})

describe('CollectUrlTips', () => {
  // No update handler is passed, so `visible` stays true and both buttons can be clicked in turn
  // on one mount.
  const mountTips = () => mount(CollectUrlTips, { props: { visible: true } })

  it('hides itself at once when "不再提醒" was chosen before', () => {
    // Has to be stored before mounting: the component reads it as it starts and emits without
    // waiting for a click.
    fake.store.set('showCollectUrlWeb', true)
    expect(mountTips().emitted('update:visible')).toEqual([[false]])
  })

  it('shows the reminder text; "知道了" closes it for now, "不再提醒" for good', async () => {
    const w = mountTips()
    expect(w.emitted('update:visible')).toBeUndefined()
    expect(w.text()).toContain('怕以后找不到该页面？强烈建议您点击右上角 ☆ 或使用快捷键 `Ctrl+D` 保存为书签哦～（若已保存，请忽略此提醒。）')
    const [gotIt, never] = w.findAll('button')
    await gotIt.trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    // Both buttons emit the same event; what separates them is whether the choice is written to
    // the store.
    expect(fake.store.has('showCollectUrlWeb')).toBe(false)
    await never.trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false], [false]])
    expect(fake.store.get('showCollectUrlWeb')).toBe(true)
  })
})

describe('image popups', () => {
  it.each([
    [BroadcastPopup, '免费直播', ['/static/live.jpg']],
    [CoursePopup, '公开课', ['/static/course.jpg']],
    [TrainingPopup, '定制内训', ['/static/training.jpg']],
    [ConsultantPopup, '企业顾问', ['/static/con/con1.jpg', '/static/con/con2.jpg', '/static/con/con3.jpg']],
  ])('%#: %s shows its pictures behind placeholders', (Popup, title, paths) => {
    const w = mount(Popup, { props: { show: true }, attachTo: document.body })
    // Searched from the body and not through the wrapper, so the check works wherever in the
    // document the popup renders.
    const dialog = document.body.querySelector('[role="dialog"]')!
    expect(dialog.querySelector('h2')?.textContent).toBe(title)
    expect(Array.from(dialog.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(paths.map((p) => `https://files.example${p}`))
    expect(dialog.querySelectorAll('.content-images__placeholder')).toHaveLength(paths.length)
    w.unmount()
  })

  it('closes from the × and the overlay, not from inside the box, and keeps loaded pictures for the next opening', async () => {
    const w = mount(ConsultantPopup, { props: { show: true, 'onUpdate:show': (v: boolean) => w.setProps({ show: v }) }, attachTo: document.body })
    const q = (s: string) => document.body.querySelector(s) as HTMLElement
    const imgs = () => Array.from(document.body.querySelectorAll('.image-popup img'))
    // Native events, unlike the wrapper's `trigger`, do not wait for the render, hence the
    // `nextTick` below. With the first and third picture loaded, one placeholder remains.
    imgs()[0].dispatchEvent(new Event('load'))
    imgs()[2].dispatchEvent(new Event('load'))
    await nextTick()
    expect(document.body.querySelectorAll('.content-images__placeholder')).toHaveLength(1)

    // A click inside the box bubbles up through its ancestors and must not be taken for a click on
    // the overlay.
    q('.image-popup__body').click()
    await nextTick()
    expect(w.emitted('update:show')).toBeUndefined()

    q('.image-popup__mask').click()
    await nextTick()
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('close')).toHaveLength(1)
    // Closed means hidden by style; the popup's elements stay in the document.
    expect(q('.image-popup').style.display).toBe('none')

    await w.setProps({ show: true })
    // Still one placeholder and not three: the loaded marks outlive the closing.
    expect(document.body.querySelectorAll('.content-images__placeholder')).toHaveLength(1)
    q('.image-popup__close').click()
    await nextTick()
    // The wrapper records events over its whole life, so the second entry is the one from the ×
    // button.
    expect(w.emitted('update:show')).toEqual([[false], [false]])
    expect(w.emitted('close')).toHaveLength(2)
    w.unmount()
  })
})
