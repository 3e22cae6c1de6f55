import { computed, type WritableComputedRef } from 'vue'

/**
 * A two-way "is this document open" flag over a screen's one open-document
 * slot, for the popups' `v-model:show`: opening one document names it,
 * closing it clears the slot.
 */
export function documentShown<D extends string>(state: { openDocument: D | null }, doc: D): WritableComputedRef<boolean> {
  return computed({
    get: () => state.openDocument === doc,
    set: (v: boolean) => void (state.openDocument = v ? doc : null),
  })
}
