/*
 * Drives the web UI facility through the elements Vant draws in the document. Each dialog or sheet
 * test opens a layer, lets it settle, acts on its buttons or keys and then awaits the promise the
 * opening call returned. One facility serves all the tests, and the toast instance and loading
 * flag behind it are shared too, so the cleanup after each test has to close whatever toast is
 * left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createWebUi } from './ui'

const ui = createWebUi()
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

afterEach(async () => {
  // hideToast leaves a loading indicator alone, so hideLoading goes first to close one and reset
  // the flag.
  ui.hideLoading()
  ui.hideToast()
  await settle()
})

describe('web ui facility', () => {
  it('shows one toast at a time: a later toast replaces an earlier one', async () => {
    ui.toast({ title: '请求失败' })
    await settle()
    ui.toast({ title: '加载失败' })
    await settle()
    expect(visibleToasts()).toEqual(['加载失败'])
    expect([...document.querySelectorAll('.van-toast')].every((el) => el.getAttribute('role') === 'status')).toBe(true)
  })

  it('a masked loading indicator blocks taps, an unmasked one does not', async () => {
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(document.querySelector('.van-toast--loading')?.textContent).toContain('加载中')
    expect(document.querySelector('.van-overlay')).not.toBeNull()
    ui.hideLoading()
    ui.showLoading({ title: '稍候' })
    await settle()
    // Vant puts this class on the body while taps are blocked; the unmasked call, made right after
    // the masked indicator is hidden, must not leave it there.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal with title, text and two buttons resolves by the tapped button (%s)', async (button, expected) => {
    const result = ui.modal({ title: '提示', content: '确定要退出登录吗？', confirmText: '确定', cancelText: '取消' })
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('确定要退出登录吗？')
    ;(document.querySelector(button) as HTMLElement).click()
    // Vant rejects its promise on cancel; modal catches that, so the cancel button resolves with a
    // result just as the confirm button does.
    await expect(result).resolves.toEqual(expected)
  })

  it('an action sheet resolves with the tapped index, or -1 when cancelled', async () => {
    const first = ui.actionSheet({ itemList: ['重命名', '删除'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['重命名', '删除'])
    // Tapping hides the sheet before the choice is reported. The -1 of the hide event waits in a
    // zero timer, so index 1 settles the promise first and the later close does nothing.
    items[1].click()
    await expect(first).resolves.toEqual({ tapIndex: 1 })
    // The first sheet's host stays for 400 ms after closing, so two cancel buttons may be present;
    // the last one belongs to this sheet.
    const second = ui.actionSheet({ itemList: ['重命名'] })
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click()
    await expect(second).resolves.toEqual({ tapIndex: -1 })
  })

  it.each([
    ['a confirm dialog', () => ui.modal({ title: '提示', content: '确定要退出登录吗？' }), '.van-dialog', { confirm: false, cancel: true }],
    ['an alert', () => ui.modal({ title: '提示', content: '已保存', showCancel: false }), '.van-dialog', { confirm: true, cancel: false }],
    ['an action sheet', () => ui.actionSheet({ itemList: ['重命名', '删除'], title: '会话' }), '.van-action-sheet', { tapIndex: -1 }],
    ['a share sheet', () => ui.shareSheet([{ key: 'copy', text: '复制链接', icon: 'link' }], '分享到'), '.van-share-sheet', null],
  ])('%s takes focus, keeps the page behind inert, answers Escape and gives focus back', async (_name, open, selector, onEscape) => {
    const page = document.createElement('main')
    const opener = document.createElement('button')
    page.append(opener)
    document.body.append(page)
    opener.focus()
    const result = open()
    await settle()
    const panel = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.style.display !== 'none')!
    expect(panel.contains(document.activeElement)).toBe(true)
    expect(panel.getAttribute('aria-modal')).toBe('true')
    // labelled by its title element, not by the title text
    expect(document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent).toMatch(/提示|会话|分享到/)
    expect(page.hasAttribute('inert')).toBe(true)
    ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    // An alert has no cancel button, so Escape clicks its confirm button and gives confirm: true;
    // the other layers give their cancelled result, which is cancel: true, tapIndex -1 or null.
    await expect(result).resolves.toEqual(onEscape)
    await settle()
    expect(page.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(opener)
    page.remove()
  })
})
