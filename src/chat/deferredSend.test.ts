/*
 * Checks that a question goes out one task after the tap, and that a press meant for the send
 * button does not stop the answer that has just begun. Fake timers stand for the passing of tasks,
 * real DOM events reach the document listeners, and the calls array records the order of sends and
 * stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STOP_HOLD_MS, createDeferredSend } from './deferredSend'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function setup() {
  vi.useFakeTimers()
  document.body.innerHTML = '<button class="send">发送</button><button class="other">新建对话</button>'
  const calls: string[] = []
  let busy = false
  // Sending turns busy on for the rest of the test, as a running answer would.
  const sending = createDeferredSend({
    send: () => {
      calls.push('send')
      busy = true
    },
    stop: () => calls.push('stop'),
    busy: () => busy,
    sendButton: '.send',
  })
  const press = (selector: string) => document.querySelector(selector)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()
  return { sending, calls, press, click }
}

describe('the question sent in a task after the tap', () => {
  // The second send meets the waiting task, the third meets busy, so one call results.
  it('goes out after the tap, once, and not while an answer runs', async () => {
    const { sending, calls } = setup()
    sending.send()
    sending.send()
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    sending.send()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['send'])
  })

  // The first stop uses up the hold and returns without stopping; the second finds none and goes
  // through.
  it('holds back the stop of a press begun before it went out only for that press', async () => {
    const { sending, calls, press, click } = setup()
    sending.send()
    press('.send')
    await vi.advanceTimersByTimeAsync(0)
    // the press's click lands on what is now the stop button
    sending.stop()
    click('.send')
    await vi.advanceTimersByTimeAsync(0)
    // a later, deliberate stop stops
    sending.stop()
    expect(calls).toEqual(['send', 'stop'])
  })

  // A click anywhere releases the hold in a following task; without one, only the 1000 ms timer
  // does.
  it.each([
    ['its click landed elsewhere', 'click'],
    ['it ended with no click', 'none'],
  ] as const)('lets a stop through once a held press is over: %s', async (_name, ending) => {
    const { sending, calls, press, click } = setup()
    sending.send()
    press('.send')
    await vi.advanceTimersByTimeAsync(0)
    if (ending === 'click') click('.other')
    await vi.advanceTimersByTimeAsync(ending === 'click' ? 0 : STOP_HOLD_MS)
    sending.stop()
    expect(calls).toEqual(['send', 'stop'])
  })

  // Time runs past both delays, so a send left queued would show up in calls.
  it('sends nothing and listens to nothing once disposed', async () => {
    const { sending, calls, press } = setup()
    sending.send()
    press('.send')
    sending.dispose()
    await vi.advanceTimersByTimeAsync(STOP_HOLD_MS)
    press('.other')
    expect(calls).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
