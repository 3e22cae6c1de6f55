import { settings } from '@/app/settings'
import { MAIN_TITLE } from '@/app/config'
import type { ShareRequest, ShareSheetItem } from '@/platform/types'
import type { AiMessage } from './types'

// What sharing an answer hands to the share sheet, and the sheet's entries.

export interface ShareContent {
  title: string
  desc: string
  link: string
  imgUrl: string
}

export const SHARE_DESC_LENGTH = 100
export const SHARE_CANCEL_TEXT = '取消分享'
export const SHARE_SHEET_TITLE = '分享给好友'

export interface ShareTarget extends ShareSheetItem {
  /** the host's share provider and scene, where the entry goes through one */
  provider?: 'weixin'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
}

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { key: 'wechat', text: '微信好友', icon: '/static/share/wxlogo.svg', provider: 'weixin', scene: 'WXSceneSession' },
  { key: 'moments', text: '微信朋友圈', icon: '/static/share/pengyouquan.svg', provider: 'weixin', scene: 'WXSceneTimeline' },
  { key: 'copyurl', text: '复制', icon: '/static/share/cp.svg' },
  { key: 'shareSystem', text: '更多', icon: '/static/share/more.svg' },
]

/** The text with every tag (a "<" up to the next ">") removed, cut to its first `length` characters. */
export function plainSummary(html: string | null | undefined, length = SHARE_DESC_LENGTH): string {
  const text = String(html ?? '').replace(/<[^>]*>/g, '')
  return Array.from(text).slice(0, length).join('')
}

/**
 * The share record of an answer, whose link carries the share token the
 * service issued for it. Without a token (an answer continued from a
 * favourite) it shares the application itself, under the application's
 * title when it has no question either.
 */
export function buildShareContent(answer: Pick<AiMessage, 'title' | 'content'>, userId: unknown, shareToken = ''): ShareContent {
  const base = settings.aiBaseUrl
  const link = shareToken
    ? `${base}/#/pages/share/explore?expend_u=${encodeURIComponent(String(userId ?? ''))}&share_token_u=${encodeURIComponent(shareToken)}`
    : `${base}/`
  return {
    title: answer.title || MAIN_TITLE,
    desc: plainSummary(answer.content),
    link,
    imgUrl: `${base}/static/img/logo_300.png`,
  }
}

/** The web page the share sheet's target receives. */
export function shareRequestOf(content: ShareContent): ShareRequest {
  return { href: content.link, title: content.title, summary: content.desc, imageUrl: content.imgUrl }
}
