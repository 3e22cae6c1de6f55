import { describe, expect, it } from 'vitest'
import { pendingTasks, schedule, unschedule, type PacedTask } from '../src/answers/pacer'
import { playPaced, scriptPreparer } from '../src/answers/scripted'
import { fragmentsOf } from '../src/answers/fragments'
import { scriptFor } from '../src/answers/scripts'

const busyFor = (ms: number) => {
  const end = performance.now() + ms
  while (performance.now() < end) {
    // a turn that keeps the service busy
  }
}

describe('the shared pacing timer', () => {
  it('runs each task at its own due time, in due order, whatever order they were scheduled in', async () => {
    const start = performance.now()
    const ran: [string, number][] = []
    const done = Promise.all(
      (
        [
          ['c', 45],
          ['a', 15],
          ['b', 30],
        ] as const
      ).map(
        ([name, after]) =>
          new Promise<void>((resolve) =>
            schedule({
              due: start + after,
              run: () => {
                ran.push([name, performance.now() - start])
                resolve()
              },
            }),
          ),
      ),
    )
    await done
    expect(ran.map(([name]) => name)).toEqual(['a', 'b', 'c'])
    // never early (a timer may fire up to a millisecond before its due time is rounded)
    for (const [name, at] of ran) expect(at).toBeGreaterThanOrEqual({ a: 14, b: 29, c: 44 }[name]!)
    expect(pendingTasks()).toBe(0)
  })

  it('runs the tasks due together in one turn', async () => {
    const start = performance.now()
    const order: string[] = []
    await new Promise<void>((resolve) => {
      for (const [name, after] of [
        ['first', 20],
        ['second', 20],
        ['third', 20],
      ] as const) {
        schedule({
          due: start + after,
          run: () => {
            order.push(name)
            // anything else waits for the next turn
            if (name === 'first') setImmediate(() => order.push('next turn'))
            if (name === 'third') setImmediate(resolve)
          },
        })
      }
    })
    expect(order).toEqual(['first', 'second', 'third', 'next turn'])
  })

  it('drops a task taken out, while the others keep their pace', async () => {
    const start = performance.now()
    let ranStopped = false
    const stopped: PacedTask = { due: start + 10, run: () => void (ranStopped = true) }
    schedule(stopped)
    const other = new Promise<number>((resolve) => schedule({ due: start + 20, run: () => resolve(performance.now() - start) }))
    expect(pendingTasks()).toBe(2)
    unschedule(stopped)
    expect(pendingTasks()).toBe(1)
    expect(await other).toBeGreaterThanOrEqual(19)
    expect(ranStopped).toBe(false)
    expect(pendingTasks()).toBe(0)
  })
})

