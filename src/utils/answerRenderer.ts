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
 * Starts loading the renderer a little after the page has shown, and the
 * answer stream's connection library with it (evaluating it would otherwise
 * hold up the first question); returns the cancel.
 */
export function preloadAnswerRenderer(delayMs = RENDERER_PRELOAD_DELAY_MS): () => void {
  if (loaded) return () => {}
  const timer = setTimeout(() => {
    // (the warm-up comes with the renderer, not with the page)
    void loadAnswerRenderer().then((renderer) => renderer.warmUpRendererWhenIdle(), () => {})
    void import('socket.io-client').catch(() => {})
  }, delayMs)
  return () => clearTimeout(timer)
}
