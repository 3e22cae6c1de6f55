import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { launchBrowser, newContext, signInByPhone, signedInPage, watchErrors, uniquePhone } from './browser'
import { swipe } from './gestures'
import { decodePng, pixelAt, qrCodeHolds, type Picture } from './png'

// Inviting a colleague on the phone: the poster painted on a real canvas and
// saved as a PNG whose QR code is the user's invite link, a second user
// signing up through that link, and the first user finding them in
// "邀请列表".

const baseURL = inject('serviceUrl')
const SHOTS = process.env.E2E_SHOTS_DIR
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser(inject('chromiumPath'))
})
afterAll(async () => {
  await browser?.close()
})

const phoneNumber = () => uniquePhone('136')
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/invitations-${name}.png` })
}

/** The serious and critical axe findings of the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

async function openInvitations(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: '邀请列表' }).click()
  await page.getByRole('heading', { name: '邀请列表' }).waitFor()
}

const near = (actual: [number, number, number], hex: string, tolerance = 8) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return actual.every((v, i) => Math.abs(v - want[i]) <= tolerance)
}

/** Whether some pixel of the area is within a tolerance of the colour. */
function holdsColour(pic: Picture, area: { x: number; y: number; width: number; height: number }, hex: string, tolerance = 24) {
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) if (near(pixelAt(pic, x, y), hex, tolerance)) return true
  }
  return false
}

describe('invitations on the phone', () => {
  it('saves the poster with the invite link, signs a friend up through it and lists them', async () => {
    const inviterContext = await newContext(browser, baseURL, 'phone')
    const { page, user } = await signedInPage(inviterContext, baseURL, { mobile: phoneNumber(), nickname: '王经理' })
    const errors = watchErrors(page)
    await page.goto('/#/pages/index/index')
    await openInvitations(page)
    await page.getByText('暂无邀请记录').waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // the poster, painted on the page's canvas and saved as a download
    await page.getByRole('button', { name: '去邀请' }).click()
    const dialog = page.getByRole('dialog', { name: '邀请海报' })
    await dialog.getByRole('img', { name: '邀请海报' }).waitFor()
    await shot(page, 'poster')
    expect(await seriousViolations(page)).toEqual([])
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '保存图片' }).click()])
    await page.getByText('保存成功').waitFor()
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    const bytes = fs.readFileSync((await download.path())!)
    if (SHOTS) fs.writeFileSync(`${SHOTS}/invitations-saved-poster.png`, bytes)
    const picture = decodePng(bytes)
    expect([picture.width, picture.height]).toEqual([780, 1180])

    const link = `${baseURL}/#/pages/login/login?inviterCode=${user.uname}`
    // the code sits on the right of the card's last row
    const qrArea = { x: 470, y: 740, width: 290, height: 360 }
    expect(qrCodeHolds(picture, qrArea, link)).toBe(true)
    expect(qrCodeHolds(picture, qrArea, `${baseURL}/#/pages/login/login?inviterCode=SOMEONE1`)).toBe(false)
    // the board: the gradient from top to bottom, the white card, the empty band at the bottom
    expect(near(pixelAt(picture, 4, 4), '#667eea')).toBe(true)
    expect(near(pixelAt(picture, 4, 1175), '#764ba2')).toBe(true)
    expect(near(pixelAt(picture, 45, 1060), '#ffffff', 2)).toBe(true)
    expect(holdsColour(picture, { x: 0, y: 1120, width: 780, height: 60 }, '#ffffff', 60)).toBe(false)
    // the avatar's white ring at the top of the circle (35, 50; 84 wide)
    expect(near(pixelAt(picture, 77, 51), '#ffffff', 40)).toBe(true)
    // orange bullets, the red line and the blue call to scan on the card
    const card = { x: 35, y: 164, width: 710, height: 906 }
    for (const colour of ['#ff8a00', '#e53935', '#1e88e5']) expect(holdsColour(picture, card, colour)).toBe(true)

    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'detached' })

    // a colleague opens the link in their own browser and signs up
    const friendContext = await newContext(browser, baseURL, 'phone')
    const friend = await friendContext.newPage()
    const friendErrors = watchErrors(friend)
    const friendPhone = phoneNumber()
    const signUp = friend.waitForRequest((req) => req.url().includes('/wapApi/wapAiLogin'))
    await signInByPhone(friend, friendPhone, '2468', link)
    expect((await signUp).postDataJSON()).toMatchObject({ mobile: friendPhone, inviter_code: user.uname })

    // back on the first phone, a pull on the list brings the friend in
    const list = page.getByTestId('invited-list-scroll')
    const box = (await list.boundingBox())!
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 320 }, 16)
    const row = page.getByRole('listitem').filter({ hasText: masked(friendPhone) })
    await row.waitFor()
    await expect.poll(() => row.innerText()).toMatch(/邀请时间：今天[\s\S]*已注册/)
    await page.getByText('没有更多了').waitFor()
    await shot(page, 'list')
    expect(await seriousViolations(page)).toEqual([])

    // the search covers the loaded rows
    await page.getByPlaceholder('搜索好友').fill('不存在的人')
    await page.getByText('未找到相关好友').waitFor()
    await page.getByPlaceholder('搜索好友').fill(friendPhone.slice(-4))
    await row.waitFor()

    expect(errors).toEqual([])
    expect(friendErrors).toEqual([])
    await inviterContext.close()
    await friendContext.close()
  })
})
