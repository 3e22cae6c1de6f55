/*
 * Mounts SidePanel in the jsdom document on top of a fake platform and checks what it draws, emits
 * and navigates to. Tests act on the panel through DOM events and read the outcome from the
 * wrapper's emitted events, from the entry menu's state or from the fake's logs. The platform has
 * to be installed before the panel is mounted. Tests that depend on press timing turn on fake
 * timers before mounting, and the teardown restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { emptyBuckets, type HistoryBuckets } from '@/utils/historyManager'
import { useHistoryEntryMenu } from '@/utils/sidePanel'
import type { MenuItem } from '@/utils/menuManager'
import SidePanel from './SidePanel.vue'

/**
 * Replaced before each test, so a stored token, a modal or a navigation recorded by one test does
 * not show up in the next.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => {
  vi.useRealTimers()
  // Panels are attached to the body, and menus and dialogs are found with document-wide queries,
  // so nodes left by one test would answer the queries of the next.
  document.body.innerHTML = ''
})

/**
 * Fills only today (ids 1 and 2) and earlier (id 3), so the groups in between stay empty and their
 * titles must not appear. Each call builds its own entries.
 */
function buckets(): HistoryBuckets {
  const b = emptyBuckets()
  b.today.push({ id: 1, content: '今天的问题', session_id: 's1' }, { id: 2, content: '第二个', session_id: 's2' })
  b.earlier.push({ id: 3, content: '很久以前', session_id: 's3' })
  return b
}

/**
 * One entry per case: is_out 0 opens its path directly, is_out 1 goes through the web view page,
 * and id 7 is the one the panel must drop from this list.
 */
const MENU: MenuItem[] = [
  { id: 1, name: '公开课', uni_icon: 'videocam', path: '/pages/course/course', is_out: 0 },
  { id: 7, name: 'HR武器库', uni_icon: 'download', path: '/x', is_out: 0 },
  { id: 5, name: '外部页面', uni_icon: 'home', path: 'https://hr.example/p', is_out: 1 },
]

/**
 * Given props are spread last, so each replaces a default as a whole, with no deep merge. The
 * entry menu is returned beside the wrapper because its state lives outside the component and some
 * tests read or drive it directly.
 */
function panel(props: Record<string, unknown> = {}) {
  const entryMenu = useHistoryEntryMenu()
  const wrapper = mount(SidePanel, {
    attachTo: document.body,
    props: {
      show: true,
      historyExpanded: true,
      historyList: buckets(),
      selectedSession: 's2',
      menuItems: MENU,
      token: 'tok-9',
      userInfo: { id: 1, nickname: '', mobile: '13812345678', avatar: '' },
      entryMenu,
      ...props,
    },
  })
  return { wrapper, entryMenu }
}

/**
 * Looks the entry up again on each call and throws when it is not drawn, so a missing entry fails
 * the test at the lookup.
 */
const entry = (w: ReturnType<typeof mount>, id: number) => w.get(`[data-entry-id="${id}"]`)

