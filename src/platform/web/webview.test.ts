/*
 * Checks the ways an open overlay can end: by its own controls, by the time-out or by the caller.
 * The helper records what reaches the callbacks, so each ending can be matched with onClose,
 * onError or neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebWebview } from './webview'

// The overlay's own controls and its load time-out, with a page that never
// loads (the address is never answered).

beforeEach(() => {
  // Timers are faked before open is called, so its load timer is one the tests can advance.
  vi.useFakeTimers()
  document.body.innerHTML = '<main id="app"><button id="opener">获取验证码</button></main>'
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function openOverlay() {
  const opener = document.getElementById('opener') as HTMLButtonElement
  // open remembers the focused element as the one to return to, so the focus has to come before
  // the call.
  opener.focus()
  const events = { messages: [] as unknown[], closed: 0, errors: [] as unknown[] }
  const handle = createWebWebview().open('http://captcha.invalid/static/geetest/captcha.html?gt=1', (d) => void events.messages.push(d), {
    title: '安全验证',
    onClose: () => void events.closed++,
    onError: (e) => void events.errors.push(e),
  })
  const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]')
  return { opener, events, handle, overlay }
}

describe('web view overlay', () => {
  it('is a labelled modal dialog with a close control that takes the focus, the page behind inert', () => {
    const { overlay } = openOverlay()
    expect(overlay()?.getAttribute('aria-label')).toBe('安全验证')
    expect(overlay()?.getAttribute('aria-modal')).toBe('true')
    const close = overlay()!.querySelector('button')!
    expect(close.getAttribute('aria-label')).toBe('关闭')
    expect(document.activeElement).toBe(close)
    expect((document.getElementById('app') as HTMLElement).inert).toBe(true)
  })

  it.each([
    ['its close control', () => document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes with %s, reports it once and gives the focus back to the opener', (_label, act) => {
    const { opener, events, overlay } = openOverlay()
    act()
    // Acting twice shows that closing is reported once: by now the button is gone, and the key
    // listener was removed with the overlay.
    act()
    expect(overlay()).toBeNull()
    expect(events.closed).toBe(1)
    expect(events.errors).toEqual([])
    expect(document.activeElement).toBe(opener)
    expect((document.getElementById('app') as HTMLElement).inert).toBe(false)
  })

  it('closes and reports a failure when the page has not loaded after 20 s', () => {
    const { opener, events, overlay } = openOverlay()
    // 19,999 ms plus 1 ms is exactly the 20,000 ms limit, so the overlay must last until the final
    // step.
    vi.advanceTimersByTime(19_999)
    expect(overlay()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(overlay()).toBeNull()
    expect(events.errors).toHaveLength(1)
    expect(events.closed).toBe(0)
    expect(document.activeElement).toBe(opener)
  })

  it('closing it from the caller reports nothing and leaves no timer', () => {
    const { handle, events, overlay } = openOverlay()
    handle.close()
    // 30 s runs well past the load limit; closing through the handle tears the overlay down
    // without calling onClose or onError.
    vi.advanceTimersByTime(30_000)
    expect(overlay()).toBeNull()
    expect(events).toMatchObject({ closed: 0, errors: [] })
  })
})
