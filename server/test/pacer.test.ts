import { describe, expect, it } from 'vitest'
import { pendingWaits, waitUntil } from '../src/answers/pacer'

describe('the shared pacing timer', () => {
  it('wakes each answer at its own due time, in due order, whatever order they asked in', async () => {
    const start = performance.now()
    const woke: [string, number][] = []
    const wait = (name: string, after: number) =>
      waitUntil(start + after, new AbortController().signal).then((ok) => {
        woke.push([name, performance.now() - start])
        return ok
      })
    const results = await Promise.all([wait('c', 45), wait('a', 15), wait('b', 30)])
    expect(results).toEqual([true, true, true])
    expect(woke.map(([name]) => name)).toEqual(['a', 'b', 'c'])
    // never early (a timer may fire up to a millisecond before its due time is rounded)
    for (const [name, at] of woke) expect(at).toBeGreaterThanOrEqual({ a: 14, b: 29, c: 44 }[name]!)
    expect(pendingWaits()).toBe(0)
  })

  it('lets a stopped answer go at once and keeps nothing of it, while the others keep their pace', async () => {
    const stop = new AbortController()
    const start = performance.now()
    const stopped = waitUntil(start + 10_000, stop.signal)
    const other = waitUntil(start + 20, new AbortController().signal)
    expect(pendingWaits()).toBe(2)
    stop.abort()
    expect(await stopped).toBe(false)
    expect(pendingWaits()).toBe(1)
    expect(await other).toBe(true)
    expect(pendingWaits()).toBe(0)
    expect(await waitUntil(start, stop.signal)).toBe(false)
    expect(pendingWaits()).toBe(0)
  })
})
