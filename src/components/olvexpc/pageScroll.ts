import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

// The site pages scroll inside the app's page area (or the window, when the
// page is shown on its own). These helpers find that scroller from an element
// of the page, follow how far it is scrolled, and scroll it back to the top.

type Scroller = HTMLElement | Window

function scrollerOf(el: Element | null | undefined): Scroller {
  for (let node = el?.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return window
}

function offsetOf(scroller: Scroller): number {
  const own = scroller === window ? 0 : (scroller as HTMLElement).scrollTop
  return Math.max(own, window.scrollY || 0)
}

/**
 * How far the page around `anchor` is scrolled down, in px, kept up to date
 * while the component lives; its listeners go with it.
 */
export function useScrollOffset(anchor: Ref<HTMLElement | null | undefined>): Ref<number> {
  const offset = ref(0)
  let scroller: Scroller | null = null
  const update = () => {
    if (scroller) offset.value = offsetOf(scroller)
  }
  onMounted(() => {
    scroller = scrollerOf(anchor.value)
    scroller.addEventListener('scroll', update, { passive: true })
    if (scroller !== window) window.addEventListener('scroll', update, { passive: true })
    update()
  })
  onBeforeUnmount(() => {
    if (!scroller) return
    scroller.removeEventListener('scroll', update)
    window.removeEventListener('scroll', update)
    scroller = null
  })
  return offset
}

/**
 * Scrolls the page around `anchor` to its top in `duration` ms, easing out.
 * The visitor's own wheel, touch or key stops it where it is.
 */
export function scrollPageToTop(anchor: HTMLElement | null | undefined, duration = 300): void {
  const scroller = scrollerOf(anchor)
  if (scroller !== window) window.scrollTo(0, 0)
  const target = scroller === window ? document.scrollingElement : (scroller as HTMLElement)
  if (!target) return
  const from = target.scrollTop
  if (from <= 0) return
  const started = performance.now()
  let stopped = false
  const inputs = ['wheel', 'touchstart', 'keydown'] as const
  const stop = () => {
    stopped = true
    for (const name of inputs) window.removeEventListener(name, stop)
  }
  for (const name of inputs) window.addEventListener(name, stop, { passive: true })
  const step = (now: number) => {
    if (stopped) return
    const t = Math.min(1, (now - started) / duration)
    target.scrollTop = from * (1 - t) ** 3
    if (t < 1) requestAnimationFrame(step)
    else stop()
  }
  requestAnimationFrame(step)
}

/**
 * A site page opens at its top: the page area is shared by all pages and
 * would otherwise keep the previous page's scroll position.
 */
export function useOpenAtTop(anchor: Ref<HTMLElement | null | undefined>): void {
  onMounted(() => {
    const scroller = scrollerOf(anchor.value)
    if (scroller === window) window.scrollTo(0, 0)
    else (scroller as HTMLElement).scrollTop = 0
  })
}
