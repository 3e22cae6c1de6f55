/*
 * Drives the list and poster model without a view: a scripted service answers the page requests,
 * and a fake platform takes the place of storage, painting, toasts and logs. Each paging or poster
 * test calls setup before it creates the model, then acts on the model and reads its state and the
 * recorded requests. Promises held open by a test stop a load or a painting halfway, so that
 * overlapping calls can be checked. Painted pictures are registered outside the model and can
 * outlive a test, which is why the release counts start from an emptied registry.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PosterQrCode, PosterText } from '@/platform/types'
import { AI_BASE, scriptServices, type Route, type SeenRequest } from '@/utils/testing/signInServices'
import { releaseGeneratedImages } from '@/utils/generatedImages'
import { createInvitedList, filterFriends, inviteLinkFor, relativeInviteTime, toInvitedFriend, type InvitedFriend } from './invitedListModel'

let fake: FakePlatform
let seen: SeenRequest[]

/**
 * The uname is what ends up as inviterCode in the link; without it no poster can be prepared.
 */
const USER = { id: 7, mobile: '13800001111', avatar: 'https://img.test/a.png', uname: 'INV7CODE', nickname: '小林', set_time: 1 }

/**
 * Builds count rows with consecutive ids beginning at from, so a list of ids shows which pages
 * were joined and in what order.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, inviter_name: `1390000${String(from + i).padStart(4, '0')}`, inviter_avatar: '', create_time: '2026-12-20 10:00:00', status: 'registered' }))

/**
 * Replaces the fake platform and the request record together. Changes to fake, such as another
 * stored user or poster result, have to come after this call or they are lost with the old fake.
 */
function setup(route: Route) {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('userInfo', USER)
  seen = scriptServices(fake, { 'POST /api/inviter/lists': route })
}

/** An answer that can be released later, to hold a load in flight. */
function deferred<T>() {
  // The promise executor runs at once, so resolve is set before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('relative invitation time', () => {
  // Built from local date parts because the service's text form is read as local time. The text
  // row then lies 2 days and 1 hour back in whatever zone the test runs.
  const now = new Date(2026, 11, 24, 12, 0, 0).getTime()
  const ago = (ms: number) => now - ms
  const H = 3_600_000
  const D = 24 * H
  // The days are rounded down: 36 hours is 1.5 days and gives 昨天, and 6 days 23 hours still gives
  // 6天前. Five seconds ahead rounds down to -1, which counts as today. The value in seconds is
  // below 1e12 and is therefore multiplied by 1000. From 7 days on the expected text comes from
  // the same locale call, so the case holds under any locale.
  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['just now', ago(1000), '今天'],
    ['23 hours', ago(23 * H), '今天'],
    ['a little ahead of the clock', now + 5000, '今天'],
    ['exactly one day', ago(D), '昨天'],
    ['36 hours', ago(36 * H), '昨天'],
    ['6 days 23 hours', ago(6 * D + 23 * H), '6天前'],
    ['two days, as the service writes it', '2026-12-22 11:00:00', '2天前'],
    ['seconds since the epoch', Math.floor(ago(3 * D) / 1000), '3天前'],
    ['7 days', ago(7 * D), new Date(ago(7 * D)).toLocaleDateString()],
    ['unreadable', '上周二', '上周二'],
  ])('%s → %j', (_name, value, expected) => {
    expect(relativeInviteTime(value, now)).toBe(expected)
  })
})

