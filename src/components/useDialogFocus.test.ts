/*
 * Exercises the dialog focus composable through a small popup mounted in a real document. A helper
 * page holds an opener button and the popup, `openFrom` focuses the opener and opens the dialog,
 * and `key` sends a key press to whatever has focus; the assertions then read the active element
 * and the `inert` marks. The composable keeps its stack of open dialogs at module level, so a
 * popup left mounted would affect the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, Teleport, type Ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { openDialogCount, useDialogFocus } from './useDialogFocus'

// A popup as the app builds them: a layer teleported to body holding a mask and
// a dialog panel, shown while `show` is true and closed through `update:show`.
const Popup = defineComponent({
  props: {
    show: Boolean,
    name: { type: String, default: 'a' },
    controls: { type: Number, default: 2 },
    initial: String,
    modal: { type: Boolean, default: true },
  },
  emits: ['update:show'],
  // The refs are handed over unread, because both elements are null until the popup has been
  // drawn.
  setup(props, { emit, slots }) {
    const panel = ref<HTMLElement | null>(null)
    const layer = ref<HTMLElement | null>(null)
    useDialogFocus({
      open: () => props.show,
      panel,
      layer,
      // Only asks for closing. The page sets `show` to false in response, and that change is what
      // takes the dialog off the stack.
      close: () => emit('update:show', false),
      initialFocus: props.initial === 'panel' ? 'panel' : undefined,
      modal: props.modal,
    })
    return () =>
      h(Teleport, { to: 'body' }, [
        props.show
          ? h('div', { ref: layer, class: `layer-${props.name}` }, [
              h('div', { class: 'mask' }),
              h('section', { ref: panel, role: 'dialog', 'aria-modal': 'true', id: `dialog-${props.name}` }, [
                ...Array.from({ length: props.controls }, (_, i) => h('button', { id: `${props.name}-${i}` }, `b${i}`)),
                slots.default?.(),
              ]),
            ])
          : null,
      ])
  },
})

let wrappers: VueWrapper[] = []
// Unmounting comes before clearing the body: it is the unmount that removes an open dialog from
// the stack and drops the window listeners, which wiping the DOM would not do.
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  document.body.innerHTML = ''
})

/** a page with an opener button, a live status line and one popup */
function page(popupProps: Record<string, unknown> = {}) {
  const show = ref(false)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', { id: 'page' }, [
          h('button', { id: 'opener', onClick: () => (show.value = true) }, 'open'),
          h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), ...popupProps }),
        ]),
    }),
    { attachTo: document.body },
  )
  wrappers.push(wrapper)
  return { show, wrapper }
}

const byId = (id: string) => document.getElementById(id) as HTMLElement
/**
 * The event must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
 * would stay false. A dispatched key press does not move focus by itself, so any move seen after
 * it was made by the composable.
 */
