/*
 * Checks how past sessions are sorted into date buckets, paged, merged and reloaded, how a stored
 * session is turned back into messages, and which date title lies under the top of a scrolled
 * list. Service answers are scripted by route on a fake platform, which also records toasts and
 * log lines. Where a result depends on the time, on title positions or on a finished render, the
 * test passes these in as options. The paging tests call one manager in sequence, since a fetch
 * builds on the page number, page size and buckets left by the calls before it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, transportFailure, type Route } from './testing/signInServices'
import {
  bucketBounds,
  bucketItems,
  bucketOf,
  createHistoryManager,
  parseLocalDateTime,
  type SessionItem,
} from './historyManager'
import type { ChatMessage } from '@/chat/types'
import { renderAnswer } from './messageProcessor'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

const p2 = (n: number) => String(n).padStart(2, '0')
/**
 * Writes a date in the "YYYY-MM-DD HH:mm:ss" form that parseLocalDateTime reads. Both sides use
 * local time, so the expectations do not depend on the time zone of the machine.
 */
const text = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
/**
 * Takes the month from 1 to 12 and defaults the time to midnight: at(2026, 6, 10) gives
 * "2026-06-10 00:00:00".
 */
const at = (...args: [number, number, number, number?, number?, number?]) =>
  text(new Date(args[0], args[1] - 1, args[2], args[3] ?? 0, args[4] ?? 0, args[5] ?? 0))

let seq = 0
/**
 * The counter rises once for the id and once more when the question is left to its default, so ids
 * have gaps but never repeat. Right after a call, seq equals the id of the new item; a test below
 * relies on that.
 */
const item = (create_time: string, question = `问题${++seq}`): SessionItem => ({ id: ++seq, question, session_id: `s${seq}`, create_time })

