import type { SystemInfo } from '@/platform'
import { settings } from '@/app/settings'
import type { FeatureItem } from './types'

// The rules of the phone screen's input area: what the box says while empty,
// the tool chip in front of the text, when the box takes the focus, which key
// sends, and how far the area rises above the on-screen keyboard.

export const MANUAL_TITLE = '使用手册'

/** The help video the mode row's "操作手册" opens. */
export function manualVideoUrl(base: string = settings.fileStoreBaseUrl): string {
  return `${base.replace(/\/+$/, '')}/use.mp4`
}

type FeatureLike =
  | { id?: unknown; description?: unknown; lable_name?: unknown; category?: unknown; has_category?: unknown }
  | Pick<FeatureItem, 'id' | 'description' | 'lable_name' | 'category' | 'has_category'>
  | null
  | undefined

const present = (v: unknown) => v !== undefined && v !== null

export const SIGNED_OUT_PLACEHOLDER = '登录之后可以继续聊天'

/**
 * A selected tool speaks for itself (its description, possibly empty);
 * otherwise the switches decide. A signed-out user (only the wide screen has
 * one) is first asked to sign in.
 */
export function placeholderFor(feature: FeatureLike, deep: boolean, web: boolean, signedIn = true): string {
  if (!signedIn) return SIGNED_OUT_PLACEHOLDER
  if (feature && present(feature.id)) return typeof feature.description === 'string' ? feature.description : ''
  if (deep && web) return '深度思考+联网模式已开启'
  if (deep) return '深度思考模式已开启'
  if (web) return '联网搜索模式已开启'
  return '请输入内容'
}

/** The chip's text: the tool's label, else its chosen category; empty when it has neither. */
export function chipText(feature: FeatureLike): string {
  if (!feature) return ''
  if (typeof feature.lable_name === 'string' && feature.lable_name) return feature.lable_name
  if (typeof feature.category === 'string' && feature.category) return feature.category
  return ''
}

/** How wide the chip is drawn: a padding, a step per character of the CJK range and per other character, a cap. */
export interface ChipMetrics {
  padding: number
  cjk: number
  other: number
  max: number
}

/** The phone screen measures the chip in rem. */
export const PHONE_CHIP: ChipMetrics = { padding: 0.4125, cjk: 0.8375, other: 0.5, max: 12.5 }
/** The wide screen measures it in px. */
export const WIDE_CHIP: ChipMetrics = { padding: 20, cjk: 15, other: 8, max: 200 }
export const CHIP_MAX_REM = PHONE_CHIP.max

/** How far the first line is indented so typing starts after the chip, in the metrics' unit. */
export function chipIndent(text: string, metrics: ChipMetrics): number {
  if (!text) return 0
  let width = metrics.padding
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    width += code >= 0x4e00 && code <= 0x9fa5 ? metrics.cjk : metrics.other
  }
  // sums of these steps drift in binary; four places are all the layout uses
  return Math.min(metrics.max, Math.round(width * 10000) / 10000)
}

export const chipIndentRem = (text: string): number => chipIndent(text, PHONE_CHIP)
export const chipIndentPx = (text: string): number => chipIndent(text, WIDE_CHIP)

/** Once the text has scrolled further than this, the chip is out of the way. */
export const CHIP_HIDE_OFFSET_PX = 18
const CHIP_MAX_LINES_UNMEASURED = 3

export interface ChipPlacement {
  shown: boolean
  /** px from the top of the text field */
  top: number
}

/**
 * The chip rides with the first line of the text: when the text scrolls by
 * `offset` px its top moves up as much, and once the offset passes 18 px it
 * hides, so scrolled text never runs under it. Without a measured offset it
 * stays at rest while the text has at most 3 lines.
 */
export function chipPlacement(offset: number | null | undefined, text: string, restTop: number): ChipPlacement {
  if (typeof offset !== 'number' || !Number.isFinite(offset)) {
    return { shown: text.split('\n').length <= CHIP_MAX_LINES_UNMEASURED, top: restTop }
  }
  return { shown: offset <= CHIP_HIDE_OFFSET_PX, top: restTop - offset }
}

const IPHONE_NOTCHED = ['X', '11', '12', '13', '14', '15']

/** Extra lift per device family so the area clears the keyboard's top edge. */
export function deviceAllowance(info: Pick<SystemInfo, 'platform' | 'system' | 'model'>): number {
  const platform = (info.platform || '').toLowerCase()
  if (platform === 'ios') {
    const model = info.model || ''
    return model.includes('iPhone') && IPHONE_NOTCHED.some((m) => model.includes(m)) ? 10 : 5
  }
  if (platform === 'android') {
    const match = /Android\s+(\d+)/i.exec(info.system || '')
    const major = match ? Number(match[1]) : 0
    return major >= 10 ? 8 : 5
  }
  return 0
}

export interface KeyboardLift {
  /** px; 0 or negative (upwards) */
  offset: number
  active: boolean
}

export interface KeyboardInputs {
  focused: boolean
  keyboardHeight: number
  /** bottom safe-area inset; 0 when the device reports none */
  safeBottom?: number
  allowance: number
  windowHeight: number
}

