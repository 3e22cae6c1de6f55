/*
 * Builds the client three times into folders under one temporary root and starts a single service
 * on a fourth folder, whose contents serve() swaps while pages are open. openControlled signs a
 * new user in and returns once a service worker controls the page, which later reloads and offline
 * steps depend on. The tests tell which build is running by comparing the entry script in the page
 * with the one named in that build's index.html. They share the browser, the service and the
 * served folder, so they must run one after another, and a test that needs build N puts it back
 * first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createApp, type TavrinService } from '../../server/src/app'
import { launchBrowser, newContext, signedInPage, watchErrors } from './browser'

// The installable web app updating itself, end to end: two real builds of
// the client (N and N+1, with their own version names and codes), one
// service whose served build is swapped from N to N+1 under a running page,
// and Chromium with its service worker. The launch check offers N+1, the
// package is downloaded and its digest checked, installing activates the new
// worker, and the reload runs N+1.

const BUILD_N = { name: '1.3.7', code: 720 }
/**
 * The update offer depends on this code being higher than build N's: 721 against 720 is offered,
 * while the rebuild keeps 720 and is not.
 */
const BUILD_N1 = { name: '1.4.0', code: 721 }

let browser: Browser
let service: TavrinService
let url: string
let root: string
/**
 * The service gets this path once, at creation, so swapping builds means changing the folder's
 * contents and not the path.
 */
let served: string
type Build = 'n' | 'n1' | 'rebuilt'
/**
 * The paths are filled in by beforeAll; serve() and entryOf() can be used only after that.
 */
const builds: Record<Build, string> = { n: '', n1: '', rebuilt: '' }

/**
 * The version reaches the Vite build through process.env, which is shared by the whole process.
 * Calls must therefore be awaited one at a time, or overlapping builds would see each other's
 * values. Entries in extra are spread last and win over the version variables.
 */
