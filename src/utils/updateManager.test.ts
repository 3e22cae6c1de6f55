/*
 * Drives the update manager from check to restart against a fake platform that records what the
 * manager does: requests, toasts, dialogs, downloads, installs and restarts. A test builds a
 * manager with `setup`, adjusts the fake (stored values, queued dialog answers, network,
 * failures), runs a check and then compares the recordings. Dialogs take their answers in order
 * from `modalAnswers`; the tests that queue none still reach installation, so an unanswered dialog
 * counts as confirmed. The clock stands still at `NOW` unless a test moves it, which lets expiry,
 * reminder and history times be compared exactly.
 */
import SparkMD5 from 'spark-md5'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest, HttpResponse, NetworkType, SystemInfo } from '@/platform/types'
import type { UpdateInfo } from '@protocol/update'
import { settings } from '@/app/settings'
import { UpdateManager, UPDATE_TEXTS, offerText } from './updateManager'

const BASE = 'https://ai.example.com'
const PACKAGE = '{"kind":"tavrin-web-build","version":"1.4.0","versionCode":721,"files":[]}'
/**
 * The month counts from zero, so this is 10 January, 08:00:00 UTC. It falls on a whole second, so
 * `NOW / 1000` is exact when tests build expiry times in seconds.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0)

let fake: FakePlatform
let requests: HttpRequest[]

/**
 * A complete optional offer whose digest matches `PACKAGE`. Overrides are spread last, so an
 * explicit `undefined` also wins: `md5: undefined` removes the digest and with it the verification
 * step.
 */
function offer(fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    hasUpdate: true,
    version: '1.4.0',
    updateContent: '1. 新增导出\n2. 修复问题',
    forceUpdate: false,
    fileSize: '1.2MB',
    downloadUrl: `${BASE}/api/app/package/721`,
    md5: SparkMD5.hash(PACKAGE),
    ...fields,
  }
}

/** A manager on a fake platform whose update service answers `reply` (or fails when it throws). */
function setup(reply: () => HttpResponse | Promise<HttpResponse>, sys: Partial<SystemInfo> = {}) {
  // Each call replaces the shared fake and empties the request list, so answers, stored values and
  // network must be set after `setup`. A test that calls it twice starts its second half with
  // fresh recordings.
  fake = createFakePlatform(sys)
  installPlatform(fake)
  requests = []
  fake.httpHandler = async (req) => {
    // Recorded before `reply` runs, so a request that then fails is counted too.
    requests.push(req)
    return reply()
  }
  // The temporary path embeds the requested address, which lets later assertions tell which
  // download was installed or opened. Contents are seeded for the 721 address alone, so an offer
  // that keeps its digest has to resolve to that address.
  fake.downloadResult = (url) => Promise.resolve({ statusCode: 200, tempFilePath: `blob:fake/${url}` })
  fake.fileContents.set(`blob:fake/${BASE}/api/app/package/721`, PACKAGE)
  return new UpdateManager(BASE)
}

/**
 * The HTTP status stays 200 even for a refusal; the manager has to recognise it by the `code`
 * inside the body.
 */
const answer = (data: unknown, code = 200): HttpResponse => ({ statusCode: 200, data: { code, data, message: code === 200 ? 'success' : '服务繁忙' }, headers: {} })
const modalTitles = () => fake.modals.map((m) => m.title)

async function run(m: UpdateManager, showUI: boolean, launch: boolean) {
  await m.checkUpdate(showUI, launch)
  // `checkUpdate` settles without waiting for the dialog it opened. The sequence behind it is
  // stored in `flow` during the check, so `flow` must be read after the first await; without this
  // second wait, assertions would run halfway through the dialogs or the download.
  await m.flow
}

