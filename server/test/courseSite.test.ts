/*
 * Reads the course site's public data and shop index over HTTP, without a token, and compares them
 * with what the database holds. One service with its seeded content serves the whole file, so a
 * test that edits a table puts the old values back in a finally block. Without that, the tests
 * after it would see a changed menu or price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  // svc is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await svc?.close()
})

describe('course site public data', () => {
  it('gives the navigation with links and the logo, without sign-in', async () => {
    const res = await svc.call('/pcApi/publicData')
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    const menus = res.body.data.web_menus as { title: string; content: { link: string } }[]
    expect(menus.slice(0, 2)).toEqual([
      { title: '首页', content: { link: '/' } },
      { title: '课程', content: { link: '/courses' } },
    ])
    expect(menus.every((m) => typeof m.content.link === 'string' && m.content.link.length > 0)).toBe(true)
    // The shop entry leads to another site, so it needs an absolute https address, unlike the
    // paths of the first two.
    expect(menus.find((m) => m.title === '商城')!.content.link).toMatch(/^https:\/\//)
    expect(res.body.data.web_logo_pic).toBe('/static/img/log-title.png')
  })

  it.each(['/pcApi/publicData', '/pcApi/v1/shopIndex'])('%s answers the same with any cache-busting value', async (path) => {
    const plain = await svc.call(path)
    const busted = await svc.call(`${path}?__ramdom_time=0.7315`)
    // An extra unknown parameter must not change the answer or be refused either.
    const other = await svc.call(`${path}?__ramdom_time=0.0042&x=1`)
    expect(busted.status).toBe(200)
    expect(busted.body).toEqual(plain.body)
    expect(other.body).toEqual(plain.body)
  })

  it('serves the navigation kept in the database, in its order, leaving out disabled entries', async () => {
    const { db } = svc.service.ctx
    db.prepare("UPDATE site_menus SET enabled = 0 WHERE title = '套餐'").run()
    // The new row is inserted last but has the low sort value 5, so finding it first shows that
    // sort decides and not the order of insertion.
    db.prepare("INSERT INTO site_menus (title, link, sort) VALUES ('讲师', '/teachers/all', 5)").run()
    try {
      const titles = (await svc.call('/pcApi/publicData')).body.data.web_menus.map((m: { title: string }) => m.title)
      expect(titles[0]).toBe('讲师')
      expect(titles).not.toContain('套餐')
    } finally {
      db.prepare("UPDATE site_menus SET enabled = 1 WHERE title = '套餐'").run()
      db.prepare("DELETE FROM site_menus WHERE title = '讲师'").run()
    }
  })
})

describe('shop index', () => {
  // Fetches the index anew on each call, so a test can change a row and see the effect at once.
  const blocks = async () => (await svc.call('/pcApi/v1/shopIndex')).body.data.list as { id: number; value: { items: any[] } }[]

  it('gives the blocks in order with courses (goods type 5) and materials (goods type 4) among other items', async () => {
    const list = await blocks()
    expect(list.map((b) => b.id)).toEqual([1, 2, 3])
    // The first block holds the other items; the goods checks below apply to the second and third
    // block only.
    expect(list[0].value.items.every((i) => i.menu_type !== 'goods')).toBe(true)
    const courses = list[1].value.items
    expect(courses.length).toBeGreaterThanOrEqual(8)
    expect(courses.every((i) => i.menu_type === 'goods' && i.goods_type === 5)).toBe(true)
    expect(courses[0]).toMatchObject({ goods_name: '结构化面试：从提问到评估的完整方法', cate_title: '招聘培训', price: '199.00', thumb: '/static/img/course-1.jpg' })
    expect(typeof courses[0].views).toBe('number')
    const materials = list[2].value.items
    expect(materials.length).toBeGreaterThanOrEqual(4)
    expect(materials.every((i) => i.menu_type === 'goods' && i.goods_type === 4 && typeof i.study_num === 'number')).toBe(true)
    // every goods item is identified, and the pictures are file store paths
    for (const item of [...courses, ...materials]) {
      // An item may carry its identity as id or as item_id, and either one is enough.
      expect(item.id ?? item.item_id).toBeTruthy()
      expect(item.thumb).toMatch(/^\/static\/img\/.+\.jpg$/)
    }
  })

  it('reads the goods from the database, leaving empty fields out', async () => {
    const { db } = svc.service.ctx
    // '88元' shows that the price passes through as text, not as a number. The emptied cate_title
    // has to disappear from the item instead of arriving as ''.
    db.prepare("UPDATE shop_items SET price = '88元', cate_title = '' WHERE goods_id = 5002").run()
    try {
      const item = (await blocks())[1].value.items.find((i) => i.id === 5002)
      expect(item.price).toBe('88元')
      expect(item).not.toHaveProperty('cate_title')
    } finally {
      // Puts back the seeded values by hand; if the seed for 5002 changes, this line must follow.
      db.prepare("UPDATE shop_items SET price = '399.00', cate_title = '薪酬绩效' WHERE goods_id = 5002").run()
    }
  })
})
