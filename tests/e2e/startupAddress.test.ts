import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { launchBrowser, newContext, signedInPage, watchErrors, uniquePhone } from './browser'

// An address the user moves to while the app is still starting (the first
// page's code not loaded yet) is the page they get: the start-up never puts
// them back on the entry page.

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const phoneNumber = () => uniquePhone('138')

describe('an address changed during start-up', () => {
  const webview = 'pages/webview/webview?url=' + encodeURIComponent(`${baseURL}/healthz`)

  it.each([
    ['the site address', '/', webview, '返回AI聊天'],
    ['the settings page', '/#/pages/setting/setting', 'pages/search/search', '搜索'],
  ])('from %s: the page moved to stays open', async (_name, start, target, h1) => {
    const context = await newContext(browser, baseURL, 'phone')
    const { page } = await signedInPage(context, baseURL, { mobile: phoneNumber() })
    const errors = watchErrors(page)
    // the entry document's own scripts load; every script asked for later (the pages' code) waits
    const html = await (await fetch(baseURL)).text()
    const upfront = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]))
    expect(upfront.size).toBeGreaterThan(0)
    const held: Route[] = []
    let holding = true
    await page.route('**/assets/*.js', (route) => {
      if (holding && !upfront.has(new URL(route.request().url()).pathname)) held.push(route)
      else void route.continue()
    })
    const launchCheck = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/checkupdate')
    await page.goto(start, { waitUntil: 'domcontentloaded' })
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await page.evaluate((hash) => (location.hash = hash), `#/${target}`)
    holding = false
    for (const route of held.splice(0)) await route.continue()

    // the router writes the query in its own encoding
    const shownAddress = () => decodeURIComponent(new URL(page.url()).hash)
    await page.locator('h1', { hasText: h1 }).waitFor()
    expect(shownAddress()).toBe(decodeURIComponent(`#/${target}`))
    // still there once the start-up has settled, past the launch update check
    await launchCheck
    expect(shownAddress()).toBe(decodeURIComponent(`#/${target}`))
    expect(await page.locator('h1').allTextContents()).toEqual([h1])
    expect(errors).toEqual([])
    await context.close()
  })
})
