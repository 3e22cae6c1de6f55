// Code highlighting of answers' fenced blocks, on its own so that a worker can
// highlight with exactly the same highlighter and languages as the page.
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import cpp from 'highlight.js/lib/languages/cpp'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import markdown from 'highlight.js/lib/languages/markdown'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import { escapeHtml } from './answerText'

/** The code of every language detection, in one go or in steps, while a benchmark listens (else null). */
export const detections = { log: null as string[] | null }

for (const [name, language] of Object.entries({
  bash,
  cpp,
  css,
  go,
  java,
  javascript,
  json,
  markdown,
  python,
  sql,
  typescript,
  xml,
  yaml,
})) {
  hljs.registerLanguage(name, language)
}

export function unescapeCode(code: string): string {
  return code
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

export function codeBlock(inner: string, lang = ''): string {
  return `<pre class="hljs"><code${lang ? ` class="language-${lang}"` : ''}>${inner}</code></pre>`
}

/** The fence's language as the code element names it, when the highlighter knows it; else empty. */
export function knownLanguage(lang: string | undefined): string {
  return lang && /^[\w+#.-]+$/.test(lang) && hljs.getLanguage(lang) ? lang.toLowerCase() : ''
}

/** Highlights a fenced block: its own language, else detection, else plain escaped code. */
export function highlightCode(code: string, lang?: string): string {
  const source = unescapeCode(code)
  const known = knownLanguage(lang)
  if (lang && known) {
    try {
      return codeBlock(hljs.highlight(source, { language: lang, ignoreIllegals: true }).value, known)
    } catch {
      // fall through to detection
    }
  }
  try {
    detections.log?.push(source)
    return codeBlock(hljs.highlightAuto(source).value)
  } catch {
    return codeBlock(escapeHtml(source))
  }
}

/** The highlighter's escaping of plain text (its result when no language fits better). */
function plainCode(code: string): string {
  return code.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#x27;')
}

/**
 * `highlightCode(code, lang)` in steps: a block in a language the
 * highlighter knows is one step; detecting a language tries one language per
 * step and then picks the best exactly as the highlighter's own detection
 * does (the highest relevance; a tie goes to the base language, else to the
 * first tried; plain text first of all).
 */
export function* highlightSteps(code: string, lang: string): Generator<void, string> {
  if (lang && knownLanguage(lang)) return highlightCode(code, lang)
  const source = unescapeCode(code)
  detections.log?.push(source)
  try {
    const results: { value: string; relevance: number; language?: string }[] = [{ value: plainCode(source), relevance: 0 }]
    for (const name of hljs.listLanguages()) {
      if (!hljs.getLanguage(name) || !hljs.autoDetection(name)) continue
      yield
      results.push(hljs.highlight(source, { language: name, ignoreIllegals: false }))
    }
    results.sort((a, b) => {
      if (a.relevance !== b.relevance) return b.relevance - a.relevance
      if (a.language && b.language) {
        if (hljs.getLanguage(a.language)?.supersetOf === b.language) return 1
        if (hljs.getLanguage(b.language)?.supersetOf === a.language) return -1
      }
      return 0
    })
    return codeBlock(results[0].value)
  } catch {
    return highlightCode(code, lang)
  }
}

