/*
 * Drives the network monitor with status events fired by a fake platform and with fake timers, so
 * banner and reload delays are checked to the millisecond. Recording callbacks stand in for the
 * screen's reload steps, and the order in which they ran is compared as a list of names. Tests of
 * status events start the monitor first, since that registers the listener, whereas reload and the
 * start-up check are called directly on an unstarted monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { NetworkMonitor, type RestoreSteps } from './networkMonitor'

let fake: FakePlatform
// The clock is faked before a monitor can set a timer, so its hide and reload delays pass only
// when a test advances time. The real clock returns after each test.
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => vi.useRealTimers())

/**
 * Builds a full set of steps that record their names when called. An override replaces the
 * recorder too, so an overridden step no longer appears in the order.
 */
function steps(over: Partial<RestoreSteps> = {}) {
  const order: string[] = []
  const step = (name: string) => () => void order.push(name)
  const s: RestoreSteps = {
    // By default the menu counts as loaded and a token exists, so a reload skips the extra first
    // menu load and runs the profile, user and history steps.
    menuLoaded: () => true,
    loadMenu: step('menu'),
    readToken: () => 'tok',
    fetchProfile: step('profile'),
    readUser: step('user'),
    refreshHistory: step('history'),
    refreshToolBar: step('tools'),
    ...over,
  }
  return { s, order }
}

const offline = { isConnected: false, networkType: 'none' } as const
const online = { isConnected: true, networkType: 'wifi' } as const

describe('network monitor', () => {
  it('going offline shows the banner until a restore, with the 3000 ms toast', () => {
    const monitor = new NetworkMonitor(steps().s)
    monitor.start()
    fake.fireNetworkStatus(offline)
    expect(monitor.state).toMatchObject({ online: false, bannerShown: true, bannerText: '当前无网络连接，请检查网络设置', bannerKind: 'offline' })
    expect(fake.toasts).toEqual([{ title: '网络连接已断开', icon: 'none', duration: 3000 }])
    // A minute is far longer than the restored banner's 2000 ms, which shows that no hide timer
    // runs for the offline banner.
    vi.advanceTimersByTime(60_000)
    expect(monitor.state.bannerShown).toBe(true)
  })

  it('coming back shows "网络连接已恢复" for 2000 ms and reloads 1000 ms after the change', async () => {
    const { s, order } = steps()
    const monitor = new NetworkMonitor(s)
    monitor.start()
    // The drop has to come first: a connected status counts as a restore only when the monitor was
    // offline, and its state starts as online.
    fake.fireNetworkStatus(offline)
    fake.fireNetworkStatus(online)
    expect(monitor.state).toMatchObject({ online: true, bannerShown: true, bannerText: '网络连接已恢复', bannerKind: 'online' })
    // Stops 1 ms short of the reload delay. The steps so far add up to 999, 1000 and then 2000 ms
    // after the change: nothing yet, then the reload, then the banner hidden.
    await vi.advanceTimersByTimeAsync(999)
    expect(order).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(order).toEqual(['profile', 'user', 'history', 'menu', 'tools'])
    expect(monitor.state.bannerShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(monitor.state.bannerShown).toBe(false)
  })

  // An unloaded menu is fetched before the profile and again after the history, hence "menu"
  // twice. An empty token skips the profile, user and history steps but not the menu and tool bar.
  it.each([
    ['menu never loaded', { menuLoaded: () => false }, ['menu', 'profile', 'user', 'history', 'menu', 'tools']],
    ['no token', { readToken: () => '' }, ['menu', 'tools']],
  ])('reload with %s', async (_name, over, expected) => {
    const { s, order } = steps(over)
    await new NetworkMonitor(s).reload()
    expect(order).toEqual(expected)
  })

  it('a failing reload step stops the reload with "您的网络不稳定" for 2000 ms', async () => {
    const { s, order } = steps({ fetchProfile: () => Promise.reject(new Error('offline')) })
    expect(await new NetworkMonitor(s).reload()).toBe(false)
    // Empty because the failing profile step is the first to run here, its override records
    // nothing, and the throw skips the rest.
    expect(order).toEqual([])
    expect(fake.toasts).toEqual([{ title: '您的网络不稳定', icon: 'none', duration: 2000 }])
  })

  it.each([401, 426])('a reload step refused with HTTP %s keeps the API client\'s message: no "您的网络不稳定"', async (statusCode) => {
    // The rejection carries an HTTP status, so the server did answer. The reload still returns
    // false, but without blaming the connection.
    const { s } = steps({ fetchProfile: () => Promise.reject({ statusCode, data: { message: '请升级' }, headers: {} }) })
    expect(await new NetworkMonitor(s).reload()).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('a connected status while already online changes nothing', async () => {
    const { s, order } = steps()
    const monitor = new NetworkMonitor(s)
    monitor.start()
    fake.fireNetworkStatus(online)
    await vi.advanceTimersByTimeAsync(5000)
    expect(monitor.state.bannerShown).toBe(false)
    expect(order).toEqual([])
  })

  it('dropping again before the restore settles keeps the offline banner and skips the reload', async () => {
    const { s, order } = steps()
    const monitor = new NetworkMonitor(s)
    monitor.start()
    fake.fireNetworkStatus(offline)
    fake.fireNetworkStatus(online)
    // At 500 ms both the reload (due at 1000) and the banner's hiding (due at 2000) are still
    // pending. The second drop cancels both; otherwise the offline banner would vanish and the
    // reload would run without a connection.
    await vi.advanceTimersByTimeAsync(500)
    fake.fireNetworkStatus(offline)
    await vi.advanceTimersByTimeAsync(5000)
    expect(monitor.state).toMatchObject({ bannerShown: true, bannerKind: 'offline' })
    expect(order).toEqual([])
  })

  it('stop releases the listener and the pending timers', async () => {
    const { s, order } = steps()
    const monitor = new NetworkMonitor(s)
    monitor.start()
    fake.fireNetworkStatus(offline)
    fake.fireNetworkStatus(online)
    monitor.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(order).toEqual([])
    // Stopping cancels the hide timer without touching the state, so the restored text stays as it
    // was. The offline event fired next no longer changes the state either.
    expect(monitor.state.bannerText).toBe('网络连接已恢复')
    fake.fireNetworkStatus(offline)
    expect(monitor.state.online).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['wifi', () => Promise.resolve('wifi' as const), true],
    ['none', () => Promise.resolve('none' as const), false],
    ['a failed question', () => Promise.reject(new Error('no api')), true],
  ])('the start-up check with %s reads online %s', async (_name, networkType, expected) => {
    // Replaces the device's answer for this case only. A rejected question reads as online, so a
    // device that can't tell does not appear disconnected.
    fake.device.networkType = networkType
    const monitor = new NetworkMonitor(steps().s)
    expect(await monitor.checkNow()).toBe(expected)
    expect(monitor.state.online).toBe(expected)
  })

  it('a listener that cannot be registered is logged', () => {
    fake.device.onNetworkStatusChange = () => {
      throw new Error('unsupported')
    }
    // The error is caught inside start, so the call returns normally and the log line is the only
    // trace.
    new NetworkMonitor(steps().s).start()
    expect(fake.logLines).toEqual([expect.objectContaining({ level: 'error', message: '设置网络监听器失败:' })])
  })
})
