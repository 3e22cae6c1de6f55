import { toRaw } from 'vue'
import { loadAnswerRenderer, loadedAnswerRenderer, type AnswerRenderer } from '@/utils/answerRenderer'
import { escapeHtml, stripRuleFiles } from '@/utils/answerText'
import { compileHighlighting, prepareHighlighting } from './highlightWarmup'

// The answers of a past session are rendered when they are needed, not all at
// once when the session opens: a loaded answer's `content` renders on first
// reading, and the message list renders the answers it does not show yet in
// short slices, latest first (see `advanceRenders`). An answer's code is
// highlighted by the highlighting worker before its segments render; where no
// worker runs, the highlighter's first use of each language the code needs is
// a step of its own, ahead of the segments (see highlightWarmup). Whoever
// reads `content` always gets the finished HTML.

interface RenderJob {
  text: string
  /** made once the renderer has loaded (a session's loader waits for it) */
  steps?: Generator<unknown, string>
  html?: string
  /** its last step waited for the highlighting worker */
  waiting?: boolean
}

/** The job's steps; undefined while the renderer is still loading. */
function stepsOf(job: RenderJob): Generator<unknown, string> | undefined {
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

/**
 * The text's code highlighted by the highlighting worker first (or, where
 * none can run, the grammars it needs compiled here, a step each), then the
 * render's own steps.
 */
function* compiledThenRendered(text: string, renderer: AnswerRenderer): Generator<unknown, string> {
  const highlightedElsewhere = yield* renderer.highlightOffThreadFirst(text)
  if (!highlightedElsewhere) yield* compileHighlighting(text)
  return yield* renderer.renderAnswerSteps(text)
}

const jobs = new WeakMap<object, RenderJob>()

function finish(job: RenderJob): string {
  if (job.html === undefined) {
    const steps = stepsOf(job)
    // never raw HTML: the text as text until the renderer is there
    if (!steps) return escapeHtml(stripRuleFiles(job.text))
    let current = steps
    for (let step = current.next(); ; step = current.next()) {
      if (step.done) {
        job.html = step.value
        break
      }
      // read now: no waiting for the highlighting worker, the render highlights here what it has not done
      if (step.value === loadedAnswerRenderer()?.WAITING_FOR_HIGHLIGHTING) current = job.steps = loadedAnswerRenderer()!.renderAnswerSteps(job.text)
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
      // the highlighting worker has the answer's code: the next slice looks again
      job.waiting = step.value === loadedAnswerRenderer()?.WAITING_FOR_HIGHLIGHTING
      if (job.waiting) return { finished, pending: true }
    }
    if (job.html === undefined || finished.length >= maxFinished) {
      return { finished, pending: job.html === undefined || answers.slice(0, i).some((a) => renderPending(a)) }
    }
  }
  return { finished, pending: false }
}
