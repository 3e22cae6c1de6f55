/*
 * Runs the two node-event updates over short step lists and compares each outcome as a string with
 * one letter per step. In the first two cases the list returned by the start update is passed on
 * to the finish update, as in a running workflow. The others check what counts as a usable id and
 * when a new list is made.
 */
import { describe, expect, it } from 'vitest'
import { applyNodeFinished, applyNodeStarted } from './nodeEvents'
import type { WorkflowStep } from './types'

/**
 * Each step begins with `run` true and `status` false, so `view` has to test `status` first; a
 * fresh list reads as all "h".
 */
const steps = (n: number): WorkflowStep[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `步骤${i + 1}`, color: '#296dff', icon: '', run: true, status: false, time: '1s/2ms' }))

/** "d" done, "r" running and shown, "h" hidden */
const view = (list: WorkflowStep[]) => list.map((s) => (!s.status ? 'h' : s.run ? 'r' : 'd')).join('')

describe('workflow node events', () => {
  it('"node_started" 3 on steps 1 to 5: 1 and 2 done, 3 running, 4 and 5 still hidden; then "node_finished" 3', () => {
    const started = applyNodeStarted(steps(5), { id: 3 })
    expect(view(started)).toBe('ddrhh')
    expect(view(applyNodeFinished(started, { id: 3 }))).toBe('dddhh')
  })

  it('"node_started" 2 then "node_finished" 2 on steps 1 to 4', () => {
    const started = applyNodeStarted(steps(4), { id: 2 })
    expect(view(started)).toBe('drhh')
    expect(view(applyNodeFinished(started, { id: 2 }))).toBe('ddhh')
  })

  it.each([
    ['a missing id', {}],
    ['a zero id', { id: 0 }],
    ['no payload', undefined],
    ['an id that is not a number', { id: 'x' }],
  ])('ignores an event with %s', (_label, payload) => {
    const list = steps(3)
    expect(applyNodeStarted(list, payload)).toBe(list)
    expect(applyNodeFinished(list, payload)).toBe(list)
  })

  it('compares ids as numbers, also when they arrive as text', () => {
    const list = steps(12)
    // Compared as text, "2" would sort after "10" and step 2 would stay hidden. As numbers, 1 to 9
    // lie below 10: nine "d", one "r", two "h".
    expect(view(applyNodeStarted(list, { id: '10' }))).toBe('dddddddddrhh')
  })

  it('returns new copies and leaves the given list untouched', () => {
    const list = steps(3)
    const next = applyNodeFinished(list, { id: 2 })
    expect(next).not.toBe(list)
    expect(next[0]).not.toBe(list[0])
    expect(view(list)).toBe('hhh')
  })
})
