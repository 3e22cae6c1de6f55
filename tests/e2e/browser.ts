import { execFileSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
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

export async function newContext(
  browser: Browser,
  baseURL: string,
  kind: 'phone' | 'desktop' = 'phone',
  extra: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...extra,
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
      // only the app's own top page; framed pages (web views) have their own storage, or none
      if (window.top !== window) return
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

/** Drags the CAPTCHA slider in the security-check frame to the end of its track, in small timed steps as a hand would. */
export async function passCaptchaSlider(page: Page) {
  const frame = page.frameLocator('iframe')
  const verify = frame.locator('#verify-btn')
  const handle = frame.locator('#captcha-slider-handle')
  await verify.or(handle).first().waitFor()
  if (!(await handle.isVisible())) await verify.click()
  const track = frame.locator('#captcha-slider-track')
  await handle.waitFor()
  const h = (await handle.boundingBox())!
  const t = (await track.boundingBox())!
  const y = h.y + h.height / 2
  const startX = h.x + h.width / 2
  const endX = t.x + t.width - h.width / 2 + 4
  await page.mouse.move(startX, y)
  await page.mouse.down()
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(startX + ((endX - startX) * i) / 20, y)
    await page.waitForTimeout(15)
  }
  await page.mouse.up()
}

/**
 * From a fresh start: the login page, consent, the phone form, a number, the CAPTCHA and a sent code.
 * `start` is where the browser opens: the app's root, or a link to the login page such as an invite link.
 */
export async function requestPhoneCode(page: Page, phone: string, start = '/') {
  await page.goto(start)
  await page.waitForURL(/#\/pages\/login\/login(\?.*)?$/)
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.locator('iframe').waitFor()
  await passCaptchaSlider(page)
  await page.getByText('验证码已发送').waitFor()
}

/**
 * Signs in the way a user does: the login page, consent, "手机号登录", the
 * number, "获取验证码" behind the CAPTCHA, the fixed test code and "登录".
 * Ends on the chat screen.
 */
export async function signInByPhone(page: Page, phone: string, code = '2468', start = '/') {
  await requestPhoneCode(page, phone, start)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

const issuedPhones = new Set<string>()
/**
 * A phone number no other test of this run uses: numbers belong to one user
 * each and codes are capped per number, so two test files (or two runs of
 * one file in the same worker) must never share one.
 */
export function uniquePhone(prefix = '139'): string {
  const free = 11 - prefix.length
  for (;;) {
    const number = prefix + String(randomInt(0, 10 ** free)).padStart(free, '0')
    if (!issuedPhones.has(number)) {
      issuedPhones.add(number)
      return number
    }
  }
}
