import { nextTick, ref } from 'vue'

// Pages underneath the current one stay alive while it is open (the chat
// keeps its conversation while a web view or a settings page is on top).
// Closing all pages, or arriving at the sign-in page, drops every kept page
// that is not on screen, so the next user starts from a fresh screen.

const KEPT_PAGES = ['MobileChatScreen']

/** the names the page cache keeps; emptied for one render to drop them */
export const keptPages = ref<string[]>([...KEPT_PAGES])

export async function dropPageCache(): Promise<void> {
  keptPages.value = []
  await nextTick()
  keptPages.value = [...KEPT_PAGES]
}
