// Sends the question in a task after the tap's. That task already carries the
// browser's touch, pointer and focus events, and the list and the input area
// changing for the sent question in it as well made one long task.
//
// While the question waits to go out:
// - a second press on the send button adds nothing (it would otherwise find
//   the stop button), and when its click comes after the question went out,
//   on the stop button the send button has become, that click stops nothing;
// - any other input (a tap on 新建对话, a tool or a mode, a key, a click from
//   assistive technology) sends it first, so that input acts after the
//   question has gone out, as it would have without the wait.

const INPUT_EVENTS = ['pointerdown', 'keydown', 'click'] as const
/** How long a press on the send button holds back a stop when no click ends it. */
export const STOP_HOLD_MS = 1000

export interface DeferredSendOptions {
  /** sends the question now */
  send(): void
  /** stops the answer */
  stop(): void
  /** whether an answer is being generated (a send then does nothing) */
  busy(): boolean
  /** a selector matching the send button (which is the stop button while answering) */
  sendButton: string
  doc?: Document
}

export function createDeferredSend(options: DeferredSendOptions) {
  const doc = options.doc ?? document
  let sendTask: ReturnType<typeof setTimeout> | null = null
  let stopHeld: ReturnType<typeof setTimeout> | null = null

  function send() {
    // (a key or tap can reach here after the question went out and before the input area shows it)
    if (sendTask !== null || options.busy()) return
    sendTask = setTimeout(sendNow, 0)
    for (const type of INPUT_EVENTS) doc.addEventListener(type, onInputMeanwhile, true)
  }

  function dropPendingSend(): boolean {
    if (sendTask === null) return false
    clearTimeout(sendTask)
    sendTask = null
    for (const type of INPUT_EVENTS) doc.removeEventListener(type, onInputMeanwhile, true)
    return true
  }

  function sendNow() {
    if (dropPendingSend()) options.send()
  }

  function onInputMeanwhile(event: Event) {
    if ((event.target as Element | null)?.closest?.(options.sendButton)) {
      if (event.type !== 'click') holdNextStop()
      return
    }
    sendNow()
  }

  // The click of that press, wherever it lands, ends the hold once it has been
  // handled; a press that ends with no click ends it after a while.
  function holdNextStop() {
    releaseStop()
    stopHeld = setTimeout(releaseStop, STOP_HOLD_MS)
    doc.addEventListener('click', onHeldClick, true)
  }

  function onHeldClick() {
    doc.removeEventListener('click', onHeldClick, true)
    setTimeout(releaseStop, 0)
  }

  function releaseStop() {
    if (stopHeld !== null) clearTimeout(stopHeld)
    stopHeld = null
    doc.removeEventListener('click', onHeldClick, true)
  }

  function stop() {
    if (stopHeld !== null) return releaseStop()
    options.stop()
  }

  /** Drops a question still waiting and every listener (the screen goes away). */
  function dispose() {
    dropPendingSend()
    releaseStop()
  }

  return { send, stop, dispose }
}
