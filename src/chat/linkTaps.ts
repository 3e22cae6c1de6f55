import { platform, log, logError } from '@/platform'

// Taps inside a rendered answer. The answer's links are spans (not anchors):
// "custom-download-link" downloads the file behind a short link,
// "custom-webview-link" opens an outside page in the in-app web view. When the
// host reports the tapped element, the element decides; when it reports only
// a position, the link under that position is measured once and remembered.

const SOURCE = 'chat/linkTaps'

export const LINK_TEXTS = {
  busy: '正在处理中，忽略重复点击',
  fromCache: '从缓存中找到链接:',
  failed: '处理点击事件时出错:',
  openWebview: '打开webview链接:',
  openWebviewFailed: '打开webview链接失败:',
  openFailedToast: '打开链接失败',
  notWeb: '忽略非网页链接:',
} as const

export const WEBVIEW_PAGE = '/pages/webview/webview'
export const LINK_CACHE_LIMIT = 100

const DOWNLOAD_CLASS = 'custom-download-link'
const WEBVIEW_CLASS = 'custom-webview-link'
const LINK_SELECTOR = `.${DOWNLOAD_CLASS}, .${WEBVIEW_CLASS}`

export type LinkType = 'download' | 'webview'

export interface LinkRecord {
  href: string
  type: LinkType
}

/** A link span as measured on the screen. */
export interface MeasuredLink {
  rect: { left: number; top: number; right: number; bottom: number }
  href: string | null
  webview: string | null
}

export interface LinkTap {
  /** the tapped element, when the host reports it */
  target?: Element | null
  x: number
  y: number
}

export interface LinkTapDeps {
  /** downloads the file behind a short link */
  download(href: string): Promise<unknown> | unknown
  /** every link span on the screen, in document order */
  measure?(): Promise<MeasuredLink[]> | MeasuredLink[]
}

/** The web view page's address for `href`, which travels whole as one query value. */
export function webviewPageUrl(href: string): string {
  return `${WEBVIEW_PAGE}?url=${encodeURIComponent(href)}`
}

export function isWebAddress(href: string): boolean {
  return /^https?:\/\/[^\s]/i.test(href.trim())
}

/** Measures the link spans under `root` (the whole document by default). */
export function measureLinksIn(root: ParentNode = document): MeasuredLink[] {
  return Array.from(root.querySelectorAll(LINK_SELECTOR)).map((el) => {
    const r = el.getBoundingClientRect()
    return {
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      href: el.getAttribute('data-href'),
      webview: el.getAttribute('data-webview'),
    }
  })
}

function contains(rect: MeasuredLink['rect'], x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom
}

/** The link an element stands for, when it is (or sits inside) a link span with an address. */
function linkOfElement(target: Element): LinkRecord | null {
  const span = target.closest?.(LINK_SELECTOR)
  if (!span) return null
  const href = span.getAttribute('data-href')
  if (!href) return null
  return { href, type: span.classList.contains(DOWNLOAD_CLASS) ? 'download' : 'webview' }
}

export function createLinkTapHandler(deps: LinkTapDeps) {
  /** resolved taps by screen position, oldest first */
  const linkTapCache = new Map<string, LinkRecord>()
  let busy = false
  const measure = deps.measure ?? (() => measureLinksIn())

  function openWebview(href: string) {
    log(SOURCE, LINK_TEXTS.openWebview, href)
    try {
      platform.nav.open(webviewPageUrl(href))
    } catch (error) {
      logError(SOURCE, LINK_TEXTS.openWebviewFailed, error)
      platform.ui.toast({ title: LINK_TEXTS.openFailedToast, icon: 'none' })
    }
  }

  async function open(link: LinkRecord) {
    // only web addresses leave the answer; anything else ("javascript:", app schemes) is dropped
    if (!isWebAddress(link.href)) {
      log(SOURCE, LINK_TEXTS.notWeb, link.href)
      return
    }
    if (link.type === 'download') await deps.download(link.href)
    else openWebview(link.href)
  }

  async function handleTap(tap: LinkTap): Promise<void> {
    if (busy) {
      log(SOURCE, LINK_TEXTS.busy)
      return
    }
    busy = true
    try {
      if (tap.target) {
        // a reported element is what was tapped; a remembered position could
        // name a link that has since scrolled away
        const link = linkOfElement(tap.target)
        if (link) await open(link)
        return
      }
      const key = `${tap.x}-${tap.y}-0`
      const cached = linkTapCache.get(key)
      if (cached) {
        log(SOURCE, LINK_TEXTS.fromCache, cached)
        await open(cached)
        return
      }
      const hit = (await measure()).find((m) => contains(m.rect, tap.x, tap.y))
      if (!hit || !hit.href) return
      const record: LinkRecord = { href: hit.href, type: hit.webview === '1' ? 'webview' : 'download' }
      linkTapCache.set(key, record)
      if (linkTapCache.size > LINK_CACHE_LIMIT) linkTapCache.delete(linkTapCache.keys().next().value!)
      await open(record)
    } catch (error) {
      logError(SOURCE, LINK_TEXTS.failed, error)
    } finally {
      busy = false
    }
  }

  return { handleTap, linkTapCache, isBusy: () => busy }
}

export type LinkTapHandler = ReturnType<typeof createLinkTapHandler>
