/*
 * Tests three session dialogs in isolation: the rename/delete menu, the text input dialog and the
 * account deletion warning with its countdown. Each test mounts a dialog with the props a host
 * would pass, acts on it and reads the emitted events. Since no host answers those events, a
 * dialog stays mounted and shown until the test changes `show` itself. The countdown tests install
 * fake timers before mounting and move the clock by hand; the hook after each test restores real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RenamePopup from './RenamePopup.vue'
import CustomModal from './CustomModal.vue'
import DeleteConfirmModal from './DeleteConfirmModal.vue'

/**
 * Renders teleported content in place, where the wrapper's own `get` and `find` can reach it.
 */
const global = { stubs: { teleport: true } }

afterEach(() => {
  vi.useRealTimers()
})

describe('RenamePopup', () => {
  const open = () => mount(RenamePopup, { props: { show: true, longPressItemId: 9, menuTop: 130, menuLeft: 160 }, global })

  it('draws nothing while hidden, and the menu at its position while shown', () => {
    // Mounted without props, which also shows that the menu is hidden by default.
    expect(mount(RenamePopup, { global }).find('[role="menu"]').exists()).toBe(false)
    const menu = open().get('[role="menu"]')
    expect(menu.attributes('style')).toContain('top: 130px')
    expect(menu.attributes('style')).toContain('left: 160px')
    expect(menu.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(['重命名', '删除'])
  })

  it.each([
    ['重命名', 'rename'],
    ['删除', 'delete'],
  ])('"%s" emits %s, then closes, without unmarking the entry', async (label, event) => {
    const w = open()
    await w.findAll('[role="menuitem"]').find((b) => b.text() === label)!.trigger('click')
    // `arrayContaining` leaves room for other recorded names, such as the native click, which the
    // wrapper records as well.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining([event, 'update:show']))
    expect(w.emitted('update:show')).toEqual([[false]])
    // Choosing an action leaves the marked id with the host; the mask, tested next, resets it to
    // 0.
    expect(w.emitted('update:longPressItemId')).toBeUndefined()
  })

  it('the mask closes and reports longPressItemId 0', async () => {
    const w = open()
    await w.get('[data-testid="rename-popup-mask"]').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('update:longPressItemId')).toEqual([[0]])
    expect(w.emitted('rename')).toBeUndefined()
  })
})

