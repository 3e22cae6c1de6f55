/*
 * Mounts the side panel with a small chat history and checks what it shows for different props and
 * which events it emits. The history comes in three buckets, today, yesterday and earlier, with
 * one entry each, and the today bucket can be left empty. Sign-in is expressed through the token
 * alone, and folding through `expanded`; the tests change such props on a mounted panel to see it
 * follow.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emptyBuckets, type HistoryBuckets } from '@/utils/historyManager'
import WideSidePanel from './WideSidePanel.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Ids 1 to 3 and sessions s1 to s3 run in display order, so tests can address an entry by either.
 */
function buckets(withToday = true): HistoryBuckets {
  const b = emptyBuckets()
  if (withToday) b.today.push({ id: 1, content: '今天的问题', session_id: 's1' })
  b.yesterday.push({ id: 2, content: '昨天的问题', session_id: 's2' })
  b.earlier.push({ id: 3, content: '很久以前', session_id: 's3' })
  return b
}

/**
 * Expanded, signed in and with the history open unless a test overrides it.
 */
function panel(props: Record<string, unknown> = {}) {
  return mount(WideSidePanel, {
    attachTo: document.body,
    props: { expanded: true, historyOpen: true, historyList: buckets(), token: 'tok', user: { id: 1, mobile: '13800001234' }, ...props },
  })
}

const titles = (w: ReturnType<typeof panel>) => w.findAll('.wide-history__title').map((t) => [t.attributes('id'), t.text()])

describe('the wide side panel', () => {
  it('pins the today title, which shows the sticky title or "今天"; the others scroll with their ids', async () => {
    const w = panel()
    expect(titles(w)).toEqual([
      ['title-today', '今天'],
      ['title-yesterday', '昨天'],
      ['title-earlier', '更早'],
    ])
    expect(w.find('#title-today').classes()).toContain('wide-history__title--pinned')
    // The pinned element keeps its id `title-today` while its text changes to the title handed in.
    await w.setProps({ stickyTitle: '昨天' })
    expect(w.find('#title-today').text()).toBe('昨天')
  })

  // A sticky title is passed on purpose: with no today bucket there is no element to carry it, so
  // it must not appear as pinned.
  it('pins nothing when today is empty, and says "暂无聊天记录" when every bucket is', async () => {
    const w = panel({ historyList: buckets(false), stickyTitle: '昨天' })
    expect(w.find('#title-today').exists()).toBe(false)
    expect(w.find('.wide-history__title--pinned').exists()).toBe(false)
    await w.setProps({ historyList: emptyBuckets() })
    expect(w.find('.wide-history__empty').text()).toBe('暂无聊天记录')
  })

  it('gives every entry its menu icon "operate-{id}" and reports the icon\'s place', async () => {
    // Selection goes by session id and marking by entry id, so two different entries are
    // highlighted at once.
    const w = panel({ selectedSession: 's2', markedId: 3 })
    expect(w.findAll('[id^="operate-"]').map((b) => b.attributes('id'))).toEqual(['operate-1', 'operate-2', 'operate-3'])
    expect(w.find('.wide-history__entry.is-selected').text()).toContain('昨天的问题')
    expect(w.find('.wide-history__entry.is-marked').text()).toContain('很久以前')
    await w.find('#operate-2').trigger('click')
    // The first emission holds two arguments, the entry and the position of its icon.
    const [entry, place] = w.emitted('open-menu')![0] as [{ id: number }, { top: number; left: number }]
    expect(entry.id).toBe(2)
    // Only the types are checked, since the test DOM does no layout and the numbers would mean
    // nothing.
    expect(place).toEqual({ top: expect.any(Number), left: expect.any(Number) })
  })

  it.each([
    ['signed in', 'tok', ['历史记录', '我的收藏', 'HR武器库', '邀请列表'], '138****1234'],
    ['signed out', '', [], '未登录'],
  ])('%s shows the entries that need a sign-in accordingly and the user block', (_name, token, shown, user) => {
    const w = panel({ token })
    const texts = w.findAll('.wide-panel__row').map((b) => b.text())
    // Compares presence in both directions, so a row that should be hidden fails the test if it is
    // shown. Signed out, the expected list is empty and all four must be missing.
    for (const text of ['历史记录', '我的收藏', 'HR武器库', '邀请列表']) expect(texts.includes(text)).toBe(shown.includes(text))
    // The mobile number is masked to its first three and last four digits: 13800001234 becomes
    // 138****1234.
    expect(w.find('.wide-user__name').text()).toBe(user)
    expect(w.find('[data-testid="wide-history"]').exists()).toBe(token !== '')
  })

  it('shows the strip with its tooltips only while folded', async () => {
    const w = panel({ expanded: false })
    const strip = w.find('.wide-strip')
    expect(strip.classes()).toContain('is-shown')
    expect(strip.findAll('button').map((b) => [b.attributes('title'), b.attributes('aria-label')])).toEqual([
      ['展开边栏', '展开边栏'],
      ['展开边栏', '展开边栏'],
      ['新建会话', '新建会话'],
    ])
    // The first two buttons share the same label, so the new-chat button is picked by position.
    await strip.findAll('button')[2].trigger('click')
    expect(w.emitted('new-chat')).toHaveLength(1)
    await w.setProps({ expanded: true })
    // The strip stays in the DOM when the panel unfolds; it merely loses the class that shows it.
    expect(w.find('.wide-strip').classes()).not.toContain('is-shown')
  })
})
