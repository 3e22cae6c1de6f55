/*
 * Tests the account actions behind the settings, first as plain functions and then through the two
 * components that offer such actions to the user. Each test starts signed in, with a token and a
 * user record in the fake platform's store. Server answers are scripted by path, and the requests
 * made are collected in `seen`, so a test can check both what was sent and what was deliberately
 * not sent. A test that needs its own answers calls scriptServices again and must read the list
 * which that call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, transportFailure, PROFILE, type Route, type SeenRequest } from './testing/signInServices'
import { MenuManager } from './menuManager'
import { keepGeneratedImage } from './generatedImages'
import { clearAppCache, deleteAccount, saveNickname, versionText } from './accountActions'
import SettingPopup from '@/components/SettingPopup.vue'
import ContactUsForm from '@/components/ContactUsForm.vue'

let fake: FakePlatform
let seen: SeenRequest[]

/**
 * set_time is added on top of PROFILE, so a test can tell a stored record that was updated from
 * one replaced by the server's copy, which lacks this value.
 */
const STORED_USER = { ...PROFILE, set_time: 1_700_000_000 }

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok-1')
  fake.store.set('userInfo', STORED_USER)
  // No route is scripted by default; tests of refused input rely on this list staying empty.
  seen = scriptServices(fake, {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const paths = () => seen.map((r) => r.path)
const lastToast = () => fake.toasts.at(-1)
/**
 * With teleport stubbed, popup content is rendered inside the mounted wrapper, where its find
 * calls can reach it.
 */
const global = { stubs: { teleport: true } }

describe('the version text', () => {
  // The two parts fall back separately: an empty version with code 733 reads 1.3.1(733), while
  // version 2.0.1 with code 0 reads 2.0.1(602).
  it.each([
    [{ appVersion: '2.0.1', appVersionCode: 733 }, '2.0.1(733)'],
    [{ appVersion: '', appVersionCode: 733 }, '1.3.1(733)'],
    [{ appVersion: '2.0.1', appVersionCode: 0 }, '2.0.1(602)'],
  ])('%j reads %s', (info, text) => {
    Object.assign(fake.sysInfo, info)
    expect(versionText()).toBe(text)
  })

  it('falls back to 1.3.1(602) with an error line when the platform cannot be asked', () => {
    fake.device.systemInfo = () => {
      throw new Error('no runtime')
    }
    expect(versionText()).toBe('1.3.1(602)')
    // The failure is logged under the popup's name although versionText lives in the actions
    // module, so renaming the source or the message breaks this check.
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'components/SettingPopup', message: '获取版本信息失败:' }))
  })
})

describe('the nickname', () => {
  // Tabs and line breaks count as blank too, and the check comes before the request, so the caller
  // gets null and the server hears nothing.
  it.each(['', '   ', '\t \n'])('%j is refused with "昵称不能为空" and nothing is sent', async (text) => {
    expect(await saveNickname(STORED_USER, text)).toBeNull()
    expect(lastToast()?.title).toBe('昵称不能为空')
    expect(seen).toEqual([])
  })

  it('a saved nickname replaces only the nickname of the stored record', async () => {
    // The answer carries a whole profile without set_time. The expected record still has
    // 1,700,000,000 there, so only the nickname may change in the stored record.
    seen = scriptServices(fake, { 'POST /api/user/update': () => ({ code: 200, data: { ...PROFILE, nickname: '新名字' } }) })
    const record = await saveNickname(STORED_USER, ' 新名字 ')
    // The spaces around the typed name are trimmed before it is sent.
    expect(seen[0].body).toEqual({ nickname: '新名字' })
    expect(record).toEqual({ ...STORED_USER, nickname: '新名字' })
    expect(fake.store.get('userInfo')).toEqual(record)
    expect(lastToast()?.title).toBe('修改成功')
  })

  // A refusal arrives as an ordinary answer with code 400, while the other case rejects;
  // saveNickname has to turn both into null and not throw.
  it.each([
    ['a refusal', (() => ({ code: 400, msg: '昵称不能超过20个字符' })) as Route],
    ['a rejected request', transportFailure as Route],
  ])('after %s the stored record stays', async (_name, route) => {
    seen = scriptServices(fake, { 'POST /api/user/update': route })
    expect(await saveNickname(STORED_USER, '新名字')).toBeNull()
    expect(fake.store.get('userInfo')).toEqual(STORED_USER)
  })
})