beforeEach(() => {
  // Faking `Date` alone leaves `setTimeout` real, so code that waits on timers still makes
  // progress while the date is frozen.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the check request', () => {
  it('posts the app, device and user to the update service directly, without token or version header', async () => {
    const m = setup(() => answer({ hasUpdate: false }))
    // A token is stored on purpose: the exact header comparison below then shows that it is left
    // out of the request, not merely absent from the store.
    fake.store.set('token', 'secret-token')
    fake.store.set('userInfo', { id: 42, mobile: '13800000000' })
    await run(m, true, false)
    expect(requests).toHaveLength(1)
    const [req] = requests
    expect(req).toMatchObject({ url: `${BASE}/api/app/checkupdate`, method: 'POST', timeout: 10000 })
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(req.body).toEqual({
      appId: settings.appId,
      platform: 'android',
      currentVersion: '1.3.7',
      currentVersionCode: 720,
      channel: 'official',
      userId: 42,
      deviceInfo: { model: 'Pixel 8', system: 'Android 14', brand: 'google' },
    })
  })

  it('sends version code 100 and no user when the runtime and the store tell none', async () => {
    // A missing version code parses to NaN and falls back to 100. The upper-case platform name
    // checks that it is lower-cased before sending, and the empty store yields a null user id.
    const m = setup(() => answer({ hasUpdate: false }), { appVersionCode: undefined as unknown as number, platform: 'IOS' })
    await run(m, false, true)
    expect(requests[0].body).toMatchObject({ currentVersionCode: 100, userId: null, platform: 'ios' })
  })

  it('collapses two checks started at once into one request', async () => {
    let release!: (r: HttpResponse) => void
    // The reply stays pending until `release` is called, which holds the first check open. The
    // second one meets the `isChecking` flag, set before the first await, and returns at once
    // without a request or a toast.
    const m = setup(() => new Promise<HttpResponse>((resolve) => (release = resolve)))
    const first = m.checkUpdate(true, false)
    const second = m.checkUpdate(true, false)
    await second
    expect(requests).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    release(answer({ hasUpdate: false }))
    await first
    expect(fake.toasts).toEqual([{ title: '已是最新版本', icon: 'success' }])
    expect(m.isChecking).toBe(false)
  })
})

describe('what a check shows', () => {
  // Four ways for a check to end without an offer. The first is a normal answer, while the other
  // three all reach the manager's catch block: by body code, by a reply that is not an object, and
  // by a rejected request. Both tables below look these up by name.
  const outcomes = {
    'no update': () => answer({ hasUpdate: false }),
    'a refusal': () => answer(null, 500),
    'an unreadable reply': () => ({ statusCode: 502, data: '<html>Bad gateway</html>', headers: {} }),
    'a transport failure': () => Promise.reject({ errMsg: 'request:fail timeout' }),
  }

  it.each(Object.keys(outcomes))('at launch, %s shows nothing at all', async (name) => {
    const m = setup(outcomes[name as keyof typeof outcomes])
    await run(m, false, true)
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
    expect(fake.loadingHistory).toEqual([])
  })

  it.each([
    ['no update', { title: '已是最新版本', icon: 'success' }],
    ['a refusal', { title: '检查更新失败', icon: 'error' }],
    ['an unreadable reply', { title: '检查更新失败', icon: 'error' }],
    ['a transport failure', { title: '检查更新失败', icon: 'error' }],
  ])('from the settings, %s shows %o after the busy indicator', async (name, toast) => {
    const m = setup(outcomes[name as keyof typeof outcomes])
    await run(m, true, false)
    expect(fake.loadingHistory[0]).toEqual({ action: 'show', options: { title: '检查更新中...' } })
    // After a refusal or an unreadable reply the indicator is hidden twice, once when the reply
    // arrives and again in the catch block, so the final state is checked rather than the full
    // history.
    expect(fake.loading?.visible).toBe(false)
    expect(fake.toasts).toEqual([toast])
  })

  it.each([false, true])('an offer whose link has expired shows only the expiry toast (launch mode %s)', async (launch) => {
    // One second in the past, and sent as a string to cover the parsing. Expiry is tested before
    // the dialog opens, so even a launch check reports it with a toast.
    const m = setup(() => answer(offer({ expireTime: String(Math.floor(NOW / 1000) - 1) })))
    await run(m, !launch, launch)
    expect(fake.toasts).toEqual([{ title: '更新链接已过期，请重新检查', icon: 'error' }])
    expect(fake.modals).toEqual([])
    expect(fake.downloads).toEqual([])
  })

  it('an optional offer can be postponed; a forced one has only "立即更新"', async () => {
    const optional = setup(() => answer(offer({ expireTime: Math.floor(NOW / 1000) + 60 })))
    fake.modalAnswers = [false]
    await run(optional, true, false)
    expect(fake.modals).toEqual([{ title: '版本更新', content: '发现新版本 1.4.0 (1.2MB)\n\n更新内容：\n1. 新增导出\n2. 修复问题', cancelText: '稍后更新', confirmText: '立即更新' }])

    const forced = setup(() => answer(offer({ forceUpdate: true, fileSize: '' })))
    fake.modalAnswers = [false]
    await run(forced, false, true)
    expect(fake.modals[0]).toEqual({
      title: '版本更新',
      content: '发现新版本 1.4.0\n\n更新内容：\n1. 新增导出\n2. 修复问题\n\n此版本为强制更新，请立即更新！',
      showCancel: false,
      confirmText: '立即更新',
    })
    // `toEqual` ignores keys whose value is undefined, so the absence of `cancelText` needs its
    // own check.
    expect(fake.modals[0]).not.toHaveProperty('cancelText')
  })
})