describe('date buckets', () => {
  // "now" is 10 June 2026, 15:30 local time
  const now = new Date(2026, 5, 10, 15, 30)
  // For this "now" the day starts on 10 June, yesterday on 9 June, the week on 3 June and the
  // month on 10 May, each at 00:00. A bucket includes its own start, hence the pairs of rows one
  // second apart.
  const bounds = bucketBounds(now)

  it.each([
    ['midnight today', at(2026, 6, 10, 0, 0, 0), 'today'],
    ['a time later today', at(2026, 6, 10, 23, 59, 59), 'today'],
    ['a time in the future', at(2026, 7, 1), 'today'],
    ['one second before midnight', at(2026, 6, 9, 23, 59, 59), 'yesterday'],
    ['midnight yesterday', at(2026, 6, 9, 0, 0, 0), 'yesterday'],
    ['one second before yesterday', at(2026, 6, 8, 23, 59, 59), 'thisWeek'],
    ['exactly seven days before midnight', at(2026, 6, 3, 0, 0, 0), 'thisWeek'],
    ['one second before the week', at(2026, 6, 2, 23, 59, 59), 'thisMonth'],
    ['the same day last month', at(2026, 5, 10, 0, 0, 0), 'thisMonth'],
    ['one second before the month', at(2026, 5, 9, 23, 59, 59), 'earlier'],
    ['a text that is no date', 'gestern', 'earlier'],
    ['an impossible date', '2026-06-31 10:00:00', 'earlier'],
    ['an empty text', '', 'earlier'],
  ])('%s lands in %s', (_, createTime, bucket) => {
    // A future time is "today" because that bucket has no upper bound. "2026-06-31" would roll
    // over to 1 July; the parser notices the changed month and returns NaN, which fails each
    // comparison and ends in "earlier".
    expect(bucketOf(createTime, bounds)).toBe(bucket)
  })

  it.each([
    ['31 March of a common year', new Date(2026, 2, 31, 12), new Date(2026, 2, 3)],
    ['31 March of a leap year', new Date(2028, 2, 31, 12), new Date(2028, 2, 2)],
    ['31 May', new Date(2026, 4, 31, 12), new Date(2026, 4, 1)],
    ['15 January', new Date(2026, 0, 15, 8), new Date(2025, 11, 15)],
  ])('on %s the month starts on the rolled-over day', (_, today, monthStart) => {
    // The start is the same day number one month back. From 31 March 2026 that is 31 February,
    // three days past the 28th, so 3 March; in 2028 February has 29 days, so 2 March. January goes
    // back into December of the previous year.
    expect(bucketBounds(today).monthStart).toBe(monthStart.getTime())
  })

  it('on 31 March 2 March is earlier and 3 March is this month', () => {
    const march31 = bucketBounds(new Date(2026, 2, 31, 9))
    expect(bucketOf(at(2026, 3, 2, 23, 59, 59), march31)).toBe('earlier')
    expect(bucketOf(at(2026, 3, 3, 0, 0, 0), march31)).toBe('thisMonth')
  })

  it('reads the create time as local time, also with a date alone', () => {
    // A date alone must be read by the module's own parser: the Date constructor takes the text
    // "2026-06-10" as UTC midnight, which is another moment in most time zones.
    expect(parseLocalDateTime('2026-06-10 08:05:09')).toBe(new Date(2026, 5, 10, 8, 5, 9).getTime())
    expect(parseLocalDateTime('2026-06-10')).toBe(new Date(2026, 5, 10).getTime())
  })

  it('keeps the service order within a bucket and maps items to entries', () => {
    const a = item(at(2026, 6, 10, 9), '早上的')
    const b = item(at(2026, 6, 10, 14), '下午的')
    const c = item(at(2025, 1, 1), '很久以前')
    // The 14:00 item is passed before the 09:00 one and must stay first, since items are grouped
    // but not sorted by time.
    const buckets = bucketItems([b, c, a], now)
    expect(buckets.today).toEqual([
      { id: b.id, content: '下午的', session_id: b.session_id },
      { id: a.id, content: '早上的', session_id: a.session_id },
    ])
    expect(buckets.earlier.map((e) => e.content)).toEqual(['很久以前'])
    expect(buckets.yesterday).toEqual([])
  })
})

