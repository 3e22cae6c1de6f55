/*
 * Fills in StepFormModal through its rendered controls and checks validation, the answers it hands
 * back and how it resets. A two-step form is mounted with the teleport stubbed, questions are
 * reached by their data-key, and pressing the primary button leads either to an alert with
 * highlighted questions or to the emitted result. Fake timers are used only where the lifetime of
 * the alert matters, and the fake platform serves to read the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import StepFormModal from './StepFormModal.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Label and value differ on purpose: the label is what is drawn, while the value is what must come
 * back as the answer.
 */
const opts = [
  { label: '是', value: 'yes' },
  { label: '否', value: 'no' },
]
/**
 * Three required questions and one optional one, covering radio, checkbox, single-line input and
 * textarea. The last question has no inputType and is drawn as a textarea.
 */
const form = [
  {
    title: '基本情况',
    questions: [
      { question: '是否有工会', type: 'radio', required: true, options: opts },
      { question: '适用人员', type: 'checkbox', required: true, options: [{ label: '全员', value: '全员' }, { label: '管理层', value: '管理层' }] },
    ],
  },
  {
    title: '补充',
    questions: [
      { question: '发薪日', type: 'text', inputType: 'input', required: true },
      { question: '其他', type: 'text', placeholder: '可不填' },
    ],
  },
]

/**
 * Stubbing teleport keeps the dialog inside the wrapper's own tree, where get and findAll can
 * reach it.
 */
function mountForm(props: Record<string, unknown> = {}) {
  return mount(StepFormModal, { props: { show: true, title: '薪酬管理制度', formData: form, ...props }, global: { stubs: { teleport: true } } })
}

/**
 * The key is step index and question index, both from zero, so '1-0' is 发薪日, the first question of
 * the second step.
 */
const question = (w: ReturnType<typeof mountForm>, key: string) => w.get(`[data-key="${key}"]`)