/** The input area's lift while the keyboard is up: −(K − 8 − S + X), never above the area's place nor beyond 60 % of the window. */
export function keyboardOffset({ focused, keyboardHeight, safeBottom, allowance, windowHeight }: KeyboardInputs): KeyboardLift {
  if (!focused || !(keyboardHeight > 0)) return { offset: 0, active: false }
  const raw = -(keyboardHeight - 8 - (safeBottom || 0) + allowance)
  const offset = Math.min(0, Math.max(-0.6 * windowHeight, raw))
  return { offset: offset === 0 ? 0 : offset, active: true }
}

/** The lift for this device now. */
export function keyboardOffsetOn(info: SystemInfo, focused: boolean, keyboardHeight: number): KeyboardLift {
  return keyboardOffset({
    focused,
    keyboardHeight,
    safeBottom: info.safeAreaInsets?.bottom ?? 0,
    allowance: deviceAllowance(info),
    windowHeight: info.windowHeight,
  })
}

export interface FocusContext {
  signedIn: boolean
  answering: boolean
}

export interface FocusDecision {
  /** drop the focus request now */
  drop: boolean
  /** request the focus after the next render */
  request: boolean
}

/**
 * What a change of the selected tool does to the focus: a different record or
 * a changed `has_category` drops the request, and a tool that needs no
 * category asks for the keyboard (when signed in and not answering).
 */
export function focusOnFeatureChange(prev: FeatureLike, next: FeatureLike, ctx: FocusContext): FocusDecision {
  const changed = prev !== next || prev?.has_category !== next?.has_category
  if (!changed) return { drop: false, request: false }
  const hasCategory = next?.has_category as unknown
  const stated = hasCategory !== undefined && hasCategory !== null && hasCategory !== ''
  return { drop: true, request: ctx.signedIn && stated && hasCategory !== 1 && !ctx.answering }
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing'> & { keyCode?: number }

/** Enter sends; Shift+Enter is a new line; a key that an input method is composing with never sends. */
export function isSendKey(event: KeyLike): boolean {
  if (event.isComposing || event.keyCode === 229) return false
  return event.key === 'Enter' && !event.shiftKey
}

export interface TouchMark {
  y: number
  at: number
}

/** An upward flick on the input area (more than 30 px, after more than 30 ms) puts the keyboard away. */
export function flickDismisses(start: TouchMark | null, y: number, now: number): boolean {
  if (!start) return false
  return y - start.y < -30 && now - start.at > 30
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** A touch outside the input area (or where the area cannot be measured) puts the keyboard away. */
export function touchLeavesInput(rect: Box | null | undefined, x: number, y: number): boolean {
  if (!rect) return true
  return x < rect.left || x > rect.right || y < rect.top || y > rect.bottom
}

export const BLUR_SETTLE_MS = 50

export interface KeyboardAvoidanceState {
  keyboardHeight: number
  focused: boolean
  offset: number
  active: boolean
}

/**
 * Keeps the input area above the keyboard: focus, blur and keyboard height
 * changes move the lift. `nextRender` re-measures once the layout has
 * settled; `stop` releases the keyboard listener and the blur timer.
 */
export function createKeyboardAvoidance(deps: {
  state: KeyboardAvoidanceState
  systemInfo: () => SystemInfo
  onKeyboardHeightChange: (listener: (height: number) => void) => () => void
  isAnswering: () => boolean
  nextRender: () => Promise<void>
}) {
  const { state } = deps
  let blurTimer: ReturnType<typeof setTimeout> | null = null

  function apply(lift: KeyboardLift) {
    state.offset = lift.offset
    state.active = lift.active
  }
  function recompute() {
    apply(keyboardOffsetOn(deps.systemInfo(), state.focused, state.keyboardHeight))
  }
  function clearBlurTimer() {
    if (blurTimer !== null) clearTimeout(blurTimer)
    blurTimer = null
  }

  const unsubscribe = deps.onKeyboardHeightChange((height) => {
    state.keyboardHeight = height
    if (state.focused) recompute()
    if (!(height > 0)) apply({ offset: 0, active: false })
  })

  return {
    focus() {
      // while an answer is generated the area stays where it is
      if (deps.isAnswering()) return
      clearBlurTimer()
      state.focused = true
      recompute()
      void deps.nextRender().then(() => {
        if (state.focused) recompute()
      })
    },
    blur() {
      state.focused = false
      clearBlurTimer()
      blurTimer = setTimeout(() => {
        blurTimer = null
        if (!state.focused) apply({ offset: 0, active: false })
      }, BLUR_SETTLE_MS)
    },
    /** Back to rest, as when the screen is shown again. */
    reset() {
      clearBlurTimer()
      state.keyboardHeight = 0
      state.focused = false
      apply({ offset: 0, active: false })
    },
    stop() {
      clearBlurTimer()
      unsubscribe()
    },
  }
}

export type KeyboardAvoidance = ReturnType<typeof createKeyboardAvoidance>