describe('fetching and paging', () => {
  const now = new Date(2026, 5, 10, 15, 30)
  const today = (n: number) => Array.from({ length: n }, () => item(at(2026, 6, 10, 9)))

  // Answers by the page number in the request body. A list becomes a successful page, a function
  // acts as the whole route and can refuse or fail, and a page not given is answered with an empty
  // list.
  function script(pages: Record<number, SessionItem[] | Route>) {
    return scriptServices(fake, {
      'POST /api/history/session': (req) => {
        const page = pages[req.body.page]
        if (typeof page === 'function') return page(req)
        return { code: 200, data: { items: page ?? [] } }
      },
    })
  }

  it('sends the fixed fields, a full first page means more, and an empty page ends the paging', async () => {
    const seen = script({ 1: today(100), 2: [] })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    expect(m.pagination).toEqual({ page: 1, per_page: 100, has_more: true })

    await m.handleHistoryList()
    expect(seen[0].body).toEqual({ source_type: 'h5', user_id: 1, page: 1, per_page: 100 })
    // has_more is a comparison of counts: 100 items for a page size of 100 may mean another page,
    // while the 0 items of page 2 end the paging.
    expect(m.pagination.has_more).toBe(true)
    expect(m.historyList.today).toHaveLength(100)

    await m.loadMoreHistory()
    expect(seen[1].body.page).toBe(2)
    expect(m.pagination.has_more).toBe(false)

    // With has_more false the call returns before it raises the page number, so no third request
    // is made and the page stays at 2.
    expect(await m.loadMoreHistory()).toBeNull()
    expect(seen).toHaveLength(2)
    expect(m.pagination.page).toBe(2)
  })

  it('appends a later page at the end of each bucket, after the first page', async () => {
    const first = [...today(2), item(at(2026, 6, 9, 10))]
    const second = [item(at(2026, 6, 10, 8), '第二页今天'), item(at(2020, 1, 1), '第二页更早')]
    script({ 1: first, 2: second })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    // The page size is lowered to the three items of the first page. Otherwise that page would
    // count as the last one and loadMoreHistory would return without a request.
    m.pagination.per_page = 3
    await m.handleHistoryList()
    await m.loadMoreHistory()
    expect(m.historyList.today.map((e) => e.id)).toEqual([first[0].id, first[1].id, second[0].id])
    expect(m.historyList.yesterday.map((e) => e.id)).toEqual([first[2].id])
    expect(m.historyList.earlier.map((e) => e.content)).toEqual(['第二页更早'])
  })

  it('skips an entry that a later page repeats because the list shifted', async () => {
    const first = today(2)
    // The last entry of page 1 comes back as the first of page 2, as happens when a new session
    // moves the list by one. Repeats are recognised by id.
    script({ 1: first, 2: [first[1], item(at(2026, 6, 10, 7))] })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    m.pagination.per_page = 2
    await m.handleHistoryList()
    await m.loadMoreHistory()
    expect(m.historyList.today.map((e) => e.id)).toEqual([first[0].id, first[1].id, seq])
  })

  it('page 1 replaces all buckets; an empty first page leaves all five empty', async () => {
    let answer: SessionItem[] = [item(at(2026, 6, 10, 9)), item(at(2019, 1, 1))]
    // The route reads the variable at each request, so assigning it later changes the next answer.
    script({ 1: () => ({ code: 200, data: { items: answer } }) })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    await m.handleHistoryList()
    answer = []
    const result = await m.handleHistoryList()
    expect(result).toEqual({ today: [], yesterday: [], thisWeek: [], thisMonth: [], earlier: [] })
    expect(m.pagination.has_more).toBe(false)
  })

  it('after resetPagination the next fetch asks for page 1 with 20 and replaces the buckets', async () => {
    const seen = script({ 1: today(1), 2: today(1), 3: today(1) })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    m.pagination.per_page = 1
    await m.handleHistoryList()
    await m.loadMoreHistory()
    // Resetting changes the pagination alone: both entries stay listed until the next fetch of
    // page 1 replaces them.
    expect(m.historyList.today).toHaveLength(2)
    m.resetPagination()
    // The size after a reset is 20, not the 100 a new manager starts with.
    expect(m.pagination).toEqual({ page: 1, per_page: 20, has_more: true })
    await m.handleHistoryList()
    expect(seen.at(-1)!.body).toMatchObject({ page: 1, per_page: 20 })
    expect(m.historyList.today).toHaveLength(1)
  })

  it('a refresh from the first page keeps the page size and replaces the buckets', async () => {
    const seen = script({ 1: today(2), 2: today(1) })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    m.pagination.per_page = 2
    await m.handleHistoryList()
    await m.loadMoreHistory()
    // Page 2 is the current page here. Without going back to page 1 first, the refresh would
    // request page 2 again and append to the buckets instead of replacing them.
    await m.refreshHistoryList()
    expect(seen.at(-1)!.body).toMatchObject({ page: 1, per_page: 2 })
    expect(m.historyList.today).toHaveLength(2)
    expect(m.pagination).toEqual({ page: 1, per_page: 2, has_more: true })
  })

  it('a refusal changes nothing and resolves null; the client shows its message', async () => {
    let refuse = false
    script({ 1: () => (refuse ? { code: 500, msg: '服务繁忙' } : { code: 200, data: { items: today(100) } }) })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    await m.handleHistoryList()
    refuse = true
    // Set by hand to a value the first fetch did not leave, so that the check below shows the
    // refusal returned before has_more was written.
    m.pagination.has_more = false
    expect(await m.handleHistoryList()).toBeNull()
    expect(m.historyList.today).toHaveLength(100)
    expect(m.pagination.has_more).toBe(false)
    expect(fake.currentToast?.title).toBe('服务繁忙')
  })

  it('a transport failure logs, resolves null and leaves the buckets; a failed later page keeps its page number', async () => {
    script({ 1: today(1), 2: transportFailure })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    m.pagination.per_page = 1
    await m.handleHistoryList()
    expect(await m.loadMoreHistory()).toBeNull()
    expect(m.pagination.page).toBe(2)
    expect(m.historyList.today).toHaveLength(1)
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'utils/historyManager', message: '获取历史记录失败:' }))
  })

  it('a second loadMoreHistory before the first answers requests the page after it', async () => {
    const seen = script({ 1: today(1), 2: today(1), 3: today(1) })
    const m = createHistoryManager({ now: () => now, measureTop: () => null })
    m.pagination.per_page = 1
    await m.handleHistoryList()
    // Each call raises the page number and builds its request before it first waits, so the two
    // ask for pages 2 and 3. When the answers arrive the page number is 3, so both are appended.
    await Promise.all([m.loadMoreHistory(), m.loadMoreHistory()])
    expect(seen.map((s) => s.body.page)).toEqual([1, 2, 3])
    expect(m.historyList.today).toHaveLength(3)
  })
})

