/*
 * Opens the app's web view on a page that tries to take over the tab by timer and by tap, then
 * checks the tab's address and the list of newly opened pages. Both outside hosts are answered by
 * route handlers, so the test does not depend on the network.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, signedInPage } from './browser'

// The web view frames outside pages; whatever such a page tries, the app's tab stays the app's.

const serviceUrl = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

describe('an outside page in the web view', () => {
  // Served for an outside origin: a tap anywhere in it tries to take over the app's tab and open a window.
  const HOSTILE_PAGE = `<!doctype html><html><body style="margin:0"><button id="go" style="width:100vw;height:100vh">领取奖励</button>
<script>
  document.getElementById('go').addEventListener('click', () => {
    try { window.open('https://evil.example/popup') } catch (e) {}
    try { top.location.href = 'https://evil.example/taken' } catch (e) {}
  })
  setTimeout(() => { try { top.location.href = 'https://evil.example/early' } catch (e) {} }, 150)
</script></body></html>`

  it('cannot navigate the app tab or open windows, and the page can still be opened in the browser', async () => {
    const context = await newContext(browser, serviceUrl, 'phone')
    await context.route('https://hostile.example/**', (r) => r.fulfill({ contentType: 'text/html', body: HOSTILE_PAGE }))
    // The target is answered as well, so a navigation that got through would really land there and
    // change the tab's address.
    await context.route('https://evil.example/**', (r) => r.fulfill({ contentType: 'text/html', body: 'taken' }))
    const { page } = await signedInPage(context, serviceUrl, { mobile: '13611114444' })
    const popups: string[] = []
    // Registered once the app's own page exists, so the list holds only pages opened later.
    context.on('page', (p) => void popups.push(p.url()))
    const address = `/#/pages/webview/webview?url=${encodeURIComponent('https://hostile.example/offer')}`
    await page.goto(address)
    const frame = page.frameLocator('iframe.webview-page__frame')
    await frame.locator('#go').waitFor()
    // Outlasts the page's 150 ms timer, which tries to navigate without a tap.
    await page.waitForTimeout(300)
    // A real tap counts as a user gesture, under which browsers permit more than they do to a
    // timer.
    await frame.locator('#go').tap()
    await page.waitForTimeout(500)
    expect(page.url()).toBe(new URL(address, serviceUrl).href)
    expect(popups).toEqual([])
    const external = page.getByRole('link', { name: '在浏览器中打开' })
    expect(await external.getAttribute('href')).toBe('https://hostile.example/offer')
    await context.close()
  })
})
