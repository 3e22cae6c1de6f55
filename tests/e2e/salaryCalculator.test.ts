/*
 * Follows the salary calculator from its catalogue entry to its results in a real browser. The
 * address comes from the service's tag list, so a wrong entry there fails the test before any sum
 * is checked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, watchErrors } from './browser'

const baseURL = inject('serviceUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

describe('salary calculator page of the rule-generation tool', () => {
  it('is the page the catalogue names, drops the token from its address and computes take-home pay', async () => {
    const list = await fetch(`${baseURL}/api/tag/listsnew`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"source_type":"h5"}' })
    const items = ((await list.json()) as { data: { items: { id: number; categoryList: { url: string }[] }[] } }).data.items
    // Takes the first category with a non-empty url under the item whose id is 2; if either is
    // absent, the property access throws and the test stops here.
    const path = items.find((t) => t.id === 2)!.categoryList.find((c) => c.url)!.url

    const context = await newContext(browser, baseURL)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${path}?token=secret-token`)
    await expect.poll(() => page.url()).not.toContain('secret-token')

    // 10000 a month: 1750 contributions, 3250 taxable at 10% less 210
    await expect.poll(() => page.locator('#r-tax').textContent()).toBe('115.00 元')
    // Net is 10000 - 1750 - 115 = 8135. One read is enough because the poll above has already
    // waited for the calculated tax.
    expect(await page.locator('#r-net').textContent()).toBe('8,135.00 元')

    await page.fill('#salary', '30000')
    await page.fill('#base', '20000')
    await page.click('button[type=submit]')
    // 20000 base: 3500 contributions; 30000 - 3500 - 5000 = 21500 taxable at 20% less 1410
    expect(await page.locator('#r-tax').textContent()).toBe('2,890.00 元')
    // Net is 30000 - 3500 - 2890 = 23610, where the tax is 21500 x 20% - 1410.
    expect(await page.locator('#r-net').textContent()).toBe('23,610.00 元')

    // 20 lies above the upper limit of 12, so submitting must show the range message.
    await page.fill('#fund', '20')
    await page.click('button[type=submit]')
    expect(await page.locator('#error').textContent()).toBe('公积金比例应在 5% 到 12% 之间')
    expect(errors).toEqual([])
    await context.close()
  })
})
