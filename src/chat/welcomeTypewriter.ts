/*
 * Runs a timer-driven cycle whose reactive state a view can render. Typing, holding and deleting
 * form one chain in which a callback schedules its successor, so at most one step timeout is
 * pending, while the cursor blinks on its own interval. Starting always begins at the first
 * slogan; stopping leaves the last state in place.
 */
import { reactive } from 'vue'

// The wide screen's welcome line: four slogans typed one character at a
// time, deleted again before the next, with a blinking cursor. Every timer
// it starts is stopped by `stop`.

export const SLOGANS = ['我是 Tavrin，很高兴见到你！', '专业的人力资源AI助手', '更精准的人力资源问答', '一键生成人力资源工作成果'] as const
export const BLINK_MS = 530
export const DELETE_STEP_MS = 50
export const TYPE_MIN_MS = 50
export const TYPE_SPREAD_MS = 100
export const HOLD_MS = 3500
/** start delays of the six decorative particles, in seconds */
export const PARTICLE_DELAYS_S = [0.2, 0.4, 0.6, 0.8, 1.0, 1.2] as const

export interface TypewriterState {
  text: string
  /**
   * Moves on before the old text is deleted, so during deletion it already names the slogan to
   * come.
   */
  index: number
  /** characters of the current slogan typed so far */
  typed: number
  deleting: boolean
  cursorVisible: boolean
}

export function createTypewriter(slogans: readonly string[] = SLOGANS, random: () => number = Math.random) {
  const state = reactive<TypewriterState>({ text: '', index: 0, typed: 0, deleting: false, cursorVisible: true })
  let step: ReturnType<typeof setTimeout> | null = null
  let blink: ReturnType<typeof setInterval> | null = null

  function after(ms: number, fn: () => void) {
    step = setTimeout(() => {
      // Cleared before fn runs, because fn may store the next timeout here; clearing afterwards
      // would lose that handle and stop could not cancel it.
      step = null
      fn()
    }, ms)
  }

  function typeNext(chars: string[]) {
    state.typed++
    state.text = chars.slice(0, state.typed).join('')
    if (state.typed >= chars.length) {
      after(HOLD_MS, () => show((state.index + 1) % slogans.length))
      return
    }
    // Math.random stays below 1, so a pause lasts from 50 to just under 150 ms; 0.5 gives 100.
    after(TYPE_MIN_MS + TYPE_SPREAD_MS * random(), () => typeNext(chars))
  }

  function startTyping() {
    state.text = ''
    state.deleting = false
    state.typed = 0
    // Array.from splits by code point, so a surrogate pair is typed whole. An empty slogan
    // schedules nothing: the chain rests while the cursor blinks on.
    const chars = Array.from(slogans[state.index] ?? '')
    if (chars.length) typeNext(chars)
  }

  function deleteNext() {
    const chars = Array.from(state.text)
    chars.pop()
    state.text = chars.join('')
    if (state.text) after(DELETE_STEP_MS, deleteNext)
    else startTyping()
  }

  function show(k: number) {
    state.index = k
    if (k > 0 && state.text !== '') {
      state.deleting = true
      after(DELETE_STEP_MS, deleteNext)
      return
    }
    startTyping()
  }

  function start() {
    // Without this, a second start would leave two chains writing to the same state.
    stop()
    state.cursorVisible = true
    blink = setInterval(() => {
      state.cursorVisible = !state.cursorVisible
    }, BLINK_MS)
    show(0)
  }

  function stop() {
    if (step !== null) clearTimeout(step)
    if (blink !== null) clearInterval(blink)
    step = null
    blink = null
  }

  return { state, start, stop, running: () => step !== null || blink !== null }
}

export type Typewriter = ReturnType<typeof createTypewriter>
