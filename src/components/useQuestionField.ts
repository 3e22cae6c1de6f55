import { nextTick, reactive, watch, type Ref } from 'vue'
import { chipPlacement, isSendKey } from '@/chat/inputArea'

// The question field both chat screens draw: it grows with its text up to a
// height and then scrolls, the feature chip rides with its first line, the
// confirm key sends, and a focus request puts the cursor into it.

export interface QuestionFieldOptions {
  field: Ref<HTMLTextAreaElement | null>
  text: () => string
  /** the field's greatest height before it scrolls, in px */
  maxHeightPx: number
  /** the chip's top over the first line while the text is not scrolled, in px */
  chipRestTop: number
  /** the field takes the focus whenever this becomes true */
  focusRequest: () => boolean
  /** a dropped request puts the focus (and the keyboard) away */
  blurOnDrop?: boolean
}

export function useQuestionField(options: QuestionFieldOptions) {
  const { field } = options

  // The chip follows the text as it scrolls and steps aside once it has
  // scrolled away, measured on every input and every scroll of the box.
  const chipAt = reactive({ shown: true, top: options.chipRestTop })
  function placeChip() {
    const el = field.value
    const offset = el && typeof el.scrollTop === 'number' ? el.scrollTop : null
    Object.assign(chipAt, chipPlacement(offset, options.text(), options.chipRestTop))
  }

  function grow() {
    const el = field.value
    if (!el) return
    if (options.text() === '') {
      // Nothing to measure: an empty field goes back to the height its rows
      // and least height give it, unscrolled. Reading its height would lay
      // out the whole page in the task that changed it (sending a question
      // empties the field in the task that adds the exchange to the list).
      el.style.height = ''
      Object.assign(chipAt, chipPlacement(0, '', options.chipRestTop))
      return
    }
    el.style.height = 'auto'
    el.style.height = `${Math.min(el.scrollHeight, options.maxHeightPx)}px`
    placeChip()
  }
  watch(options.text, () => void nextTick(grow))

  /** Runs `send` for the confirm key (never while an input method composes) and keeps the line break out. */
  function onKeydown(event: KeyboardEvent, send: () => void) {
    if (!isSendKey(event)) return
    event.preventDefault()
    send()
  }

  watch(
    options.focusRequest,
    (on) => {
      if (on) void nextTick(() => field.value?.focus())
      else if (options.blurOnDrop && typeof document !== 'undefined' && document.activeElement === field.value) field.value?.blur()
    },
    { immediate: true },
  )

  return { chipAt, placeChip, grow, onKeydown }
}
