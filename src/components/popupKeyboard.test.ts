/*
 * One table of components drives a single parametrized test, and a separate test covers the
 * customer-service panel, which opens from its own button. The parametrized test mounts a
 * component closed beside a plain button, sets its visibility prop, sends Escape to whatever holds
 * focus and compares the emitted events with the row. The test then plays the host: it sets the
 * prop back and looks at where focus went. The mounted wrapper lives in a module variable, so the
 * cleanup hook can unmount it even when an expectation fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { emptyBuckets } from '@/utils/historyManager'
import { useHistoryEntryMenu } from '@/utils/sidePanel'
import CustomModal from './CustomModal.vue'
import DeleteConfirmModal from './DeleteConfirmModal.vue'
import RenamePopup from './RenamePopup.vue'
import LoginPopup from './LoginPopup.vue'
import BandPhone from './BandPhone.vue'
import VedioPopup from './VedioPopup.vue'
import StepFormModal from './StepFormModal.vue'
import FeaturePopup from './FeaturePopup.vue'
import ToolsUpgradePopup from './ToolsUpgradePopup.vue'
import AgreementPopup from './AgreementPopup.vue'
import ShareTipMask from './ShareTipMask.vue'
import SidePanel from './SidePanel.vue'
import CustomerService from './CustomerService.vue'

// Every popup of the app, opened from a button on the page: focus moves into
// it, the page behind is inert while a modal one is open, Escape asks the host
// to close it, and closing gives focus back to the button.

interface Case {
  name: string
  component: Component
  /**
   * A function, not a plain object, so the values are built inside the running test:
   * `useHistoryEntryMenu()` is then called after `beforeEach` has installed the fake platform, not
   * while the table is being read.
   */
  props?: () => Record<string, unknown>
  /** the prop the host toggles (default "show") */
  flag?: string
  /** what the component emits on Escape */
  emits: [event: string, args: unknown[]][]
  /**
   * Left out, it counts as true; a row with false expects the opener to stay free of `inert` while
   * the popup is open.
   */
  modal?: boolean
}

/**
 * One step with one required radio question, so the form has something to render.
 */
const QUESTIONNAIRE = [{ title: '基本信息', questions: [{ question: '公司规模', type: 'radio', required: true, options: [{ label: '50人以下', value: 'a' }] }] }]

const CASES: Case[] = [
  { name: 'CustomModal', component: CustomModal, emits: [['update:show', [false]], ['cancel', []]] },
  { name: 'DeleteConfirmModal', component: DeleteConfirmModal, emits: [['cancel', []], ['update:show', [false]]] },
  { name: 'RenamePopup', component: RenamePopup, props: () => ({ longPressItemId: 4 }), emits: [['update:show', [false]], ['update:longPressItemId', [0]]] },
  { name: 'LoginPopup', component: LoginPopup, emits: [['update:show', [false]]] },
  { name: 'BandPhone', component: BandPhone, emits: [['update:show', [false]]] },
  { name: 'VedioPopup', component: VedioPopup, emits: [['update:show', [false]], ['close', []]] },
  { name: 'StepFormModal', component: StepFormModal, props: () => ({ formData: QUESTIONNAIRE }), emits: [['cancel', []], ['update:show', [false]]] },
  { name: 'ToolsUpgradePopup', component: ToolsUpgradePopup, emits: [['update:show', [false]]] },
  { name: 'AgreementPopup', component: AgreementPopup, emits: [['update:show', [false]]] },
  { name: 'ShareTipMask', component: ShareTipMask, flag: 'visible', props: () => ({ tipText: '点击右上角分享' }), emits: [['update:visible', [false]]] },
  {
    name: 'SidePanel',
    component: SidePanel,
    props: () => ({ historyList: emptyBuckets(), entryMenu: useHistoryEntryMenu(), token: 't' }),
    emits: [['update:show', [false]]],
  },
  {
    name: 'FeaturePopup',
    component: FeaturePopup,
    props: () => ({ categoryName: '制度生成', categoryList: [{ name: '考勤管理制度' }] }),
    emits: [['update:show', [false]], ['handle-feature-close', []]],
    modal: false,
  },
]

let wrapper: VueWrapper | null = null
beforeEach(() => installPlatform(createFakePlatform()))
// Unmounting comes first, while the component's nodes are still in the document; clearing the body
// then removes the opener and host that the test appended itself.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/** what the component emitted, in order, for the events named */
function emitted(w: VueWrapper, names: string[]): [string, unknown[]][] {
  const all = w.emitted()
  // The result is grouped by event name, following `names`; calls of the same event keep their
  // order. A name that was never emitted adds nothing.
  return names.flatMap((n) => (all[n] ?? []).map((args) => [n, args] as [string, unknown[]]))
}

describe.each(CASES)('$name from the keyboard', ({ component, props, flag = 'show', emits, modal = true }) => {
  it('takes focus on open, closes on Escape and gives focus back to its opener', async () => {
    const opener = document.createElement('button')
    opener.textContent = 'open'
    const host = document.createElement('div')
    document.body.append(opener, host)
    // Mounted closed, so opening is a prop change the component has to react to. It is attached to
    // the document because elements outside it cannot take focus.
    wrapper = mount(component, { attachTo: host, props: { ...props?.(), [flag]: false } })
    // Must happen before the prop changes: this is the focus that closing has to restore.
    opener.focus()
    await wrapper.setProps({ [flag]: true })
    // Leaves room for focus moves that are put off beyond the render `setProps` waits for.
    await flushPromises()

    const active = document.activeElement as HTMLElement
    expect(active).not.toBe(opener)
    // `closest` also accepts the focused element itself, so focus may land on the popup's
    // container or on a control inside it.
    expect(active.closest('[role="dialog"], [role="alertdialog"], [role="menu"]')).not.toBeNull()
    expect(opener.hasAttribute('inert')).toBe(modal)

    active.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    // The Set asks for each name once; otherwise a name listed twice would have its calls counted
    // twice. An event that fires twice on Escape gives an extra entry and fails the comparison.
    expect(emitted(wrapper, [...new Set(emits.map(([n]) => n))])).toEqual(emits)

    // No update handler was passed to `mount`, so the prop is still true after Escape; the popup
    // closes here.
    await wrapper.setProps({ [flag]: false })
    await flushPromises()
    expect(document.activeElement).toBe(opener)
    expect(opener.hasAttribute('inert')).toBe(false)
  })
})

it('the customer-service panel opened from its button takes focus, closes on Escape and gives focus back', async () => {
  wrapper = mount(CustomerService, { attachTo: document.body })
  await flushPromises()
  const button = wrapper.get('button[aria-label="联系客服"]')
  ;(button.element as HTMLElement).focus()
  await button.trigger('click')
  await flushPromises()
  const panel = wrapper.get('[role="dialog"]').element as HTMLElement
  // Here focus must be on the panel itself, not on a control inside it.
  expect(document.activeElement).toBe(panel)
  panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  await flushPromises()
  // Closing hides the panel by style, so the element found earlier can still be inspected.
  expect(panel.style.display).toBe('none')
  expect(document.activeElement).toBe(button.element)
})