describe('history list', () => {
  it('shows only the groups with entries, in order, highlighting the selected session', () => {
    const { wrapper } = panel()
    expect(wrapper.findAll('.side-panel__group-title').map((h) => h.text())).toEqual(['今天', '更早'])
    expect(wrapper.findAll('.side-panel__entry').map((e) => e.text())).toEqual(['今天的问题', '第二个', '很久以前'])
    // The selection is matched by session_id: selectedSession is 's2', which belongs to the entry
    // with id 2.
    expect(entry(wrapper, 2).classes()).toContain('side-panel__entry--selected')
    expect(entry(wrapper, 1).classes()).not.toContain('side-panel__entry--selected')
  })

  it('says 暂无聊天记录 when every group is empty, and hides the other entries while expanded', () => {
    const { wrapper } = panel({ historyList: emptyBuckets() })
    expect(wrapper.get('.side-panel__history').text()).toBe('暂无聊天记录')
    // The panel is mounted with historyExpanded true, so the collections row and the menu entries
    // must give way even though the history has nothing to show.
    expect(wrapper.text()).not.toContain('我的收藏')
    expect(wrapper.text()).not.toContain('公开课')
  })

  it('a tap on an entry asks to open its session', async () => {
    const { wrapper } = panel()
    await entry(wrapper, 3).trigger('click')
    // emitted() holds one array of arguments per event, so this means exactly one event whose only
    // argument is the whole entry.
    expect(wrapper.emitted('open-session')).toEqual([[{ id: 3, content: '很久以前', session_id: 's3' }]])
  })

  // A dispatched keydown does not cause a click by itself, so the panel has to handle both keys on
  // its own. The %j in the title prints the space key in quotes, which keeps it visible.
  it.each(['Enter', ' '])('the key %j on an entry opens its session, as on any button', async (key) => {
    const { wrapper } = panel()
    await entry(wrapper, 3).trigger('keydown', { key })
    expect(wrapper.emitted('open-session')).toEqual([[{ id: 3, content: '很久以前', session_id: 's3' }]])
  })

  it('asks for more history once when scrolled to within 200 px of the end', async () => {
    const { wrapper } = panel()
    const scroll = wrapper.get('[data-testid="side-panel-scroll"]').element as HTMLElement
    // jsdom does no layout and reports these sizes as 0, so they are defined by hand. At scrollTop
    // 250 the rest is 1000 - 500 - 250 = 250 px, too far from the end; at 320 it is 180 px, inside
    // the 200 px limit.
    Object.defineProperties(scroll, { scrollHeight: { value: 1000 }, clientHeight: { value: 500 } })
    scroll.scrollTop = 250
    await wrapper.get('[data-testid="side-panel-scroll"]').trigger('scroll')
    expect(wrapper.emitted('load-more')).toBeUndefined()
    scroll.scrollTop = 320
    await wrapper.get('[data-testid="side-panel-scroll"]').trigger('scroll')
    // A second scroll event at the same position must not ask again, otherwise one stay near the
    // end would load several pages.
    await wrapper.get('[data-testid="side-panel-scroll"]').trigger('scroll')
    expect(wrapper.emitted('load-more')).toHaveLength(1)
  })
})