describe('deleting the account', () => {
  // Three different failures must stop the deletion: a refusing code in the answer, a rejected
  // request, and an HTTP error status with no usable body.
  it.each([
    ['is refused', (() => ({ code: 500, msg: '删除失败' })) as Route],
    ['fails in transport', transportFailure as Route],
    ['answers HTTP 500', (() => ({ status: 500, body: '' })) as Route],
  ])('stops before the account when the history deletion %s', async (_name, historyDelete) => {
    // The account route would succeed if it were called, so the single path seen below proves that
    // the order of the two requests protects the account.
    seen = scriptServices(fake, { 'POST /api/history/delete': historyDelete, 'POST /api/usersDelete': () => ({ code: 200 }) })
    expect(await deleteAccount()).toBe(false)
    expect(paths()).toEqual(['/api/history/delete'])
    expect(fake.store.get('token')).toBe('tok-1')
    expect(fake.navLog.filter((n) => n.action === 'relaunch')).toEqual([])
  })

  it('deletes history then the account, says so for 3000 ms, signs out and opens the login page', async () => {
    // This entry is not part of the session; it is stored to show that signing out removes the
    // token and the user record but does not empty the whole store.
    fake.store.set('updateHistory', [{ version: '1.3.0' }])
    seen = scriptServices(fake, { 'POST /api/history/delete': () => ({ code: 200 }), 'POST /api/usersDelete': () => ({ code: 200 }) })
    expect(await deleteAccount()).toBe(true)
    // The order matters here: history goes first, because a failure there must leave the account
    // in place.
    expect(seen.map((r) => [r.path, r.body])).toEqual([
      ['/api/history/delete', {}],
      ['/api/usersDelete', {}],
    ])
    expect(lastToast()).toMatchObject({ title: '系统已删除所有账号相关信息。', duration: 3000 })
    expect(fake.store.has('token')).toBe(false)
    expect(fake.store.has('userInfo')).toBe(false)
    expect(fake.store.get('updateHistory')).toEqual([{ version: '1.3.0' }])
    expect(fake.navLog.at(-1)).toEqual({ action: 'relaunch', url: '/pages/login/login' })
  })
})

describe('clearing the cache', () => {
  it('clears the menu cache, the painted pictures and our Cache Storage entries, keeps the session, then says "清理成功"', async () => {
    // Clearing keeps its loading indicator up for a fixed time, so the clock is faked before the
    // call to let the test step to its exact end.
    vi.useFakeTimers()
    const deleted: string[] = []
    // Of these three names only the two that start with tavrin- may be deleted; the workbox
    // precache has to survive.
    vi.stubGlobal('caches', {
      keys: async () => ['tavrin-images', 'workbox-precache-v2-x', 'tavrin-api'],
      delete: async (name: string) => void deleted.push(name),
    })
    seen = scriptServices(fake, { 'POST /api/menu/lists': () => ({ code: 200, data: { items: [{ id: 1, name: '菜单' }] } }) })
    // Fills the menu cache first, so that the null read after clearing means something was
    // removed.
    await MenuManager.getMenuInfo()
    keepGeneratedImage('blob:poster-1')
    fake.store.set('updateReminder', { version: '1.4.0' })

    const done = clearAppCache()
    // At 1,499 ms the indicator must still show; one more millisecond makes 1,500, and the action
    // can finish. The async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.loading).toMatchObject({ title: '清理中', visible: true })
    await vi.advanceTimersByTimeAsync(1)
    await done

    expect(MenuManager.getCachedMenuData()).toBeNull()
    expect(fake.releasedPosters).toEqual(['blob:poster-1'])
    // Sorted because the order in which the entries are deleted is not part of the rule.
    expect(deleted.sort()).toEqual(['tavrin-api', 'tavrin-images'])
    expect(fake.loading?.visible).toBe(false)
    expect(lastToast()).toMatchObject({ title: '清理成功', icon: 'success' })
    expect(fake.store.get('token')).toBe('tok-1')
    expect(fake.store.get('userInfo')).toEqual(STORED_USER)
    expect(fake.store.get('updateReminder')).toEqual({ version: '1.4.0' })
  })
})

