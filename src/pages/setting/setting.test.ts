/*
 * Mounts the settings page and its popup on a fake platform with scripted service replies, then
 * checks what the user sees, which requests go out and where the app navigates. Platform and
 * services are rebuilt before each test, so stored tokens, queued dialog answers and recorded
 * requests do not carry over. State has to be put into the fake before mounting; the pending
 * promises are then flushed before the records are read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, PROFILE, type SeenRequest } from '@/utils/testing/signInServices'
import SettingPage from './setting.vue'
import SettingPopup from '@/components/SettingPopup.vue'

let fake: FakePlatform
let seen: SeenRequest[]
/**
 * Stubbing teleport renders teleported markup in place, so lookups through the wrapper can reach
 * it.
 */
const global = { stubs: { teleport: true } }

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  seen = scriptServices(fake, { 'POST /api/history/delete': () => ({ code: 200 }), 'POST /api/usersDelete': () => ({ code: 200 }) })
})

const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().startsWith(text))!

describe('the settings page', () => {
  it('opens the login page without a token', async () => {
    mount(SettingPage, { global })
    await flushPromises()
    expect(fake.navLog).toContainEqual({ action: 'open', url: '/pages/login/login' })
  })

  it("shows the signed-in user's masked number and the app's version text", async () => {
    fake.store.set('token', 'tok-1')
    fake.store.set('userInfo', { ...PROFILE, set_time: 1 })
    // Overwrites two fields in place and leaves the rest of the fake's system information at its
    // defaults.
    Object.assign(fake.sysInfo, { appVersion: '1.4.2', appVersionCode: 731 })
    const w = mount(SettingPage, { global })
    await flushPromises()
    expect(w.get('[data-testid="setting-page-mobile"]').text()).toBe('138****1111')
    expect(w.get('[data-testid="setting-page-version"]').text()).toBe('1.4.2(731)')
  })

  // A refusal at either dialog must stop the deletion: [true, false] shows both warnings but sends
  // nothing.
  it.each([
    { answers: [false], sent: [] as string[] },
    { answers: [true, false], sent: [] as string[] },
    { answers: [true, true], sent: ['/api/history/delete', '/api/usersDelete'] },
  ])('"删除账户" with the answers $answers sends $sent', async ({ answers, sent }) => {
    fake.store.set('token', 'tok-1')
    // Copied because the fake shifts answers off its queue, while answers.length is still needed
    // below.
    fake.modalAnswers = [...answers]
    const w = mount(SettingPage, { global })
    await flushPromises()
    await button(w, '删除账户').trigger('click')
    await flushPromises()
    // One answer expects only the first title, so a refused first dialog must not open the second.
    expect(fake.modals.map((m) => m.title)).toEqual(['危险操作', '二次确认'].slice(0, answers.length))
    // The order counts as well: the history is deleted before the account.
    expect(seen.map((r) => r.path)).toEqual(sent)
    if (sent.length) {
      expect(fake.toasts.at(-1)).toMatchObject({ title: '账户已删除', icon: 'success' })
      expect(fake.store.has('token')).toBe(false)
      expect(fake.navLog.at(-1)).toEqual({ action: 'relaunch', url: '/pages/login/login' })
    }
  })

  it('"删除所有历史对话" really deletes the history after the same warning', async () => {
    fake.store.set('token', 'tok-1')
    const w = mount(SettingPage, { global })
    await flushPromises()
    // No answer is queued, so the fake confirms the warning by itself.
    await button(w, '删除所有历史对话').trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)?.title).toBe('警告')
    expect(seen.map((r) => [r.path, r.body])).toEqual([['/api/history/delete', {}]])
    expect(fake.toasts.at(-1)?.title).toBe('历史对话已清除')
  })
})

describe('SettingPopup as a popup', () => {
  it('draws nothing while hidden; shown, it is a dialog titled "设置" that its mask and close icon close', async () => {
    expect(mount(SettingPopup, { global }).find('[role="dialog"]').exists()).toBe(false)
    const w = mount(SettingPopup, { props: { show: true, userInfo: { ...PROFILE } }, global })
    const dialog = w.get('[role="dialog"]')
    expect(w.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('设置')
    await w.get('[data-testid="setting-mask"]').trigger('click')
    await w.get('button[aria-label="关闭"]').trigger('click')
    // The test never feeds the emitted false back into the show prop, so the popup stays drawn and
    // the second click still finds its button.
    expect(w.emitted('update:show')).toEqual([[false], [false]])
  })
})
