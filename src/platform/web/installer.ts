import { BUILD_VERSION_FILE, WEB_BUILD_PACKAGE_KIND, type BuildVersion, type WebBuildPackage } from '@protocol/update'

// Installing an update in a browser. The installable build runs under a
// service worker that precaches every file of the build; a new build is a new
// worker. "Installing" the downloaded package (the description of the build
// the service now serves) makes the browser fetch that build's worker, waits
// until it has precached the build, checks that the package's files are the
// ones it holds, and lets it take over; "restarting" reloads the page, which
// the new worker then serves. Without service worker support there is nothing
// to activate: the entry page is never cached, so a reload loads the new build.
// Any other package (an Android package, say) is not a web build and is never
// run: installing it fails, and the update manager offers it as a file.
// A waiting build that is not newer than the running one (the same version
// rebuilt, or the service gone back to an older one) is no update to offer:
// it is taken into use at start-up, so a precache never keeps an old build
// alive while the service serves another.

export const WORKER_URL = '/sw.js'
/** how long the new build may take to download into the worker's cache and take over */
export const ACTIVATE_TIMEOUT_MS = 60000
/** a build found at start-up is only switched to while the user has barely begun; later it waits for the next start */
export const ADOPT_WINDOW_MS = 5000

export interface InstallerEnvironment {
  serviceWorker: ServiceWorkerContainer | null
  caches: CacheStorage | null
  origin: string
  /** the version of the build the service serves now; null when it cannot be asked */
  servedVersion?: () => Promise<BuildVersion | null>
  reload?: () => void
}

function browserEnvironment(): InstallerEnvironment {
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    caches: typeof caches !== 'undefined' ? caches : null,
    origin: typeof location !== 'undefined' ? location.origin : '',
    servedVersion: () =>
      fetch(`/${BUILD_VERSION_FILE}`, { cache: 'no-store' })
        .then((r) => (r.ok ? (r.json() as Promise<BuildVersion>) : null))
        .catch(() => null),
    reload: () => window.location.reload(),
  }
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null

/** Registers the build's service worker once; resolves null where there is none (or it may not register). */
export function registerAppWorker(env: InstallerEnvironment = browserEnvironment()): Promise<ServiceWorkerRegistration | null> {
  if (!registration) {
    const sw = env.serviceWorker
    registration = sw
      ? sw
          .register(WORKER_URL, { scope: '/' })
          .then((r) => r ?? null)
          .catch(() => null)
      : Promise.resolve(null)
  }
  return registration
}

function installFailure(reason: string): { errMsg: string } {
  return { errMsg: `install:fail ${reason}` }
}

/** The web build a package describes; fails for anything else. */
export async function readWebBuildPackage(bytes: ArrayBuffer): Promise<WebBuildPackage> {
  let pkg: Partial<WebBuildPackage> | null
  try {
    pkg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    pkg = null
  }
  if (!pkg || pkg.kind !== WEB_BUILD_PACKAGE_KIND || !Array.isArray(pkg.files)) {
    throw installFailure('this package is not a web build and cannot be installed in a browser')
  }
  return pkg as WebBuildPackage
}

function withTimeout<T>(timeoutMs: number, work: (resolve: (v: T) => void, reject: (e: unknown) => void) => void, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(installFailure(`${what} took too long`)), timeoutMs)
    work(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/** The worker of the new build once it has precached it, or null when the served worker is the running one. */
function installedWorker(reg: ServiceWorkerRegistration, timeoutMs = ACTIVATE_TIMEOUT_MS): Promise<ServiceWorker | null> {
  const worker = reg.installing
  if (!worker) return Promise.resolve(reg.waiting)
  return withTimeout<ServiceWorker | null>(timeoutMs, (resolve, reject) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve(worker)
      else if (worker.state === 'redundant') reject(installFailure('the new build could not be downloaded'))
    }
    worker.addEventListener('statechange', settle)
    settle()
  }, 'downloading the new build')
}

/** Every script and style of the package must be in the worker's cache, or the worker holds another build. */
async function holdsBuild(env: InstallerEnvironment, pkg: WebBuildPackage): Promise<boolean> {
  if (!env.caches) return true
  const assets = pkg.files.filter((f) => /^assets\/.+\.(?:js|css)$/.test(f.path))
  const found = await Promise.all(assets.map((f) => env.caches!.match(`${env.origin}/${f.path}`, { ignoreSearch: true })))
  return found.every(Boolean)
}

function takeOver(sw: ServiceWorkerContainer, worker: ServiceWorker): Promise<void> {
  if (worker.state === 'activated' && sw.controller === worker) return Promise.resolve()
  return withTimeout<void>(ACTIVATE_TIMEOUT_MS, (resolve) => {
    sw.addEventListener('controllerchange', () => resolve(), { once: true })
    // the worker waits for this message before it replaces the running build
    worker.postMessage({ type: 'SKIP_WAITING' })
  }, 'starting the new build')
}

/** Installs the build a downloaded package describes (see above). */
export async function installWebBuild(bytes: ArrayBuffer, env: InstallerEnvironment = browserEnvironment()): Promise<void> {
  const pkg = await readWebBuildPackage(bytes)
  const sw = env.serviceWorker
  const reg = sw ? await registerAppWorker(env) : null
  if (!sw || !reg) return
  try {
    await reg.update()
  } catch (err) {
    throw installFailure(`the new build could not be fetched (${String((err as Error)?.message ?? err)})`)
  }
  const worker = await installedWorker(reg)
  if (!(await holdsBuild(env, pkg))) throw installFailure(`the service no longer serves version ${pkg.version}`)
  if (worker) await takeOver(sw, worker)
}

/**
 * At start-up: asks the service for its worker, and when a build it serves with a version code no
 * higher than the running one is (or becomes, within a few seconds) ready, activates it and
 * reloads onto it. A newer build waits for the update offer. Resolves whether the page reloads.
 */
export async function adoptServedBuildAtStart(running: { versionCode: number }, env: InstallerEnvironment = browserEnvironment()): Promise<boolean> {
  const sw = env.serviceWorker
  const reg = sw ? await registerAppWorker(env) : null
  if (!sw || !reg) return false
  if (!reg.waiting) {
    try {
      await reg.update()
      await installedWorker(reg, ADOPT_WINDOW_MS)
    } catch {
      // offline, or not ready in time: a waiting build is looked at again next start
      return false
    }
  }
  const waiting = reg.waiting
  if (!waiting) return false
  const served = await (env.servedVersion?.() ?? Promise.resolve(null))
  if (!served || !Number.isInteger(served.versionCode) || served.versionCode > running.versionCode) return false
  try {
    await takeOver(sw, waiting)
  } catch {
    return false
  }
  env.reload?.()
  return true
}