async function buildVersion(outDir: string, version: { name: string; code: number }, extra: Record<string, string> = {}) {
  const vars = { VITE_APP_VERSION_NAME: version.name, VITE_APP_VERSION_CODE: String(version.code), ...extra }
  // Taken before the assignment below overwrites the values; a variable that was not set is
  // remembered as undefined.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]))
  Object.assign(process.env, vars)
  try {
    // The config path is resolved from the working directory, so the tests have to start in the
    // folder that holds vite.config.ts. emptyOutDir is given explicitly because Vite does not
    // clear a folder outside the project root by default.
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    // Runs after a failed build too, so that one version's values do not leak into the next build.
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
}

/** Makes the service serve another build, in place, as a deployment would. */
function serve(which: Build) {
  // The folder itself stays and its entries go, old hashed assets included, so a page still on the
  // former build must get its files from the precache. Removal and copy are both synchronous:
  // nothing else on this thread runs while the folder is half empty.
  for (const entry of fs.readdirSync(served)) fs.rmSync(path.join(served, entry), { recursive: true, force: true })
  fs.cpSync(builds[which], served, { recursive: true })
}

/** The entry script the page runs: its name differs between the two builds. */
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')?.src ?? '')
/**
 * Reads the build's own folder, not the served one, so the result does not depend on the last
 * serve() call. It is a path such as /assets/index-abc.js, whereas entryScript gives a full
 * address; comparisons put the service url in front. Without a match the non-null assertion makes
 * it throw.
 */
const entryOf = (which: Build) => /src="(\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(builds[which], 'index.html'), 'utf8'))![1]

/**
 * A locator is looked up again at each use, so one made before a reload also finds the dialog
 * shown after it.
 */
const dialog = (page: Page, text: string | RegExp) => page.locator('.van-dialog').filter({ hasText: text })

let users = 0

async function openControlled(context: BrowserContext, at = '/') {
  // The counter gives each call its own eleven-digit number: the first is 1380000 plus 0001, so
  // 13800000001. Tests therefore do not meet each other's accounts.
  const { page } = await signedInPage(context, url, { mobile: `1380000${String(++users).padStart(4, '0')}` })
  // Errors and the launch check are watched from before the navigation, because Playwright does
  // not replay past events. The catch turns a timeout or a closed page into null, so a test that
  // ignores the promise does not fail on an unhandled rejection.
  const errors = watchErrors(page)
  // tests that close the page sooner leave it unanswered
  const launchCheck = page.waitForResponse((r) => r.url() === `${url}/api/app/checkupdate`, { timeout: 30000 }).catch(() => null)
  await page.goto(at)
  // the worker installs, precaches the build and takes the page over
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
  // launchCheck is handed back inside an object and still pending; returned on its own, an async
  // function would wait for it.
  return { page, errors, launchCheck }
}

/**
 * Walks through the menu to the settings and reads text such as 1.3.7(720). It leaves the settings
 * open, which the "检查更新" test builds on, and it needs a page where the menu button is within
 * reach.
 */
async function versionText(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('dialog', { name: '边栏' }).getByRole('button', { name: '设置' }).click()
  const text = page.locator('section[data-view="settings"] [data-testid="setting-version"]')
  await text.waitFor()
  return text.textContent()
}

// The three client builds run in sequence inside this hook, hence the limit of 180 seconds.
beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
  // Builds, served files, the notes and the service's data all live under this folder, so one
  // removal at the end clears them.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-update-'))
  builds.n = path.join(root, 'build-n')
  builds.n1 = path.join(root, 'build-n1')
  served = path.join(root, 'served')
  await buildVersion(builds.n, BUILD_N)
  await buildVersion(builds.n1, BUILD_N1)
  // the same version built again with a change: other files, the same version code
  builds.rebuilt = path.join(root, 'build-rebuilt')
  // The changed line must alter the bundle enough to give the entry script another hashed name,
  // since the last test recognises the rebuild by that name alone.
  await buildVersion(builds.rebuilt, BUILD_N, { VITE_REGISTRATION_LINE: 'Olvex学堂 版权所有（重新构建）' })
  fs.mkdirSync(served)
  // Build N is in place before the service starts; the first test relies on this and does not call
  // serve() itself.
  serve('n')
  const notes = path.join(root, 'notes.txt')
  // The offer dialog is expected to repeat these two lines word for word, so a change here also
  // needs a change in the expected message below.
  fs.writeFileSync(notes, '1. 新增：离线打开\n2. 修复：导出文件名')
  // Port 0 lets the system choose a free port, so the address is known only once listen() has
  // resolved.
  service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir: root,
    distDir: served,
    smsFixedCode: '2468',
    smsSendsPerAddressPerHour: 10000,
    answerDelayMs: 10,
    llm: null,
    testHooks: true,
    downloadSecret: 'e2e-update-secret',
    updateNotesFile: notes,
    log: () => {},
  })
  url = (await service.listen()).url
}, 180000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were not yet
  // assigned. The folder goes last, after the service that works in it has closed.
  await browser?.close()
  await service?.close()
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