const key = (k: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

/**
 * The opener needs focus before `show` changes, since the composable reads the active element at
 * that moment. Focus enters the dialog only after a microtask and a render, hence the two ticks.
 */
async function openFrom(show: Ref<boolean>, openerId = 'opener') {
  byId(openerId).focus()
  show.value = true
  await nextTick()
  await nextTick()
}

describe('useDialogFocus', () => {
  it('moves focus into the dialog, keeps Tab inside it, and makes the page behind inert', async () => {
    const { show } = page()
    await openFrom(show)
    expect(document.activeElement?.id).toBe('a-0')
    // Vue sets `data-v-app` on the element it mounts into, which here sits in the body beside the
    // teleported layer.
    expect(document.querySelector('[data-v-app]')?.hasAttribute('inert')).toBe(true)
    expect(document.querySelector('.layer-a')?.hasAttribute('inert')).toBe(false)

    // With two buttons, Tab from index 1 gives (1 + 1 + 2) % 2 = 0 and Shift+Tab from index 0
    // gives (0 - 1 + 2) % 2 = 1.
    byId('a-1').focus()
    expect(key('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('a-0')
    expect(key('Tab', true).defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('a-1')
    byId('a-0').focus()
    key('Tab')
    expect(document.activeElement?.id).toBe('a-1')
  })

  it('closes on Escape through update:show, lifts inert and gives focus back to the opener', async () => {
    const { show } = page()
    await openFrom(show)
    key('Escape')
    await nextTick()
    expect(show.value).toBe(false)
    expect(document.querySelector('.layer-a')).toBeNull()
    expect(document.activeElement?.id).toBe('opener')
    // The marks must be gone before focus is returned, because a browser does not focus an element
    // inside an inert tree.
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    expect(openDialogCount()).toBe(0)
    // no dialog open: Escape is left to the page
    expect(key('Escape').defaultPrevented).toBe(false)
  })

  it('focuses the dialog itself when asked or when it has nothing to focus', async () => {
    // In the first row the panel itself is not among the tab stops, so Tab goes to the first
    // button. In the second there are no stops, and the panel keeps the focus.
    for (const [props, afterTab] of [[{ initial: 'panel' }, 'a-0'], [{ controls: 0 }, 'dialog-a']] as const) {
      const { show } = page(props)
      await openFrom(show)
      expect(document.activeElement?.id).toBe('dialog-a')
      // A section cannot take focus without a `tabindex`, so the composable adds one.
      expect(byId('dialog-a').getAttribute('tabindex')).toBe('-1')
      key('Tab')
      expect(document.activeElement?.id).toBe(afterTab)
      // Both rounds use the same ids, so the first page has to go before the second is built.
      wrappers.pop()?.unmount()
      document.body.innerHTML = ''
    }
  })

  it('traps in the topmost of two dialogs only and hands focus back down the stack', async () => {
    const inner = ref(false)
    const { show } = page({
      // the second popup is opened from a control inside the first
      controls: 1,
    })
    await openFrom(show)
    // The second popup is mounted inside the first dialog, but its layer is teleported to the
    // body. The two layers are therefore siblings, and the first can be inert while the second is
    // not.
    const nested = mount(
      defineComponent({
        setup: () => () => h(Popup, { show: inner.value, name: 'b', 'onUpdate:show': (v: boolean) => (inner.value = v) }),
      }),
      { attachTo: byId('dialog-a') },
    )
    wrappers.push(nested)
    await openFrom(inner, 'a-0')
    expect(document.activeElement?.id).toBe('b-0')
    expect(document.querySelector('.layer-a')?.hasAttribute('inert')).toBe(true)
    expect(document.querySelector('.layer-b')?.hasAttribute('inert')).toBe(false)

    key('Escape')
    await nextTick()
    // One Escape closes only the top dialog. The marks are then worked out again from the first
    // layer, which becomes usable while the page behind stays inert.
    expect([show.value, inner.value]).toEqual([true, false])
    expect(document.activeElement?.id).toBe('a-0')
    expect(document.querySelector('.layer-a')?.hasAttribute('inert')).toBe(false)
    expect(document.querySelector('[data-v-app]')?.hasAttribute('inert')).toBe(true)

    key('Escape')
    await nextTick()
    expect(show.value).toBe(false)
    expect(document.activeElement?.id).toBe('opener')
  })

  it('leaves live regions and inert marks of others alone, and releases everything on unmount', async () => {
    const status = document.createElement('div')
    status.setAttribute('role', 'status')
    const foreign = document.createElement('div')
    // Marked before the dialog opens. The composable skips elements that are already inert, so it
    // does not count this mark as its own to remove.
    foreign.setAttribute('inert', '')
    document.body.append(status, foreign)
    const { show, wrapper } = page()
    await openFrom(show)
    expect(status.hasAttribute('inert')).toBe(false)
    // Unmounted while the dialog is still open, so the cleanup is done by the scope's disposal and
    // not by a close.
    wrapper.unmount()
    // Emptied so that `afterEach` does not unmount the same wrapper again.
    wrappers = []
    expect(openDialogCount()).toBe(0)
    expect(foreign.hasAttribute('inert')).toBe(true)
    expect(document.querySelectorAll('[inert]')).toHaveLength(1)
  })

  it('pulls focus back when it lands outside the topmost dialog', async () => {
    const outside = document.createElement('button')
    document.body.prepend(outside)
    const { show } = page()
    await openFrom(show)
    // Opening the dialog made this button inert; the mark is lifted by hand to let focus escape
    // and trigger the return to the first control.
    outside.removeAttribute('inert')
    outside.focus()
    expect(document.activeElement?.id).toBe('a-0')
  })

  it('a panel in the page flow takes focus and Escape but traps nothing', async () => {
    const { show } = page({ modal: false })
    await openFrom(show)
    expect(document.activeElement?.id).toBe('a-0')
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    byId('a-1').focus()
    // Tab is left to the browser here, even on the last control.
    expect(key('Tab').defaultPrevented).toBe(false)
    // focus elsewhere on the page: Escape is not the panel's
    byId('opener').focus()
    // A panel that is not modal answers Escape only while its layer contains the focus.
    expect(key('Escape').defaultPrevented).toBe(false)
    expect(show.value).toBe(true)
    byId('a-1').focus()
    key('Escape')
    await nextTick()
    expect(show.value).toBe(false)
    expect(document.activeElement?.id).toBe('opener')
  })
})
