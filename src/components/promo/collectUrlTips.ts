import { SessionStore, STORE_KEYS } from '@/utils/sessionStore'

// The bookmark reminder's memory: "不再提醒" keeps it away for good (across
// launches and sign-outs); "知道了" only until the screen opens again.

export const COLLECT_TEXTS = {
  before: '怕以后找不到该页面？强烈建议您点击右上角 ☆ 或使用快捷键 ',
  shortcut: '`Ctrl+D`',
  after: ' 保存为书签哦～（若已保存，请忽略此提醒。）',
  gotIt: '知道了',
  never: '不再提醒',
} as const

export function bookmarkTipDismissed(): boolean {
  return SessionStore.get(STORE_KEYS.showCollectUrlWeb) === true
}

export function dismissBookmarkTipForGood(): void {
  SessionStore.set(STORE_KEYS.showCollectUrlWeb, true)
}
