import { ApiClient } from '@/utils/api'
import { logError } from '@/platform'
import type { AdItem, AdListing } from '@protocol/share'

// The wide screen's ad carousel without its view: the entries it shows, the
// rule that decides whether its area shows at all, the slide stepping, and
// the drag of the minimized button.

export type { AdItem }

export const AD_SOURCE = 'components/AdCarousel'
export const AD_LOAD_FAILED = '获取广告数据失败:'
export const AUTOPLAY_MS = 3000
export const TRANSITION_MS = 800
/** the minimized button's first top position */
export const START_Y = 850
export const MIN_Y = 20
/** the button stops this far above the window's bottom */
export const BOTTOM_GAP = 40
/** narrower windows at the screen's opening keep the ad area hidden */
export const AD_AREA_MIN_WIDTH = 1360

/** The entries shown when the ad service gives none; their links are never followed. */
export const BUILTIN_ADS: readonly AdItem[] = [
  { id: 1, imageUrl: '/static/ad1.jpg', link: '#ad-1', title: '最高人民法院', content: '关于审理劳动争议案件适用法律问题的解释' },
  { id: 2, imageUrl: '/static/ad2.jpg', link: '#ad-2', title: '司法解释(二)角解读直播课', content: '微信扫码预约免费听课' },
  { id: 3, imageUrl: '/static/ad3.jpg', link: '#ad-3', title: '最高人民法院', content: '关于审理劳动争议案件适用法律问题的解释' },
  { id: 4, imageUrl: '/static/ad4.jpg', link: '#ad-4', title: '司法解释(二)角解读直播课', content: '微信扫码预约免费听课' },
]

export interface AdLoad {
  items: AdItem[]
  /** the service's `show`; null when the service gave no answer to go by (the carousel then emits nothing) */
  show: boolean | null
}

/** GET "/api/menu/ad": the service's entries and flag, or the built-in entries. */
export async function loadAds(): Promise<AdLoad> {
  try {
    const res = await ApiClient.get<AdListing>('/api/menu/ad')
    if (res?.code === 200 && res.data) {
      return { items: Array.isArray(res.data.items) ? res.data.items : [], show: res.data.show === true }
    }
  } catch (err) {
    logError(AD_SOURCE, AD_LOAD_FAILED, err)
  }
  return { items: BUILTIN_ADS.map((a) => ({ ...a })), show: null }
}

/** Whether the wide screen shows its ad area: the service asks for it and the window was wide enough at opening. */
export function adAreaShown(serviceShow: boolean, widthAtOpening: number): boolean {
  return serviceShow && widthAtOpening >= AD_AREA_MIN_WIDTH
}

/** The minimized button's top, kept between 20 px and the window's inner height less 40 px. */
export function clampButtonY(y: number, innerHeight: number): number {
  return Math.min(Math.max(y, MIN_Y), innerHeight - BOTTOM_GAP)
}

/**
 * The minimized button's drag. A press records where on the button it
 * started; every move while pressed marks a drag and moves the button; a
 * click reopens the carousel only when the press was not followed by a move.
 */
export interface ButtonDragState {
  y: number
  dragging: boolean
  dragged: boolean
  offset: number
}

export function buttonDragState(startY = START_Y): ButtonDragState {
  return { y: startY, dragging: false, dragged: false, offset: 0 }
}

/** `state` may be a reactive record, so a view follows the button. */
export function createButtonDrag(state: ButtonDragState = buttonDragState()) {
  return {
    state,
    press(pointerY: number) {
      state.offset = pointerY - state.y
      state.dragged = false
      state.dragging = true
    },
    move(pointerY: number, innerHeight: number) {
      if (!state.dragging) return
      state.dragged = true
      state.y = clampButtonY(pointerY - state.offset, innerHeight)
    },
    release() {
      state.dragging = false
    },
    /**
     * true when the click is a plain click (reopen), false when it ends a drag.
     * The drag ends with its click, so a later click without a press (Enter
     * on the focused button) counts as a plain one.
     */
    click(): boolean {
      const plain = !state.dragged
      state.dragged = false
      return plain
    },
  }
}

/**
 * Slide stepping in a circle. The track holds the slides and a copy of the
 * first after the last, so the step from the last entry to the first moves
 * forward too; once that step has run, the track jumps back to the real first
 * slide without a transition.
 */
export function nextPosition(position: number, count: number): number {
  if (count <= 1) return 0
  return position >= count ? 1 : position + 1
}

/** The entry a track position shows. */
export function currentOf(position: number, count: number): number {
  return count ? position % count : 0
}

/** Where the track rests after a transition: the copy of the first slide hands over to the first. */
export function settledPosition(position: number, count: number): number {
  return count && position >= count ? 0 : position
}

/** A picture address: the file store base URL before a path, an absolute address as it is. */
export function pictureUrl(imageUrl: string, fileStoreUrl: (path: string) => string): string {
  if (/^https?:\/\//i.test(imageUrl)) return imageUrl
  return fileStoreUrl(imageUrl.startsWith('/') ? imageUrl : `/${imageUrl}`)
}
