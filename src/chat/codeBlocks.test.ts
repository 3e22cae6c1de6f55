/*
 * Drives the code block decorator on small hand-built answers and checks what ends up on the
 * block: the focus stop for sideways scrolling, and a copy button that reports failure. Widths are
 * faked, since the outcome rests on comparing scrollWidth with clientWidth. Most tests decorate
 * and measure in one call; one replaces ResizeObserver and plays the browser's part to show that
 * measuring can wait. Toasts are read from a fake platform made anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { decorateCodeBlocks, updateCodeScrollFocus } from './codeBlocks'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

/**
 * The box stays detached, which is enough when widths are measured at once; the observer path
 * needs it in the document.
 */
function answerBox(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

/**
 * Own getters hide the DOM's layout values. They are configurable so that a test can call this
 * twice on one element.
 */
function widths(code: Element, scroll: number, client: number) {
  Object.defineProperty(code, 'scrollWidth', { configurable: true, get: () => scroll })
  Object.defineProperty(code, 'clientWidth', { configurable: true, get: () => client })
}

describe('code block scrolling', () => {
  // Scrolling means scrollWidth > clientWidth + 1: 900 > 321 sets the attributes, 320 > 321 does
  // not.
  it.each([
    ['a long line in a labelled block', 'language-python', 900, 320, { tabindex: '0', role: 'region', label: 'python 代码' }],
    ['a long line without a language', '', 900, 320, { tabindex: '0', role: 'region', label: '代码' }],
    ['lines that fit', 'language-python', 320, 320, { tabindex: null, role: null, label: null }],
  ])('%s', (_name, cls, scroll, client, expected) => {
    const box = answerBox(`<pre class="hljs"><code class="${cls}">x</code></pre>`)
    widths(box.querySelector('code')!, scroll, client)
    decorateCodeBlocks(box)
    const code = box.querySelector('code')!
    expect({ tabindex: code.getAttribute('tabindex'), role: code.getAttribute('role'), label: code.getAttribute('aria-label') }).toEqual(expected)
  })

  it('drops the focus stop once the block fits again (a wider window)', () => {
    const box = answerBox('<pre class="hljs"><code>x</code></pre>')
    const code = box.querySelector('code')!
    widths(code, 900, 320)
    decorateCodeBlocks(box)
    expect(code.tabIndex).toBe(0)
    widths(code, 900, 900)
    // Decorating again would skip the block, which has its bar, and measure nothing, so the update
    // is called directly. Now 900 > 901 is false.
    updateCodeScrollFocus(box)
    expect(code.hasAttribute('tabindex')).toBe(false)
    expect(code.hasAttribute('aria-label')).toBe(false)
  })
})

describe('code block scrolling measured when laid out', () => {
  it('reads no width while decorating, and sets the focus stop once the browser reports the laid-out block', async () => {
    const observed: Element[] = []
    let report: ResizeObserverCallback = () => {}
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback
        }
        observe(el: Element) {
          observed.push(el)
        }
        unobserve() {}
        disconnect() {}
      },
    )
    // The observer is kept in a module variable, so a fresh module is imported to build it from
    // the stub.
    vi.resetModules()
    try {
      const { decorateCodeBlocks: decorate } = await import('./codeBlocks')
      const box = answerBox('<pre class="hljs"><code class="language-python">x</code></pre>')
      // The observer's callback drops elements that are not connected.
      document.body.append(box)
      const code = box.querySelector('code')!
      let reads = 0
      Object.defineProperty(code, 'scrollWidth', { configurable: true, get: () => (reads++, 900) })
      Object.defineProperty(code, 'clientWidth', { configurable: true, get: () => 320 })
      expect(decorate(box, { measureLater: true })).toBe(1)
      expect(reads).toBe(0)
      expect(observed).toEqual([code])
      expect(code.hasAttribute('tabindex')).toBe(false)
      report([{ target: code } as unknown as ResizeObserverEntry], {} as ResizeObserver)
      expect(reads).toBe(1)
      expect(code.getAttribute('aria-label')).toBe('python 代码')
      box.remove()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('copying a block', () => {
  it('says so when the clipboard refuses', async () => {
    fake.clipboard.write = () => Promise.reject(new Error('denied'))
    const box = answerBox('<pre class="hljs"><code>x = 1</code></pre>')
    expect(decorateCodeBlocks(box)).toBe(1)
    expect(decorateCodeBlocks(box)).toBe(0)
    box.querySelector<HTMLButtonElement>('button[aria-label="复制代码"]')!.click()
    // The click handler does not wait for the copy, so the rejection must settle before the toasts
    // are read.
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制失败'])
  })
})
