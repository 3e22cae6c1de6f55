import { platform, log, logError } from '@/platform'

// A category's questionnaire: groups of questions whose answers describe the
// user's situation, checked for the required ones and turned into a ready-made
// question for the input box.

export type QuestionType = 'radio' | 'checkbox' | 'text' | string
export type Answer = string | string[]

export interface QuestionOption {
  label: string
  value: string
}

export interface Question {
  question: string
  type: QuestionType
  required: boolean
  options?: QuestionOption[]
  /** "input" gives a single-line field, anything else a multi-line area */
  inputType?: string
  placeholder?: string
  answer: Answer
}

export interface QuestionnaireStep {
  title: string
  questions: Question[]
}

export interface ResultQuestion {
  question: string
  answer: Answer
  type: QuestionType
  required: boolean
}

export interface ResultStep {
  title: string
  questions: ResultQuestion[]
}

export const DEFAULT_PLACEHOLDER = '请输入'
export const INCOMPLETE_MESSAGE_MS = 3000
const SOURCE = 'components/StepFormModal'

export function incompleteMessage(count: number): string {
  return `请完善表单信息，还有 ${count} 个必填项未填写`
}

export function emptyAnswer(type: QuestionType): Answer {
  return type === 'checkbox' ? [] : ''
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

function answerFrom(raw: unknown, type: QuestionType): Answer {
  if (Array.isArray(raw)) return raw.map(String)
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number') return String(raw)
  return emptyAnswer(type)
}

/** The working copy of a questionnaire: its steps and questions in order, with defaults filled in. */
export function normalizeQuestionnaire(formData: unknown): QuestionnaireStep[] {
  if (!Array.isArray(formData)) return []
  return formData.map((rawStep) => {
    const step = record(rawStep)
    const questions = Array.isArray(step.questions) ? step.questions : []
    return {
      title: typeof step.title === 'string' ? step.title : '',
      questions: questions.map((rawQuestion) => {
        const q = record(rawQuestion)
        const type = typeof q.type === 'string' ? q.type : ''
        return {
          question: typeof q.question === 'string' ? q.question : String(q.question ?? ''),
          type,
          required: q.required === true,
          options: Array.isArray(q.options)
            ? q.options.map((o) => ({ label: String(record(o).label ?? ''), value: String(record(o).value ?? '') }))
            : [],
          inputType: typeof q.inputType === 'string' ? q.inputType : undefined,
          placeholder: typeof q.placeholder === 'string' ? q.placeholder : DEFAULT_PLACEHOLDER,
          answer: answerFrom(q.answer, type),
        }
      }),
    }
  })
}

/** Empties every answer: an empty list for checkboxes, the empty text otherwise. */
export function resetAnswers(steps: QuestionnaireStep[]): void {
  for (const step of steps) for (const q of step.questions) q.answer = emptyAnswer(q.type)
}

export function questionKey(stepIndex: number, questionIndex: number): string {
  return `${stepIndex}-${questionIndex}`
}

/** A question that is not required is always valid; a required one of an unknown type never is. */
export function isQuestionValid(q: Pick<Question, 'type' | 'required' | 'answer'>): boolean {
  if (!q.required) return true
  switch (q.type) {
    case 'radio':
      return q.answer !== undefined && q.answer !== null && q.answer.length > 0
    case 'checkbox':
      return Array.isArray(q.answer) && q.answer.length > 0
    case 'text':
      return typeof q.answer === 'string' && q.answer.trim() !== ''
    default:
      return false
  }
}

/** The keys of all questions that are not valid. */
export function invalidQuestionKeys(steps: QuestionnaireStep[]): Set<string> {
  const keys = new Set<string>()
  steps.forEach((step, si) =>
    step.questions.forEach((q, qi) => {
      if (!isQuestionValid(q)) keys.add(questionKey(si, qi))
    }),
  )
  return keys
}

/** The number of a question, counted on from 1 across all steps. */
export function questionNumber(steps: QuestionnaireStep[], stepIndex: number, questionIndex: number): number {
  let before = 0
  for (let i = 0; i < stepIndex; i++) before += steps[i]?.questions.length ?? 0
  return before + questionIndex + 1
}

/** The answer after a tap on a checkbox option: adds the value when absent, removes it when present. */
export function toggleChoice(answer: Answer, value: string): string[] {
  const list = Array.isArray(answer) ? answer : []
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
}

/** What the questionnaire hands back: each question reduced to its text, answer, type and whether it was required. */
export function questionnaireResult(steps: QuestionnaireStep[]): ResultStep[] {
  return steps.map((step) => ({
    title: step.title,
    questions: step.questions.map((q) => ({
      question: q.question,
      answer: Array.isArray(q.answer) ? [...q.answer] : q.answer,
      type: q.type,
      required: q.required,
    })),
  }))
}

function lineOf(q: ResultQuestion): string | null {
  const a: unknown = q.answer
  if (a === undefined || a === null || a === '') return null
  if (Array.isArray(a)) return a.length ? `${q.question} ${a.join('、')}` : null
  return `${q.question} ${a}`
}

/**
 * The question made from the answers, or the empty text when nothing was
 * answered. Steps without answers give no block and no title.
 */
export function questionFromAnswers(result: ResultStep[], title: string): string {
  const blocks: string[] = []
  for (const step of result) {
    if (!Array.isArray(step.questions)) continue
    const lines = step.questions.map(lineOf).filter((l): l is string => l !== null)
    if (!lines.length) continue
    const heading = typeof step.title === 'string' ? step.title.trim() : ''
    blocks.push(heading ? `【${step.title}】\n${lines.join('\n')}` : lines.join('\n'))
  }
  const joined = blocks.join('\n')
  if (!joined) return ''
  return `根据以下表单信息：\n${joined}\n请根据这些信息帮我生成${title}的内容。`
}

export interface QuestionnaireSubmitHooks {
  setInputText(text: string): void
  requestFocusAfterRender(): void
}

/**
 * The chat screen's handling of a submitted questionnaire: the question text
 * replaces the input and the input asks for the focus; nothing is sent. Returns
 * whether the input was changed.
 */
export function applyQuestionnaire(result: ResultStep[], title: string, hooks: QuestionnaireSubmitHooks): boolean {
  let text: string
  try {
    text = questionFromAnswers(result, title)
  } catch (err) {
    logError('chat/questionnaire', '表单提交失败:', err)
    platform.ui.toast({ title: '处理失败，请重试', icon: 'error', duration: 2000 })
    return false
  }
  if (!text) return false
  hooks.setInputText(text)
  hooks.requestFocusAfterRender()
  return true
}

/** Writes the log line of a successful submission. */
export function logSubmitted(steps: QuestionnaireStep[]): void {
  log(SOURCE, '表单提交成功', steps)
}