describe('a paced play', () => {
  it('runs step k at (k + 1) × the pacing; a late step is taken from the next wait, not added to every later one', async () => {
    const start = performance.now()
    const at: number[] = []
    const order: string[] = []
    // set when step 2 runs, due 6 ms after step 3's time (80), before where a pace that adds up
    // would put step 3 (20 ms after step 2 ran, about 90); timers set in one turn fire in the
    // order they are due, however loaded the machine is
    let reference: ReturnType<typeof setTimeout> | undefined
    const whole = await playPaced(4, 20, new AbortController().signal, (k) => {
      const now = performance.now() - start
      at.push(now)
      order.push(`step ${k}`)
      if (k === 1) busyFor(30)
      if (k === 2) reference = setTimeout(() => order.push('at 86'), Math.max(0, 80 - now) + 6)
    })
    await new Promise<void>((resolve) => setTimeout(resolve, 10))
    clearTimeout(reference)
    expect(whole).toBe(true)
    // never early (a timer may fire up to a millisecond before its due time is rounded)
    expect(at[0]).toBeGreaterThanOrEqual(19)
    expect(at[1]).toBeGreaterThanOrEqual(39)
    // step 2 was due at 60 and step 1 kept the service busy until about 70: it goes at once
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(29)
    expect(at[3]).toBeGreaterThanOrEqual(79)
    // timers run in the order they are due, however late: step 3 kept its time
    expect(order).toEqual(['step 0', 'step 1', 'step 2', 'step 3', 'at 86'])
    expect(pendingTasks()).toBe(0)
  })

  it('stops at once when aborted: no step after that, and nothing left scheduled', async () => {
    const abort = new AbortController()
    const steps: number[] = []
    const play = playPaced(100, 10, abort.signal, (k) => {
      steps.push(k)
      // stopped while it waits for step 3 (before the timers can run again)
      if (k === 2) setImmediate(() => abort.abort())
    })
    expect(await play).toBe(false)
    expect(steps).toEqual([0, 1, 2])
    expect(pendingTasks()).toBe(0)
    await new Promise((r) => setTimeout(r, 30))
    expect(steps).toEqual([0, 1, 2])
    expect(await playPaced(3, 10, abort.signal, () => steps.push(-1))).toBe(false)
    expect(steps).toEqual([0, 1, 2])
  })

  it('unpaced, runs one step per turn so that other work goes between', async () => {
    const order: string[] = []
    const play = playPaced(3, 0, new AbortController().signal, (k) => void order.push(`step ${k}`))
    setImmediate(() => order.push('other'))
    expect(await play).toBe(true)
    expect(order.indexOf('other')).toBeGreaterThan(0)
    expect(order.indexOf('other')).toBeLessThan(3)
  })

  it.each([10, 0])('ends with what a step threw, leaving nothing scheduled (pacing %i ms)', async (delay) => {
    const steps: number[] = []
    const play = playPaced(5, delay, new AbortController().signal, (k) => {
      steps.push(k)
      if (k === 1) throw new Error('socket gone')
    })
    await expect(play).rejects.toThrow('socket gone')
    await new Promise((r) => setTimeout(r, 30))
    expect(steps).toEqual([0, 1])
    expect(pendingTasks()).toBe(0)
  })
})

describe('prepared scripts', () => {
  const scripts = [
    scriptFor({ question: '帮我生成一份考勤管理制度', deep: true, web: true, origin: 'http://127.0.0.1:8080' }),
    scriptFor({ question: '试用期最长可以约定多久？', deep: false, web: false, origin: 'http://127.0.0.1:8080' }),
  ]

  it.each(scripts.map((s) => [s.topic, s] as const))('cuts %s into the fragments sent, with what is stored after each', (_topic, script) => {
    const { fragments } = scriptPreparer((kind, text) => `${kind}:${text}`)(script)
    expect(fragments.map((f) => f.text)).toEqual([...fragmentsOf(script.reasoning), ...fragmentsOf(script.answer)])
    let reasoning = ''
    let answer = ''
    for (const f of fragments) {
      if (f.kind === 'reasoning') reasoning += f.text
      else answer += f.text
      expect(f.wire).toBe(`${f.kind}:${f.text}`)
      expect(script.reasoning.slice(0, f.reasoningEnd)).toBe(reasoning)
      expect(script.answer.slice(0, f.answerEnd)).toBe(answer)
      expect(f.points).toBe(Array.from(answer + reasoning).length)
    }
    expect([reasoning, answer]).toEqual([script.reasoning, script.answer])
  })

  it('prepares a script once while it is among the last ones used', () => {
    let encoded = 0
    const prepare = scriptPreparer(() => ++encoded, 2)
    const [a, b] = scripts
    const c = { ...a, answer: `${a.answer}。` }
    const first = prepare(a)
    const count = encoded
    expect(prepare({ ...a })).toBe(first)
    expect(encoded).toBe(count)
    prepare(b)
    prepare(a)
    prepare(c)
    // b was the least recently used of three: it is prepared again, a is still kept
    expect(prepare(a)).toBe(first)
    const before = encoded
    prepare(b)
    expect(encoded).toBeGreaterThan(before)
  })
})
