/*
 * Exercises the tap handler against a fake platform, with spies in place of the download and
 * measuring callbacks. A tap that carries an element is decided by that element alone, while a tap
 * with only coordinates goes through the position cache and then the measured links. Outcomes are
 * read from the fake's navigation log, log lines and toast, and from the spies' calls. The
 * handler's busy flag and cache live in its closure, so a test that needs state across taps reuses
 * one handler and awaits a tap before sending the next, except where overlap is the point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createLinkTapHandler, measureLinksIn, webviewPageUrl, type MeasuredLink } from './linkTaps'

let fake: FakePlatform
// A new fake per test drops earlier navigation and log entries as well as methods a test has
// overridden. Emptying the body removes spans appended by earlier tests, which document-wide
// measuring would otherwise find.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  document.body.innerHTML = ''
})

const messages = () => fake.logLines.map((l) => l.message)

/**
 * The rectangle is 80 wide and 20 high from its top left corner, so a link at 0, 0 reaches to 80,
 * 20. With webview left null, a position tap treats the link as a download.
 */
function link(href: string | null, left: number, top: number, webview: string | null = null): MeasuredLink {
  return { rect: { left, top, right: left + 80, bottom: top + 20 }, href, webview }
}

/**
 * Wrapping both callbacks in spies lets a test check that a path was not taken, such as measuring
 * when an element was reported.
 */
function setup(links: MeasuredLink[] = [], download: (href: string) => Promise<unknown> = () => Promise.resolve()) {
  const measure = vi.fn(() => links)
  const downloads = vi.fn(download)
  const handler = createLinkTapHandler({ download: downloads, measure })
  return { handler, measure, downloads }
}

function span(cls: string, attrs: Record<string, string>): HTMLElement {
  const el = document.createElement('span')
  el.className = cls
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  el.textContent = 'link'
  document.body.append(el)
  return el
}

describe('tapped element', () => {
  it('a download span downloads its short link without measuring', async () => {
    const { handler, measure, downloads } = setup()
    // The span sits in no measured link and the tap still downloads, because the class and
    // data-href on the element are enough.
    await handler.handleTap({ target: span('custom-download-link', { 'data-href': 'https://d.example/12' }), x: 1, y: 1 })
    expect(downloads).toHaveBeenCalledWith('https://d.example/12')
    expect(measure).not.toHaveBeenCalled()
  })

  it('a web-view span opens the web view page with the whole address as one value', async () => {
    const { handler } = setup()
    const href = 'https://hr.example/a?x=1&y=2#part'
    await handler.handleTap({ target: span('custom-webview-link', { 'data-href': href, 'data-webview': '1' }), x: 1, y: 1 })
    expect(fake.navLog).toEqual([{ action: 'open', url: '/pages/webview/webview?url=https%3A%2F%2Fhr.example%2Fa%3Fx%3D1%26y%3D2%23part' }])
    // Parses the query back to show that the address survives whole. Left unencoded, its own
    // "&y=2" would end the url value early and become a second parameter.
    expect(new URLSearchParams(fake.navLog[0].url!.split('?').slice(1).join('?')).get('url')).toBe(href)
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'log', message: '打开webview链接:', values: [href] }))
  })

  it.each([
    ['a plain element', () => span('', {})],
    ['a span without data-href', () => span('custom-webview-link', {})],
    ['a javascript address', () => span('custom-webview-link', { 'data-href': 'javascript:alert(1)' })],
  ])('%s opens nothing', async (_name, make) => {
    // The measured link covers the tapped point 10, 10 and would open if the handler fell back to
    // positions. Nothing opening shows that a reported element without a usable link ends the tap.
    const { handler, measure, downloads } = setup([link('https://x.example', 0, 0, '1')])
    await handler.handleTap({ target: make(), x: 10, y: 10 })
    expect(fake.navLog).toEqual([])
    expect(downloads).not.toHaveBeenCalled()
    expect(measure).not.toHaveBeenCalled()
  })

  it('a navigation failure is logged and toasted', async () => {
    // The throw is caught where the page is opened, which logs its own message and shows the
    // toast, so the handler's general failure message is not used.
    fake.nav.open = () => {
      throw new Error('no page')
    }
    const { handler } = setup()
    await handler.handleTap({ target: span('custom-webview-link', { 'data-href': 'https://x.example' }), x: 0, y: 0 })
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', message: '打开webview链接失败:' }))
    expect(fake.currentToast?.title).toBe('打开链接失败')
  })
})

