/*
 * Mounts the chat input area, drives it with DOM events, and reads back what it emits and how it
 * is drawn; the network banner and the welcome block get short checks at the end. Text, switches,
 * focus request and answering state go in as props, and changes come out as events, so a test that
 * wants a new state sets the prop itself. Each test starts on a fake Android platform with zero
 * insets, whose keyboard height can be fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import ChatInputArea from './ChatInputArea.vue'
import NetworkBanner from './NetworkBanner.vue'
import WelcomeBlock from './WelcomeBlock.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform({ platform: 'android', system: 'Android 12', safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } })
  installPlatform(fake)
})
// Real timers are restored here and not in the keyboard test, so a failure there cannot leave
// later tests on a stopped clock. Clearing the body removes the areas that tests leave mounted.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function area(props: Record<string, unknown> = {}) {
  // Attached to the document because an element outside it cannot become `document.activeElement`,
  // which the focus tests read. The default text is not blank, so sending is possible unless a
  // test overrides it.
  return mount(ChatInputArea, { attachTo: document.body, props: { modelValue: '年假', ...props } })
}

describe('sending', () => {
  it.each([
    ['Enter', 1, { key: 'Enter' }],
    ['Shift+Enter', 0, { key: 'Enter', shiftKey: true }],
    ['Enter while composing', 0, { key: 'Enter', isComposing: true }],
    ['Enter with keyCode 229', 0, { key: 'Enter', keyCode: 229 }],
  ])('%s sends %i time(s)', async (_name, times, init) => {
    const w = area()
    const box = w.get('textarea').element
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
    // Defined on the event itself, so the component reads this value whatever the constructor does
    // with the field.
    if ('keyCode' in init) Object.defineProperty(event, 'keyCode', { get: () => init.keyCode })
    box.dispatchEvent(event)
    expect(w.emitted('send')?.length ?? 0).toBe(times)
    // The browser's own handling is stopped only when Enter sends. In the other cases it must go
    // on, so that Shift+Enter can still break the line and an input method can finish its word.
    expect(event.defaultPrevented).toBe(times === 1)
  })

  it('the button sends, and while answering it stops with the input disabled', async () => {
    const w = area()
    // Looked up anew on each call, since label and classes are read before and after the props
    // change.
    const button = () => w.get('.chat-input-area__send')
    expect(button().attributes('aria-label')).toBe('发送')
    expect(button().classes()).toContain('is-on')
    await button().trigger('click')
    expect(w.emitted('send')).toHaveLength(1)

    // The text is emptied together with the switch to answering: the button must stay highlighted
    // because it now stops the answer, not because there is something to send.
    await w.setProps({ answering: true, modelValue: '' })
    expect(button().attributes('aria-label')).toBe('停止')
    expect(button().classes()).toContain('is-on')
    expect(w.get('textarea').attributes('disabled')).toBeDefined()
    await button().trigger('click')
    expect(w.emitted('stop')).toHaveLength(1)
    // Still the one send from before, so the second click did not both stop and send.
    expect(w.emitted('send')).toHaveLength(1)
  })

  it('is not highlighted with an empty input and no answer running', () => {
    // Two spaces count as empty input.
    expect(area({ modelValue: '  ' }).get('.chat-input-area__send').classes()).not.toContain('is-on')
  })
})

describe('box', () => {
  it('shows the chip and indents the first line after it, with the placeholder of the tool', () => {
    const w = area({ modelValue: '', feature: { id: 2, lable_name: '制度', description: '请输入制度要求' } })
    expect(w.get('.chat-input-area__chip').text()).toBe('制度')
    const box = w.get('textarea')
    expect((box.element as HTMLTextAreaElement).style.textIndent).toBe('2.0875rem')
    expect(box.attributes('placeholder')).toBe('请输入制度要求')
  })

  it('moves the chip up with the scrolled text and hides it once the text scrolled past it', async () => {
    const w = area({ modelValue: '第一行', feature: { id: 2, lable_name: '制度' } })
    const box = w.get('textarea').element as HTMLTextAreaElement
    const chip = () => w.get('.chat-input-area__chip').element as HTMLElement
    let top = 0
    // Puts the scroll position under the test's control through `top`; the setter keeps the
    // property writable for the component.
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
    top = 12
    await w.get('textarea').trigger('scroll')
    // The chip rests at 2px and moves one pixel up for each pixel scrolled: 2 - 12 = -10. Scrolled
    // back to 0, it returns to 2px below.
    expect([chip().style.top, chip().style.display]).toEqual(['-10px', ''])
    // typing more lines scrolls the box to the caret: the chip steps aside
    top = 60
    // No scroll event is fired here, so the component has to read the scroll position again when
    // only the text changes.
    await w.setProps({ modelValue: '第一行\n二\n三\n四\n五\n六' })
    await flushPromises()
    expect(chip().style.display).toBe('none')
    top = 0
    await w.get('textarea').trigger('scroll')
    expect([chip().style.top, chip().style.display]).toEqual(['2px', ''])
  })

  it('without a tool has no chip and the switches decide the placeholder', () => {
    const w = area({ modelValue: '', deep: false, web: true })
    expect(w.find('.chat-input-area__chip').exists()).toBe(false)
    expect(w.get('textarea').attributes('placeholder')).toBe('联网搜索模式已开启')
  })

  it('the mode row toggles the switches and opens the manual', async () => {
    const w = area({ deep: true, web: false })
    const [deep, web, manual] = w.findAll('.mode')
    expect([deep.text(), web.text(), manual.text()]).toEqual(['深度思考', '联网搜索', '操作手册'])
    expect(deep.attributes('aria-pressed')).toBe('true')
    await deep.trigger('click')
    await web.trigger('click')
    await manual.trigger('click')
    // Each switch emits the opposite of its prop and leaves the prop alone: deep was true and asks
    // for false, web was false and asks for true.
    expect(w.emitted('update:deep')).toEqual([[false]])
    expect(w.emitted('update:web')).toEqual([[true]])
    expect(w.emitted('openManual')).toHaveLength(1)
  })

  it('takes the focus when requested and gives the request back on blur', async () => {
    const w = area()
    // The request works in both directions: true moves the focus in, and the blur emits false, so
    // the owner can later raise it again as a real change.
    await w.setProps({ focusRequest: true })
    await flushPromises()
    expect(document.activeElement).toBe(w.get('textarea').element)
    ;(w.get('textarea').element as HTMLTextAreaElement).blur()
    expect(w.emitted('update:focusRequest')).toEqual([[false]])
  })
})

/**
 * A plain event with a `touches` getter stands in for a touch event. It carries one finger at a
 * fixed x, so the movement is purely vertical.
 */