describe('postponing', () => {
  it('"稍后更新" after a launch check stores a reminder 24 hours ahead; after a settings check nothing', async () => {
    const fromSettings = setup(() => answer(offer()))
    fake.modalAnswers = [false]
    await run(fromSettings, true, false)
    expect(fake.store.has('updateReminder')).toBe(false)

    const atLaunch = setup(() => answer(offer()))
    fake.modalAnswers = [false]
    await run(atLaunch, false, true)
    // The 86400000 ms are 24 hours, added to the frozen clock. Only a launch check passes the mode
    // that makes declining store a reminder.
    expect(fake.store.get('updateReminder')).toEqual({ time: NOW + 86400000, version: '1.4.0' })
    expect(fake.downloads).toEqual([])
  })

  // A reminder holds an offer back only if its time is still ahead and its version equals the
  // offered one. The second row fails on version and the third on time, being 1 ms past.
  it.each([
    { name: 'a pending reminder holds back the same version', reminder: { time: NOW + 1000, version: '1.4.0' }, offered: false, kept: true },
    { name: 'a pending reminder for an older version does not', reminder: { time: NOW + 1000, version: '1.3.9' }, offered: true, kept: false },
    { name: 'a reminder that came due does not', reminder: { time: NOW - 1, version: '1.4.0' }, offered: true, kept: false },
  ])('at launch, $name', async ({ reminder, offered, kept }) => {
    const m = setup(() => answer(offer()))
    fake.store.set('updateReminder', reminder)
    fake.modalAnswers = [false, false]
    await m.checkUpdateReminder()
    await m.flow
    expect(modalTitles()).toEqual(offered ? ['版本更新'] : [])
    // declining the new offer at launch stores a fresh reminder; otherwise the stale one is gone
    if (kept) expect(fake.store.get('updateReminder')).toEqual(reminder)
    else expect(fake.store.get('updateReminder')).toEqual({ time: NOW + 86400000, version: '1.4.0' })
  })

  it('a forced offer is shown at launch even while a reminder for it is pending', async () => {
    const m = setup(() => answer(offer({ forceUpdate: true })))
    fake.store.set('updateReminder', { time: NOW + 1000, version: '1.4.0' })
    // Accepts the update, then declines installation, so the sequence stops after exactly two
    // dialogs.
    fake.modalAnswers = [true, false]
    await m.checkUpdateReminder()
    await m.flow
    expect(modalTitles()).toEqual(['版本更新', '准备安装'])
  })

  it('the launch check runs 2000 ms after it is scheduled', async () => {
    const m = setup(() => answer({ hasUpdate: false }))
    const scheduled: [() => void, number][] = []
    // The injected scheduler captures the callback instead of waiting, so the delay can be read
    // and the check started by hand. The callback returns no promise, hence the polling for the
    // request below.
    m.autoCheckOnLaunch((fn, ms) => scheduled.push([fn, ms]))
    expect(scheduled.map(([, ms]) => ms)).toEqual([2000])
    expect(requests).toHaveLength(0)
    scheduled[0][0]()
    await vi.waitFor(() => expect(requests).toHaveLength(1))
  })
})

