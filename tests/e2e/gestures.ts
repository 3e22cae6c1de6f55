import type { CDPSession, Page } from 'playwright-core'

// Touch gestures for the phone viewport, sent through the browser's input
// protocol so the page receives real touchstart/touchmove/touchend events.

export interface Point {
  x: number
  y: number
}

const sessions = new WeakMap<Page, CDPSession>()

async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = await page.context().newCDPSession(page)
    sessions.set(page, s)
  }
  return s
}

/** A finger moving from `from` to `to` in `steps` moves, then lifting. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8) {
  const s = await cdp(page)
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A finger held still on `at` for `ms`, then lifted. */
export async function hold(page: Page, at: Point, ms: number) {
  const s = await cdp(page)
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await page.waitForTimeout(ms)
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * The centre of an element once it has stopped moving: a panel that is still
 * sliding in would otherwise be measured mid-way and the touch would land beside it.
 */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const target = page.locator(selector).first()
  let last: { x: number; y: number; width: number; height: number } | null = null
  for (let i = 0; i < 50; i++) {
    const box = await target.boundingBox()
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height) {
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    }
    last = box
    await page.waitForTimeout(50)
  }
  throw new Error(`${selector} is not on screen, or never stops moving`)
}
