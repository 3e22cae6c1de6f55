/*
 * Checks the menu manager against a fake platform whose menu route is scripted per test. Each test
 * builds its own manager with createMenuManager instead of using the shared MenuManager, so no
 * cached items pass from one test to the next. Most tests start from the loaded helper, which
 * fills the cache through one successful request, and then either script another answer or walk
 * and filter what was cached. The platform must be installed and the route scripted before
 * getMenuInfo runs, because that script decides the reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, transportFailure, type Route } from './testing/signInServices'
import { createMenuManager, type MenuItem } from './menuManager'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

/**
 * A leaf gets no children key at all, so the walk and the filter also meet items for which
 * Array.isArray(item.children) is false.
 */
const node = (id: number, children?: MenuItem[]): MenuItem => ({ id, name: `m${id}`, uni_icon: '', path: `/p/${id}`, is_out: 0, ...(children ? { children } : {}) })

// 1 ─┬─ 2 ── 3
//    └─ 4
// 5 ── 3 (a second item with id 3, later in the walk)
const TREE = [node(1, [node(2, [node(3)]), node(4)]), { ...node(5, [node(3)]), name: 'second three holder' }]

async function loaded(items: MenuItem[] = TREE) {
  scriptServices(fake, { 'POST /api/menu/lists': () => ({ code: 200, data: { items } }) })
  const m = createMenuManager()
  await m.getMenuInfo()
  return m
}

describe('getMenuInfo', () => {
  it('caches the items on success and passes the parameters on', async () => {
    const seen = scriptServices(fake, { 'POST /api/menu/lists': () => ({ code: 200, data: { items: TREE, extra: 1 } }) })
    const m = createMenuManager()
    expect(m.getCachedMenuData()).toBeNull()
    const result = await m.getMenuInfo({ scene: 'side' })
    expect(seen[0].body).toEqual({ scene: 'side' })
    expect(result).toEqual({ success: true, data: { items: TREE, extra: 1 }, message: '获取菜单成功' })
    expect(m.getCachedMenuData()).toEqual(TREE)
  })

  it.each<[string, Route, string]>([
    ['a refusal with a message', () => ({ code: 500, message: '菜单维护中' }), '菜单维护中'],
    ['a refusal without one', () => ({ code: 500 }), '获取菜单失败'],
    ['a transport failure', transportFailure, '网络错误，请稍后重试'],
  ])('on %s reports failure with its message and keeps the previous cache', async (_, route, message) => {
    // The first load succeeds so that there is a cache to keep. The refusals then return after the
    // code check and the transport failure goes through the catch; neither path assigns the cache,
    // and the finally block resets loading on both.
    const m = await loaded()
    scriptServices(fake, { 'POST /api/menu/lists': route })
    expect(await m.getMenuInfo()).toEqual({ success: false, data: null, message })
    expect(m.getCachedMenuData()).toEqual(TREE)
    expect(m.isLoading()).toBe(false)
  })

  it('logs a transport failure from utils/menuManager', async () => {
    scriptServices(fake, { 'POST /api/menu/lists': transportFailure })
    await createMenuManager().getMenuInfo()
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'utils/menuManager', message: '获取菜单信息失败:' }))
  })

  it('is loading exactly while the request runs', async () => {
    let release!: () => void
    scriptServices(fake, { 'POST /api/menu/lists': () => new Promise((r) => (release = () => r({ code: 200, data: {} }))) })
    const m = createMenuManager()
    const pending = m.getMenuInfo()
    expect(m.isLoading()).toBe(true)
    // The handler assigns release only when the request reaches it, so the test yields one timer
    // turn first; released too early, it would still be undefined.
    await new Promise((r) => setTimeout(r, 0))
    release()
    await pending
    expect(m.isLoading()).toBe(false)
    // A 200 answer without items caches an empty list, not null, which keeps "loaded but empty"
    // apart from "never loaded".
    expect(m.getCachedMenuData()).toEqual([])
  })
})

describe('walking and filtering the cache', () => {
  it.each([
    [1, 'm1'],
    [4, 'm4'],
    [3, 'm3'],
  ])('getMenuById(%i) finds the first item of a depth-first pre-order walk', async (id, name) => {
    const m = await loaded()
    const found = m.getMenuById(id)
    // Both items with id 3 are named m3, so the name cannot tell them apart; the identity check
    // below does.
    expect(found?.name).toBe(name)
    // the id 3 under 1 → 2 comes before the one under 5
    if (id === 3) expect(found).toBe(TREE[0].children![0].children![0])
  })

  it('getMenuById gives none when absent or when nothing is cached', async () => {
    expect(createMenuManager().getMenuById(1)).toBeNull()
    expect((await loaded()).getMenuById(99)).toBeNull()
  })

  it('filterMenu filters every level and leaves the cache unchanged', async () => {
    const m = await loaded()
    // A deep copy, because comparing the cache with a reference to itself would pass even after a
    // change.
    const before = structuredClone(m.getCachedMenuData())
    // Rejecting an item drops its whole subtree: 3 passes the predicate but goes with its parents
    // 2 and 5, which leaves 1 with 4.
    const kept = m.filterMenu((item) => item.id !== 2 && item.id !== 5)
    expect(kept).toEqual([node(1, [node(4)])])
    expect(m.getCachedMenuData()).toEqual(before)
  })

  it('filterMenu gives an empty list when nothing is cached; clearMenuCache forgets the items', async () => {
    const m = await loaded()
    m.clearMenuCache()
    expect(m.getCachedMenuData()).toBeNull()
    expect(m.filterMenu(() => true)).toEqual([])
  })
})
