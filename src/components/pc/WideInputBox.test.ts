/*
 * Drives the input box from outside: props go in, keys, clicks and scroll events are triggered on
 * its elements, and the emitted events, attributes and styles are read back. The box does not send
 * or switch anything itself in these tests; it reports what the user asked for and waits for new
 * props. Each test mounts its own box into the document, which is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WideInputBox from './WideInputBox.vue'

afterEach(() => {
  // The wrappers are not unmounted by the tests, so their markup would otherwise stay in the body
  // for the next one.
  document.body.innerHTML = ''
})

/**
 * Starts signed in with text present; given props override these defaults. Being attached to the
 * document is what lets the textarea take the focus.
 */
function box(props: Record<string, unknown> = {}) {
  return mount(WideInputBox, { attachTo: document.body, props: { modelValue: '问题', signedIn: true, ...props } })
}

describe('the wide input box', () => {
  // Enter sends only when it is a plain key press. Shift is left for a line break, and
  // `isComposing` or key code 229 means an input method is still using the key, for instance to
  // confirm a candidate.
  it.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', shiftKey: true }, 0],
    [{ key: 'Enter', isComposing: true }, 0],
    [{ key: 'Enter', keyCode: 229 }, 0],
    [{ key: 'a' }, 0],
  ])('the key %o asks to send %s time(s)', async (key, times) => {
    const w = box()
    await w.find('textarea').trigger('keydown', key)
    // `emitted` gives undefined for an event that never fired, which counts as 0 here.
    expect(w.emitted('submit')?.length ?? 0).toBe(times)
  })

  it.each([
    [{ categoryOpen: true }, { key: 'Escape' }, 1],
    [{ categoryOpen: true }, { key: 'Escape', isComposing: true }, 0],
    [{ categoryOpen: false }, { key: 'Escape' }, 0],
  ])('with %o the key %o closes the category popup %s time(s), and never sends', async (props, key, times) => {
    const w = box(props)
    await w.find('textarea').trigger('keydown', key)
    expect(w.emitted('closeCategory')?.length ?? 0).toBe(times)
    expect(w.emitted('submit')).toBeUndefined()
  })

  // While answering, Enter's hint and the button differ: the button press is reported as `press`,
  // and the label alone tells stop from send.
  it('stays editable while an answer is generated, with "next" on the confirm key and the button as stop', async () => {
    const w = box({ answering: true })
    const field = w.find('textarea')
    expect(field.attributes('disabled')).toBeUndefined()
    expect(field.attributes('enterkeyhint')).toBe('next')
    const button = w.find('.wide-input__send')
    expect([button.attributes('aria-label'), button.attributes('title')]).toEqual(['停止', '停止'])
    await button.trigger('click')
    expect(w.emitted('press')).toHaveLength(1)
    await w.setProps({ answering: false })
    expect(field.attributes('enterkeyhint')).toBe('send')
    expect(w.find('.wide-input__send').attributes('aria-label')).toBe('发送')
  })

  it('indents the first line in px for the chip, which rides with the scroll and hides past 18 px', async () => {
    const w = box({ feature: { id: 2, lable_name: '制度生成', description: '描述' } })
    const field = w.find('textarea')
    expect((field.element as HTMLTextAreaElement).style.textIndent).toBe('80px')
    const chip = () => w.find('.wide-input__chip').element as HTMLElement
    // The chip's top is 10 px minus the scroll offset: 10 at rest, 10 - 12 = -2 after scrolling by
    // 12. At 19 it is past the 18 px limit and hidden.
    expect(chip().style.top).toBe('10px')
    ;(field.element as HTMLTextAreaElement).scrollTop = 12
    await field.trigger('scroll')
    expect(chip().style.top).toBe('-2px')
    ;(field.element as HTMLTextAreaElement).scrollTop = 19
    await field.trigger('scroll')
    expect(chip().style.display).toBe('none')
  })

  it.each([
    [false, {}, '登录之后可以继续聊天'],
    [true, {}, '深度思考模式已开启'],
    [true, { id: 3, description: '请输入岗位名称' }, '请输入岗位名称'],
  ])('signed in %s with feature %o says "%s"', (signedIn, feature, text) => {
    // A signed-in user sees the feature's description if there is one; the empty feature falls
    // back to the deep-thinking text.
    expect(box({ signedIn, feature }).find('textarea').attributes('placeholder')).toBe(text)
  })

  it('flips the modes, opens the manual, and carries the tooltips', async () => {
    const w = box({ deep: true, web: false })
    const modes = w.findAll('.wide-mode')
    expect(modes.map((m) => m.attributes('title'))).toEqual(['深度思考', '联网搜索', '操作手册'])
    await modes[0].trigger('click')
    await modes[1].trigger('click')
    await modes[2].trigger('click')
    // The new value is the opposite of the prop: `deep` was true and is reported as false, `web`
    // the other way round.
    expect(w.emitted('update:deep')).toEqual([[false]])
    expect(w.emitted('update:web')).toEqual([[true]])
    expect(w.emitted('openManual')).toHaveLength(1)
  })

  it('takes the focus when asked', async () => {
    const w = box()
    // The request is raised after mounting, so it is the change of the prop that must move the
    // focus.
    await w.setProps({ focusRequest: true })
    await nextTick()
    expect(document.activeElement).toBe(w.find('textarea').element)
  })
})
