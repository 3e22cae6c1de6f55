/*
 * Runs the browser installer against a fake service worker container, cache and page. One helper
 * builds the connected fakes: registering yields a registration, update brings in a new worker,
 * and a posted message makes that worker the controller. The cases then read the recorded
 * messages, where a single SKIP_WAITING means the new build was activated and an empty list means
 * the running one was left alone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WebBuildPackage } from '@protocol/update'
import type { InstallerEnvironment } from './installer'

// Each case loads the module afresh: the registration is kept per page.
async function installer() {
  // Without the reset the import returns the cached module, whose registration promise still holds
  // the previous case's fake, and the new env would be ignored.
  vi.resetModules()
  return import('./installer')
}

const ORIGIN = 'https://app.example.com'
const PKG: WebBuildPackage = {
  kind: 'tavrin-web-build',
  version: '1.4.0',
  versionCode: 721,
  files: [
    { path: 'index.html', size: 10, md5: 'a' },
    { path: 'assets/index-N1abcdef.js', size: 10, md5: 'b' },
    { path: 'assets/index-N1abcdef.css', size: 10, md5: 'c' },
  ],
}
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)).buffer as ArrayBuffer

/** A worker that precaches the build when updated, and takes over when told to stop waiting. */
function browserWithNewBuild(cached: string[], { installs = true, waiting = false, served = true } = {}) {
  const worker = new EventTarget() as EventTarget & { state: string; postMessage: (m: unknown) => void }
  worker.state = 'installing'
  const container = new EventTarget() as EventTarget & Record<string, unknown>
  const messages: unknown[] = []
  // The state and the controller change synchronously inside postMessage, so takeOver has to add
  // its controllerchange listener before it posts; otherwise it would miss the event and run into
  // its time-out.
  worker.postMessage = (m) => {
    messages.push(m)
    worker.state = 'activated'
    container.controller = worker
    container.dispatchEvent(new Event('controllerchange'))
  }
  const reg = {
    installing: null as unknown,
    waiting: (waiting ? worker : null) as unknown,
    async update() {
      if (!served || reg.waiting) return
      reg.installing = worker
      // This microtask is queued before the caller's await can resume. By the time the installer
      // looks, installing is null again and a build that installed sits in waiting.
      queueMicrotask(() => {
        worker.state = installs ? 'installed' : 'redundant'
        reg.installing = null
        if (installs) reg.waiting = worker
        worker.dispatchEvent(new Event('statechange'))
      })
    },
  }
  if (waiting) worker.state = 'installed'
  // The running build's worker is a different object from the new one, so takeOver cannot return
  // early and has to send its message.
  container.controller = { state: 'activated' }
  container.register = vi.fn(async () => reg)
  const env: InstallerEnvironment = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    caches: { match: async (url: string) => (cached.includes(url) ? new Response('') : undefined) } as unknown as CacheStorage,
    origin: ORIGIN,
  }
  return { env, messages, container }
}

describe('installing a downloaded package in a browser', () => {
  // Input that yields no JSON becomes null in readWebBuildPackage, while the second row parses but
  // has the wrong kind. Both are refused before a worker is registered.
  it.each([
    ['an Android package', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe]).buffer as ArrayBuffer],
    ['JSON of another kind', bytes({ kind: 'something-else', files: [] })],
    ['text that is not JSON', bytes('not a package')],
  ])('refuses %s and never activates anything', async (_, pkg) => {
    const { installWebBuild } = await installer()
    const { env, messages } = browserWithNewBuild([])
    await expect(installWebBuild(pkg, env)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^install:fail /) })
    expect(messages).toEqual([])
  })

  it('lets the worker of the new build take over once it holds every script and style of the package', async () => {
    const { installWebBuild } = await installer()
    const { env, messages, container } = browserWithNewBuild([`${ORIGIN}/assets/index-N1abcdef.js`, `${ORIGIN}/assets/index-N1abcdef.css`])
    await installWebBuild(bytes(PKG), env)
    expect(messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect((container.controller as { state: string }).state).toBe('activated')
  })

  it.each([
    ['holds another build than the package', [`${ORIGIN}/assets/index-N1abcdef.js`], true],
    ['cannot be installed', [], false],
  ])('fails, leaving the running build in place, when the new worker %s', async (_, cached, installs) => {
    const { installWebBuild } = await installer()
    const { env, messages } = browserWithNewBuild(cached, { installs })
    await expect(installWebBuild(bytes(PKG), env)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^install:fail /) })
    expect(messages).toEqual([])
  })

  it('without service worker support has nothing to activate: the restart loads the new build', async () => {
    const { installWebBuild } = await installer()
    await expect(installWebBuild(bytes(PKG), { serviceWorker: null, caches: null, origin: ORIGIN })).resolves.toBeUndefined()
  })
})

describe('a waiting build at start-up', () => {
  // The running code is 720, and a served code up to and including it is adopted: 720 and 700 are,
  // 721 is not. Where waiting is false, the worker first has to arrive through update.
  it.each([
    ['the same version rebuilt', 720, true, true],
    ['the same version rebuilt, fetched at this start', 720, false, true],
    ['an older version the service went back to', 700, true, true],
    ['a newer version, which waits for the update offer', 721, true, false],
  ])('%s: taken into use at once: %s', async (_, servedCode, waiting, adopted) => {
    const { adoptServedBuildAtStart } = await installer()
    const { env, messages } = browserWithNewBuild([], { waiting })
    const reload = vi.fn()
    const result = await adoptServedBuildAtStart({ versionCode: 720 }, { ...env, reload, servedVersion: async () => ({ version: 'x', versionCode: servedCode }) })
    expect(result).toBe(adopted)
    expect(messages).toEqual(adopted ? [{ type: 'SKIP_WAITING' }] : [])
    expect(reload).toHaveBeenCalledTimes(adopted ? 1 : 0)
  })

  it.each([
    ['the service serves the running build', false, async () => ({ version: '1.3.7', versionCode: 720 })],
    ['the service cannot be asked', true, async () => null],
  ])('does nothing when %s', async (_, waiting, servedVersion) => {
    const { adoptServedBuildAtStart } = await installer()
    // In the first row update brings nothing, so the served version is not even asked for. In the
    // second a build waits, but the null version stops adoption before takeOver.
    const { env, messages } = browserWithNewBuild([], { waiting, served: waiting })
    const reload = vi.fn()
    expect(await adoptServedBuildAtStart({ versionCode: 720 }, { ...env, reload, servedVersion })).toBe(false)
    expect(messages).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })
})
