// Highlights answers' code blocks off the page's main thread: a streaming
// answer hands a closed block here and keeps drawing frames meanwhile. The
// same highlighter, languages and choices as the page, so the HTML is the
// page's own.
import { highlightCode } from './codeHighlight'

interface HighlightRequest {
  id: number
  code: string
  lang: string
}

self.onmessage = (event: MessageEvent<HighlightRequest>) => {
  const { id, code, lang } = event.data
  let html: string | null = null
  try {
    html = highlightCode(code, lang)
  } catch {
    // the page highlights it itself
  }
  self.postMessage({ id, html })
}