function touch(el: Element, type: string, clientY: number) {
  const event = new Event(type, { bubbles: true })
  Object.defineProperty(event, 'touches', { get: () => [{ clientX: 100, clientY }] })
  el.dispatchEvent(event)
}

describe('keyboard', () => {
  it('rises by the keyboard while focused and settles after the blur', async () => {
    // Faked before mounting, so that timers the component starts run on the clock this test
    // advances.
    vi.useFakeTimers()
    const w = area()
    const root = () => (w.element as HTMLElement).style.transform
    await w.get('textarea').trigger('focus')
    // The focus has to come first, as the area rises for the keyboard only while its field is
    // focused. With zero insets the shift equals the full 300 px.
    fake.fireKeyboardHeight(300)
    await flushPromises()
    expect(root()).toBe('translateY(-300px)')
    expect(w.emitted('update:keyboardActive')).toEqual([[true]])
    await w.get('textarea').trigger('blur')
    // No keyboard height of 0 is fired: the blur alone must bring the area down within these 50
    // ms.
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(root()).toBe('')
    expect(w.emitted('update:keyboardActive')).toEqual([[true], [false]])
    w.unmount()
  })

  it('an upward flick of more than 30 px puts the keyboard away', async () => {
    const w = area()
    const box = w.get('textarea').element as HTMLTextAreaElement
    box.focus()
    await flushPromises()
    const now = vi.spyOn(Date, 'now')
    // The clock is set by hand, so the flick takes 40 ms however slowly the test runs.
    now.mockReturnValue(1000)
    touch(w.element, 'touchstart', 600)
    now.mockReturnValue(1040)
    touch(w.element, 'touchmove', 580)
    expect(document.activeElement).toBe(box)
    // The distance counts from the touch start: 600 - 580 = 20 px keeps the focus, 600 - 560 = 40
    // px passes the 30 px limit, although this move adds only 20 px to the last one.
    touch(w.element, 'touchmove', 560)
    expect(document.activeElement).not.toBe(box)
    now.mockRestore()
  })
})

describe('banner and welcome', () => {
  it.each([
    ['offline' as const, '当前无网络连接，请检查网络设置', 'wifi-off'],
    ['online' as const, '网络连接已恢复', 'wifi'],
  ])('the %s banner', (kind, text, icon) => {
    const w = mount(NetworkBanner, { props: { show: true, text, kind } })
    expect(w.get('[role="status"]').text()).toBe(text)
    expect(w.get('svg').attributes('data-icon')).toBe(icon)
    expect(w.get('.network-banner').classes()).toContain(`network-banner--${kind}`)
  })

  it('the welcome block names the website', () => {
    const w = mount(WelcomeBlock, { props: { website: 'https://tavrin.example' } })
    expect(w.get('h2').text()).toBe('Hi~！我是 Tavrin')
    expect(w.get('p').text()).toBe('人力资源专属AI工具，我可以为您提供专业问题解答、一键生成人力资源工作成果。官网地址：https://tavrin.example')
    // The text comparison above would pass without the line break, so the break is checked by
    // itself.
    expect(w.find('p br').exists()).toBe(true)
    expect(w.get('img').attributes('src')).toBe('/static/logo.svg')
  })
})
