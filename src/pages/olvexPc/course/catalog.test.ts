/*
 * Checks the catalogue rules against small hand-made lists and against the built-in courses. The
 * page-button, sort-click and paging tables feed plain values straight into pure functions, so
 * each row stands alone. The sorting cases share one frozen list of four courses, which makes them
 * depend on sorting a copy, while the last group also holds the built-in data to the category
 * list: a new row or category there can fail a test here.
 */
import { describe, expect, it } from 'vitest'
import { CATEGORIES, canGoTo, filterCourses, nextSort, pageButtons, pageCount, pageSlice, sortCourses, type CatalogCourse, type SortState } from './catalog'
import { CATALOG_COURSES } from './catalogData'

/**
 * Price, popularity and category are the fields the rules read; the rest are fillers. The default
 * category lets the sorting cases leave it out.
 */
const course = (id: number, price: number, popularity: number, categoryId = 'hrbp'): CatalogCourse => ({
  id, title: `课${id}`, category: '', type: '', price, views: 0, rating: 5, popularity, image: '', categoryId,
})

describe('page-number buttons', () => {
  it.each([
    // t = 7: every number, wherever the current page is
    [7, 1, [1, 2, 3, 4, 5, 6, 7]],
    [7, 4, [1, 2, 3, 4, 5, 6, 7]],
    [7, 5, [1, 2, 3, 4, 5, 6, 7]],
    [7, 7, [1, 2, 3, 4, 5, 6, 7]],
    // t = 8: n ≤ 4, then n ≥ t − 3 (5 is both the fifth page and t − 3)
    [8, 1, [1, 2, 3, 4, 5, '...', 8]],
    [8, 4, [1, 2, 3, 4, 5, '...', 8]],
    [8, 5, [1, '...', 4, 5, 6, 7, 8]],
    [8, 8, [1, '...', 4, 5, 6, 7, 8]],
    // a longer run shows the middle case too
    [30, 1, [1, 2, 3, 4, 5, '...', 30]],
    [30, 27, [1, '...', 26, 27, 28, 29, 30]],
    [30, 26, [1, '...', 25, 26, 27, '...', 30]],
    [30, 15, [1, '...', 14, 15, 16, '...', 30]],
    [30, 5, [1, '...', 4, 5, 6, '...', 30]],
    [0, 1, []],
    [1, 1, [1]],
  ])('t = %i, n = %i', (t, n, expected) => {
    // With t = 8 the middle case is never reached: n up to 4 takes the head form and n from 5,
    // which is t − 3, takes the tail form. With t = 30, n = 26 is still below 27 and gets both
    // gaps.
    expect(pageButtons(t, n)).toEqual(expected)
  })
})

