// The course catalogue's rules: filtering by category, sorting a copy of the
// list, paging by twelve and the page-number buttons.

/** The hero picture of both course pages. */
export const COURSE_HERO_PICTURE = '/static/1756450325105.jpg'

export interface CourseCategory {
  id: string
  name: string
}

export const CATEGORIES: readonly CourseCategory[] = [
  { id: 'all', name: '全部' },
  { id: 'recruitment', name: '招聘培训' },
  { id: 'compensation', name: '薪酬绩效' },
  { id: 'labor-law', name: '劳动法' },
  { id: 'organization', name: '组织人才' },
  { id: 'hrbp', name: 'HRBP' },
  { id: 'management', name: '高阶管理' },
  { id: 'live-replay', name: '直播回放' },
  { id: 'tools', name: '工具资料' },
  { id: 'office-skills', name: '办公技能' },
  { id: 'training-camp', name: '训练营/考证班' },
]

export type SortType = 'comprehensive' | 'popularity' | 'price'
export type SortOrder = 'desc' | 'asc'

export const SORT_OPTIONS: readonly { type: SortType; name: string }[] = [
  { type: 'comprehensive', name: '综合' },
  { type: 'popularity', name: '人气' },
  { type: 'price', name: '价格' },
]

export interface CatalogCourse {
  id: number
  title: string
  category: string
  type: string
  price: number
  views: number
  rating: number
  popularity: number
  image: string
  categoryId: string
}

export const PAGE_SIZE = 12

export interface SortState {
  sort: SortType
  order: SortOrder
}

export function filterCourses(courses: readonly CatalogCourse[], category: string): CatalogCourse[] {
  return category === 'all' ? [...courses] : courses.filter((c) => c.categoryId === category)
}

/** A sorted copy; "comprehensive" keeps the given order. The list passed in is never reordered. */
export function sortCourses(courses: readonly CatalogCourse[], { sort, order }: SortState): CatalogCourse[] {
  const copy = [...courses]
  if (sort === 'comprehensive') return copy
  const key = sort === 'price' ? (c: CatalogCourse) => c.price : (c: CatalogCourse) => c.popularity
  const sign = order === 'asc' ? 1 : -1
  // Array.prototype.sort is stable: equal keys keep the stored order
  return copy.sort((a, b) => sign * (key(a) - key(b)))
}

/** A click on a sort option: the chosen one (but "comprehensive") flips its order; another starts descending. */
export function nextSort(state: SortState, clicked: SortType): SortState {
  if (state.sort === clicked && clicked !== 'comprehensive') {
    return { sort: clicked, order: state.order === 'desc' ? 'asc' : 'desc' }
  }
  return { sort: clicked, order: 'desc' }
}

export function pageCount(count: number): number {
  return Math.ceil(count / PAGE_SIZE)
}

export function pageSlice<T>(list: readonly T[], page: number): T[] {
  return list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
}

/** Whether going to page `p` is allowed with `total` pages. */
export function canGoTo(p: number, total: number): boolean {
  return Number.isInteger(p) && p >= 1 && p <= total
}

export type PageButton = number | '...'

/** The page-number buttons for page `n` of `t`. */
export function pageButtons(t: number, n: number): PageButton[] {
  if (t <= 7) return Array.from({ length: Math.max(0, t) }, (_, i) => i + 1)
  if (n <= 4) return [1, 2, 3, 4, 5, '...', t]
  if (n >= t - 3) return [1, '...', t - 4, t - 3, t - 2, t - 1, t]
  return [1, '...', n - 1, n, n + 1, '...', t]
}