describe('SettingPopup', () => {
  const open = (userInfo: Record<string, unknown> = STORED_USER) => mount(SettingPopup, { props: { embedded: true, userInfo }, global })
  const row = (w: ReturnType<typeof open>, label: string) => w.findAll('button').find((b) => b.text().startsWith(label))!

  // A nickname that is a phone number is masked like one: 13800001111 keeps its first three and
  // last four digits. Other names show as they are, and an empty one shows the prompt to change
  // it.
  it.each([
    ['13800001111', '138****1111'],
    ['小林', '小林'],
    ['', '修改昵称'],
  ])('shows the nickname %j as %j', (nickname, shown) => {
    expect(open({ ...STORED_USER, nickname }).get('[data-testid="setting-nickname"]').text()).toBe(shown)
  })

  it('shows the masked number, or "去绑定" without one, and the version text', () => {
    Object.assign(fake.sysInfo, { appVersion: '1.3.7', appVersionCode: 0 })
    const w = open()
    expect(w.get('[data-testid="setting-mobile"]').text()).toBe('138****1111')
    expect(w.get('[data-testid="setting-version"]').text()).toBe('1.3.7(602)')
    expect(open({ ...STORED_USER, mobile: '' }).text()).toContain('去绑定')
  })

  it('the nickname prompt keeps open and sends nothing for three spaces; a saved one closes it and is emitted', async () => {
    // This answer has no data, so the record emitted at the end has to be built from the stored
    // user and the typed name.
    seen = scriptServices(fake, { 'POST /api/user/update': () => ({ code: 200 }) })
    const w = open()
    await row(w, '昵称').trigger('click')
    // Looked up again on each call, so the props read are those after the latest change.
    const prompt = () => w.findComponent({ name: 'CustomModal' })
    expect(prompt().props()).toMatchObject({ show: true, title: '修改昵称', placeholderText: '请输入新昵称' })
    await prompt().get('input').setValue('   ')
    // The second button is the one that confirms.
    await prompt().findAll('button')[1].trigger('click')
    await flushPromises()
    expect(lastToast()?.title).toBe('昵称不能为空')
    expect(seen).toEqual([])
    expect(prompt().props('show')).toBe(true)

    await prompt().get('input').setValue('小王')
    await prompt().findAll('button')[1].trigger('click')
    await flushPromises()
    expect(prompt().props('show')).toBe(false)
    // The list holds exactly one emission, so the refused attempt with spaces emitted nothing.
    expect(w.emitted('update:userInfo')).toEqual([[{ ...STORED_USER, nickname: '小王' }]])
  })

  it('"删除所有历史对话" asks with "警告", deletes, and asks the host to refresh its history', async () => {
    seen = scriptServices(fake, { 'POST /api/history/delete': () => ({ code: 200 }) })
    const w = open()
    await row(w, '删除所有历史对话').trigger('click')
    // The test does not answer the question itself; the deletion goes on by the answer the fake
    // platform's modal gives.
    await flushPromises()
    expect(fake.modals.at(-1)).toMatchObject({ title: '警告', content: '确定要删除所有历史对话吗？此操作不可恢复！' })
    expect(lastToast()).toMatchObject({ title: '历史对话已清除', icon: 'success' })
    expect(w.emitted('handleClearHistory')).toHaveLength(1)
  })

  it('"检查更新" asks the host for a visible check', async () => {
    const w = open()
    await row(w, '检查更新').trigger('click')
    // The popup does not check by itself; it only passes the wish on as an event, and the host has
    // to act on it.
    expect(w.emitted('checkUpdate')).toHaveLength(1)
  })
})

describe('ContactUsForm', () => {
  const form = () => mount(ContactUsForm, { props: { show: true }, global })
  const submit = (w: ReturnType<typeof form>) => w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')

  it('refuses a problem of only spaces with nothing sent', async () => {
    const w = form()
    await w.get('textarea').setValue('   ')
    await submit(w)
    await flushPromises()
    expect(lastToast()?.title).toBe('请描述您遇到的问题')
    expect(seen).toEqual([])
    expect(w.emitted('update:show')).toBeUndefined()
  })

  it('sends an empty contact as the empty text, closes on success with the thanks for 3000 ms, and keeps the texts for reopening', async () => {
    seen = scriptServices(fake, { 'POST /api/contact/create': () => ({ code: 200 }) })
    const w = form()
    expect(w.get('textarea').attributes('maxlength')).toBe('500')
    await w.get('textarea').setValue('导出的文件打不开')
    await submit(w)
    await flushPromises()
    // The contact field was left untouched, and it still has to be sent, as an empty mobile, not
    // left out. The other keys must match exactly as spelled.
    expect(seen[0].body).toEqual({ humen: 'HR', mobile: '', content: '导出的文件打不开' })
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(lastToast()).toMatchObject({ title: '您的问题已收到，稍后会有客服人员联系您，感谢您的支持!', duration: 3000 })
    // The form only asks to be closed, so the test plays the parent and changes show itself. The
    // component stays mounted throughout, which is why the typed text can still be there on
    // reopening.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('导出的文件打不开')
  })

  it('stays open with its texts after a refusal', async () => {
    seen = scriptServices(fake, { 'POST /api/contact/create': () => ({ code: 500, msg: '服务繁忙' }) })
    const w = form()
    await w.get('input').setValue('wx_lin')
    await w.get('textarea').setValue('问题')
    await submit(w)
    await flushPromises()
    // No close event after the refusal means the user can correct or resend what was typed.
    expect(w.emitted('update:show')).toBeUndefined()
    expect((w.get('input').element as HTMLInputElement).value).toBe('wx_lin')
  })
})