describe('sorting', () => {
  it.each<[SortState, SortState['sort'], SortState]>([
    [{ sort: 'comprehensive', order: 'desc' }, 'price', { sort: 'price', order: 'desc' }],
    [{ sort: 'price', order: 'desc' }, 'price', { sort: 'price', order: 'asc' }],
    [{ sort: 'price', order: 'asc' }, 'price', { sort: 'price', order: 'desc' }],
    [{ sort: 'price', order: 'asc' }, 'popularity', { sort: 'popularity', order: 'desc' }],
    [{ sort: 'popularity', order: 'desc' }, 'popularity', { sort: 'popularity', order: 'asc' }],
    [{ sort: 'comprehensive', order: 'desc' }, 'comprehensive', { sort: 'comprehensive', order: 'desc' }],
    [{ sort: 'price', order: 'asc' }, 'comprehensive', { sort: 'comprehensive', order: 'desc' }],
  ])('%j then a click on %s gives %j', (state, clicked, expected) => {
    // The order survives no change of option: from price ascending, a click on popularity gives
    // descending, and "comprehensive" stays descending however often it is clicked.
    expect(nextSort(state, clicked)).toEqual(expected)
  })

  // frozen: any reordering in place would throw
  const stored = Object.freeze([course(1, 300, 10), course(2, 100, 90), course(3, 200, 50), course(4, 100, 70)])

  it.each<[SortState, number[]]>([
    [{ sort: 'comprehensive', order: 'desc' }, [1, 2, 3, 4]],
    [{ sort: 'comprehensive', order: 'asc' }, [1, 2, 3, 4]],
    [{ sort: 'price', order: 'desc' }, [1, 3, 2, 4]],
    // equal prices keep the stored order both ways
    [{ sort: 'price', order: 'asc' }, [2, 4, 3, 1]],
    [{ sort: 'popularity', order: 'desc' }, [2, 4, 3, 1]],
    [{ sort: 'popularity', order: 'asc' }, [1, 3, 4, 2]],
  ])('%j orders a copy as %j and leaves the stored list alone', (state, ids) => {
    // Popularity ascending reads 10, 50, 70, 90, hence ids 1, 3, 4, 2. For price descending the
    // comparison is negated instead of the result being reversed, so the two courses at 100 still
    // come as 2, then 4.
    const sorted = sortCourses(stored, state)
    expect(sorted.map((c) => c.id)).toEqual(ids)
    expect(sorted).not.toBe(stored)
    expect(stored.map((c) => c.id)).toEqual([1, 2, 3, 4])
  })

  it('returns to the stored order after sorting the built-in catalogue by price', () => {
    const before = CATALOG_COURSES.map((c) => c.id)
    // Both steps copy the array, so the price sort below reorders neither this list nor the
    // built-in one; the second sort can therefore start from `all` again.
    const all = filterCourses(CATALOG_COURSES, 'all')
    expect(sortCourses(all, { sort: 'price', order: 'desc' })[0].price).toBe(Math.max(...CATALOG_COURSES.map((c) => c.price)))
    expect(sortCourses(all, { sort: 'comprehensive', order: 'desc' }).map((c) => c.id)).toEqual(before)
    expect(CATALOG_COURSES.map((c) => c.id)).toEqual(before)
  })
})

describe('filtering and paging', () => {
  it('filters by category id in the stored order, "all" keeping everything', () => {
    const list = [course(1, 1, 1, 'hrbp'), course(2, 1, 1, 'tools'), course(3, 1, 1, 'hrbp')]
    expect(filterCourses(list, 'hrbp').map((c) => c.id)).toEqual([1, 3])
    expect(filterCourses(list, 'all').map((c) => c.id)).toEqual([1, 2, 3])
    expect(filterCourses(list, 'live-replay')).toEqual([])
  })

  it('has sample courses for three pages, in every category but the live replays', () => {
    // 35 rows at twelve a page give ceil(35 / 12) = 3. Dropping to 24 rows or fewer would fail
    // here.
    expect(pageCount(CATALOG_COURSES.length)).toBeGreaterThanOrEqual(3)
    const used = new Set(CATALOG_COURSES.map((c) => c.categoryId))
    // "all" is left out because it is a filter choice and no course carries it as its category id.
    // Giving the live replays a course, or adding a category without one, changes this list.
    expect(CATEGORIES.filter((c) => c.id !== 'all' && !used.has(c.id)).map((c) => c.id)).toEqual(['live-replay'])
    // An id absent from the categories makes `find` return undefined, and reading its name then
    // throws, so a mistyped category id in the data fails the test too.
    for (const c of CATALOG_COURSES) expect(c.category).toBe(CATEGORIES.find((k) => k.id === c.categoryId)!.name)
  })

  it.each([
    [0, 0],
    [12, 1],
    [13, 2],
    [35, 3],
  ])('%i courses make %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages)
  })

  it('shows twelve a page and the rest on the last', () => {
    const list = Array.from({ length: 35 }, (_, i) => i)
    expect(pageSlice(list, 1)).toEqual(list.slice(0, 12))
    // Page 3 asks for positions 24 to 36; `slice` stops at the end of the list, which leaves 11
    // entries.
    expect(pageSlice(list, 3)).toEqual(list.slice(24))
  })

  it.each([
    [1, 3, true],
    [3, 3, true],
    [0, 3, false],
    [4, 3, false],
    [2, 0, false],
    [1, 0, false],
  ])('page %i of %i is reachable: %s', (p, total, ok) => {
    // With no pages even page 1 is refused, so an empty result has no reachable page.
    expect(canGoTo(p, total)).toBe(ok)
  })
})