describe('session detail', () => {
  // The second item leaves out is_collection and feedback and has no rule file, to cover the
  // defaults.
  const detail = [
    { id: 11, question: '试用期多久？', content: '最长六个月。<rulefile>/api/files/rule/3</rulefile>', is_collection: 1, feedback: 2, uid: 'u11' },
    { id: 12, question: '加班费？', content: '按**150%**支付。', uid: 'u12' },
  ]

  it('rebuilds the caller list in place and names the current session', async () => {
    const seen = scriptServices(fake, { 'POST /api/history/detail': () => ({ code: 200, data: { items: detail } }) })
    const m = createHistoryManager()
    const list = ref<ChatMessage[]>([{ type: 'user', content: '旧的', isCollected: false }])
    const original = list.value
    const current = ref('session_old')
    await m.getHistoryDetail('session_42', list, current, false)

    expect(seen[0].body).toEqual({ source_type: 'h5', session_id: 'session_42' })
    // The same array must survive, because the list is refilled by splice: whoever holds a
    // reference to it sees the new messages.
    expect(list.value).toBe(original)
    expect(current.value).toBe('session_42')
    // Each stored item gives a question followed by its answer, so two items make four messages
    // and the answers sit at 1 and 3.
    expect(list.value).toHaveLength(4)
    expect(list.value[0]).toEqual({ type: 'user', content: '试用期多久？', isCollected: false })
    expect(list.value[1]).toMatchObject({
      type: 'ai',
      isFinished: false,
      history_id: 11,
      rawContent: detail[0].content,
      isCollected: 1,
      isLiked: 2,
      ruleFile: '/api/files/rule/3',
      uid: 'u11',
      title: '试用期多久？',
    })
    expect(list.value[1].content).not.toContain('rulefile')
    expect(list.value[3]).toMatchObject({ isFinished: false, isCollected: 0, isLiked: 0, ruleFile: null })
    // The manager creates answers with empty content and hands them to renderContentLater; by the
    // time the content is read here it must equal a direct rendering of the raw text.
    expect(list.value[3].content).toBe(renderAnswer(detail[1].content))
  })

  it('finished defaults to true', async () => {
    scriptServices(fake, { 'POST /api/history/detail': () => ({ code: 200, data: { items: [detail[1]] } }) })
    // A bare array is accepted as well as a ref, and is filled in place in the same way.
    const list: ChatMessage[] = []
    await createHistoryManager().getHistoryDetail('s', list, ref(''))
    expect(list[1]).toMatchObject({ type: 'ai', isFinished: true })
  })

  it.each([
    ['no items', () => ({ code: 200, data: { items: [] } })],
    ['a refusal', () => ({ code: 403, msg: '无权访问' })],
  ])('with %s nothing changes', async (_, route) => {
    scriptServices(fake, { 'POST /api/history/detail': route })
    const list: ChatMessage[] = [{ type: 'user', content: '旧的', isCollected: false }]
    const current = ref('before')
    // Both answers make the function return before it touches the list or the session name, so the
    // screen keeps the conversation it was showing.
    await createHistoryManager().getHistoryDetail('s', list, current)
    expect(list).toEqual([{ type: 'user', content: '旧的', isCollected: false }])
    expect(current.value).toBe('before')
  })

  it('a transport failure logs, shows 获取历史对话失败 and keeps the list', async () => {
    scriptServices(fake, { 'POST /api/history/detail': transportFailure })
    const list: ChatMessage[] = [{ type: 'user', content: '旧的', isCollected: false }]
    await createHistoryManager().getHistoryDetail('s', list, ref(''))
    // The old list is replaced only after a successful answer, so a failure on the way leaves it
    // whole.
    expect(list).toHaveLength(1)
    expect(fake.currentToast?.title).toBe('获取历史对话失败')
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', message: '获取历史对话详情失败:' }))
  })
})

