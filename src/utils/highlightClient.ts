// The page's side of the highlighting worker. Where no worker can run (no
// Worker, a worker that fails to start or breaks), `highlightOffThread`
// answers null and the caller highlights on the page instead.

interface Pending {
  resolve: (html: string | null) => void
}

let worker: Worker | null | undefined
let nextId = 1
const pending = new Map<number, Pending>()

/**
 * A block the worker has not answered for this long (a script that never
 * loads, a worker stuck on a block): the worker counts as broken, so that no
 * answer waits on it for ever.
 */
const ANSWER_TIMEOUT_MS = 10_000

function broken() {
  worker?.terminate()
  worker = null
  for (const p of pending.values()) p.resolve(null)
  pending.clear()
}

function theWorker(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker !== 'function') return (worker = null)
  try {
    worker = new Worker(new URL('./highlightWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return (worker = null)
  }
  worker.onmessage = (event: MessageEvent<{ id: number; html: string | null }>) => {
    const p = pending.get(event.data.id)
    pending.delete(event.data.id)
    p?.resolve(typeof event.data.html === 'string' ? event.data.html : null)
  }
  worker.onerror = broken
  worker.onmessageerror = broken
  return worker
}

/** `highlightCode(code, lang)` done by the worker; null where it cannot be (highlight on the page then). */
export function highlightOffThread(code: string, lang: string): Promise<string | null> | null {
  const w = theWorker()
  if (!w) return null
  const id = nextId++
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (pending.has(id) && worker === w) broken()
    }, ANSWER_TIMEOUT_MS)
    pending.set(id, {
      resolve: (html) => {
        clearTimeout(timer)
        resolve(html)
      },
    })
    try {
      w.postMessage({ id, code, lang })
    } catch {
      clearTimeout(timer)
      pending.delete(id)
      resolve(null)
    }
  })
}