describe('entry menu', () => {
  // jsdom gives every element an empty rectangle, so the menu position needs a made-up one: a row
  // 40 px high starting at 200, reaching from the left edge to 290.
  function placeEntry(w: ReturnType<typeof mount>, id: number) {
    const el = entry(w, id).element
    el.getBoundingClientRect = () => ({ top: 200, right: 290, left: 0, bottom: 240, width: 290, height: 40, x: 0, y: 200, toJSON: () => ({}) })
  }

  it('a long press marks the entry and shows the menu 10 ms later at the kept-inside position', async () => {
    vi.useFakeTimers()
    const { wrapper, entryMenu } = panel()
    placeEntry(wrapper, 1)
    await entry(wrapper, 1).trigger('contextmenu', { clientX: 250 })
    expect(entry(wrapper, 1).classes()).toContain('side-panel__entry--marked')
    // The mark appears at once while the menu waits for its 10 ms timer, so before the clock is
    // advanced there must be no menu in the document.
    expect(document.querySelector('[role="menu"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(10)
    const menu = document.querySelector('[role="menu"]') as HTMLElement
    expect(menu.style.top).toBe('230px')
    // The press was at x 250, but the menu is held at 170, which is 120 px short of the row's
    // right edge at 290. A press at x 40, as in the later tests, is kept unchanged.
    expect(menu.style.left).toBe('170px')
    expect(entryMenu.state.entry?.id).toBe(1)
  })

  // Replays the order in which a touch device reports a long press: touchstart, contextmenu,
  // touchend and then a click. That click must not open the session behind the menu that was just
  // requested.
  it('the tap that ends a long-press touch opens nothing; a later tap opens the session', async () => {
    vi.useFakeTimers()
    const { wrapper } = panel()
    placeEntry(wrapper, 1)
    await entry(wrapper, 1).trigger('touchstart', { touches: [{ clientX: 40, clientY: 210 }] })
    await entry(wrapper, 1).trigger('contextmenu', { clientX: 40 })
    await entry(wrapper, 1).trigger('touchend')
    await entry(wrapper, 1).trigger('click')
    expect(wrapper.emitted('open-session')).toBeUndefined()
    // Suppression of the click must wear off: 600 ms later a tap on another entry opens its
    // session as usual.
    await vi.advanceTimersByTimeAsync(600)
    await entry(wrapper, 2).trigger('click')
    expect(wrapper.emitted('open-session')).toEqual([[{ id: 2, content: '第二个', session_id: 's2' }]])
  })

  it('a touch held 800 ms opens the menu; one released earlier opens the session', async () => {
    vi.useFakeTimers()
    const { wrapper, entryMenu } = panel()
    placeEntry(wrapper, 2)
    await entry(wrapper, 2).trigger('touchstart', { touches: [{ clientX: 40, clientY: 210 }] })
    // 700 ms is short of the 800 ms limit, so lifting the finger has to stop the pending press;
    // the click then opens the session and longPressItemId stays 0.
    await vi.advanceTimersByTimeAsync(700)
    await entry(wrapper, 2).trigger('touchend')
    await entry(wrapper, 2).trigger('click')
    expect(wrapper.emitted('open-session')).toHaveLength(1)
    expect(entryMenu.state.longPressItemId).toBe(0)

    // A second touch on the same entry, this time held for the full 800 ms, shows that the earlier
    // short one left nothing behind that blocks a long press.
    await entry(wrapper, 2).trigger('touchstart', { touches: [{ clientX: 40, clientY: 210 }] })
    await vi.advanceTimersByTimeAsync(800)
    expect(entryMenu.state).toMatchObject({ longPressItemId: 2, menuLeft: 40, menuTop: 230 })
  })

  it('lifting the finger that held the menu open cancels the tap it would end in; a short tap keeps its own', async () => {
    vi.useFakeTimers()
    const { wrapper } = panel()
    placeEntry(wrapper, 1)
    // Dispatches the touchend by hand because the test needs the event object afterwards. It must
    // be cancelable, since defaultPrevented stays false on an event that is not.
    const lift = () => {
      const e = new Event('touchend', { bubbles: true, cancelable: true })
      entry(wrapper, 1).element.dispatchEvent(e)
      return e.defaultPrevented
    }
    await entry(wrapper, 1).trigger('touchstart', { touches: [{ clientX: 40, clientY: 210 }] })
    await vi.advanceTimersByTimeAsync(800)
    // Preventing the default of a touchend stops the browser from making a click out of the touch,
    // which would otherwise land on whatever the open menu has put under the finger.
    expect(lift()).toBe(true)
    await entry(wrapper, 1).trigger('touchstart', { touches: [{ clientX: 40, clientY: 210 }] })
    await vi.advanceTimersByTimeAsync(300)
    // After 300 ms no menu was opened, so the touchend must be left alone or ordinary taps would
    // stop working.
    expect(lift()).toBe(false)
  })

  it('rename opens the prompt titled 重命名 with the name as placeholder; confirm reports entry and name', async () => {
    vi.useFakeTimers()
    const { wrapper } = panel()
    placeEntry(wrapper, 1)
    await entry(wrapper, 1).trigger('contextmenu', { clientX: 20 })
    // The menu is drawn only after its 10 ms delay, so its items cannot be clicked before this.
    await vi.advanceTimersByTimeAsync(10)
    ;(document.querySelectorAll('[role="menuitem"]')[0] as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('[role="menu"]')).toBeNull()
    // the open panel is a dialog itself; the prompt is the one drawn over it
    const dialog = document.querySelector('.custom-modal [role="dialog"]') as HTMLElement
    expect(dialog.querySelector('h2')!.textContent).toBe('重命名')
    const input = dialog.querySelector('input') as HTMLInputElement
    expect(input.placeholder).toBe('今天的问题')
    // The old name is shown only as a placeholder; the field itself starts empty.
    expect(input.value).toBe('')
    input.value = '新名字'
    // Setting value from a script fires no event, so the component learns of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    ;(dialog.querySelectorAll('button')[1] as HTMLElement).click()
    // The entry is reported with its old content and the new name beside it, so applying the
    // rename is left to the listener.
    expect(wrapper.emitted('rename')).toEqual([[{ entry: { id: 1, content: '今天的问题', session_id: 's1' }, name: '新名字' }]])
  })

  it('cancelling the prompt unmarks the entry; the menu mask unmarks too; delete reports the entry', async () => {
    vi.useFakeTimers()
    const { wrapper, entryMenu } = panel()
    placeEntry(wrapper, 3)
    await entry(wrapper, 3).trigger('contextmenu', { clientX: 20 })
    await vi.advanceTimersByTimeAsync(10)
    ;(document.querySelector('[data-testid="rename-popup-mask"]') as HTMLElement).click()
    await flushPromises()
    expect(entryMenu.state.longPressItemId).toBe(0)

    await entry(wrapper, 3).trigger('contextmenu', { clientX: 20 })
    await vi.advanceTimersByTimeAsync(10)
    ;(document.querySelectorAll('[role="menuitem"]')[1] as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('delete')).toEqual([[{ id: 3, content: '很久以前', session_id: 's3' }]])

    // Opens the prompt straight from the entry menu's state instead of through the menu item, then
    // cancels it.
    entryMenu.openRename()
    await flushPromises()
    // The panel is a dialog too, so the button is picked by its text among the buttons of all open
    // dialogs.
    const cancel = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === '取消') as HTMLElement
    cancel.click()
    await flushPromises()
    expect(entryMenu.state).toMatchObject({ longPressItemId: 0, showRename: false, entry: null })
  })
})

describe('menu and user area', () => {
  it('leaves out the entry with id 7 and opens an outside entry in the web view with the token', async () => {
    const { wrapper } = panel({ historyExpanded: false })
    const rows = wrapper.findAll('.side-panel__scroll .side-panel__row').map((r) => r.text())
    // HR武器库 appears once, after the collections row. Had the menu entry with id 7 been kept, the
    // name would also stand between 公开课 and 外部页面.
    expect(rows).toEqual(['历史记录', '公开课', '外部页面', '我的收藏', 'HR武器库'])
    await wrapper.findAll('.side-panel__row').find((r) => r.text() === '外部页面')!.trigger('click')
    await wrapper.findAll('.side-panel__row').find((r) => r.text() === '公开课')!.trigger('click')
    // The token is added to the outside address first and the result is encoded as a whole, so its
    // own ? and = stay inside the url parameter. The inside entry is opened by its path, without a
    // token.
    expect(fake.navLog).toEqual([
      { action: 'open', url: `/pages/webview/webview?url=${encodeURIComponent('https://hr.example/p?token=tok-9')}` },
      { action: 'open', url: '/pages/course/course' },
    ])
  })

  it('signed out, hides collections, toolkit and invitations', () => {
    const { wrapper } = panel({ historyExpanded: false, token: '', userInfo: null })
    // The default menu items are still passed in, so this also shows that the entry with id 7 does
    // not slip in when the panel's own toolkit row is hidden.
    expect(wrapper.text()).not.toMatch(/我的收藏|HR武器库|邀请列表/)
    expect(wrapper.find('.side-panel__user-line').exists()).toBe(false)
  })

  it('shows the masked phone number when there is no nickname, with the built-in avatar', () => {
    const { wrapper } = panel()
    // With an empty nickname the number stands in, keeping its first three and last four digits:
    // 13812345678 becomes 138****5678. The empty avatar falls back to the built-in picture in the
    // same way.
    expect(wrapper.get('.side-panel__name').text()).toBe('138****5678')
    expect(wrapper.get('.side-panel__avatar').attributes('src')).toBe('/static/img/logo.png')
  })

  it.each([
    ['the name', '.side-panel__name', 'settings'],
    ['the settings icon', '[aria-label="设置"]', 'settings'],
    ['the invitations entry', '.side-panel__invite', 'invitations'],
    ['新建对话', '.side-panel__new', 'new-conversation'],
    ['the mask', '[data-testid="side-panel-mask"]', 'update:show'],
    ['the close icon', '[aria-label="关闭边栏"]', 'update:show'],
  ])('%s reports %s', async (_, selector, event) => {
    const { wrapper } = panel()
    await wrapper.get(selector).trigger('click')
    expect(wrapper.emitted(event)).toHaveLength(1)
    // The two closing controls must pass false, the value a v-model:show binding needs; for the
    // other events only the count is checked.
    if (event === 'update:show') expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('the sign-out icon asks, then signs out and relaunches at the login screen', async () => {
    fake.store.set('token', 'tok-9')
    const { wrapper } = panel()
    await wrapper.get('[aria-label="退出登录"]').trigger('click')
    // Confirming, clearing the token and relaunching run across promises, so they have to settle
    // before the checks. No modal answer is set here, and the fake then lets the confirmation
    // through.
    await flushPromises()
    expect(fake.modals[0].title).toBe('确定要退出登录吗？')
    expect(fake.store.has('token')).toBe(false)
    expect(fake.navLog.at(-1)).toEqual({ action: 'relaunch', url: '/pages/login/login' })
    expect(wrapper.emitted('signed-out')).toHaveLength(1)
  })
})
