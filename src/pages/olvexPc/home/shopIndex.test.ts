/*
 * Checks how the shop index reply becomes the home page's course and material cards, from single
 * fields up to a whole request. The mapping tests call the functions directly with partial items,
 * while the loading tests install a fake platform whose HTTP handler supplies the reply. Together
 * they fix the difference between a reply that holds nothing usable, which gives empty sections,
 * and a failed request, which gives the built-in samples.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { DEFAULT_PICTURE, PDF_ICON, goodsFromBlocks, leadingPrice, loadHomeGoods, sampleGoods, splitRows, toCourseCard, toMaterialCard } from './shopIndex'

describe('goods mapping', () => {
  it.each([
    ['12.5元', 12.5],
    ['199.00', 199],
    [' 8 元', 8],
    ['free', 0],
    ['¥30', 0],
    ['', 0],
    [undefined, 0],
    [45, 45],
    [Number.NaN, 0],
  ])('price %j reads as %d', (price, expected) => {
    // The number has to lead the text, apart from blanks: " 8 元" reads as 8, but "¥30" reads as 0
    // because the currency sign comes first. NaN must also end as 0 so that it never reaches a
    // card.
    expect(leadingPrice(price)).toBe(expected)
  })

  it('maps a complete course item field by field', () => {
    const item = { menu_type: 'goods', goods_type: 5, id: 7, item_id: 70, goods_name: '薪酬设计', title: '别名', cate_title: '薪酬绩效', goods_type_name: '单课', price: '99.9元', views: 321, thumb: '/static/a.jpg' }
    // When both are present, `id` wins over `item_id` and `goods_name` over `title`. The item
    // carries no rating, so the 5 is a fixed value.
    expect(toCourseCard(item)).toEqual({ id: 7, title: '薪酬设计', category: '薪酬绩效', type: '单课', price: 99.9, views: 321, rating: 5, image: '/static/a.jpg' })
  })

  it('fills every missing course field with its fall-back', () => {
    expect(toCourseCard({ item_id: 70, title: '别名', price: 'free' })).toEqual({ id: 70, title: '别名', category: '课程', type: '系列', price: 0, views: 0, rating: 5, image: DEFAULT_PICTURE })
    // The fall-backs differ in what counts as missing: an id of 0 is kept although `item_id` is 9,
    // while an empty name or category gives way to the next choice. Views sent as text become a
    // number.
    expect(toCourseCard({ id: 0, item_id: 9, goods_name: '', title: '标题', cate_title: '', views: '12' })).toMatchObject({ id: 0, title: '标题', category: '课程', views: 12 })
  })

  it('maps materials with their own fall-backs and fixed type, size and icon', () => {
    expect(toMaterialCard({ item_id: 3, goods_name: '员工手册', study_num: 58, price: 19 })).toEqual({
      id: 3, title: '员工手册', category: '资料', type: 'PDF', size: '0MB', downloads: 58, rating: 5, price: 19, image: DEFAULT_PICTURE, icon: PDF_ICON,
    })
    // Downloads come from `study_num` alone; the 99 views must not stand in for it.
    expect(toMaterialCard({ id: 4, cate_title: '模板', views: 99, thumb: '/static/m.jpg' })).toMatchObject({ category: '模板', downloads: 0, image: '/static/m.jpg' })
  })
})

describe('shop index blocks', () => {
  const course = (id: number, extra = {}) => ({ menu_type: 'goods', goods_type: 5, id, goods_name: `课${id}`, ...extra })
  const material = (id: number) => ({ menu_type: 'goods', goods_type: 4, id, goods_name: `资料${id}` })

  it('takes goods items only, courses and materials by goods type, the last block of each kind winning', () => {
    // Course 1 is replaced by 2 and 3, and material 10 by 11, rather than being added to. The link
    // item and goods type 3 are skipped, as are null and text entries, and the final empty block
    // clears neither kind.
    const goods = goodsFromBlocks([
      { value: { items: [course(1), material(10)] } },
      { value: { items: [{ menu_type: 'link', goods_type: 5, id: 99 }, course(2), course(3), { menu_type: 'goods', goods_type: 3, id: 98 }] } },
      { value: {} },
      null,
      { title: 'no value' },
      // a block with materials only leaves the courses of the earlier block
      { value: { items: [material(11), null, 'x'] } },
      { value: { items: [] } },
    ])
    expect(goods.courses.map((c) => c.id)).toEqual([2, 3])
    expect(goods.materials.map((m) => m.id)).toEqual([11])
  })

  it.each([
    [5, [3, 2]],
    [4, [2, 2]],
    [1, [1, 0]],
    [0, [0, 0]],
  ])('splits %i courses into rows of %j', (n, sizes) => {
    // The first row takes the extra course when the count is odd, so 5 gives 3 and 2. Two rows
    // come back even for an empty list.
    const rows = splitRows(Array.from({ length: n }, (_, i) => i))
    expect(rows.map((r) => r.length)).toEqual(sizes)
    expect(rows.flat()).toEqual(Array.from({ length: n }, (_, i) => i))
  })
})

describe('loading the home goods', () => {
  let fake: FakePlatform
  // A new fake for each test keeps the handler, recorded calls and log lines of one test out of
  // the next. It must be installed before the goods are loaded.
  beforeEach(() => {
    fake = createFakePlatform()
    installPlatform(fake)
  })
  // The HTTP status stays 200 for every body given here, so a refusal is told by the `code` inside
  // the body.
  const answer = (body: unknown) => (fake.httpHandler = async () => ({ statusCode: 200, data: body, headers: {} }))

  it('maps the blocks of a successful reply', async () => {
    answer({ code: 200, data: { list: [{ value: { items: [{ menu_type: 'goods', goods_type: 5, id: 1, goods_name: '课', price: '10' }] } }] } })
    const goods = await loadHomeGoods()
    expect(goods.courses).toHaveLength(1)
    expect(goods.materials).toEqual([])
    // Comparing the path alone leaves the host and any query free to differ.
    const sent = fake.calls.find((c) => c.facility === 'http')!.args[0] as { url: string }
    expect(new URL(sent.url).pathname).toBe('/pcApi/v1/shopIndex')
  })

  it.each([
    ['a refusal', { code: 403, msg: '无权限' }],
    ['a reply without a list', { code: 200, data: {} }],
    ['a list that is not a list', { code: 200, data: { list: 'x' } }],
  ])('leaves both sections empty on %s', async (_, body) => {
    answer(body)
    expect(await loadHomeGoods()).toEqual({ courses: [], materials: [] })
  })

  it('shows the built-in samples and logs when the request fails', async () => {
    // The rejection stands for a request that got no reply at all, unlike the refusals above,
    // which arrive as ordinary answers.
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail timeout' })
    const goods = await loadHomeGoods()
    expect(goods).toEqual(sampleGoods())
    expect(goods.courses).toHaveLength(2)
    expect(goods.materials).toHaveLength(1)
    // The log entry has to carry the rejected value itself, so the cause stays visible although
    // the page shows samples.
    expect(fake.logLines).toContainEqual({ level: 'error', source: 'pages/olvexPc/home/home', message: '获取商城数据失败:', values: [{ errMsg: 'request:fail timeout' }] })
  })
})
