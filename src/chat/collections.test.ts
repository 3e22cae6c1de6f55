// @vitest-environment jsdom
// (the answer renderer sanitises only where DOMPurify works: jsdom, not happy-dom)
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, transportFailure, type Route, type RouteAnswer, type SeenRequest } from '@/utils/testing/signInServices'
import CollectionList from '@/components/CollectionList.vue'
import CollectionDetail from '@/components/CollectionDetail.vue'
import { buildCollectionRecord, cancelCollection, createCollectionPager, loadCollectionDetail } from './collections'

let fake: FakePlatform
/**
 * Requests recorded by the script installed last; a test that scripts the services again starts a
 * new list.
 */
let seen: SeenRequest[]

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok-1')
})

/**
 * The given fields are spread last, so a test can blank the question or add a field such as
 * `content` that the plain row lacks.
 */
const item = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  question: `问题${id}`,
  create_time: '2026-05-01 09:30:00',
  model: 'ds',
  total_tokens: 1200,
  ...fields,
})
/**
 * Without a second argument the `has_next` key is left out altogether, which is a different reply
 * from `has_next: false`.
 */
const page = (ids: number[], has_next?: boolean) => ({ code: 200, data: { items: ids.map((id) => item(id)), ...(has_next === undefined ? {} : { has_next }) } })
/**
 * The second argument is a count, not an end: range(16, 2) would give 16 and 17.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * Reads `seen` when called, so it follows the script a test has just installed.
 */
const listCalls = () => seen.filter((r) => r.path === '/api/history/collectlist')
const lastToast = () => fake.toasts.at(-1)?.title

describe('a list row', () => {
  it.each([
    ['the question as title, the time as received, the usage line', item(1), { title: '问题1', time: '2026-05-01 09:30:00', content: '使用模型: ds，总计消耗 1200 tokens' }],
    ['"对话记录" for an empty question', item(2, { question: '' }), { title: '对话记录' }],
    ["the item's own content instead of the usage line", item(3, { content: '自带的摘要' }), { content: '自带的摘要' }],
    ["the item's own title and time over the computed ones", item(4, { title: '自定标题', time: '昨天' }), { title: '自定标题', time: '昨天' }],
    ['every further field kept', item(5, { session_id: 'session_1_a', uid: 'u5' }), { id: 5, session_id: 'session_1_a', uid: 'u5' }],
  ])('%s', (_name, input, expected) => {
    // Compares the listed fields alone. The item is spread over the computed values, so item(3)
    // keeps its own content, while item(1), which has none, gets the usage line.
    expect(buildCollectionRecord(input)).toMatchObject(expected)
  })
})

describe('paging the list', () => {
  // Answers the list requests with the routes in order and repeats the last one when they run out:
  // with two routes, a third request would get the second again. The counter belongs to this
  // pager, so tests do not share it.
  function pager(routes: Route[]) {
    let n = 0
    seen = scriptServices(fake, { 'POST /api/history/collectlist': (req) => routes[Math.min(n++, routes.length - 1)](req) })
    return createCollectionPager()
  }

  it('asks 15 a page, appends later pages, and stops asking once has_next is false', async () => {
    const p = pager([() => page(range(1, 15), true), () => page([16, 17], false)])
    await p.loadPage()
    // The page number moves on once a reply with `has_next: true` is taken in, so it names the
    // page to ask for next. With nothing loading and more to come, the status line is empty.
    expect(p.state.page).toBe(2)
    expect(p.statusLine()).toBe('')
    await p.loadPage()
    expect(p.state.records.map((r) => r.id)).toEqual(range(1, 17))
    expect(p.statusLine()).toBe('没有更多了')
    // `hasMore` is false by now, so this load returns before sending a request and the call list
    // stays at two.
    await p.loadPage()
    expect(listCalls().map((r) => r.body)).toEqual([
      { per_page: 15, page: 1 },
      { per_page: 15, page: 2 },
    ])
  })

  it('counts an absent has_next as false', async () => {
    const p = pager([() => page([1])])
    await p.loadPage()
    expect(p.state.hasMore).toBe(false)
    expect(p.statusLine()).toBe('没有更多了')
  })

  it('ignores a load while one runs, and shows "正在加载..." while a further page loads', async () => {
    // Assigned when the second route runs, so the test has to flush after starting the load before
    // it may call this.
    let release!: () => void
    const p = pager([() => page(range(1, 15), true), () => new Promise((r) => (release = () => r(page([16], false))))])
    await p.loadPage()
    // Left unawaited on purpose: the reply is held back, and awaiting here would hang. `loading`
    // is set before the first await inside loadPage, so the next call already sees it.
    const running = p.loadPage()
    await flushPromises()
    expect(p.statusLine()).toBe('正在加载...')
    // Returns at once because a load is running. If it did send a request, it would wait on a new
    // held promise and this line would not finish.
    await p.loadPage()
    release()
    await running
    expect(listCalls()).toHaveLength(2)
    expect(p.state.loading).toBe(false)
  })

  // Three ways into the same catch: the request itself fails, or the reply has no `items` array,
  // as with `data: {}` and with a refusal that has no data.
  it.each([
    ['a rejected request', transportFailure as Route],
    ['a response without items', (() => ({ code: 200, data: {} })) as Route],
    ['a refusal', (() => ({ code: 500, msg: '服务繁忙' })) as Route],
  ])('after %s: "加载失败，请重试", the list and paging as they were, and a retry asks the same page', async (_name, failing) => {
    // The failure sits between two good pages. Records and page number change only after the items
    // are accepted, so page stays 2, the retry asks for page 2, and 15 rows become 16.
    const p = pager([() => page(range(1, 15), true), failing, () => page([16], false)])
    await p.loadPage()
    await p.loadPage()
    expect(lastToast()).toBe('加载失败，请重试')
    expect(p.state).toMatchObject({ page: 2, hasMore: true, loading: false })
    expect(p.state.records).toHaveLength(15)
    await p.loadPage()
    expect(listCalls().at(-1)!.body.page).toBe(2)
    expect(p.state.records).toHaveLength(16)
  })
})

