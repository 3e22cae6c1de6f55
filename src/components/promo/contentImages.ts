import { reactive } from 'vue'
import { fileStoreUrl } from '@/utils/helpMedia'

// The pictures of the offers (open courses, in-house training, free live
// broadcasts, consultants): full pages on the phone, popups on the wide
// screen. Each picture stands behind a placeholder text until it has loaded;
// one that fails keeps the text.

export const CONTENT_PLACEHOLDER = '加载中，内容较多请耐心等待...'
export const IMAGE_FAILED_TEXT = '图片加载失败'

/** File store paths, in the order they are shown. */
export const PICTURES = {
  course: ['/static/course.jpg'],
  training: ['/static/training.jpg'],
  /** the phone page's poster on white */
  broadcastPage: ['/static/live-fff.jpg'],
  /** the wide screen popup's poster */
  broadcastPopup: ['/static/live.jpg'],
  consultant: ['/static/con/con1.jpg', '/static/con/con2.jpg', '/static/con/con3.jpg'],
} as const satisfies Record<string, readonly string[]>

export interface ContentImage {
  url: string
  loaded: boolean
}

export function contentImagesOf(paths: readonly string[]): ContentImage[] {
  return paths.map((path) => ({ url: fileStoreUrl(path), loaded: false }))
}

/**
 * A picture list whose entries are marked loaded as their pictures arrive.
 * `onFailed` hears the position of a picture that did not load.
 */
export function useContentImages(paths: readonly string[], onFailed?: (index: number) => void) {
  const images = reactive(contentImagesOf(paths))
  return {
    images,
    markLoaded(index: number) {
      const image = images[index]
      if (image) image.loaded = true
    },
    markFailed(index: number) {
      onFailed?.(index)
    },
  }
}