describe('rows and search', () => {
  it('fills an item without status or avatar with the defaults', () => {
    expect(toInvitedFriend({ id: 3, inviter_name: 'Ann', create_time: '2026-12-01 08:00:00' })).toEqual({
      id: 3,
      name: 'Ann',
      avatar: '/static/img/logo.png',
      inviteTime: '2026-12-01 08:00:00',
      status: 'registered',
    })
  })

  const rows: InvitedFriend[] = ['alice', 'Bob', '13900001234'].map((name, id) => toInvitedFriend({ id, inviter_name: name }))
  // The search text is trimmed and compared in lower case, so two blanks count as an empty search
  // and keep all rows.
  it.each([
    ['ALI', ['alice']],
    ['bO', ['Bob']],
    ['  ', ['alice', 'Bob', '13900001234']],
    ['0001', ['13900001234']],
    ['carol', []],
  ])('search %j finds %j', (search, names) => {
    expect(filterFriends(rows, search).map((r) => r.name)).toEqual(names)
  })

  it('builds the invite link on the web build from the settings', () => {
    // The trailing slash of the base is removed before the path is added, and the blank in the
    // code is encoded.
    expect(inviteLinkFor({ uname: 'AB C' }, 'https://app.test/')).toBe('https://app.test/#/pages/login/login?inviterCode=AB%20C')
  })
})

describe('paging', () => {
  it('loads 50 then 20 rows, stops at has_next false and sends no further request', async () => {
    setup(({ body }) => (body.page === 1 ? { code: 200, data: { items: items(1, 50), has_next: true } } : { code: 200, data: { items: items(51, 20), has_next: false } }))
    const list = createInvitedList()
    await list.open()
    expect(list.state.rows).toHaveLength(50)
    // 2000 - 1550 - 400 leaves exactly 50 px, the largest distance that still loads a page.
    await list.onScroll({ scrollTop: 1550, scrollHeight: 2000, clientHeight: 400 })
    // onScroll returns nothing to wait for. This call joins the load it started if that is still
    // running, and otherwise finds hasMore false; neither way sends a third request.
    await list.loadPage()
    expect(list.state.rows.map((r) => r.id)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1))
    expect(list.state.hasMore).toBe(false)
    await list.loadPage()
    expect(seen.map((s) => [s.base, s.path, s.body])).toEqual([
      [AI_BASE, '/api/inviter/lists', { per_page: 50, page: 1 }],
      [AI_BASE, '/api/inviter/lists', { per_page: 50, page: 2 }],
    ])
  })

  it('loads nothing for a scroll farther than 50 px from the end, nor while a page loads', async () => {
    const held = deferred<Record<string, unknown>>()
    setup(() => held.promise)
    const list = createInvitedList()
    const first = list.open()
    list.onScroll({ scrollTop: 0, scrollHeight: 2000, clientHeight: 400 })
    // This scroll is at the very end of the list, so it is the running load that blocks it, not
    // the distance.
    list.onScroll({ scrollTop: 1600, scrollHeight: 2000, clientHeight: 400 })
    void list.loadPage()
    held.resolve({ code: 200, data: { items: items(1, 50), has_next: true } })
    await first
    expect(seen).toHaveLength(1)
    // 2000 - 1549 - 400 leaves 51 px, one more than the limit, and now no load is running that
    // could block it.
    list.onScroll({ scrollTop: 1549, scrollHeight: 2000, clientHeight: 400 })
    expect(seen).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => ({ code: 500, message: '服务繁忙' })],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
    ['an HTTP error', () => ({ status: 502, body: '' })],
  ])('keeps rows and paging after %s, and clears the loading flag', async (_name, failing) => {
    let fail = false
    // The failing answer is chosen per request, so the same model can load, fail and recover. Page
    // 1 gives ids 100 and 101.
    setup((req) => (fail ? failing() : { code: 200, data: { items: items(req.body.page * 100, 2), has_next: true } }))
    const list = createInvitedList()
    await list.open()
    fail = true
    await list.loadPage()
    // nextPage moves on only after a good answer, so a failed page 2 stays the next one to ask
    // for.
    expect(list.state).toMatchObject({ loading: false, hasMore: true, nextPage: 2 })
    expect(list.state.rows.map((r) => r.id)).toEqual([100, 101])
    fail = false
    await list.loadPage()
    expect(seen.at(-1)!.body.page).toBe(2)
  })

  // Missing items become an empty array and a missing has_next counts as false, which ends the
  // paging.
  it('reads an answer without items or has_next as an empty last page', async () => {
    setup(() => ({ code: 200, data: {} }))
    const list = createInvitedList()
    await list.open()
    expect(list.state).toMatchObject({ rows: [], hasMore: false, loading: false })
  })

  it('pull-to-refresh replaces the rows with page 1 and pages on from there', async () => {
    let round = 0
    // The ids carry the round: page 1 gives id 1 before the refresh and 1001 after it, so a
    // leftover row would show.
    setup(({ body }) => ({ code: 200, data: { items: items(round * 1000 + body.page, 1), has_next: true } }))
    const list = createInvitedList()
    await list.open()
    await list.loadPage()
    round = 1
    const refreshing = list.refresh()
    // refresh sets its flag before its first await, so the flag can be read without waiting.
    expect(list.state.refreshing).toBe(true)
    await refreshing
    expect(list.state.refreshing).toBe(false)
    expect(list.state.rows.map((r) => r.id)).toEqual([1001])
    await list.loadPage()
    // The refresh sets the page back to 1, and its answer moves it to 2, so the next load asks for
    // page 2 again.
    expect(seen.map((s) => s.body.page)).toEqual([1, 2, 1, 2])
  })

  it('a refresh during a load starts no load and leaves the paging to the running one', async () => {
    const held = deferred<Record<string, unknown>>()
    setup(({ body }) => (body.page === 1 ? { code: 200, data: { items: items(1, 50), has_next: true } } : held.promise))
    const list = createInvitedList()
    await list.open()
    const more = list.loadPage()
    // refresh sets nextPage to 1 but then just waits for the running load. That load remembers
    // that it asked for page 2, so it appends its rows and sets nextPage to 3, overwriting the
    // reset.
    const refreshing = list.refresh()
    held.resolve({ code: 200, data: { items: items(51, 50), has_next: true } })
    await Promise.all([more, refreshing])
    expect(seen).toHaveLength(2)
    expect(list.state).toMatchObject({ refreshing: false, nextPage: 3 })
    expect(list.state.rows).toHaveLength(100)
  })
})

