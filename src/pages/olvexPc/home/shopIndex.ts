import { ApiClient } from '@/utils/api'
import { logError } from '@/platform'
import type { CourseCard, MaterialCard } from '@/components/olvexpc/cards'

// The home page's goods: the shop index blocks turned into course and
// material cards, with the built-in samples used when the shop cannot be
// reached.

export type { CourseCard, MaterialCard }

/** One goods item of a shop index block, as the shop sends it. */
export interface ShopItem {
  menu_type?: string
  goods_type?: number | string
  id?: number | string
  item_id?: number | string
  goods_name?: string
  title?: string
  cate_title?: string
  goods_type_name?: string
  price?: string | number
  views?: number | string
  study_num?: number | string
  thumb?: string
}

export const DEFAULT_PICTURE = '/static/img/ve.jpg'
export const PDF_ICON = '/static/img/pdf.svg'
export const HOME_SOURCE = 'pages/olvexPc/home/home'

const GOODS_COURSE = 5
const GOODS_MATERIAL = 4

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

function text(v: unknown, fallback: string): string {
  return present(v) ? String(v) : fallback
}

function count(v: unknown): number {
  const n = present(v) ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

/** The decimal number a price starts with ("12.5元" → 12.5), 0 when it starts with none. */
export function leadingPrice(price: unknown): number {
  if (typeof price === 'number') return Number.isFinite(price) ? price : 0
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(String(price ?? ''))
  return match ? Number(match[1]) : 0
}

const idOf = (item: ShopItem): number | string => (present(item.id) ? item.id! : (item.item_id ?? ''))
const titleOf = (item: ShopItem): string => text(item.goods_name, text(item.title, ''))

export function toCourseCard(item: ShopItem): CourseCard {
  return {
    id: idOf(item),
    title: titleOf(item),
    category: text(item.cate_title, '课程'),
    type: text(item.goods_type_name, '系列'),
    price: leadingPrice(item.price),
    views: count(item.views),
    rating: 5,
    image: text(item.thumb, DEFAULT_PICTURE),
  }
}

export function toMaterialCard(item: ShopItem): MaterialCard {
  return {
    id: idOf(item),
    title: titleOf(item),
    category: text(item.cate_title, '资料'),
    type: 'PDF',
    size: '0MB',
    downloads: count(item.study_num),
    rating: 5,
    price: leadingPrice(item.price),
    image: text(item.thumb, DEFAULT_PICTURE),
    icon: PDF_ICON,
  }
}

export interface HomeGoods {
  courses: CourseCard[]
  materials: MaterialCard[]
}

interface ShopBlock {
  value?: { items?: unknown }
}

/**
 * Walks the blocks in order: a block with courses replaces the course list, a
 * block with materials the material list, so the last such block wins.
 */
export function goodsFromBlocks(list: readonly unknown[]): HomeGoods {
  const goods: HomeGoods = { courses: [], materials: [] }
  for (const block of list) {
    const items = (block as ShopBlock | null)?.value?.items
    if (!Array.isArray(items)) continue
    const wares = items.filter((it): it is ShopItem => !!it && typeof it === 'object' && (it as ShopItem).menu_type === 'goods')
    const courses = wares.filter((it) => Number(it.goods_type) === GOODS_COURSE).map(toCourseCard)
    const materials = wares.filter((it) => Number(it.goods_type) === GOODS_MATERIAL).map(toMaterialCard)
    if (courses.length) goods.courses = courses
    if (materials.length) goods.materials = materials
  }
  return goods
}

export function sampleGoods(): HomeGoods {
  return {
    courses: [
      { id: 'sample-1', title: '招聘面试全流程实战', category: '招聘培训', type: '系列', price: 199, views: 3260, rating: 5, image: '/static/img/course-1.jpg' },
      { id: 'sample-2', title: '薪酬体系设计与落地', category: '薪酬绩效', type: '系列', price: 299, views: 2180, rating: 5, image: '/static/img/course-2.jpg' },
    ],
    materials: [
      {
        id: 'sample-3', title: '员工手册编写模板（2025版）', category: '资料', type: 'PDF', size: '0MB',
        downloads: 1520, rating: 5, price: 29.9, image: '/static/img/material-1.jpg', icon: PDF_ICON,
      },
    ],
  }
}

/**
 * The home page's goods from the shop index. A rejected request gives the
 * samples; a refusal or a reply without a list leaves both sections empty.
 */
export async function loadHomeGoods(): Promise<HomeGoods> {
  try {
    const res = await ApiClient.get<{ list?: unknown }>('/pcApi/v1/shopIndex', {}, { useLoginURL: true })
    const list = res?.code === 200 ? res.data?.list : undefined
    return Array.isArray(list) ? goodsFromBlocks(list) : { courses: [], materials: [] }
  } catch (failure) {
    logError(HOME_SOURCE, '获取商城数据失败:', failure)
    return sampleGoods()
  }
}

/** The two course rows: the first takes the larger half. */
export function splitRows<T>(list: readonly T[]): [T[], T[]] {
  const first = Math.ceil(list.length / 2)
  return [list.slice(0, first), list.slice(first)]
}
