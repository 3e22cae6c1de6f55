/*
 * Checks the category popup by its markup and emitted events: the dialog and its entries, the mark
 * on the tapped entry, and the two ways to clear that mark. The popup keeps the mark itself, while
 * its visibility is a prop whose change it requests through `update:show`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FeaturePopup from './FeaturePopup.vue'

/**
 * The last category has no `lable_name`; the entries show `name`, so it is listed like the others.
 */
const categories = [{ name: '考勤管理制度', lable_name: '考勤' }, { name: '薪酬管理制度', lable_name: '薪酬' }, { name: '员工手册' }]

function mountPopup(props: Record<string, unknown> = {}) {
  // `show` is left out, so most tests also rely on the popup being visible by default.
  return mount(FeaturePopup, { props: { categoryName: '制度生成', categoryList: categories, ...props } })
}

describe('FeaturePopup', () => {
  it('is a dialog titled by the tool, listing every category under its heading', () => {
    const wrapper = mountPopup()
    const dialog = wrapper.get('[role="dialog"]')
    // Follows `aria-labelledby` to the element it names, which proves the link and not just that
    // the title appears somewhere.
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('制度生成')
    expect(wrapper.get('.feature-popup__heading').text()).toBe('请选择类型 *')
    expect(wrapper.findAll('.feature-popup__entry').map((e) => e.text())).toEqual(['考勤管理制度', '薪酬管理制度', '员工手册'])
  })

  it('draws nothing while hidden', () => {
    expect(mountPopup({ show: false }).find('[role="dialog"]').exists()).toBe(false)
  })

  it('marks the tapped entry only and hands its category on', async () => {
    const wrapper = mountPopup()
    const entries = wrapper.findAll('.feature-popup__entry')
    await entries[1].trigger('click')
    await entries[2].trigger('click')
    expect(wrapper.emitted('handleCategorySelect')).toEqual([[categories[1]], [categories[2]]])
    // Two entries were tapped, yet only the last is pressed: a new tap moves the mark instead of
    // adding one.
    expect(wrapper.findAll('.feature-popup__entry').map((e) => e.attributes('aria-pressed'))).toEqual(['false', 'false', 'true'])
  })

  it('clears the mark on cacnelSelectedIndex without closing', async () => {
    const wrapper = mountPopup()
    await wrapper.findAll('.feature-popup__entry')[0].trigger('click')
    ;(wrapper.vm as unknown as { cacnelSelectedIndex(): void }).cacnelSelectedIndex()
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.is-selected')).toHaveLength(0)
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it('closes from its close icon: mark cleared, update:show false and handle-feature-close', async () => {
    const wrapper = mountPopup()
    await wrapper.findAll('.feature-popup__entry')[0].trigger('click')
    await wrapper.get('[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // One empty inner list means the event was emitted once, without arguments.
    expect(wrapper.emitted('handle-feature-close')).toEqual([[]])
    expect(wrapper.findAll('.is-selected')).toHaveLength(0)
  })
})