describe('the poster', () => {
  // Keeps the painting unfinished until the test resolves it. Call it after setup, which creates
  // the fake it changes.
  function painting() {
    const held = deferred<string>()
    fake.posterResult = () => held.promise
    return held
  }

  it('paints the board from the stored user and shows it; save is off while painting', async () => {
    setup(() => ({ code: 200, data: { items: [], has_next: false } }))
    const held = painting()
    const list = createInvitedList()
    // Not awaited: invite runs up to the painting at once, which makes the generating state
    // visible here. open is not needed first, since invite reads the stored user itself.
    const inviting = list.invite()
    expect(list.state).toMatchObject({ posterShown: true, generating: true, posterImage: '' })
    await list.savePoster()
    expect(fake.savedImages).toEqual([])
    held.resolve('blob:poster-1')
    await inviting
    expect(list.state).toMatchObject({ generating: false, posterImage: 'blob:poster-1' })

    const board = fake.posterBoards[0]
    expect([board.width, board.height]).toEqual([780, 1180])
    // The type guard narrows the element so that its QR code fields can be compared.
    const qr = board.elements.find((e): e is PosterQrCode => e.type === 'qrcode')!
    expect(qr).toMatchObject({ text: `${AI_BASE}/#/pages/login/login?inviterCode=INV7CODE`, size: 230 })
    expect(board.elements.find((e) => e.type === 'image')).toMatchObject({ src: USER.avatar, width: 84, height: 84, circle: true, borderWidth: 2 })
    expect(board.elements.filter((e): e is PosterText => e.type === 'text').map((t) => t.text)).toContain('小林')

    await list.savePoster()
    expect(fake.savedImages).toEqual(['blob:poster-1'])
  })

  it('names a user without a nickname "tavrin" and shows the last poster again without painting', async () => {
    setup(() => ({ code: 200, data: { items: [] } }))
    // Empty strings have to fall back to the defaults just as absent values do.
    fake.store.set('userInfo', { ...USER, nickname: '', avatar: '' })
    const list = createInvitedList()
    await list.invite()
    list.closePoster()
    await list.invite()
    // Closing merely hides the poster, so the second invite finds the kept picture and paints
    // nothing.
    expect(fake.posterBoards).toHaveLength(1)
    expect(list.state).toMatchObject({ posterShown: true, posterImage: 'blob:fake/poster.png' })
    const texts = fake.posterBoards[0].elements.filter((e): e is PosterText => e.type === 'text').map((t) => t.text)
    expect(texts).toContain('tavrin')
    expect(fake.posterBoards[0].elements.find((e) => e.type === 'image')).toMatchObject({ src: '/static/img/logo.png' })
  })

  // The two rows fail at different steps: the first while painting, the second while the board is
  // prepared, before the painter is called. Their texts differ only in word order, so keep them
  // apart when editing.
  it.each([
    ['the painter fails', () => fake.posterResult = () => Promise.reject(new Error('canvas')), '海报生成失败', '海报生成失败:'],
    ['the record has no invite code', () => fake.store.set('userInfo', { ...USER, uname: '' }), '生成海报失败', '生成海报失败:'],
  ])('when %s: the toast, the log line and the placeholder', async (_name, arrange, toast, line) => {
    setup(() => ({ code: 200, data: { items: [] } }))
    // Runs after setup because both arrangements change the fake that setup has just installed.
    arrange()
    const list = createInvitedList()
    await list.invite()
    expect(list.state).toMatchObject({ posterShown: true, generating: false, posterImage: '' })
    expect(fake.currentToast?.title).toBe(toast)
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'components/InvitedList', message: line }))
  })

  it('gives the painted picture up when the cache is cleared or the view closes, also one that arrives later', async () => {
    // pictures other cases painted and kept
    releaseGeneratedImages()
    setup(() => ({ code: 200, data: { items: [] } }))
    const list = createInvitedList()
    await list.invite()
    // "清理缓存" finds the painted poster
    expect(releaseGeneratedImages()).toBe(1)
    expect(fake.releasedPosters).toEqual(['blob:fake/poster.png'])
    // The model still holds the address here, but the registry has given it up, so dispose must
    // not release it a second time.
    list.dispose()
    expect(fake.releasedPosters).toEqual(['blob:fake/poster.png'])

    const shown = createInvitedList()
    await shown.invite()
    // This picture is still kept, so dispose itself releases it, and the count of 0 below shows
    // that nothing stays registered.
    shown.dispose()
    expect(fake.releasedPosters).toEqual(['blob:fake/poster.png', 'blob:fake/poster.png'])
    expect(releaseGeneratedImages()).toBe(0)

    const held = painting()
    const late = createInvitedList()
    const inviting = late.invite()
    // There is no picture yet to release. dispose just marks the model as disposed, and invite
    // then releases the path when it arrives instead of storing it.
    late.dispose()
    held.resolve('blob:late')
    await inviting
    expect(fake.releasedPosters).toEqual(['blob:fake/poster.png', 'blob:fake/poster.png', 'blob:late'])
    expect(late.state.posterImage).toBe('')
  })
  it('paints anew on the next "去邀请" after the cache was cleared while the view stayed open', async () => {
    setup(() => ({ code: 200, data: { items: [] } }))
    let painted = 0
    // Numbered addresses tell a new painting from the old picture shown again.
    fake.posterResult = async () => `blob:poster-${++painted}`
    const list = createInvitedList()
    await list.invite()
    list.closePoster()
    // the wide screen's settings popup clears the cache over the open invitations view
    releaseGeneratedImages()
    // savePoster first checks whether its picture is still kept. It is not, so the address is
    // dropped and nothing is saved.
    await list.savePoster()
    expect(fake.savedImages).toEqual([])

    await list.invite()
    expect(fake.posterBoards).toHaveLength(2)
    expect(list.state).toMatchObject({ posterShown: true, posterImage: 'blob:poster-2' })
    await list.savePoster()
    expect(fake.savedImages).toEqual(['blob:poster-2'])
    // Gives the second poster up so that it does not stay registered after this test.
    list.dispose()
  })
})
