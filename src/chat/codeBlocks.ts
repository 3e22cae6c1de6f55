import { platform, logError } from '@/platform'

// The controls a rendered code block gets once it is complete: a small bar
// with the fence's language (when the renderer named it) and a copy button
// that copies the code's text only. They are added to the shown DOM after
// rendering, not to the answer HTML, so a copied or exported answer and the
// sanitised HTML stay as the renderer made them. Decorating is idempotent: a
// block that already has its bar is left alone, and a block replaced by a
// newer render is decorated afresh on the next call.

const SOURCE = 'chat/codeBlocks'

export const CODE_TEXTS = {
  copy: '复制',
  copyLabel: '复制代码',
  region: '代码',
  copied: '已复制到剪贴板',
  copyFailed: '复制失败',
} as const

export const CODE_BLOCK_CLASS = 'code-block'
export const CODE_BAR_CLASS = 'code-block__bar'
export const CODE_LANG_CLASS = 'code-block__lang'
export const CODE_COPY_CLASS = 'code-block__copy'

const LANGUAGE_CLASS = /^language-([\w+#.-]+)$/

/** The fence's language from a `language-*` class on the code element or the block; empty when unknown. */
export function codeLanguage(pre: Element): string {
  for (const el of [pre.querySelector(':scope > code'), pre]) {
    if (!el) continue
    for (const name of Array.from(el.classList)) {
      const match = LANGUAGE_CLASS.exec(name)
      if (match) return match[1].toLowerCase()
    }
  }
  return ''
}

/** Whether `node` is the last thing inside `root`: nothing but white space follows it at any level. */
function endsRoot(node: Node, root: Node): boolean {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    for (let next = at.nextSibling; next; next = next.nextSibling) {
      if (next.nodeType === 1 || (next.textContent ?? '').trim() !== '') return false
    }
  }
  return true
}

async function copyCode(pre: Element): Promise<void> {
  const code = pre.querySelector(':scope > code')
  try {
    await platform.clipboard.write(code?.textContent ?? '')
    platform.ui.toast({ title: CODE_TEXTS.copied, icon: 'none' })
  } catch (err) {
    logError(SOURCE, '复制代码失败:', err)
    platform.ui.toast({ title: CODE_TEXTS.copyFailed, icon: 'none' })
  }
}

const COPY_ICON =
  '<svg viewBox="0 0 20 20" width="14" height="14" aria-hidden="true" focusable="false">' +
  '<rect x="6.5" y="6.5" width="10" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<path d="M13.5 6.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v7A1.5 1.5 0 0 0 5 13.5h1.5" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '</svg>'

function buildBar(pre: Element): HTMLElement {
  const doc = pre.ownerDocument
  const bar = doc.createElement('div')
  bar.className = CODE_BAR_CLASS
  const language = codeLanguage(pre)
  if (language) {
    const label = doc.createElement('span')
    label.className = CODE_LANG_CLASS
    label.textContent = language
    bar.append(label)
  }
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = CODE_COPY_CLASS
  button.setAttribute('aria-label', CODE_TEXTS.copyLabel)
  button.innerHTML = `${COPY_ICON}<span>${CODE_TEXTS.copy}</span>`
  button.addEventListener('click', (event) => {
    // the copy is the whole effect: the answer's link tap handling never sees it
    event.stopPropagation()
    void copyCode(pre)
  })
  bar.append(button)
  return bar
}

/**
 * Makes the code of each block keyboard-reachable while it scrolls sideways
 * (a focusable, named region) and plain again once it fits. Reads all widths
 * first, then writes, so one layout serves every block.
 */
export function updateCodeScrollFocus(root: ParentNode): void {
  setScrollFocus(Array.from(root.querySelectorAll<HTMLElement>(`pre.${CODE_BLOCK_CLASS} > code`)))
}

function setScrollFocus(codes: HTMLElement[]): void {
  const scrolls = codes.map((code) => code.scrollWidth > code.clientWidth + 1)
  codes.forEach((code, i) => {
    if (scrolls[i]) {
      const language = codeLanguage(code.parentElement!)
      code.tabIndex = 0
      code.setAttribute('role', 'region')
      code.setAttribute('aria-label', language ? `${language} ${CODE_TEXTS.region}` : CODE_TEXTS.region)
    } else if (code.hasAttribute('tabindex')) {
      code.removeAttribute('tabindex')
      code.removeAttribute('role')
      code.removeAttribute('aria-label')
    }
  })
}

export interface DecorateOptions {
  /**
   * The answer is still streaming: the block that ends it may still grow, so
   * it waits; blocks followed by more of the answer are complete.
   */
  streaming?: boolean
  /**
   * Measure the blocks when the browser lays them out anyway, not at once:
   * measuring forces a layout of the whole answer (and of one out of sight
   * that the page skips), which for a past session opening costs a long task
   * per answer. Without a ResizeObserver they are measured at once.
   */
  measureLater?: boolean
}

let sizeWatch: ResizeObserver | null | undefined

/** Watches the code elements' sizes, which also reports them once laid out; false when the browser cannot. */
function measureWhenLaidOut(codes: HTMLElement[]): boolean {
  if (sizeWatch === undefined) {
    sizeWatch =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => setScrollFocus(entries.map((e) => e.target as HTMLElement).filter((el) => el.isConnected)))
  }
  if (!sizeWatch) return false
  for (const code of codes) sizeWatch.observe(code)
  return true
}

/**
 * Adds the bar (language label and copy button) to every complete code block
 * (`pre.hljs` with a code element) under `root` that has none yet, and sets
 * their scroll focusability. Returns how many blocks were decorated now.
 */
export function decorateCodeBlocks(root: ParentNode & Node, options: DecorateOptions = {}): number {
  const fresh: Element[] = []
  for (const pre of Array.from(root.querySelectorAll('pre.hljs'))) {
    if (pre.querySelector(`:scope > .${CODE_BAR_CLASS}`)) continue
    if (!pre.querySelector(':scope > code')) continue
    if (options.streaming && endsRoot(pre, root)) continue
    pre.classList.add(CODE_BLOCK_CLASS)
    pre.insertBefore(buildBar(pre), pre.firstChild)
    fresh.push(pre)
  }
  if (fresh.length) {
    const codes = fresh.map((pre) => pre.querySelector<HTMLElement>(':scope > code')!)
    if (!options.measureLater || !measureWhenLaidOut(codes)) updateCodeScrollFocus(root)
  }
  return fresh.length
}
