/*
 * Follows a questionnaire from raw data to the text placed in the input box. The same small form
 * is normalized afresh in the tests of the working copy, which then change answers in place and
 * look at validity, numbering and the reduced result. The later tests skip that stage and build
 * result steps by hand, to fix the exact wording of the question and what the submit handler does
 * with it. A fake platform records the toasts and log lines of the failure path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  applyQuestionnaire,
  invalidQuestionKeys,
  isQuestionValid,
  normalizeQuestionnaire,
  questionFromAnswers,
  questionNumber,
  questionnaireResult,
  resetAnswers,
  toggleChoice,
  type Question,
  type ResultStep,
} from './questionnaire'

let fake: FakePlatform
// A new fake for each test keeps recorded toasts and log lines from carrying over, which the exact
// toast list in the last test depends on.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

const opts = [
  { label: '50人以下', value: 'small' },
  { label: '50人以上', value: 'large' },
]

/**
 * The gaps are deliberate input: the last question has no `required`, `placeholder` or `answer`,
 * so it exercises the defaults, and only the checkbox question arrives with an answer.
 */
const form = [
  {
    title: '企业基本情况',
    questions: [
      { question: '企业规模', type: 'radio', required: true, options: opts },
      { question: '适用岗位', type: 'checkbox', required: true, options: opts, answer: ['small'] },
    ],
  },
  {
    title: '薪酬要求',
    questions: [
      { question: '发薪日', type: 'text', inputType: 'input', required: true, placeholder: '如每月10日' },
      { question: '其他要求', type: 'text' },
    ],
  },
]

describe('validity of a question', () => {
  // Builds just the three fields the validity check reads.
  const q = (type: string, required: boolean, answer: Question['answer']) => ({ type, required, answer })
  it.each([
    ['optional empty radio', q('radio', false, ''), true],
    ['required radio unanswered', q('radio', true, ''), false],
    ['required radio answered', q('radio', true, 'small'), true],
    ['required checkbox without values', q('checkbox', true, []), false],
    ['required checkbox with a value', q('checkbox', true, ['a']), true],
    ['required text of spaces', q('text', true, ' \n\t '), false],
    ['required text', q('text', true, ' 10日 '), true],
    ['required question of unknown type', q('date', true, '2024-01-01'), false],
    ['optional question of unknown type', q('date', false, ''), true],
  ])('%s', (_name, question, valid) => {
    expect(isQuestionValid(question)).toBe(valid)
  })
})

describe('the working copy', () => {
  it('keeps steps and questions in order, defaults required to false and takes answers from the data', () => {
    const steps = normalizeQuestionnaire(form)
    expect(steps.map((s) => s.title)).toEqual(['企业基本情况', '薪酬要求'])
    // A missing `required` fails the `=== true` test and becomes false; a missing answer becomes
    // the empty value of its type, here the empty text.
    expect(steps[1].questions[1]).toMatchObject({ question: '其他要求', required: false, answer: '', placeholder: '请输入' })
    expect(steps[1].questions[0]).toMatchObject({ inputType: 'input', placeholder: '如每月10日' })
    expect(steps[0].questions.map((x) => x.answer)).toEqual(['', ['small']])
  })

  it('reset empties every answer by its type', () => {
    const steps = normalizeQuestionnaire(form)
    steps[0].questions[0].answer = 'large'
    steps[1].questions[0].answer = '10日'
    // Works in place and also drops the `['small']` that came with the data, so a reset empties
    // the form and does not go back to the initial answers.
    resetAnswers(steps)
    expect(steps.flatMap((s) => s.questions.map((x) => x.answer))).toEqual(['', [], '', ''])
  })

  it('numbers questions on across steps', () => {
    const steps = normalizeQuestionnaire(form)
    // The last call adds the two questions of the first step to index 1, plus 1 because numbers
    // start at 1: 2 + 1 + 1 = 4.
    expect([questionNumber(steps, 0, 0), questionNumber(steps, 0, 1), questionNumber(steps, 1, 0), questionNumber(steps, 1, 1)]).toEqual([1, 2, 3, 4])
  })

  it('lists the invalid questions by step and question index', () => {
    const steps = normalizeQuestionnaire(form)
    // Keys use zero-based indexes. The radio (0-0) and the pay day text (1-0) are required and
    // empty; 0-1 has its preset value and 1-1 is optional.
    expect([...invalidQuestionKeys(steps)]).toEqual(['0-0', '1-0'])
    steps[0].questions[0].answer = 'small'
    steps[0].questions[1].answer = []
    expect([...invalidQuestionKeys(steps)]).toEqual(['0-1', '1-0'])
  })

  it('toggles a checkbox value in and out', () => {
    expect(toggleChoice([], 'a')).toEqual(['a'])
    expect(toggleChoice(['a', 'b'], 'a')).toEqual(['b'])
    // A text answer is treated as an empty list, so the first tap still yields a proper array.
    expect(toggleChoice('', 'a')).toEqual(['a'])
  })

  it('hands back each question reduced to text, answer, type and required', () => {
    const steps = normalizeQuestionnaire(form)
    const result = questionnaireResult(steps)
    // `toEqual` fails on additional defined fields, so this also shows that options and
    // placeholder are left out.
    expect(result[0].questions[1]).toEqual({ question: '适用岗位', answer: ['small'], type: 'checkbox', required: true })
    ;(result[0].questions[1].answer as string[]).push('x')
    // The push above changed only the result: list answers are copied, so a receiver can edit them
    // without altering the form.
    expect(steps[0].questions[1].answer).toEqual(['small'])
  })
})

