/*
 * Checks which addresses the web view page accepts and how the page behaves with a good and a bad
 * one. The address function is tested alone first, then the mounted page on a fake platform, with
 * fake timers driving the loading indicator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import WebviewPage from './webview.vue'
import { webviewAddress } from './webviewAddress'

describe('webviewAddress', () => {
  // A repeated query value counts by its first entry; an empty or absent one gives null, as a
  // script or data address does.
  it.each([
    ['https://hr.example/a?x=1&y=2#top', 'https://hr.example/a?x=1&y=2#top'],
    ['http://127.0.0.1:8080/static/pages/salary-calculator.html?token=t', 'http://127.0.0.1:8080/static/pages/salary-calculator.html?token=t'],
    [['https://a.example/', 'https://b.example/'], 'https://a.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (raw, expected) => {
    expect(webviewAddress(raw)).toBe(expected)
  })
})

describe('web view page', () => {
  let fake: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    fake = createFakePlatform()
    installPlatform(fake)
  })
  afterEach(() => vi.useRealTimers())

  it('frames the address and hides the loading indicator after 3000 ms, loaded or not', () => {
    const page = mount(WebviewPage, { props: { options: { url: 'https://hr.example/a?x=1&y=2' } } })
    expect(page.find('iframe').attributes('src')).toBe('https://hr.example/a?x=1&y=2')
    expect(fake.loading).toMatchObject({ title: '加载中，请稍等', visible: true })
    // No load event is fired here, so the time alone must hide the indicator, at exactly 3000 ms.
    vi.advanceTimersByTime(2999)
    expect(fake.loading?.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loading?.visible).toBe(false)
    page.unmount()
  })

  it('refuses an address that is not a web page', () => {
    const page = mount(WebviewPage, { props: { options: { url: 'javascript:alert(1)' } } })
    expect(page.find('iframe').exists()).toBe(false)
    expect(page.text()).toContain('无法打开该链接')
    // Null, not merely invisible: the indicator was never shown for the refused address.
    expect(fake.loading).toBeNull()
    expect(fake.logLines.map((l) => l.message)).toEqual(['无效的网页地址:'])
  })
})