describe('the list view', () => {
  it('shows only "暂无收藏内容" while empty, rows once loaded, and loads the next page within 50 px of the end', async () => {
    let n = 0
    seen = scriptServices(fake, { 'POST /api/history/collectlist': () => (n++ === 0 ? page(range(1, 15), true) : page([16], false)) })
    const w = mount(CollectionList)
    // Checked before the first reply arrives. The loading text needs rows to stand under, so a
    // first load shows just the empty notice.
    expect(w.text()).toBe('暂无收藏内容')
    await flushPromises()
    const rows = w.findAll('.collection-list__row')
    expect(rows).toHaveLength(15)
    expect(rows[0].text()).toContain('使用模型: ds，总计消耗 1200 tokens')
    await rows[2].trigger('click')
    // The outer array holds the events and the inner one their arguments; the third row carries id
    // 3.
    expect(w.emitted('view-detail')).toEqual([[3]])

    const el = w.get('[data-testid="collection-list"]').element as HTMLElement
    // Layout sizes are fixed by hand, making the distance to the end 1000 - 600 - scrollTop, so
    // the 50 px threshold lies at scrollTop 350.
    Object.defineProperties(el, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 600, configurable: true } })
    el.scrollTop = 340 // 60 px from the end
    await w.get('[data-testid="collection-list"]').trigger('scroll')
    // Still the one request from mounting; 60 px is too far from the end to load.
    expect(listCalls()).toHaveLength(1)
    el.scrollTop = 351 // 49 px from the end
    await w.get('[data-testid="collection-list"]').trigger('scroll')
    await flushPromises()
    expect(listCalls().map((r) => r.body.page)).toEqual([1, 2])
    expect(w.get('.collection-list__status').text()).toBe('没有更多了')
  })
})