describe('the installable web app', () => {
  it('is installable: Chromium finds the manifest with its icons and the service worker', async () => {
    const context = await newContext(browser, url, 'phone')
    const { page, errors } = await openControlled(context)
    // The manifest and installability questions go through the DevTools protocol, which Playwright
    // offers for Chromium only.
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
    expect(manifest.url).toBe(`${url}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data)
    expect(data).toMatchObject({ name: 'Tavrin', display: 'standalone', start_url: '/', theme_color: '#3b6ef6' })
    for (const icon of data.icons as { src: string; sizes: string }[]) {
      // Fetched from Node and not from the page, so the answer comes from the service and not from
      // the worker's cache.
      const res = await fetch(new URL(icon.src, url))
      expect(res.headers.get('content-type')).toBe('image/png')
      const bytes = Buffer.from(await res.arrayBuffer())
      // A PNG starts with an 8-byte signature and the 8-byte head of its first chunk, so the width
      // sits at byte 16 and the height at byte 20, both big-endian. Bytes 00 00 00 C0 read as 192,
      // and the pair must equal a declared size such as 192x192.
      const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
      expect(`${w}x${h}`).toBe(icon.sizes)
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a test context is off the record, where Chromium never offers installing; nothing else may stand in the way
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    // Despite its name this holds the active worker's script address; without a registration it is
    // undefined and the comparison fails.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
    expect(scope).toBe(`${url}/sw.js`)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each(['phone', 'desktop'] as const)('after one visit opens offline and shows the offline banner (%s)', async (kind) => {
    serve('n')
    const context = await newContext(browser, url, kind)
    const { page } = await openControlled(context)
    // The network goes only after openControlled has seen the worker in control; before that, the
    // reload would have nothing to answer it.
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    await page.getByText('当前无网络连接，请检查网络设置').waitFor()
    expect(await entryScript(page)).toBe(`${url}${entryOf('n')}`)
    await context.close()
  })
})

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

describe('updating from build N to build N+1', () => {
  it('"检查更新" in the settings checks in view: up to date, then the offer, which may be postponed without a reminder', async () => {
    serve('n')
    const context = await newContext(browser, url, 'phone')
    const { page, launchCheck } = await openControlled(context)
    // the silent launch check is done before the build changes under the page
    expect((await launchCheck)?.status()).toBe(200)
    expect(await versionText(page)).toBe(`${BUILD_N.name}(${BUILD_N.code})`)
    const check = page.locator('section[data-view="settings"] .setting__row', { hasText: '检查更新' })
    await check.click()
    await toast(page, '已是最新版本').waitFor()

    serve('n1')
    // The page has not been reloaded, so it is still build N with code 720 while the service now
    // has 721 to offer.
    await check.click()
    const offer = dialog(page, '版本更新')
    await offer.waitFor()
    await offer.getByRole('button', { name: '稍后更新' }).click()
    await offer.waitFor({ state: 'hidden' })
    // getItem gives null when the key is absent, so this shows that postponing stored nothing.
    expect(await page.evaluate(() => localStorage.getItem('updateReminder'))).toBeNull()
    await context.close()
  })


  it('offers the new build at launch, downloads and verifies its package, installs it and restarts on it', async () => {
    serve('n')
    const context = await newContext(browser, url, 'phone')
    const { page, errors } = await openControlled(context)
    expect(await entryScript(page)).toBe(`${url}${entryOf('n')}`)

    // the service now serves N+1; the next launch still runs N from the precache and checks
    serve('n1')
    const checked = page.waitForRequest((r) => r.url() === `${url}/api/app/checkupdate`)
    const launchedAt = Date.now()
    await page.reload()
    const request = await checked
    // The app starts its check 2 s after launch; the bound of 1900 leaves 100 ms of slack for
    // timer and clock differences.
    expect(Date.now() - launchedAt).toBeGreaterThanOrEqual(1900)
    expect(request.method()).toBe('POST')
    // toMatchObject passes over further fields in the body. The user id differs from run to run,
    // so it is checked separately and only for being a number.
    expect(request.postDataJSON()).toMatchObject({
      platform: 'android',
      currentVersion: BUILD_N.name,
      currentVersionCode: BUILD_N.code,
      channel: 'official',
      deviceInfo: { system: 'Android 14', model: 'Pixel 8' },
    })
    expect(request.postDataJSON().userId).toEqual(expect.any(Number))
    // allHeaders gives lower-case names, which the two checks below rely on. The user is signed
    // in, yet the check carries no authorization header; the id travels in the body.
    const headers = await request.allHeaders()
    expect(headers).not.toHaveProperty('authorization')
    expect(headers).not.toHaveProperty('app-version')

    const offer = dialog(page, '版本更新')
    await offer.waitFor()
    // The pattern is anchored at both ends, so the notes must close the message. The size may have
    // one decimal or none, as in 812KB or 1.4MB.
    expect(await offer.locator('.van-dialog__message').textContent()).toMatch(
      /^发现新版本 1\.4\.0 \(\d+(\.\d)?(KB|MB)\)\n\n更新内容：\n1\. 新增：离线打开\n2\. 修复：导出文件名$/,
    )
    // The wait is set up before the click, as a quick response could otherwise pass unnoticed.
    const pkg = page.waitForResponse((r) => r.url() === `${url}/api/app/package/${BUILD_N1.code}`)
    await offer.getByRole('button', { name: '立即更新' }).click()
    expect((await pkg).status()).toBe(200)

    const ready = dialog(page, '准备安装')
    await ready.waitFor()
    expect(await ready.locator('.van-dialog__message').textContent()).toBe('下载完成，是否立即安装更新？安装后应用将自动重启。')
    await ready.getByRole('button', { name: '确定' }).click()

    const done = dialog(page, '安装成功')
    await done.waitFor({ timeout: 30000 })
    // Comparing the whole list also proves that there is no second button to put the restart off.
    expect(await done.getByRole('button').allTextContents()).toEqual(['确定'])
    // Read while the dialog is still open, which shows that the installation is recorded before
    // the restart and not after it.
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('updateHistory') ?? '[]'))
    expect(history).toHaveLength(1)
    expect(history[0]).toMatchObject({ version: BUILD_N1.name, installTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) })

    // The load listener has to exist before the click that triggers the reload, or the event could
    // be missed.
    await Promise.all([page.waitForEvent('load'), done.getByRole('button', { name: '确定' }).click()])
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    expect(await entryScript(page)).toBe(`${url}${entryOf('n1')}`)
    expect(await versionText(page)).toBe(`${BUILD_N1.name}(${BUILD_N1.code})`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the new build at launch on the wide screen as well', async () => {
    serve('n')
    const context = await newContext(browser, url, 'desktop')
    const { page } = await openControlled(context, '/#/pages/pcchat/pcchat')
    serve('n1')
    await page.reload()
    const offer = dialog(page, '版本更新')
    await offer.waitFor()
    // The offer appears over the wide screen without moving the page to another route.
    expect(page.url()).toMatch(/#\/pages\/pcchat\/pcchat$/)
    expect(await offer.locator('.van-dialog__message').textContent()).toMatch(/^发现新版本 1\.4\.0 /)
    await context.close()
  })

  it('does not install a package whose bytes do not match the digest', async () => {
    serve('n')
    const context = await newContext(browser, url, 'phone')
    const { page } = await openControlled(context)
    serve('n1')
    // whatever the package address delivers is not what the service advertised
    await context.route(`${url}/api/app/package/**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"kind":"tavrin-web-build","files":[]}' }))
    // Only the package address is intercepted. The check still reaches the service, so the
    // advertised digest is the real one and the replaced body cannot match it.
    await page.reload()
    const offer = dialog(page, '版本更新')
    await offer.waitFor()
    await offer.getByRole('button', { name: '立即更新' }).click()

    const mismatch = dialog(page, '文件校验失败')
    await mismatch.waitFor()
    expect(await mismatch.locator('.van-dialog__message').textContent()).toBe('下载的文件可能已损坏，是否重新下载？')
    await mismatch.getByRole('button', { name: '取消' }).click()
    await mismatch.waitFor({ state: 'hidden' })

    // nothing changed: still build N, nothing recorded, the new worker still only waiting
    expect(await page.evaluate(() => localStorage.getItem('updateHistory'))).toBeNull()
    expect(await entryScript(page)).toBe(`${url}${entryOf('n')}`)
    // A reload would show build N+1 if the refused package had been activated after all.
    await page.reload()
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    expect(await entryScript(page)).toBe(`${url}${entryOf('n')}`)
    // the next launch offers it again; postponed, the app goes on as build N
    await offer.waitFor()
    await offer.getByRole('button', { name: '稍后更新' }).click()
    await offer.waitFor({ state: 'hidden' })
    expect(await versionText(page)).toBe(`${BUILD_N.name}(${BUILD_N.code})`)
    await context.close()
  })

  it('takes a rebuild of the same version into use at the next start, without an offer', async () => {
    serve('n')
    const context = await newContext(browser, url, 'phone')
    const { page, errors } = await openControlled(context)
    serve('rebuilt')
    // the next start begins on the old build from the precache, fetches the new worker, finds its
    // version code no higher than its own, and reloads onto it
    await page.reload()
    // While the app reloads itself, evaluate can throw because its page context is gone; the catch
    // turns that into a value that does not match, and polling goes on.
    await expect.poll(() => entryScript(page).catch(() => ''), { timeout: 20000 }).toBe(`${url}${entryOf('rebuilt')}`)
    await page.getByRole('textbox', { name: '输入问题' }).waitFor()
    // count() does not wait, so the test first lets the 2 s launch delay pass, with half a second
    // left for an offer to appear.
    await page.waitForTimeout(2500)
    expect(await dialog(page, '版本更新').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