describe('downloading', () => {
  // The prompt compares the first number in the size text with 10 and ignores the unit: "500KB"
  // gives 500 and asks, "8MB" gives 8 and does not, and "10.0" is not above the limit. Wi-Fi and
  // an unknown network skip the prompt whatever the size.
  it.each<[NetworkType, string, boolean]>([
    ['4g', '12.5MB', true],
    ['4g', '8MB', false],
    ['4g', '500KB', true],
    ['3g', '约 10.0 MB', false],
    ['wifi', '12.5MB', false],
    ['unknown', '12.5MB', false],
  ])('on %s a package of %s asks "网络提醒" first: %s', async (network, fileSize, asks) => {
    const m = setup(() => answer(offer({ fileSize, md5: undefined })))
    fake.network = network
    // With the prompt, the answers go to the offer, the network question and the install question.
    // Without it, they go to the offer, the install question and the success notice, whose answer
    // is not used. Either way there is one download.
    fake.modalAnswers = [true, true, false]
    await run(m, true, false)
    const titles = modalTitles()
    expect(titles[1] === '网络提醒').toBe(asks)
    if (asks) expect(fake.modals[1].content).toBe(`当前使用移动网络，更新包大小为${fileSize}，是否继续下载？`)
    expect(fake.downloads).toHaveLength(1)
  })

  it('declining the cellular prompt downloads nothing and ends the sequence', async () => {
    const m = setup(() => answer(offer({ fileSize: '25MB' })))
    fake.network = '4g'
    fake.modalAnswers = [true, false]
    await run(m, true, false)
    expect(fake.downloads).toEqual([])
    expect(m.isDownloading).toBe(false)
  })

  it('without a network says so and downloads nothing', async () => {
    const m = setup(() => answer(offer()))
    fake.network = 'none'
    await run(m, true, false)
    expect(fake.toasts.at(-1)).toEqual({ title: '网络连接失败', icon: 'error' })
    expect(fake.downloads).toEqual([])
    expect(m.isDownloading).toBe(false)
  })

  it.each([
    ['a status other than 200', () => Promise.resolve({ statusCode: 404, tempFilePath: '' }), '下载失败', '下载失败(404)，是否重试？'],
    ['a transport failure', () => Promise.reject({ errMsg: 'downloadFile:fail' }), '下载失败', '网络连接失败，是否重试？'],
  ])('%s offers a retry, which downloads again and installs', async (_, failOnce, title, content) => {
    const m = setup(() => answer(offer()))
    const ok = fake.downloadResult
    let calls = 0
    // The first call fails and later ones go to the saved original. The retry calls
    // `downloadUpdate` directly; going through `startDownload` would stop at the `isDownloading`
    // flag, which is still set.
    fake.downloadResult = (url) => (++calls === 1 ? failOnce() : ok(url))
    await run(m, true, false)
    expect(fake.modals[1]).toEqual({ title, content })
    expect(fake.downloads).toEqual([`${BASE}/api/app/package/721`, `${BASE}/api/app/package/721`])
    expect(fake.installs).toEqual([`blob:fake/${BASE}/api/app/package/721`])
  })

  it('a relative package address is fetched from the update service', async () => {
    const m = setup(() => answer(offer({ downloadUrl: '/api/app/package/721' })))
    await run(m, true, false)
    expect(fake.downloads).toEqual([`${BASE}/api/app/package/721`])
  })
})