describe('StepFormModal', () => {
  it('is a dialog titled as given, numbering questions on across steps and marking required ones', () => {
    const wrapper = mountForm()
    const dialog = wrapper.get('[role="dialog"]')
    // Follows aria-labelledby to the element it names, so the title must be both drawn and linked
    // to the dialog.
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('薪酬管理制度')
    // The second step goes on with 3 instead of starting at 1 again, although its data-key index
    // starts at 0. Whitespace is stripped because only the number, text and star matter.
    expect(wrapper.findAll('.step-form__text').map((t) => t.text().replace(/\s+/g, ''))).toEqual(['1.是否有工会*', '2.适用人员*', '3.发薪日*', '4.其他'])
    expect(question(wrapper, '1-0').get('input').attributes('placeholder')).toBe('请输入')
    expect(question(wrapper, '1-1').get('textarea').attributes('placeholder')).toBe('可不填')
  })

  it('counts the missing required answers, drops the message after 3000 ms and keeps the highlights', async () => {
    vi.useFakeTimers()
    const wrapper = mountForm()
    await question(wrapper, '0-0').findAll('[role="radio"]')[0].trigger('click')
    await wrapper.get('.step-form__button--primary').trigger('click')
    // One of the three required questions is answered, which leaves two; the optional 其他 is not
    // counted.
    expect(wrapper.get('[role="alert"]').text()).toBe('请完善表单信息，还有 2 个必填项未填写')
    expect(wrapper.findAll('.is-error').map((q) => q.attributes('data-key'))).toEqual(['0-1', '1-0'])
    expect(wrapper.emitted('submit')).toBeUndefined()
    // Steps to 1 ms before the limit and then onto it, which pins the 3000 ms from both sides. The
    // nextTick after each step lets Vue redraw before the DOM is read.
    vi.advanceTimersByTime(2999)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="alert"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.findAll('.is-error')).toHaveLength(2)
    await question(wrapper, '0-1').findAll('[role="checkbox"]')[1].trigger('click')
    // Answering one question lifts only its own highlight; the other stays until it is answered as
    // well.
    expect(wrapper.findAll('.is-error').map((q) => q.attributes('data-key'))).toEqual(['1-0'])
  })

  it('clears the message and the highlighting once every invalid question was answered', async () => {
    const wrapper = mountForm()
    await question(wrapper, '0-0').findAll('[role="radio"]')[1].trigger('click')
    await question(wrapper, '0-1').findAll('[role="checkbox"]')[0].trigger('click')
    await wrapper.get('.step-form__button--primary').trigger('click')
    expect(wrapper.get('[role="alert"]').text()).toBe('请完善表单信息，还有 1 个必填项未填写')
    await question(wrapper, '1-0').get('input').setValue('每月10日')
    // Real timers run here, so the alert is gone because the last invalid question was answered,
    // not because its 3000 ms passed.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.findAll('.is-error')).toHaveLength(0)
  })

  it('toggles checkbox values with a tick and hands back the answers on a valid submit', async () => {
    const wrapper = mountForm()
    await question(wrapper, '0-0').findAll('[role="radio"]')[0].trigger('click')
    const boxes = question(wrapper, '0-1').findAll('[role="checkbox"]')
    await boxes[0].trigger('click')
    await boxes[1].trigger('click')
    // Unticking and ticking the first box again moves its value to the end, so the answer below is
    // 管理层 before 全员: order of ticking, not order of the options.
    await boxes[0].trigger('click')
    await boxes[0].trigger('click')
    expect(question(wrapper, '0-1').findAll('.step-form__box').map((b) => b.text())).toEqual(['✓', '✓'])
    await question(wrapper, '1-0').get('input').setValue('每月10日')
    await wrapper.get('.step-form__button--primary').trigger('click')
    // The result keeps the shape of the form but carries only question, answer, type and required.
    // Options, placeholder and inputType are dropped, an unanswered text question gives '' and a
    // missing required flag becomes false.
    const result = [
      {
        title: '基本情况',
        questions: [
          { question: '是否有工会', answer: 'yes', type: 'radio', required: true },
          { question: '适用人员', answer: ['管理层', '全员'], type: 'checkbox', required: true },
        ],
      },
      {
        title: '补充',
        questions: [
          { question: '发薪日', answer: '每月10日', type: 'text', required: true },
          { question: '其他', answer: '', type: 'text', required: false },
        ],
      },
    ]
    expect(wrapper.emitted('update:formData')).toEqual([[result]])
    expect(wrapper.emitted('submit')).toEqual([[result]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(fake.logLines.find((l) => l.message === '表单提交成功')).toBeTruthy()
    // The show prop is still true because nothing here reacts to update:show, so the answers are
    // cleared by the submit itself and not by closing.
    expect(question(wrapper, '0-0').findAll('[aria-checked="true"]')).toHaveLength(0)
  })

  it.each([
    ['the cancel button', '.step-form__button:not(.step-form__button--primary)'],
    ['the mask', '[data-testid="mask"]'],
  ])('cancels from %s', async (_name, selector) => {
    const wrapper = mountForm()
    await wrapper.get(selector).trigger('click')
    // One cancel event without arguments: the answers given so far are not handed out.
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('submit')).toBeUndefined()
  })

  it('starts every opening with empty answers and no message', async () => {
    const wrapper = mountForm()
    await question(wrapper, '0-0').findAll('[role="radio"]')[0].trigger('click')
    await question(wrapper, '1-1').get('textarea').setValue('备注')
    // This submit fails because required answers are missing, which leaves an alert and highlights
    // for the reopening to clear along with the answers.
    await wrapper.get('.step-form__button--primary').trigger('click')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(0)
    expect((question(wrapper, '1-1').get('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.findAll('.is-error')).toHaveLength(0)
  })

  it('shows only its own questions after a longer questionnaire, and keeps its copy when handed back its result', async () => {
    const wrapper = mountForm()
    // The only question is not required, so it can be submitted unanswered and still yields a
    // result.
    const short = [{ title: '', questions: [{ question: '岗位', type: 'radio', options: opts }] }]
    await wrapper.setProps({ formData: short })
    expect(wrapper.findAll('.step-form__question')).toHaveLength(1)
    await wrapper.get('.step-form__button--primary').trigger('click')
    const [result] = wrapper.emitted('update:formData')![0]
    // Mimics a parent with a v-model on formData, which passes the result straight back. The
    // result has no options, so taking it as a new form would lose the radios; finding both shows
    // that the earlier copy was kept.
    await wrapper.setProps({ formData: result, show: true })
    expect(wrapper.findAll('[role="radio"]')).toHaveLength(2)
  })
})
