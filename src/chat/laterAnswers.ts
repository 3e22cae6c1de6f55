import { toRaw } from 'vue'
import { loadAnswerRenderer, loadedAnswerRenderer, type AnswerRenderer } from '@/utils/answerRenderer'
import { escapeHtml, stripRuleFiles } from '@/utils/answerText'
import { compileHighlighting, prepareHighlighting } from './highlightWarmup'

// The answers of a past session are rendered when they are needed, not all at
// once when the session opens: a loaded answer's `content` renders on first
// reading, and the message list renders the answers it does not show yet in
// short slices, latest first (see `advanceRenders`); the highlighter's first
// use of each language an answer's code needs is a step of its own, ahead of
// the answer's segments (see highlightWarmup). Whoever reads `content` always
// gets the finished HTML.

interface RenderJob {
  text: string
  /** made once the renderer has loaded (a session's loader waits for it) */
  steps?: Generator<void, string>
  html?: string
}

/** The job's steps; undefined while the renderer is still loading. */
function stepsOf(job: RenderJob): Generator<void, string> | undefined {
  if (!job.steps) {
    const renderer = loadedAnswerRenderer()
    if (!renderer) {
      void loadAnswerRenderer().catch(() => {})
      return undefined
    }
    job.steps = compiledThenRendered(job.text, renderer)
  }
  return job.steps
}

/** The highlighter's grammars the text needs compiled first, a step each, then the render's own steps. */
function* compiledThenRendered(text: string, renderer: AnswerRenderer): Generator<void, string> {
  yield* compileHighlighting(text)
  return yield* renderer.renderAnswerSteps(text)
}

const jobs = new WeakMap<object, RenderJob>()

function finish(job: RenderJob): string {
  if (job.html === undefined) {
    const steps = stepsOf(job)
    // never raw HTML: the text as text until the renderer is there
    if (!steps) return escapeHtml(stripRuleFiles(job.text))
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) {
        job.html = step.value
        break
      }
    }
  }
  return job.html
}

/** Gives `answer` a `content` that is `renderAnswer(text)`, rendered on first reading or by `advanceRenders`. */
export function renderContentLater<T extends object>(answer: T, text: string): T {
  const job: RenderJob = { text }
  prepareHighlighting()
  let assigned: string | undefined
  jobs.set(answer, job)
  Object.defineProperty(answer, 'content', {
    configurable: true,
    enumerable: true,
    get: () => assigned ?? finish(job),
    set: (value: string) => {
      assigned = value
      jobs.delete(answer)
    },
  })
  return answer
}

/**
 * Null when pending answers can be rendered now; else settles once they can
 * (the renderer and the highlighter it uses are there, or failed to load).
 */
export function renderReady(): Promise<void> | null {
  const waits: Promise<unknown>[] = []
  if (!loadedAnswerRenderer()) waits.push(loadAnswerRenderer())
  const highlighting = prepareHighlighting()
  if (highlighting) waits.push(highlighting)
  return waits.length ? Promise.allSettled(waits).then(() => {}) : null
}

/** Whether the answer's HTML is still to be rendered. */
export function renderPending(answer: object): boolean {
  const job = jobs.get(toRaw(answer))
  return !!job && job.html === undefined
}

/**
 * Renders pending answers of `answers`, from the last one back, until
 * `deadline` (a `performance.now()` time) or until `maxFinished` answers are
 * done (each one finished is shown, which has its own cost). Returns the
 * answers finished and whether any is still pending.
 */
export function advanceRenders(
  answers: readonly object[],
  deadline: number,
  maxFinished = Infinity,
): { finished: object[]; pending: boolean } {
  const finished: object[] = []
  for (let i = answers.length - 1; i >= 0; i--) {
    const raw = toRaw(answers[i])
    const job = jobs.get(raw)
    if (!job || job.html !== undefined) continue
    const steps = stepsOf(job)
    if (!steps) return { finished, pending: true }
    while (performance.now() < deadline) {
      const step = steps.next()
      if (step.done) {
        job.html = step.value
        finished.push(raw)
        break
      }
    }
    if (job.html === undefined || finished.length >= maxFinished) {
      return { finished, pending: job.html === undefined || answers.slice(0, i).some((a) => renderPending(a)) }
    }
  }
  return { finished, pending: false }
}