describe('busy flag', () => {
  it('ignores a second tap while the first is still downloading, then takes the next one', async () => {
    let finish: (() => void) | null = null
    // The first download returns a promise that stays open until finish is called; later ones
    // resolve at once because finish is then set.
    const { handler, downloads } = setup([], () => (finish ? Promise.resolve() : new Promise<void>((r) => (finish = r))))
    const el = span('custom-download-link', { 'data-href': 'https://d.example/1' })
    // Not awaited, so the handler stays busy. It runs synchronously up to the download call, which
    // means finish is already assigned when the next tap arrives.
    const first = handler.handleTap({ target: el, x: 0, y: 0 })
    await handler.handleTap({ target: el, x: 0, y: 0 })
    expect(messages()).toContain('正在处理中，忽略重复点击')
    expect(downloads).toHaveBeenCalledTimes(1)
    finish!()
    await first
    await handler.handleTap({ target: el, x: 0, y: 0 })
    expect(downloads).toHaveBeenCalledTimes(2)
  })

  it('is cleared after a failure, which is logged', async () => {
    const { handler, downloads } = setup([], () => Promise.reject(new Error('boom')))
    const el = span('custom-download-link', { 'data-href': 'https://d.example/1' })
    // The await resolves although the download rejects: the handler catches and logs the error,
    // and its finally block clears the busy flag so the next tap gets through.
    await handler.handleTap({ target: el, x: 0, y: 0 })
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', message: '处理点击事件时出错:' }))
    expect(handler.isBusy()).toBe(false)
    await handler.handleTap({ target: el, x: 0, y: 0 })
    expect(downloads).toHaveBeenCalledTimes(2)
  })
})

describe('tap position', () => {
  it('resolves the first link containing the point (edges included) and caches it', async () => {
    // Both links share one rectangle, so only document order decides between them. The tap at 80,
    // 20 is exactly the right and bottom edge, which counts as inside.
    const { handler, downloads } = setup([link('https://d.example/5', 0, 0), link('https://d.example/6', 0, 0)])
    await handler.handleTap({ x: 80, y: 20 })
    expect(downloads).toHaveBeenCalledWith('https://d.example/5')
    expect(handler.linkTapCache.get('80-20-0')).toEqual({ href: 'https://d.example/5', type: 'download' })
  })

  it('opens a cached position without measuring', async () => {
    const { handler, measure } = setup([link('https://hr.example/p', 10, 10, '1')])
    await handler.handleTap({ x: 20, y: 20 })
    // The second tap has the same coordinates and so the same key, "20-20-0", which finds the
    // record stored by the first. It opens the page again but measures nothing.
    await handler.handleTap({ x: 20, y: 20 })
    expect(measure).toHaveBeenCalledTimes(1)
    expect(fake.navLog.map((n) => n.url)).toEqual([webviewPageUrl('https://hr.example/p'), webviewPageUrl('https://hr.example/p')])
    expect(fake.logLines).toContainEqual(
      expect.objectContaining({ message: '从缓存中找到链接:', values: [{ href: 'https://hr.example/p', type: 'webview' }] }),
    )
  })

  it('the 101st position evicts the oldest', async () => {
    // One link 1000 wide lies under all the tapped positions, so the taps differ only in their
    // cache key.
    const wide: MeasuredLink = { rect: { left: 0, top: 0, right: 1000, bottom: 10 }, href: 'https://d.example/9', webview: null }
    const { handler } = setup([wide])
    // Makes 101 taps, x from 0 to 100. Each is awaited because a tap during another would be
    // dropped as busy. The last insertion brings the map to 101 entries, over the limit of 100,
    // and the first inserted key, "0-5-0", is removed.
    for (let x = 0; x <= 100; x++) await handler.handleTap({ x, y: 5 })
    expect(handler.linkTapCache.size).toBe(100)
    expect(handler.linkTapCache.has('0-5-0')).toBe(false)
    expect(handler.linkTapCache.has('1-5-0')).toBe(true)
    expect(handler.linkTapCache.has('100-5-0')).toBe(true)
  })

  // Both cases return before the cache is written, so a later tap at the same place measures again
  // and can find a link that has appeared since.
  it.each([
    ['no link under the point', [link('https://d.example/1', 200, 200)]],
    ['a link without data-href', [link(null, 0, 0)]],
  ])('%s: nothing opens and nothing is cached', async (_name, links) => {
    const { handler, downloads } = setup(links)
    await handler.handleTap({ x: 10, y: 10 })
    expect(downloads).not.toHaveBeenCalled()
    expect(fake.navLog).toEqual([])
    expect(handler.linkTapCache.size).toBe(0)
  })
})

it('measures the link spans of the page with their data attributes', () => {
  span('custom-webview-link', { 'data-href': 'https://w.example', 'data-webview': '1' })
  span('other', {})
  span('custom-download-link', { 'data-href': 'https://d.example/3' })
  // Results follow document order and leave out the span whose class the selector doesn't match. A
  // missing data-webview comes back as null, not as an empty string.
  expect(measureLinksIn().map(({ href, webview }) => ({ href, webview }))).toEqual([
    { href: 'https://w.example', webview: '1' },
    { href: 'https://d.example/3', webview: null },
  ])
})