describe('title tracker', () => {
  // Builds a manager whose titles sit at the given positions and measures them at once, with no
  // real render to wait for. An id without a position counts as not on screen and is left out.
  async function trackerWith(tops: Record<string, number>) {
    const m = createHistoryManager({ measureTop: (id) => tops[id] ?? null, afterRender: () => Promise.resolve() })
    await m.initTitleElements()
    return m
  }

  it('returns the empty text for any position when no titles are measured', async () => {
    const m = await trackerWith({})
    expect([0, 5, 1000].map((y) => m.handleHistoryScrollFromManager(y))).toEqual(['', '', ''])
  })

  it.each([
    [94, ''],
    [95, '今天'],
    [394, '今天'],
    [395, '本周'],
    [100000, '本周'],
  ])('with titles at 100 and 400, offset %i gives "%s"', async (offset, title) => {
    // yesterday is empty, so its title is not on screen and is skipped
    const m = await trackerWith({ 'title-today': 100, 'title-thisWeek': 400 })
    // An allowance of 5 is added to the offset before comparing: 94 gives 99, still above the
    // first title at 100, while 95 gives 100 and reaches it. Likewise 394 gives 399 and 395 gives
    // 400. The last title has no lower end, so a huge offset still finds it.
    expect(m.handleHistoryScrollFromManager({ detail: { scrollTop: offset } })).toBe(title)
  })

  it('measures in bucket order and replaces the previous measurement', async () => {
    // The keys are listed against display order, so the result shows that the order comes from the
    // buckets. The object is read at each measurement, which lets the delete below take a title
    // off the screen.
    const tops: Record<string, number> = { 'title-earlier': 50, 'title-today': 10 }
    const m = createHistoryManager({ measureTop: (id) => tops[id] ?? null, afterRender: () => Promise.resolve() })
    await m.initTitleElements()
    expect(m.measuredTitles().map((t) => t.id)).toEqual(['title-today', 'title-earlier'])
    delete tops['title-today']
    await m.initTitleElements()
    expect(m.measuredTitles()).toEqual([{ top: 50, title: '更早', id: 'title-earlier' }])
  })

  it('reads the offset of a DOM scroll event from its target', async () => {
    const m = await trackerWith({ 'title-today': 0 })
    // With neither detail nor a scrollTop of its own, the event falls through to its target: 20
    // plus the allowance is 25, below the title at 0.
    const target = { scrollTop: 20 } as unknown as EventTarget
    expect(m.handleHistoryScrollFromManager({ target })).toBe('今天')
  })
})
