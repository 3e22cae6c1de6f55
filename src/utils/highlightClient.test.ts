// A highlighting worker that never answers (its script stalls, it hangs on a
// block) must not leave a streaming answer waiting, or a past session's
// answers unrendered, for ever: the page highlights the code itself then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

class SilentWorker {
  static made = 0
  terminated = false
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  constructor() {
    SilentWorker.made++
  }
  postMessage() {}
  terminate() {
    this.terminated = true
  }
}

describe('highlighting off the page', () => {
  beforeEach(() => {
    vi.resetModules()
    vi.useFakeTimers()
    SilentWorker.made = 0
    vi.stubGlobal('Worker', SilentWorker)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('gives up on a worker that does not answer, and highlights on the page from then on', async () => {
    const { highlightOffThread } = await import('./highlightClient')
    const results: (string | null)[] = []
    for (const code of ['a = 1', 'b = 2']) void highlightOffThread(code, '')!.then((html) => results.push(html))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(results).toEqual([null, null])
    // no worker any more: the caller highlights on the page at once
    expect(highlightOffThread('c = 3', '')).toBeNull()
    expect(SilentWorker.made).toBe(1)
  })
})
