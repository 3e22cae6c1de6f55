import { nextTick, ref } from 'vue'

// Pages underneath the current one stay alive while it is open (the chat
// keeps its conversation while a web view or a settings page is on top).
// Closing all pages, or arriving at the sign-in page, drops the kept pages
// that are not on screen, so the next user starts from a fresh screen.

const KEPT_PAGES = ['MobileChatScreen', 'WideChatScreen']
const KEPT_PATHS = new Set(['/pages/index/index', '/pages/pcchat/pcchat'])

/** the names the page cache keeps; emptied for one render to drop them at once */
export const keptPages = ref<string[]>([...KEPT_PAGES])

/**
 * Bumped on every drop. A kept page's instance key carries it, so the next
 * visit always builds a new instance, and the cache (one entry) evicts the
 * old one even if the prompt drop above did not get to it.
 */
export const pageGeneration = ref(0)

export function pageKey(path: string): string {
  return KEPT_PATHS.has(path) ? `${path}#${pageGeneration.value}` : path
}

export async function dropPageCache(): Promise<void> {
  pageGeneration.value++
  keptPages.value = []
  await nextTick()
  keptPages.value = [...KEPT_PAGES]
}