describe('the detail', () => {
  // The content is Markdown with bold text, so the rendered `content` can be told apart from the
  // untouched `rawContent`.
  const detailItem = { id: 9, question: '年假怎么休？', content: '# 年假\n\n按**工龄**计算。', create_time: '2026-05-01 09:30:00', session_id: 'session_1_x', is_collection: 1, feedback: 2 }

  it('renders the first item as the record to continue from', async () => {
    // The second item differs in its id alone, so the id 9 expected below shows that the first was
    // taken.
    seen = scriptServices(fake, { 'POST /api/history/message': () => ({ code: 200, data: { items: [detailItem, { ...detailItem, id: 10 }] } }) })
    const record = await loadCollectionDetail(9)
    expect(seen[0].body).toEqual({ message_id: 9 })
    expect(record).toMatchObject({ source: '内容由AI生成仅供参考', title: '年假怎么休？', rawContent: detailItem.content, date: '2026-05-01 09:30:00', session_id: 'session_1_x', is_collection: 1, feedback: 2, id: 9 })
    expect(record!.content).toContain('<strong>工龄</strong>')
  })

  // A refusal returns null before anything is thrown and so leaves no detail line in the log. An
  // empty item list throws, and a rejected request lands in the same catch, so both are logged.
  it.each([
    { name: 'a refusal', route: () => ({ code: 404, msg: '对话记录不存在' }), logged: false },
    { name: 'a response without items', route: () => ({ code: 200, data: { items: [] } }), logged: true },
    { name: 'a rejected request', route: transportFailure, logged: true },
  ])('after $name it stays empty; logged as a detail failure: $logged', async ({ route, logged }) => {
    seen = scriptServices(fake, { 'POST /api/history/message': route })
    expect(await loadCollectionDetail(9)).toBeNull()
    // Matches source and message together, so error lines logged elsewhere do not count.
    const lines = fake.logLines.filter((l) => l.level === 'error' && l.source === 'components/CollectionDetail' && l.message === '获取标签失败:')
    expect(lines.length > 0).toBe(logged)
  })

  // With another code, cancelCollection returns false without a toast of its own, and the text
  // shown is the service's message. Its own failure text appears when the request rejects.
  it.each([
    { name: 'code 200', route: () => ({ code: 200 }), done: true, toast: '取消成功' },
    { name: 'another code', route: () => ({ code: 404, msg: '对话记录不存在' }), done: false, toast: '对话记录不存在' },
    { name: 'a rejected request', route: transportFailure, done: false, toast: '取消失败' },
  ])('cancelling with $name: done $done, toast $toast', async ({ route, done, toast }) => {
    seen = scriptServices(fake, { 'POST /api/collect/cancel': route })
    expect(await cancelCollection(9)).toBe(done)
    expect(seen[0].body).toEqual({ message_id: 9 })
    expect(lastToast()).toBe(toast)
  })

  it('the view emits back, cancelCollection after a cancel, and continueChat with the loaded record', async () => {
    seen = scriptServices(fake, {
      'POST /api/history/message': () => ({ code: 200, data: { items: [detailItem] } }),
      'POST /api/collect/cancel': () => ({ code: 200 }),
    })
    const w = mount(CollectionDetail, { props: { messageId: 9 } })
    await flushPromises()
    expect(w.get('h2').text()).toBe('年假怎么休？')
    expect(w.text()).toContain('内容由AI生成仅供参考')
    // Looks the button up afresh on each call, by text or by aria-label, so a button without
    // visible text can be found too.
    const button = (name: string) => w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
    await button('继续对话').trigger('click')
    expect(w.emitted('continueChat')![0][0]).toMatchObject({ id: 9, session_id: 'session_1_x', title: '年假怎么休？' })
    await button('取消收藏').trigger('click')
    // The cancel event depends on the service's reply, so pending promises are flushed before it
    // is checked.
    await flushPromises()
    expect(w.emitted('cancelCollection')).toHaveLength(1)
    await button('返回').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
  })
  it('"继续对话" is disabled until the answer has loaded, and stays so when it cannot load', async () => {
    // Holds the reply back so the state before loading can be examined. The placeholder does
    // nothing until the route has run and put the real resolver here.
    let answer: (reply: RouteAnswer) => void = () => {}
    seen = scriptServices(fake, {
      'POST /api/history/message': () => new Promise((resolve) => (answer = resolve)),
    })
    const w = mount(CollectionDetail, { props: { messageId: 9 } })
    await flushPromises()
    const button = w.findAll('button').find((b) => b.text() === '继续对话')!
    // `attributes` gives undefined for a missing attribute, so being defined means disabled,
    // whatever the value.
    expect(button.attributes('disabled')).toBeDefined()
    answer({ code: 200, data: { items: [detailItem] } })
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()

    // A new script and a second mount cover the failing case: the refusal yields no record, so
    // there is nothing to continue from.
    seen = scriptServices(fake, { 'POST /api/history/message': () => ({ code: 500, msg: '服务繁忙' }) })
    const failed = mount(CollectionDetail, { props: { messageId: 9 } })
    await flushPromises()
    expect(failed.findAll('button').find((b) => b.text() === '继续对话')!.attributes('disabled')).toBeDefined()
  })

  it('a second tap on "取消收藏" while the first is on its way sends nothing more', async () => {
    // Counts the cancel requests that reach the service. A second one would get the 404, and its
    // message would then replace the success text as the last toast.
    let answered = 0
    seen = scriptServices(fake, {
      'POST /api/history/message': () => ({ code: 200, data: { items: [detailItem] } }),
      // the service takes the answer out once; a repeat finds nothing to cancel
      'POST /api/collect/cancel': () => (answered++ === 0 ? { code: 200 } : { code: 404, msg: '对话记录不存在' }),
    })
    const w = mount(CollectionDetail, { props: { messageId: 9 } })
    await flushPromises()
    const cancel = w.findAll('button').find((b) => b.text() === '取消收藏')!
    await cancel.trigger('click')
    // Sent without flushing after the first tap, so that tap's reply has not been worked through
    // yet.
    await cancel.trigger('click')
    await flushPromises()
    // Filtered by path because loading the detail has put a request of its own into `seen`.
    expect(seen.filter((r) => r.path === '/api/collect/cancel')).toHaveLength(1)
    expect(w.emitted('cancelCollection')).toHaveLength(1)
    expect(lastToast()).toBe('取消成功')
  })
})