describe('CustomModal', () => {
  it('shows its title, placeholder and buttons, labelled as a dialog; defaults to 提示', async () => {
    const w = mount(CustomModal, { props: { show: true }, global })
    const dialog = w.get('[role="dialog"]')
    // Follows the dialog's `aria-labelledby` to the element it names, so both the link and the
    // default title are checked.
    expect(w.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('提示')
    await w.setProps({ title: '重命名', placeholderText: '试用期问题' })
    expect(w.get('h2').text()).toBe('重命名')
    expect(w.get('input').attributes('placeholder')).toBe('试用期问题')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
  })

  it('confirms with the typed text, even an empty one, and stays open', async () => {
    const w = mount(CustomModal, { props: { show: true }, global })
    // The second button is 确定. Pressed before anything is typed, it still confirms, with an empty
    // string as content.
    await w.findAll('button')[1].trigger('click')
    await w.get('input').setValue('新的名字')
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ content: '' }], [{ content: '新的名字' }]])
    // Confirming does not ask to close; that is left to the host.
    expect(w.emitted('update:show')).toBeUndefined()
  })

  it.each([
    ['Enter', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
  ])('%s in the field confirms: %s', async (_, mods, confirms) => {
    const w = mount(CustomModal, { props: { show: true }, global })
    await w.get('input').setValue('名字')
    // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable`,
    // `preventDefault` would have no effect and the value would stay false.
    const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...mods })
    w.get('input').element.dispatchEvent(ev)
    expect(w.emitted('confirm') ?? []).toEqual(confirms ? [[{ content: '名字' }]] : [])
    expect(ev.defaultPrevented).toBe(confirms)
  })

  it('cancel closes first, then reports cancel', async () => {
    const w = mount(CustomModal, { props: { show: true }, global })
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('reopening after a confirmed rename shows an empty field', async () => {
    const w = mount(CustomModal, { props: { show: true }, global })
    await w.get('input').setValue('旧的输入')
    await w.findAll('button')[1].trigger('click')
    // Closing and reopening are awaited separately, so the component sees two changes; set
    // together before one update, the prop would appear unchanged.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('DeleteConfirmModal', () => {
  // Found by test id because the button's label changes with the countdown.
  const okButton = (w: ReturnType<typeof mount>) => w.get('[data-testid="delete-confirm-ok"]')

  it('shows the warning, the two services and their points', () => {
    vi.useFakeTimers()
    const w = mount(DeleteConfirmModal, { props: { show: true }, global })
    expect(w.get('h2').text()).toBe('\u26A0\uFE0F删除账号确认')
    expect(w.text()).toContain('确定要删除账号吗？')
    expect(w.text()).toContain('删除后您将永久丢失以下权益且不可恢复：')
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['🎯Tavrin', '👑Corvane'])
    expect(w.findAll('li').map((l) => l.text())).toEqual([
      '丢失所有历史记录。', '丢失账号的使用权益。', '丢失所有账号信息。',
      '丢失所有已购课程。', '丢失所有积分。', '丢失所有账号信息。',
    ])
  })

  it('counts down from 5 s, turning the ring 72° a second; a tap at 4.9 s does nothing, at 5 s it confirms', async () => {
    vi.useFakeTimers()
    const w = mount(DeleteConfirmModal, { props: { show: true }, global })
    expect(okButton(w).text()).toBe('确定删除 (5s)')
    await vi.advanceTimersByTimeAsync(2000)
    expect(okButton(w).text()).toBe('确定删除 (3s)')
    // Two seconds at 72° each make 144°; the full five seconds make one turn of 360°.
    expect(w.get('.delete-confirm__ring').attributes('style')).toContain('rotate(144deg)')
    // 2000 + 2900 = 4900 ms since mounting, so the button must still be locked.
    await vi.advanceTimersByTimeAsync(2900)
    // A boolean attribute is present with an empty value, so the check is for presence and not for
    // a truthy value.
    expect(okButton(w).attributes('disabled')).toBeDefined()
    await okButton(w).trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    // Completes the 5000 ms: the label loses its counter and the same button now confirms.
    await vi.advanceTimersByTimeAsync(100)
    expect(okButton(w).text()).toBe('确定删除')
    await okButton(w).trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    // Unlike the text dialog, this one asks to close itself when confirmed.
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('closing and reopening after 3 s starts again at 5', async () => {
    vi.useFakeTimers()
    const w = mount(DeleteConfirmModal, { props: { show: true }, global })
    await vi.advanceTimersByTimeAsync(3000)
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(okButton(w).text()).toBe('确定删除 (5s)')
    // 4999 ms after reopening the label still shows one second. Had the count gone on from the 2 s
    // left before closing, it would have run out long before.
    await vi.advanceTimersByTimeAsync(4999)
    expect(okButton(w).text()).toBe('确定删除 (1s)')
  })

  // Each target is a function of the wrapper, because the element does not exist until the test
  // has mounted the dialog.
  it.each([
    ['取消', (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '取消')!],
    ['the mask', (w: ReturnType<typeof mount>) => w.get('[data-testid="delete-confirm-mask"]')],
  ])('%s cancels and closes, in that order', async (_, target) => {
    vi.useFakeTimers()
    const w = mount(DeleteConfirmModal, { props: { show: true }, global })
    await target(w).trigger('click')
    // The record's keys stand in the order in which the events first fired, so comparing them
    // checks the sequence; the filter drops other names such as the native click.
    expect(Object.keys(w.emitted()).filter((k) => k === 'cancel' || k === 'update:show')).toEqual(['cancel', 'update:show'])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('stops its countdown when it is destroyed', () => {
    vi.useFakeTimers()
    const w = mount(DeleteConfirmModal, { props: { show: true }, global })
    // One pending timer while the dialog is open. Unmounting must bring the count to zero, or the
    // countdown would keep running for a component that is gone.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
