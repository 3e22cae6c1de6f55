/*
 * Mounts the list of invited friends with a stored user and a scripted answer to its list request,
 * then checks rows, search, loading and empty texts, and the poster dialog. Each test passes its
 * own route and so decides what the request returns and when. Poster painting is replaced by
 * `posterResult` on the fake platform, which also records saved images, toasts and released
 * posters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, type Route } from '@/utils/testing/signInServices'
import InvitedList from './InvitedList.vue'

let fake: FakePlatform

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Writes the moment 30 hours ago in local time as "YYYY-MM-DD HH:mm:ss", the form the scripted
 * answers use for `create_time`. Date counts months from 0, hence the + 1.
 */
const yesterday = () => {
  const d = new Date(Date.now() - 30 * 3_600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Platform, user and route must be in place before mounting, because the view requests its first
 * page as it mounts. The flush then lets a route that answers at once reach the screen.
 */
async function view(route: Route) {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('userInfo', { id: 7, mobile: '13800001111', avatar: '', uname: 'INV7CODE', nickname: '', set_time: 1 })
  scriptServices(fake, { 'POST /api/inviter/lists': route })
  const wrapper = mount(InvitedList, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Reads the whole body rather than the wrapper, so text drawn outside the component's own root is
 * found too.
 */
const text = () => document.body.textContent ?? ''

describe('InvitedList', () => {
  it('shows the friends masked, with their time and tag, the end of the list, and searches them', async () => {
    const wrapper = await view(() => ({
      code: 200,
      data: { items: [{ id: 1, inviter_name: '13912345678', inviter_avatar: '', create_time: yesterday() }, { id: 2, inviter_name: 'Alice', inviter_avatar: 'https://img.test/a.png', create_time: yesterday() }], has_next: false },
    }))
    const rows = wrapper.findAll('li')
    // An 11-digit name keeps its first three and last four digits, so 13912345678 becomes
    // 139****5678, while "Alice" stays as it is. `text()` joins name, time and tag without spaces.
    expect(rows.map((r) => r.text())).toEqual(['139****5678邀请时间：昨天已注册', 'Alice邀请时间：昨天已注册'])
    // The first friend's avatar is empty, so the row falls back to the bundled picture.
    expect(rows[0].find('img').attributes('src')).toBe('/static/img/logo.png')
    expect(text()).toContain('没有更多了')

    // Upper case on purpose: "ALI" must find "Alice".
    await wrapper.find('input[type="search"]').setValue('ALI')
    expect(wrapper.findAll('li').map((r) => r.text())).toEqual(['Alice邀请时间：昨天已注册'])
    await wrapper.find('input[type="search"]').setValue('bob')
    expect(wrapper.findAll('li')).toHaveLength(0)
    expect(text()).toContain('未找到相关好友')
    expect(text()).not.toContain('没有更多了')
  })

  it('says "正在加载..." while the first page loads and "暂无邀请记录" once it came back empty', async () => {
    // Keeps the request pending until the test calls `release`. The flush in `view` does not wait
    // for it, so the loading state can be examined first.
    let release!: (v: Record<string, unknown>) => void
    const wrapper = await view(() => new Promise((r) => (release = r)))
    expect(text()).toContain('正在加载...')
    expect(text()).not.toContain('暂无邀请记录')
    release({ code: 200, data: { items: [], has_next: false } })
    await flushPromises()
    expect(text()).toContain('暂无邀请记录')
    expect(text()).not.toContain('正在加载...')
    expect(text()).not.toContain('没有更多了')
    wrapper.unmount()
  })

  it('paints the poster behind "正在生成海报...", saves it, and closes on the mask', async () => {
    const wrapper = await view(() => ({ code: 200, data: { items: [] } }))
    // Holds the painting open in the same way, so the dialog can be seen while it has no picture
    // to save.
    let finish!: (path: string) => void
    fake.posterResult = () => new Promise((r) => (finish = r))
    await wrapper.find('.invited-list__invite').trigger('click')
    // Queried from the document on every call, so the same helper finds the open dialog and later
    // gives null once it has closed.
    const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null
    const save = () => dialog()!.querySelector('.invite-poster__save') as HTMLButtonElement
    expect(dialog()!.textContent).toContain('邀请海报')
    expect(dialog()!.textContent).toContain('正在生成海报...')
    expect(save().disabled).toBe(true)

    finish('blob:poster-7')
    await flushPromises()
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe('blob:poster-7')
    expect(save().disabled).toBe(false)
    save().click()
    await flushPromises()
    expect(fake.savedImages).toEqual(['blob:poster-7'])
    expect(fake.currentToast).toMatchObject({ title: '保存成功', icon: 'success' })

    ;(document.querySelector('[data-testid="invite-poster-mask"]') as HTMLElement).click()
    await flushPromises()
    expect(dialog()).toBeNull()
    wrapper.unmount()
    // Checked after both closing and unmounting: the painted poster must have been released
    // exactly once, not once for each.
    expect(fake.releasedPosters).toEqual(['blob:poster-7'])
  })

  it('keeps the dialog open on the placeholder picture when painting fails', async () => {
    const wrapper = await view(() => ({ code: 200, data: { items: [] } }))
    // With no painted poster there is nothing to save, so the button stays disabled although the
    // dialog shows a picture.
    fake.posterResult = () => Promise.reject(new Error('tainted canvas'))
    await wrapper.find('.invited-list__invite').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('/static/img/invite-poster.png')
    expect((dialog.querySelector('.invite-poster__save') as HTMLButtonElement).disabled).toBe(true)
    expect(fake.currentToast?.title).toBe('海报生成失败')
    wrapper.unmount()
  })
})
