import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** The Chromium to drive: CHROMIUM_PATH, else chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  )
}

// playwright-core gives every launch a fresh temporary profile.
export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }
export const DESKTOP = { viewport: { width: 1440, height: 900 } }

export async function newContext(browser: Browser, baseURL: string, kind: 'phone' | 'desktop' = 'phone'): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(kind === 'phone' ? PHONE : DESKTOP),
    baseURL,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
    userAgent:
      kind === 'phone'
        ? 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
        : undefined,
  })
  return context
}

/** Collects console errors and uncaught page errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return errors
}

/** Seeds a user through the service's test route and returns its token and profile. */
export async function seedUser(baseURL: string, fields: { mobile?: string; nickname?: string } = {}) {
  const res = await fetch(`${baseURL}/__test/seed-user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  const body = (await res.json()) as { data: { token: string; user: Record<string, unknown> } }
  return body.data
}

/** Opens the app already signed in as a seeded user. */
export async function signedInPage(context: BrowserContext, baseURL: string, fields: { mobile?: string; nickname?: string } = { mobile: '13800000000' }) {
  const { token, user } = await seedUser(baseURL, fields)
  await context.addInitScript(
    ([t, u]) => {
      // seed once per context, so a later sign-out stays signed out
      if (!localStorage.getItem('__e2e_seeded')) {
        localStorage.setItem('__e2e_seeded', '1')
        localStorage.setItem('token', JSON.stringify(t))
        localStorage.setItem('userInfo', JSON.stringify({ ...(u as object), set_time: Math.floor(Date.now() / 1000) }))
      }
    },
    [token, user] as const,
  )
  const page = await context.newPage()
  return { page, token, user }
}