describe('verifying and installing', () => {
  it('a package whose digest differs is not installed; giving up ends the sequence', async () => {
    // A well-formed digest of different content, so the comparison itself fails, before the
    // install question is asked.
    const m = setup(() => answer(offer({ md5: SparkMD5.hash('other bytes') })))
    fake.modalAnswers = [true, false]
    await run(m, true, false)
    expect(fake.modals[1]).toEqual({ title: '文件校验失败', content: '下载的文件可能已损坏，是否重新下载？' })
    expect(fake.installs).toEqual([])
    expect(m.isDownloading).toBe(false)
  })

  it.each([
    ['an upper-case digest', () => SparkMD5.hash(PACKAGE).toUpperCase()],
    ['no digest at all', () => undefined],
  ])('%s installs', async (_, md5) => {
    const m = setup(() => answer(offer({ md5: md5() })))
    await run(m, true, false)
    expect(fake.installs).toHaveLength(1)
    expect(modalTitles()).toEqual(['版本更新', '准备安装', '安装成功'])
  })

  it('an installed update is recorded, announced without a cancel button, and restarts the app', async () => {
    const m = setup(() => answer(offer()))
    await run(m, true, false)
    expect(fake.modals.slice(1)).toEqual([
      { title: '准备安装', content: '下载完成，是否立即安装更新？安装后应用将自动重启。' },
      { title: '安装成功', content: '应用将重启以完成更新', showCancel: false },
    ])
    expect(fake.restarts).toBe(1)
    // The entry is written before the success notice and the restart, so it is already stored when
    // the app goes down.
    expect(m.getUpdateHistory()).toEqual([{ ...offer(), installTime: '2026-01-10T08:00:00.000Z' }])
    expect(m.isDownloading).toBe(false)
  })

  it('declining installation keeps the package for later and restarts nothing', async () => {
    const m = setup(() => answer(offer()))
    fake.modalAnswers = [true, false]
    await run(m, true, false)
    expect(fake.toasts.at(-1)).toEqual({ title: UPDATE_TEXTS.packageKept, icon: 'none', duration: 3000 })
    expect(fake.installs).toEqual([])
    expect(fake.restarts).toBe(0)
  })

  it('a failed installation offers the package as a file to install by hand, and records nothing', async () => {
    // The suggested file name is the last path segment of this address. No contents are seeded for
    // it, so the offer carries no digest.
    const m = setup(() => answer(offer({ downloadUrl: `${BASE}/download/tavrin-1.4.0.apk`, md5: undefined })))
    fake.installResult = () => Promise.reject({ errMsg: 'install:fail not a web build' })
    await run(m, true, false)
    expect(fake.modals.at(-1)).toEqual({ title: '安装失败', content: '自动安装失败，请手动安装更新包', confirmText: '手动安装', cancelText: '取消' })
    expect(fake.openedDocuments).toEqual([{ filePath: `blob:fake/${BASE}/download/tavrin-1.4.0.apk`, fileName: 'tavrin-1.4.0.apk' }])
    expect(fake.restarts).toBe(0)
    expect(m.getUpdateHistory()).toEqual([])
  })

  it('after the eleventh installation the history holds the 10 newest, newest first', async () => {
    const m = setup(() => answer({ hasUpdate: false }))
    for (let i = 1; i <= 11; i++) {
      // Moving the clock one second per entry gives each a distinct install time. The eleventh
      // save puts its entry in front and cuts the list to 10, which drops 1.4.1.
      vi.setSystemTime(NOW + i * 1000)
      m.saveUpdateHistory(offer({ version: `1.4.${i}` }))
    }
    const history = m.getUpdateHistory()
    expect(history.map((e) => e.version)).toEqual(['1.4.11', '1.4.10', '1.4.9', '1.4.8', '1.4.7', '1.4.6', '1.4.5', '1.4.4', '1.4.3', '1.4.2'])
    expect(history[0].installTime).toBe(new Date(NOW + 11000).toISOString())
  })
})

describe('on iOS', () => {
  it.each([
    ['the offered address', 'https://apps.example.com/app/id1', 'https://apps.example.com/app/id1'],
    ['the store page setting when the offer has none', '', settings.appStoreUrl],
  ])('a confirmed offer opens %s and downloads nothing', async (_, downloadUrl, opened) => {
    // An empty address is falsy, so the manager falls back to the configured store page. On iOS
    // the confirmed offer branches off before `startDownload`, so neither the network nor the
    // digest is looked at.
    const m = setup(() => answer(offer({ downloadUrl })), { platform: 'ios', system: 'iOS 17.2' })
    await run(m, true, false)
    expect(fake.openedUrls).toEqual([opened])
    expect(fake.downloads).toEqual([])
    expect(fake.installs).toEqual([])
  })
})

it('the offer text leaves out an empty size', () => {
  expect(offerText(offer({ fileSize: '' }))).toBe('发现新版本 1.4.0\n\n更新内容：\n1. 新增导出\n2. 修复问题')
})
