import { settings } from '@/app/settings'
import { fileStoreUrl } from '@/utils/helpMedia'
import { ApiClient } from '@/utils/api'
import { logError } from '@/platform'

// The course site's navigation: which site paths have a page, the built-in
// menu used when the site data cannot be fetched, which entry is active on the
// current page and what a click on an entry does.

export interface WebMenuItem {
  title: string
  content?: { link?: string } | null
}

export const HOME_PAGE = '/pages/olvexPc/home/home'
export const CATALOG_PAGE = '/pages/olvexPc/course/course'
export const DETAIL_PAGE = '/pages/olvexPc/course/detail'

export const DEFAULT_LOGO = '/static/img/log-title.png'
export const HEADER_SOURCE = 'components/olvexpc/Header'

/** The operator's texts of the site frame. */
export const SITE_TEXTS = {
  brand: 'Olvex学堂',
  icp: '沪ICP备2024018816号-1',
  provider: '技术支持：Tavrin 技术团队',
}

export function builtInMenu(): WebMenuItem[] {
  return [
    { title: '首页', content: { link: '/' } },
    { title: '课程', content: { link: '/courses' } },
    { title: '资料', content: { link: '/courses/2x1x1x8xallxall' } },
    { title: '直播', content: { link: '/courses/2x1x1x7xallxall' } },
    { title: '套餐', content: { link: '/bales' } },
    { title: '商城', content: { link: settings.shopUrl } },
    { title: '关于我们', content: { link: '/teachers' } },
  ]
}

const SITE_PAGES: Record<string, string> = { '/': HOME_PAGE, '/courses': CATALOG_PAGE }

/** The page a site path leads to, or undefined for paths without a page of their own. */
export function pageForLink(link: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SITE_PAGES, link) ? SITE_PAGES[link] : undefined
}

/** "/pages/...?query" → "/pages/..." */
export function routePath(route: string): string {
  const path = route.split('?')[0].split('#')[0]
  return path.startsWith('/') ? path : `/${path}`
}

const linkOf = (item: WebMenuItem | undefined): string => {
  const link = item?.content?.link
  return typeof link === 'string' ? link : ''
}

/**
 * The entry that stands for the current page: the first (in menu order, among
 * entries with a link) whose link leads to this page, or any course listing
 * link on the catalogue, or "/" on the home page. 0 without a match; an empty
 * menu keeps the previous index.
 */
export function activeIndexFor(menu: readonly WebMenuItem[], route: string, previous: number): number {
  if (!menu.length) return previous
  const current = routePath(route)
  const index = menu.findIndex((item) => {
    const link = linkOf(item)
    if (!link) return false
    if (pageForLink(link) === current) return true
    if (current === CATALOG_PAGE && (link === '/courses' || link.startsWith('/courses/'))) return true
    return current === HOME_PAGE && link === '/'
  })
  return index === -1 ? 0 : index
}

export type EntryAction = { kind: 'window'; url: string } | { kind: 'page'; page: string } | { kind: 'none' }

/** What a click on an entry does once it is active. */
export function entryAction(item: WebMenuItem, route: string): EntryAction {
  const link = linkOf(item)
  if (link.startsWith('http')) return { kind: 'window', url: link }
  const page = pageForLink(link)
  // the page already on screen stays as it is
  if (!page || page === routePath(route)) return { kind: 'none' }
  return { kind: 'page', page }
}

/** A picture or video address: absolute addresses as given, paths on the file store. */
export function mediaUrl(address: string): string {
  if (/^(https?:|data:|blob:)/i.test(address) || address.startsWith('//')) return address
  return fileStoreUrl(address.startsWith('/') ? address : `/${address}`)
}

export interface SiteData {
  menu: WebMenuItem[]
  /** undefined keeps the default logo */
  logo?: string
}

interface PublicData {
  web_menus?: unknown
  web_logo_pic?: unknown
}

/**
 * The navigation and logo from the account service. A rejected request gives
 * the built-in navigation; a refusal gives an empty one.
 */
export async function loadSiteData(): Promise<SiteData> {
  try {
    const res = await ApiClient.get<PublicData>('/pcApi/publicData', {}, { useLoginURL: true })
    if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return { menu: [] }
    const { web_menus, web_logo_pic } = res.data
    return {
      menu: Array.isArray(web_menus) ? web_menus.filter(isMenuItem) : [],
      logo: typeof web_logo_pic === 'string' && web_logo_pic ? web_logo_pic : undefined,
    }
  } catch (failure) {
    logError(HEADER_SOURCE, '获取公共数据失败:', failure)
    return { menu: builtInMenu() }
  }
}

function isMenuItem(v: unknown): v is WebMenuItem {
  return !!v && typeof v === 'object' && typeof (v as WebMenuItem).title === 'string'
}
