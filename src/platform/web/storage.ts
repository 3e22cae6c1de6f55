import type { StorageFacility } from '../types'

// Values are kept as JSON so records, lists, numbers and booleans read back in
// the form they were written in.
export function createWebStorage(backing: Storage = window.localStorage): StorageFacility {
  return {
    get(key) {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        // a value written by something other than this layer: hand back the text
        return raw
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      backing.removeItem(key)
    },
  }
}
