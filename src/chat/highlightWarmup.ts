import type { HLJSApi } from 'highlight.js'

// The highlighter compiles a language's grammar (and the browser its
// patterns) the first time it uses that language, and that costs far more
// than highlighting a block: a fence without a language is tried in every
// registered language, so the first such block compiles all of them in one
// go (on a slow phone most of a second). The grammars an answer's fences will
// need are run here beforehand on their code, one language per step, so that
// a caller working in short slices never meets that cost in one piece. This
// changes nothing the highlighter produces; it only makes the renderer's
// first use of a language as cheap as any later one.

let highlighter: HLJSApi | null = null
let loading: Promise<void> | null = null
/** the highlighter could not be had: nothing is warmed up (the renderer meets the cost itself) */
let unavailable = false

/** Starts getting the highlighter the renderer uses (the same module instance, already loaded with it). */
function loadHighlighter(): void {
  if (unavailable) return
  loading ??= import('highlight.js/lib/core').then(
    (module) => {
      highlighter = module.default
    },
    () => {
      unavailable = true
    },
  )
}

/** A fence line: its marker and what follows it. */
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/

export interface Fence {
  /** the first word after the opening marker; empty where it names nothing */
  info: string
  code: string
}

/** `text`'s fenced code blocks (at the start of a line; those inside lists or quotes are not looked for). */
export function fencesOf(text: string): Fence[] {
  const fences: Fence[] = []
  let open: { marker: string; info: string; lines: string[] } | null = null
  for (const line of text.split(/\r\n?|\n/)) {
    const match = FENCE_LINE.exec(line)
    if (open === null) {
      // a backtick fence's info holds no backtick
      if (!match || (match[1][0] === '`' && match[2].includes('`'))) continue
      open = { marker: match[1], info: match[2].trim().split(/\s+/)[0] ?? '', lines: [] }
    } else if (match && match[1][0] === open.marker[0] && match[1].length >= open.marker.length && match[2].trim() === '') {
      fences.push({ info: open.info, code: open.lines.join('\n') })
      open = null
    } else {
      open.lines.push(line)
    }
  }
  // a fence left open runs to the end of the text
  if (open) fences.push({ info: open.info, code: open.lines.join('\n') })
  return fences
}

/** Code highlighted to warm a grammar up: enough to reach its usual rules, bounded. */
const WARM_CODE_CHARS = 2000

type Highlighter = Pick<HLJSApi, 'getLanguage' | 'listLanguages' | 'highlight'>

/**
 * The highlighting `text`'s fences will make, a language at a time: a fence
 * naming a language the highlighter knows is highlighted in it; any other
 * fence is tried in every language (that is how its language is detected).
 * Each language once, with the first code that needs it.
 */
export function warmUps(text: string, hljs: Pick<HLJSApi, 'getLanguage' | 'listLanguages'>): { language: string; code: string; detecting: boolean }[] {
  const byLanguage = new Map<string, { language: string; code: string; detecting: boolean }>()
  for (const { info, code } of fencesOf(text)) {
    const named = info && /^[\w+#.-]+$/.test(info) ? hljs.getLanguage(info) : undefined
    const languages = named ? [hljs.listLanguages().find((n) => hljs.getLanguage(n) === named) ?? info.toLowerCase()] : hljs.listLanguages()
    for (const language of languages) {
      if (!byLanguage.has(language)) byLanguage.set(language, { language, code: code.slice(0, WARM_CODE_CHARS), detecting: !named })
    }
  }
  return [...byLanguage.values()]
}

const warmed = new Set<string>()

/**
 * Steps that each compile and run one grammar `text`'s code blocks need and
 * that has not run yet. Nothing to do (no fence, or the highlighter not there
 * yet) is no step at all.
 */
export function* compileHighlighting(text: string): Generator<void, void> {
  if (!text.includes('```') && !text.includes('~~~')) return
  if (!highlighter) {
    loadHighlighter()
    return
  }
  const hljs: Highlighter = highlighter
  for (const { language, code, detecting } of warmUps(text, hljs)) {
    if (warmed.has(language)) continue
    yield
    warmed.add(language)
    try {
      // as the renderer will: detection tries a language without ignoring illegal input
      hljs.highlight(code, { language, ignoreIllegals: !detecting })
    } catch {
      // a grammar that fails fails again, and is handled, where it is used
    }
  }
}

/**
 * Starts getting the highlighter where it will be wanted soon (a past
 * session is opening). Null once it is there or could not be had (its
 * grammars are then compiled where they are used); else settles when it is
 * one or the other.
 */
export function prepareHighlighting(): Promise<void> | null {
  if (highlighter || unavailable) return null
  loadHighlighter()
  return loading
}

