// The answer renderer (markdown-it, highlight.js and the answer styles) is
// the largest part of the chat page and no part of its first paint: it loads
// on its own, when an answer first needs it or shortly after the page shows.
// Code that renders awaits `loadAnswerRenderer()`; code that only looks up
// what the renderer made reads `loadedAnswerRenderer()`, null until then (no
// rendered answer can exist before it).

export type AnswerRenderer = typeof import('./messageProcessor')

let loaded: AnswerRenderer | null = null
let loading: Promise<AnswerRenderer> | null = null

/** The renderer, loaded once; a failed load is tried again by the next call. */
export function loadAnswerRenderer(): Promise<AnswerRenderer> {
  loading ??= import('./messageProcessor').then(
    (module) => (loaded = module),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** The renderer when it has loaded, else null. */
export function loadedAnswerRenderer(): AnswerRenderer | null {
  return loaded
}

/** How long after the chat page shows the renderer starts loading by itself. */
export const RENDERER_PRELOAD_DELAY_MS = 1500

/**
 * A small answer of most kinds of block, rendered once while the page is
 * idle: the first render of an answer pays for the sanitiser's set-up and the
 * browser's first runs of the renderer's code, which then fall into no
 * answer's frames.
 */
const WARM_UP_ANSWER = '## 标题\n\n**要点**：`代码` 与 [链接](https://example.com)\n\n- 一\n- 二\n\n1. 甲\n\n> 引用\n\n| 列 | 值 |\n| --- | --- |\n| a | b |\n'

let warmedUp = false

function warmUpWhenIdle(renderer: AnswerRenderer) {
  if (warmedUp || typeof requestIdleCallback !== 'function') return
  warmedUp = true
  requestIdleCallback(() => {
    try {
      renderer.renderAnswer(WARM_UP_ANSWER)
      renderer.createAnswerStream().frame(WARM_UP_ANSWER.slice(0, 60))
    } catch {
      // the real answers meet the same failure, and handle it
    }
  })
}

/**
 * Starts loading the renderer a little after the page has shown, and the
 * answer stream's connection library with it (evaluating it would otherwise
 * hold up the first question); returns the cancel.
 */
export function preloadAnswerRenderer(delayMs = RENDERER_PRELOAD_DELAY_MS): () => void {
  if (loaded) return () => {}
  const timer = setTimeout(() => {
    void loadAnswerRenderer().then(warmUpWhenIdle, () => {})
    void import('socket.io-client').catch(() => {})
  }, delayMs)
  return () => clearTimeout(timer)
}
