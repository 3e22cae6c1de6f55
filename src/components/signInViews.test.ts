/*
 * Mounts the sign-in components and checks what a user meets: exact text, ARIA attributes, emitted
 * events and where the focus ends up. A new fake platform is installed before each test, so
 * nothing stored or shown carries over. Cases that check focus attach the component to the
 * document, because a detached element cannot take focus, and unmount it at the end so its
 * elements do not stay behind for the next case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import ConsentRow from './ConsentRow.vue'
import LoginPopup from './LoginPopup.vue'
import BandPhone from './BandPhone.vue'
import LoginPage from '@/pages/login/login.vue'
import PhoneCodeFields from './PhoneCodeFields.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

describe('ConsentRow', () => {
  // The spaces at the ends are part of the expected text: the screen row has one on both sides,
  // the popup row only a leading one.
  it.each([
    ['screen', ' 已阅读并同意Olvex学堂的 用户协议 和 隐私政策 ，各账户声明与权限不互通 '],
    ['popup', ' 已阅读并同意 用户协议 和 隐私政策'],
  ] as const)('reads exactly as the %s row', (variant, text) => {
    const row = mount(ConsentRow, { props: { checked: false, variant } })
    // `text()` trims its result, so the raw `textContent` is compared as well to pin the outer
    // spaces.
    expect(row.get('.consent__text').text()).toBe(text.trim())
    expect(row.get('.consent__text').element.textContent).toBe(text)
  })

  it.each([
    { variant: 'screen' as const, textToggles: 1 },
    { variant: 'popup' as const, textToggles: 0 },
  ])('$variant: the mark toggles, the text toggles $textToggles time(s), the links only open', async ({ variant, textToggles }) => {
    const row = mount(ConsentRow, { props: { checked: false, variant } })
    await row.get('.consent__text span').trigger('click')
    // `emitted` gives undefined for an event that never fired, hence the empty list for the popup
    // row.
    expect(row.emitted('toggle') ?? []).toHaveLength(textToggles)
    await row.get('[role="checkbox"]').trigger('click')
    expect(row.emitted('toggle')).toHaveLength(textToggles + 1)
    const [agreement, privacy] = row.findAll('.consent__link')
    await agreement.trigger('click')
    await privacy.trigger('click')
    expect(row.emitted('open')).toEqual([['agreement'], ['privacy']])
    // The count must not move after the link clicks: it stays at 2 for the screen row and 1 for
    // the popup row. A link click that also reached the text's toggle would raise it.
    expect(row.emitted('toggle')).toHaveLength(textToggles + 1)
  })
})

describe('PhoneCodeFields', () => {
  // Focus moves to the code field when it was on the button or nowhere, but someone still in the
  // number field is not pulled away.
  it.each([
    ['the code button', '验证码', '.phone-fields__code-btn'],
    ['nothing (the CAPTCHA overlay took it away)', '验证码', null],
    ['the number field', '手机号', 'input[aria-label="手机号"]'],
  ])('with the focus on %s when the code is sent, the focus ends on the %s field', async (_name, expected, start) => {
    const fields = mount(PhoneCodeFields, { attachTo: document.body, props: { phone: '13800001111', code: '', codeLabel: '获取验证码', counting: false } })
    if (start) (fields.get(start).element as HTMLElement).focus()
    else (document.activeElement as HTMLElement | null)?.blur()
    // The switch of `counting` from false to true is what tells the fields that a code was sent.
    await fields.setProps({ counting: true, codeLabel: '59s后重试' })
    await flushPromises()
    expect((document.activeElement as HTMLElement).getAttribute('aria-label')).toBe(expected)
    fields.unmount()
  })
})

describe('popups', () => {
  it.each([
    { name: 'LoginPopup', component: LoginPopup, backdrop: '.login-popup__backdrop', closes: true },
    { name: 'BandPhone', component: BandPhone, backdrop: '.band-phone__backdrop', closes: false },
  ])('$name renders nothing while hidden; the backdrop closes it: $closes', async ({ component, backdrop, closes }) => {
    const hidden = mount(component, { props: { show: false } })
    expect(hidden.find('[role="dialog"]').exists()).toBe(false)
    const shown = mount(component, { props: { show: true } })
    const dialog = shown.get('[role="dialog"]')
    // The id in `aria-labelledby` must lead to an element that exists and has text, or the dialog
    // would have no name for a screen reader.
    expect(shown.get(`#${dialog.attributes('aria-labelledby')}`).text()).not.toBe('')
    await shown.get(backdrop).trigger('click')
    // The `show` prop stays true here because no parent applies the event, so the close button is
    // still there for the next click.
    expect(shown.emitted('update:show') ?? []).toEqual(closes ? [[false]] : [])
    await shown.get('[aria-label="关闭"]').trigger('click')
    // Reads the last event, since for LoginPopup the backdrop click has already put one in the
    // list.
    expect(shown.emitted('update:show')!.at(-1)).toEqual([false])
  })

  it('LoginPopup opens on an empty WeChat tab and offers a 6-digit code on the phone tab', async () => {
    const popup = mount(LoginPopup, { props: { show: true } })
    expect(popup.get('[role="tab"][aria-selected="true"]').text()).toBe('微信')
    expect(popup.get('[role="tabpanel"]').text()).toBe('')
    expect(popup.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    await popup.findAll('[role="tab"]')[1].trigger('click')
    // The tab change has cleared the consent that the popup opened with.
    expect(popup.get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    expect(popup.get('input[placeholder="请输入验证码"]').attributes('maxlength')).toBe('6')
    expect(popup.get('input[placeholder="请输入手机号"]').attributes('maxlength')).toBe('11')
  })
})

describe('login page', () => {
  it('shows the phone form with a 4-digit code and returns to the methods with empty inputs', async () => {
    const page = mount(LoginPage)
    // Looks the button up anew on each call, because views swap their buttons. The match is on the
    // whole text, so 登录 does not find 手机号登录.
    const byText = (t: string) => page.findAll('button').find((b) => b.text() === t)!
    await byText('手机号登录').trigger('click')
    const phone = page.get('input[placeholder="请输入手机号"]')
    expect(page.get('input[placeholder="请输入验证码"]').attributes('maxlength')).toBe('4')
    // Dropping the letter and the space from 138a0000 1111 leaves the 11 digits 13800001111.
    await phone.setValue('138a0000 1111')
    expect((phone.element as HTMLInputElement).value).toBe('13800001111')
    await byText('其他登录方式').trigger('click')
    expect(page.find('input').exists()).toBe(false)
    await byText('手机号登录').trigger('click')
    // The field is queried again because the earlier wrapper points at an input that was removed
    // with the first form.
    expect((page.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('')
    page.unmount()
  })

  it('keeps the focus on the screen when the pressed button gives way to the other view', async () => {
    const page = mount(LoginPage, { attachTo: document.body })
    const byText = (t: string) => page.findAll('button').find((b) => b.text() === t)!
    ;(byText('手机号登录').element as HTMLElement).focus()
    // This click removes the focused button. Without a deliberate move, focus would fall back to
    // the body and a keyboard user would lose their place.
    await byText('手机号登录').trigger('click')
    await flushPromises()
    // the form's heading takes it, so the next Tab reaches the number field
    expect(document.activeElement).toBe(page.get('h2').element)

    ;(byText('其他登录方式').element as HTMLElement).focus()
    await byText('其他登录方式').trigger('click')
    await flushPromises()
    // On the way back, focus lands on the button that leads to the form just left.
    expect(document.activeElement).toBe(byText('手机号登录').element)
    page.unmount()
  })

  it('shows a loading state on 登录 while the phone sign-in runs, and clears it after a refusal', async () => {
    // Does nothing until a request is sent; the handler then swaps in a function that resolves
    // that request.
    let answer: (body: unknown) => void = () => {}
    // The HTTP status stays 200 even for the refusal below, which is expressed by the `code` in
    // the body.
    fake.httpHandler = () => new Promise((resolve) => (answer = (data) => resolve({ statusCode: 200, data, headers: {} })))
    const page = mount(LoginPage)
    const byText = (t: string) => page.findAll('button').find((b) => b.text() === t)!
    await page.get('[role="checkbox"]').trigger('click')
    await byText('手机号登录').trigger('click')
    await page.get('input[placeholder="请输入手机号"]').setValue('13800001111')
    await page.get('input[placeholder="请输入验证码"]').setValue('2468')
    await byText('登录').trigger('click')
    expect(byText('登录').find('.login-page__spinner').exists()).toBe(true)
    // A present `disabled` attribute may have an empty string as its value, so the check is for
    // defined and not for truthy.
    expect(byText('登录').attributes('disabled')).toBeDefined()
    // The request must have gone out by now, or this would call the empty placeholder and the
    // spinner would stay.
    answer({ code: 400, message: '验证码错误' })
    await flushPromises()
    expect(byText('登录').find('.login-page__spinner').exists()).toBe(false)
    expect(byText('登录').attributes('disabled')).toBeUndefined()
    page.unmount()
  })
})
