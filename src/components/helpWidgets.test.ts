/*
 * Mounts three help components on a fake platform and checks what they draw and which events they
 * emit. A new fake with a 390 by 844 window is installed before each test, since the checked
 * positions and toasts are read against it, and the file store base URL is set beside it. The
 * video popup and the tip mask are judged by their emitted requests to hide, because the tests
 * never change their props afterwards. The customer service button mostly runs on fake timers,
 * whose clock also supplies the stamp in its picture address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import VedioPopup from './VedioPopup.vue'
import CustomerService from './CustomerService.vue'
import ShareTipMask from './ShareTipMask.vue'

/**
 * The stub renders teleported content in place, so find and get on the wrapper can reach it.
 */
const global = { stubs: { teleport: true } }
let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform({ windowWidth: 390, windowHeight: 844 })
  installPlatform(fake)
  settings.fileStoreBaseUrl = 'http://files.test'
})
afterEach(() => {
  vi.useRealTimers()
})

describe('VedioPopup', () => {
  const open = (props: Record<string, unknown> = {}) =>
    mount(VedioPopup, { props: { show: true, videoSrc: 'http://files.test/use.mp4', ...props }, global })
  // Gives the footer labels in document order, which the click on index 1 further down relies on.
  const buttons = (w: ReturnType<typeof open>) => w.findAll('footer button').map((b) => b.text())

  it('draws nothing while hidden; shown, it is a dialog titled by its title with the player', () => {
    expect(mount(VedioPopup, { global }).find('[role="dialog"]').exists()).toBe(false)
    const w = open({ vedioPopupTitle: '使用手册' })
    const dialog = w.get('[role="dialog"]')
    expect(w.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('使用手册')
    const video = w.get('video')
    expect(video.attributes('src')).toBe('http://files.test/use.mp4')
    expect(video.attributes('controls')).toBeDefined()
    expect(video.attributes('autoplay')).toBeUndefined()
    expect(video.attributes('controlslist')).toContain('nofullscreen')
    expect(mount(VedioPopup, { props: { show: true }, global }).get('h2').text()).toBe('视频播放')
  })

  // In the last row showFooter false wins over showConfirmBtn true, so no button is left.
  it.each([
    ['the default footer', {}, ['关闭']],
    ['a confirm button', { showConfirmBtn: true }, ['关闭', '确定']],
    ['no footer', { showFooter: false, showConfirmBtn: true }, []],
  ])('with %s shows its buttons', (_, props, labels) => {
    expect(buttons(open(props))).toEqual(labels)
  })

  it('"确定" emits confirm before update:show false', async () => {
    const w = open({ showConfirmBtn: true })
    await w.findAll('footer button')[1].trigger('click')
    // emitted() keeps its keys in the order of first emission, so the key list proves the order of
    // events. The filter drops native events such as click. Listing close here also proves that
    // confirming does not emit it.
    expect(Object.keys(w.emitted()).filter((k) => ['confirm', 'update:show', 'close'].includes(k))).toEqual(['confirm', 'update:show'])
  })

  // The bare footer button selector takes the first match, which is "关闭" in the default footer.
  it.each([
    ['the close icon', '[aria-label="关闭"]'],
    ['the mask', '[data-testid="vedio-popup-mask"]'],
    ['"关闭"', 'footer button'],
  ])('%s closes: update:show false, then close', async (_, selector) => {
    const w = open()
    await w.get(selector).trigger('click')
    expect(Object.keys(w.emitted()).filter((k) => ['update:show', 'close'].includes(k))).toEqual(['update:show', 'close'])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it.each([
    ['no title and no description', {}, null],
    ['a description alone', { videoDescription: '三分钟上手' }, ['三分钟上手']],
    ['both', { videoTitle: '入门', videoDescription: '三分钟上手' }, ['入门', '三分钟上手']],
  ])('with %s the info block shows the right lines', (_, props, lines) => {
    const info = open(props).find('.vedio-popup__info')
    // null stands for a missing block, which differs from a block with no lines.
    if (lines === null) expect(info.exists()).toBe(false)
    else expect(info.findAll('p').map((p) => p.text())).toEqual(lines)
  })

  it('reports play and pause, and on an error toasts 视频加载失败, says so in the box and stays open', async () => {
    const w = open()
    await w.get('video').trigger('play')
    await w.get('video').trigger('pause')
    await w.get('video').trigger('error')
    expect(w.emitted('video-play')).toHaveLength(1)
    expect(w.emitted('video-pause')).toHaveLength(1)
    // The first payload of the first emission has to be the native event, not a message text.
    expect(w.emitted('video-error')![0][0]).toBeInstanceOf(Event)
    expect(fake.currentToast?.title).toBe('视频加载失败')
    expect(w.text()).toContain('视频暂不可用')
    // No request to hide was emitted, so a failed video leaves the popup open.
    expect(w.emitted('update:show')).toBeUndefined()
  })
})

describe('CustomerService', () => {
  const qrImg = (w: ReturnType<typeof mount>) => w.get('img')
  // Reads the t parameter back as a number so that two requests can be compared. new URL needs an
  // absolute address, which the base URL set before each test provides.
  const stampOf = (w: ReturnType<typeof mount>) => Number(new URL(qrImg(w).attributes('src')!).searchParams.get('t'))
  // Attached to the real document because the visibility checks need it. Each test unmounts its
  // own widget to take the nodes out again.
  async function widget() {
    const w = mount(CustomerService, { attachTo: document.body })
    await flushPromises()
    return w
  }

  it('sits at the right edge at y 300 and asks for the time-stamped picture when created', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const w = await widget()
    const button = w.get('button[aria-label="联系客服"]')
    // In the 390 wide window, 335 leaves 55 px between the button's left side and the window's
    // right edge.
    expect(button.attributes('style')).toContain('left: 335px')
    expect(button.attributes('style')).toContain('top: 300px')
    // The fake clock has not moved since 1000000, so the stamp can be checked exactly.
    expect(qrImg(w).attributes('src')).toBe('http://files.test/public/kefu.jpg?t=1000000')
    w.unmount()
  })

  it('requests the picture again every 1000 ms while it fails, until it loads', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const w = await widget()
    const first = stampOf(w)
    await qrImg(w).trigger('error')
    // 999 ms and then 1 ms more bracket the delay: nothing may change before the full 1000 ms, and
    // the new request has to be there right at it.
    await vi.advanceTimersByTimeAsync(999)
    expect(stampOf(w)).toBe(first)
    await vi.advanceTimersByTimeAsync(1)
    const second = stampOf(w)
    expect(second).toBeGreaterThan(first)
    // A second failure shows that the retry is armed again and does not run just once.
    await qrImg(w).trigger('error')
    await vi.advanceTimersByTimeAsync(1000)
    expect(stampOf(w)).toBeGreaterThan(second)
    expect(w.text()).toContain('加载中...')

    await qrImg(w).trigger('load')
    expect(w.text()).not.toContain('加载中...')
    w.unmount()
    // A loaded picture leaves no retry timer behind.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops retrying when it is destroyed', async () => {
    vi.useFakeTimers()
    const w = await widget()
    await qrImg(w).trigger('error')
    // One failure arms exactly one timer, so the zero after unmounting means that this timer was
    // cancelled.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opening while the picture still loads requests it again; once loaded, opening does not', async () => {
    vi.useFakeTimers({ now: 5_000 })
    const w = await widget()
    const first = stampOf(w)
    const button = w.get('button[aria-label="联系客服"]')
    await button.trigger('click')
    expect(w.get('[role="dialog"]').isVisible()).toBe(true)
    expect(w.get('[role="dialog"]').text()).toContain('咨询/反馈/售后')
    expect(w.get('[role="dialog"]').text()).toContain('请截图后微信扫码添加客服')
    const reopened = stampOf(w)
    // The clock still stands at 5000 here, so a stamp taken from the time alone would repeat the
    // first one. The widget has to raise it for the address to change and the picture to be
    // requested again.
    expect(reopened).toBeGreaterThan(first)

    await qrImg(w).trigger('load')
    await w.get('[data-testid="customer-service-mask"]').trigger('click')
    expect(w.get('[role="dialog"]').isVisible()).toBe(false)
    await button.trigger('click')
    // The picture has loaded by now, so the address stays as it was at the first opening.
    expect(stampOf(w)).toBe(reopened)
    // A tap on the dialog itself closes it too, not just one on the mask.
    await w.get('[role="dialog"]').trigger('click')
    expect(w.get('[role="dialog"]').isVisible()).toBe(false)
    w.unmount()
  })

  it('a drag moves the button vertically only, reports dragging, and is not a tap', async () => {
    const w = await widget()
    const button = w.get('button[aria-label="联系客服"]')
    await button.trigger('pointerdown', { clientX: 350, clientY: 320, pointerId: 1 })
    // The pointer moves 100 px down and 150 px left. Only the vertical part counts: top goes from
    // 300 to 400 and left stays 335.
    await button.trigger('pointermove', { clientX: 200, clientY: 420, pointerId: 1 })
    await button.trigger('pointerup', { clientX: 200, clientY: 420, pointerId: 1 })
    // Browsers send a click after the pointer is released, so the widget has to ignore this one or
    // each drag would open the dialog.
    await button.trigger('click')
    expect(button.attributes('style')).toContain('top: 400px')
    expect(button.attributes('style')).toContain('left: 335px')
    expect(w.emitted('update:isDragging')).toEqual([[true], [false]])
    expect(w.get('[role="dialog"]').isVisible()).toBe(false)
    w.unmount()
  })
})

describe('ShareTipMask', () => {
  it.each([
    ['a tip text', '点击右上角“...”，选择要分享的对象', true],
    ['an empty tip text', '', false],
  ])('with %s shows the arrow and the text only when there is one', (_, tipText, hasText) => {
    const w = mount(ShareTipMask, { props: { visible: true, tipText }, global })
    // The arrow is drawn for an empty tip text as well; just the text element is left out.
    expect(w.find('svg').exists()).toBe(true)
    expect(w.find('.share-tip__text').exists()).toBe(hasText)
    if (hasText) expect(w.get('.share-tip__text').text()).toBe(tipText)
  })

  it('draws nothing while hidden and asks to hide on any tap', async () => {
    expect(mount(ShareTipMask, { global }).find('.share-tip').exists()).toBe(false)
    const w = mount(ShareTipMask, { props: { visible: true, tipText: 'x' }, global })
    // The click lands on the inner text, so a tap on the mask's content has to count as well.
    await w.get('.share-tip__text').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
  })
})