describe('the question made from the answers', () => {
  // The cast lets lists and numbers through as answers, so the table below can check how each kind
  // is turned into a line.
  const step = (title: string, ...questions: [string, unknown][]): ResultStep => ({
    title,
    questions: questions.map(([question, answer]) => ({ question, answer: answer as string, type: 'text', required: false })),
  })

  // Each row gives a name, the result steps and the full expected text. Blank answers drop out
  // first, then steps left without lines, and with no block remaining the fixed opening and
  // closing sentences vanish too.
  it.each<[string, ResultStep[], string]>([
    [
      'blocks with titles, list answers joined',
      [step('企业基本情况', ['企业规模', 'small'], ['适用岗位', ['行政', '财务']]), step('薪酬要求', ['发薪日', '10日'])],
      '根据以下表单信息：\n【企业基本情况】\n企业规模 small\n适用岗位 行政、财务\n【薪酬要求】\n发薪日 10日\n请根据这些信息帮我生成薪酬管理制度的内容。',
    ],
    [
      'an empty optional answer gives no line, an empty step no block and no title',
      [step('甲', ['问一', ''], ['问二', '答二']), step('乙', ['问三', []], ['问四', ''])],
      '根据以下表单信息：\n【甲】\n问二 答二\n请根据这些信息帮我生成薪酬管理制度的内容。',
    ],
    ['a blank title gives the lines alone', [step('  ', ['问', '答'])], '根据以下表单信息：\n问 答\n请根据这些信息帮我生成薪酬管理制度的内容。'],
    ['no answers at all give no question', [step('甲', ['问', '']), step('乙', ['问', []])], ''],
    ['a step without a question list is skipped', [{ title: '甲' } as ResultStep, step('乙', ['问', 3])], '根据以下表单信息：\n【乙】\n问 3\n请根据这些信息帮我生成薪酬管理制度的内容。'],
  ])('%s', (_name, result, text) => {
    expect(questionFromAnswers(result, '薪酬管理制度')).toBe(text)
  })

  it('replaces the input and asks for the focus, sending nothing', () => {
    const hooks = { setInputText: vi.fn(), requestFocusAfterRender: vi.fn() }
    expect(applyQuestionnaire([step('甲', ['问', '答'])], '考勤', hooks)).toBe(true)
    expect(hooks.setInputText).toHaveBeenCalledWith('根据以下表单信息：\n【甲】\n问 答\n请根据这些信息帮我生成考勤的内容。')
    expect(hooks.requestFocusAfterRender).toHaveBeenCalledOnce()
  })

  it('leaves the input unchanged when nothing was answered', () => {
    const hooks = { setInputText: vi.fn(), requestFocusAfterRender: vi.fn() }
    // The question text comes out empty, so the handler returns before it touches either hook, and
    // what the user has typed stays.
    expect(applyQuestionnaire([step('甲', ['问', ''])], '考勤', hooks)).toBe(false)
    expect(hooks.setInputText).not.toHaveBeenCalled()
    expect(hooks.requestFocusAfterRender).not.toHaveBeenCalled()
  })

  it('shows the failure toast and keeps the input when the answers cannot be read', () => {
    const hooks = { setInputText: vi.fn(), requestFocusAfterRender: vi.fn() }
    // Reading `questions` of a null step throws inside the handler's `try`, which is the way to
    // reach the failure path; a step that merely lacks its question list would be skipped quietly.
    expect(applyQuestionnaire([null as never], '考勤', hooks)).toBe(false)
    expect(hooks.setInputText).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([{ title: '处理失败，请重试', icon: 'error', duration: 2000 }])
    expect(fake.logLines[0]).toMatchObject({ level: 'error', message: '表单提交失败:' })
  })
})
