/*
 * Mounts ThinkStep with ready-made workflow steps and checks which rows it draws, what stands in
 * their time column and which icons appear. The run and status flags of each step combine with the
 * isRunging prop to choose between a loading row and a finished one, so the same list is drawn
 * both during and after an answer.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { WorkflowStep } from '@/chat/types'
import ThinkStep from './ThinkStep.vue'

/**
 * extra is spread last, so a test can replace a single field, such as the colour or the icon, and
 * keep the rest.
 */
const step = (id: number, run: boolean, status: boolean, extra: Partial<WorkflowStep> = {}): WorkflowStep => ({
  id,
  name: `步骤${id}`,
  color: '#296dff',
  icon: 'data:image/svg+xml,%3Csvg%2F%3E',
  run,
  status,
  time: `${id}s/10ms`,
  ...extra,
})

// steps 1 done, 2 running, 3 and 4 not reached
const steps = [step(1, false, true), step(2, true, true), step(3, true, false), step(4, true, false)]

/**
 * The time is read as raw textContent because text() trims, and the spaces around ' Running ' are
 * part of what is checked.
 */
const rowTexts = (w: ReturnType<typeof mount>) => w.findAll('.think-step__row').map((r) => [r.get('.think-step__name').text(), r.get('.think-step__time').element.textContent])

describe('ThinkStep', () => {
  it('draws nothing unless shown', () => {
    // A Boolean prop that is not passed is false in Vue, so leaving out show is enough to hide the
    // component.
    expect(mount(ThinkStep, { props: { steps } }).find('.think-step').exists()).toBe(false)
  })

  it('while answering shows the loading header, the reached steps and Running on the running one', () => {
    const wrapper = mount(ThinkStep, { props: { show: true, isRunging: true, steps } })
    expect(wrapper.get('.think-step__header').text()).toBe('工作流')
    expect(wrapper.get('.think-step__header [data-icon]').attributes('data-icon')).toBe('loading')
    expect(rowTexts(wrapper)).toEqual([
      ['步骤1', '1s/10ms'],
      ['步骤2', ' Running '],
    ])
    expect(wrapper.findAll('.think-step__row')[1].get('.think-step__state [data-icon]').attributes('data-icon')).toBe('loading')
  })

  // Step 2 still has run set here. Only isRunging has changed, and that alone must turn its label
  // into the time and its icon into a check.
  it('once the answer ended shows the time label with a check on every reached step', () => {
    const wrapper = mount(ThinkStep, { props: { show: true, isRunging: false, steps } })
    expect(wrapper.get('.think-step__header [data-icon]').attributes('data-icon')).toBe('done')
    expect(rowTexts(wrapper)).toEqual([
      ['步骤1', '1s/10ms'],
      ['步骤2', '2s/10ms'],
    ])
    expect(wrapper.findAll('.think-step__state [data-icon="done"]')).toHaveLength(2)
  })

  it('draws the step colour and icon, leaving the square plain for a non-image icon', () => {
    const wrapper = mount(ThinkStep, { props: { show: true, steps: [step(1, false, true, { color: '#06aed4' }), step(2, false, true, { icon: '9' })] } })
    const squares = wrapper.findAll('.think-step__icon')
    // The colour may be read back as written or as rgb, so both forms are accepted: #06aed4 is 6,
    // 174, 212.
    expect((squares[0].element as HTMLElement).style.backgroundColor).toMatch(/#06aed4|rgb\(6, 174, 212\)/)
    expect(squares[0].get('img').attributes('src')).toBe('data:image/svg+xml,%3Csvg%2F%3E')
    // The icon '9' is no image source; an img made from it would show as broken, so only the
    // coloured square is drawn.
    expect(squares[1].find('img').exists()).toBe(false)
  })

  it('folds to its header on a tap and unfolds on the next', async () => {
    const wrapper = mount(ThinkStep, { props: { show: true, isRunging: true, steps } })
    await wrapper.get('.think-step__header').trigger('click')
    expect(wrapper.findAll('.think-step__row')).toHaveLength(0)
    expect(wrapper.get('.think-step__header').attributes('aria-expanded')).toBe('false')
    // The loading icon sits in the header, so a folded list still shows that the answer is
    // running.
    expect(wrapper.find('.think-step__header [data-icon="loading"]').exists()).toBe(true)
    await wrapper.get('.think-step__header').trigger('click')
    expect(wrapper.findAll('.think-step__row')).toHaveLength(2)
  })

  it('shows only its header for an answer without steps', () => {
    const wrapper = mount(ThinkStep, { props: { show: true, steps: [] } })
    expect(wrapper.find('.think-step__header').exists()).toBe(true)
    expect(wrapper.findAll('.think-step__row')).toHaveLength(0)
  })
})
