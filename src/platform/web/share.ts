import { platform } from '@/platform'
import type { ShareOutcome, ShareRequest } from '../types'

// Carrying out a share sheet entry in a plain browser: there is no WeChat
// here, so its entries say so; "copy" puts the link on the clipboard; "more"
// hands the page to the system share sheet where the browser has one, and
// copies the link where it has not.

export const SHARE_TEXTS = {
  copied: '链接已复制',
  copyFailed: '复制失败，请手动复制链接',
  noSystemShare: '当前浏览器不支持系统分享，链接已复制',
  noWechat: '当前浏览器无法使用微信分享，请复制链接后发送',
} as const

async function copyLink(content: ShareRequest, doneText: string): Promise<ShareOutcome> {
  try {
    await platform.clipboard.write(content.href)
    platform.ui.toast({ title: doneText, icon: 'none' })
    return { code: 0 }
  } catch (err) {
    platform.ui.toast({ title: SHARE_TEXTS.copyFailed, icon: 'none' })
    return { code: -1, errMsg: String((err as Error)?.message ?? err) }
  }
}

export async function webShareTo(target: string, content: ShareRequest): Promise<ShareOutcome> {
  switch (target) {
    case 'copyurl':
      return copyLink(content, SHARE_TEXTS.copied)
    case 'shareSystem': {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined
      if (typeof nav?.share !== 'function') return copyLink(content, SHARE_TEXTS.noSystemShare)
      try {
        await nav.share({ title: content.title, text: content.summary, url: content.href })
        return { code: 0 }
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') return { code: -2, errMsg: 'share:cancel' }
        // refused (no permission, unsupported data): hand the link on instead
        return copyLink(content, SHARE_TEXTS.noSystemShare)
      }
    }
    case 'wechat':
    case 'moments':
      platform.ui.toast({ title: SHARE_TEXTS.noWechat, icon: 'none' })
      return { code: -1, errMsg: 'share:fail wechat not available' }
    default:
      return { code: -1, errMsg: `share:fail unknown target ${target}` }
  }
}
