import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, seedUser, watchErrors } from './browser'
import { ROUTE_TABLE, documentTitleFor } from '../../src/app/config'

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

describe('app shell in the browser', () => {
  it('opens on the sign-in page when nobody is signed in', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })

  it.each(['phone', 'desktop'] as const)('opens every page of the route table without an error (%s)', async (kind) => {
    const context = await newContext(browser, baseURL, kind)
    // signed in with a token the service knows, so the entry page (which
    // fetches the profile at start-up) stays where it is
    const { token } = await seedUser(baseURL, { mobile: kind === 'phone' ? '13600000001' : '13600000002' })
    await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    const page = await context.newPage()
    const errors = watchErrors(page)
    for (const entry of ROUTE_TABLE) {
      await page.goto(`/#/${entry.path}`)
      await page.waitForFunction((p) => location.hash.startsWith(`#/${p}`) || location.hash.startsWith('#/pages/'), entry.path)
      await page.waitForLoadState('networkidle')
      // (the wait for the hash above passes at once after another page of the table: the router may
      // still be loading the page's code, for more than a second on a loaded machine)
      await expect.poll(() => page.title(), { timeout: 10000 }).toBe(documentTitleFor(entry))
      expect(await page.locator('#app').innerHTML()).not.toBe('')
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the empty search page under the system bar titled 搜索', async () => {
    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    await page.goto('/#/pages/search/search')
    await expect.poll(() => page.locator('.system-bar__title').textContent()).toBe('搜索')
    expect(await page.locator('.search-page').innerText()).toBe('')
    await context.close()
  })
})
