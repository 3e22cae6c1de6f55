/*
 * Checks when the launch events trigger the update check, and that the route table fits the entry
 * page and the browser titles. Fake timers and a mock hook, renewed before each launch test, make
 * the two-second wait instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onLaunch, onShow, onHide, setLaunchHooks } from './launch'
import { ROUTE_TABLE, documentTitleFor, APP_CONFIG } from './config'

describe('launch events', () => {
  const check = vi.fn()
  beforeEach(() => {
    vi.useFakeTimers()
    check.mockReset()
    setLaunchHooks({ autoCheckOnLaunch: check })
  })
  afterEach(() => vi.useRealTimers())

  it('runs the update check 2000 ms after launch, not at once', () => {
    onLaunch()
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(check).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('runs no check when the app comes to the foreground or goes to the background', () => {
    onShow()
    onHide()
    vi.advanceTimersByTime(10000)
    expect(check).not.toHaveBeenCalled()
  })
})

describe('route table', () => {
  it('starts at the entry page and lists the seventeen pages once each', () => {
    expect(ROUTE_TABLE[0].path).toBe(APP_CONFIG.entryPage)
    // The set drops repeats, so a path listed twice among seventeen entries would give 16.
    expect(new Set(ROUTE_TABLE.map((r) => r.path)).size).toBe(17)
  })

  it.each([
    ['pages/search/search', '搜索'],
    ['pages/share/explore', 'Tavrin'],
    ['pages/setting/setting', 'Tavrin'],
    ['pages/geetest/geetest', 'Tavrin'],
    ['pages/index/index', 'Tavrin|人力资源专属AI工具|专业的事轻松做'],
  ])('the browser title of %s is %s', (path, title) => {
    expect(documentTitleFor(ROUTE_TABLE.find((r) => r.path === path))).toBe(title)
  })
})
