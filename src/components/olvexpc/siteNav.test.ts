/*
 * Checks the navigation rules of the course site in three groups: which menu entry is active on a
 * page, what a click on an entry leads to, and how menu and logo are loaded. The first two groups
 * call pure functions with tables of menus, links and routes. The third installs a fake platform
 * before each test and sets its HTTP handler, so that an accepted answer, a refusal and a rejected
 * request can be told apart by their results and by the error log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { settings } from '@/app/settings'
import { CATALOG_PAGE, DETAIL_PAGE, HOME_PAGE, activeIndexFor, builtInMenu, entryAction, loadSiteData, type WebMenuItem } from './siteNav'

/**
 * Without a link the `content` key is left out altogether, which is a different case from the
 * `content: null` used further down.
 */
const item = (title: string, link?: string): WebMenuItem => (link === undefined ? { title } : { title, content: { link } })

describe('active entry', () => {
  // Two entries fit the catalogue here, "/courses/2x1x1x8xallxall" at index 1 and "/courses" at
  // index 2. The first in menu order wins, even though the second is the exact link.
  const listingFirst = [item('首页', '/'), item('资料', '/courses/2x1x1x8xallxall'), item('课程', '/courses')]
  // Covers both forms of an entry without a link, missing content and null content. They are
  // skipped but still counted, so "/" is found at index 2.
  const unlinkedFirst = [item('公告'), { title: '活动', content: null }, item('首页', '/'), item('课程', '/courses')]
  it.each([
    ['the built-in menu on the catalogue: "课程"', builtInMenu(), CATALOG_PAGE, 1],
    ['the built-in menu on the home page: "首页"', builtInMenu(), HOME_PAGE, 0],
    ['a course listing link before "/courses" wins on the catalogue', listingFirst, CATALOG_PAGE, 1],
    ['the page query is ignored', listingFirst, `${CATALOG_PAGE}?from=home`, 1],
    ['entries without a link are skipped on the home page', unlinkedFirst, HOME_PAGE, 2],
    ['entries without a link are skipped on the catalogue', unlinkedFirst, CATALOG_PAGE, 3],
    ['a page no entry stands for gives 0', [item('公告'), item('课程', '/courses')], DETAIL_PAGE, 0],
    ['"/courses…" links do not count off the catalogue', [item('套餐', '/bales'), item('资料', '/courses/x')], HOME_PAGE, 0],
    ['"/" does not stand for the catalogue', [item('首页', '/'), item('套餐', '/bales'), item('直播', '/courses/live')], CATALOG_PAGE, 2],
  ])('%s', (_, menu, route, expected) => {
    // The previous index 5 is expected in no row, so a result that merely kept it would fail; no
    // match has to give 0.
    expect(activeIndexFor(menu, route, 5)).toBe(expected)
  })

  it('keeps the previous index while the menu is empty', () => {
    expect(activeIndexFor([], CATALOG_PAGE, 3)).toBe(3)
  })
})

describe('entry clicks', () => {
  it.each([
    ['https://shop.example.com/', HOME_PAGE, { kind: 'window', url: 'https://shop.example.com/' }],
    ['http://a.example/x', CATALOG_PAGE, { kind: 'window', url: 'http://a.example/x' }],
    ['/courses', HOME_PAGE, { kind: 'page', page: CATALOG_PAGE }],
    ['/', `${CATALOG_PAGE}?x=1`, { kind: 'page', page: HOME_PAGE }],
    ['/', HOME_PAGE, { kind: 'none' }],
    ['/bales', HOME_PAGE, { kind: 'none' }],
    ['/courses/2x1x1x8xallxall', HOME_PAGE, { kind: 'none' }],
    // only the lower-case scheme opens a window
    ['HTTPS://shop.example.com/', HOME_PAGE, { kind: 'none' }],
    [undefined, HOME_PAGE, { kind: 'none' }],
  ])('%s from %s', (link, route, expected) => {
    // A link without a page and a link to the page already shown both end in "none". For "/" from
    // the catalogue with "?x=1", the query is cut off before comparing, the pages differ and the
    // home page is opened.
    expect(entryAction(item('x', link), route)).toEqual(expected)
  })
})

describe('site data', () => {
  let fake: FakePlatform
  let requests: HttpRequest[]
  // Starts a fresh request list and calls `answer` anew for each request. The HTTP status stays
  // 200, so a refusal shows up only in the `code` of the body.
  const serve = (answer: () => Promise<unknown>) => {
    requests = []
    fake.httpHandler = async (req) => {
      requests.push(req)
      return { statusCode: 200, data: await answer(), headers: {} }
    }
  }
  beforeEach(() => {
    fake = createFakePlatform()
    installPlatform(fake)
  })

  it('asks the account service with a cache-busting value and takes its menu and logo', async () => {
    const menu = [item('首页', '/'), item('讲师', '/teachers')]
    serve(async () => ({ code: 200, data: { web_menus: menu, web_logo_pic: '/static/site/logo.png' } }))
    expect(await loadSiteData()).toEqual({ menu, logo: '/static/site/logo.png' })
    const url = new URL(requests[0].url)
    expect(url.origin + url.pathname).toBe(`${settings.loginBaseUrl}/pcApi/publicData`)
    // The value differs from call to call, so its shape is matched: a decimal fraction starting
    // with "0.".
    expect(url.searchParams.get('__ramdom_time')).toMatch(/^0\.\d+$/)
  })

  it.each([
    ['a refusal', { code: 500, message: '维护中' }],
    ['success without data', { code: 200 }],
    ['data without menus or logo', { code: 200, data: { web_menus: null, web_logo_pic: '' } }],
  ])('gives an empty menu and the default logo on %s', async (_, body) => {
    serve(async () => body)
    // `toEqual` treats an undefined `logo` like a missing one, so the row whose empty logo becomes
    // undefined passes as well.
    expect(await loadSiteData()).toEqual({ menu: [] })
    // A refusal is an ordinary answer and does not reach the catch branch, hence no error line.
    expect(fake.logLines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('falls back to the built-in menu and logs when the request fails', async () => {
    // Rejects with a plain object rather than an Error; the log entry must carry that object
    // unchanged in `values`.
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    const data = await loadSiteData()
    expect(data.menu.map((m) => [m.title, m.content?.link])).toEqual([
      ['首页', '/'],
      ['课程', '/courses'],
      ['资料', '/courses/2x1x1x8xallxall'],
      ['直播', '/courses/2x1x1x7xallxall'],
      ['套餐', '/bales'],
      ['商城', settings.shopUrl],
      ['关于我们', '/teachers'],
    ])
    expect(data.logo).toBeUndefined()
    expect(fake.logLines).toContainEqual({ level: 'error', source: 'components/olvexpc/Header', message: '获取公共数据失败:', values: [{ errMsg: 'request:fail' }] })
  })
})
