// Static configuration of the application and its page routes.

export const MAIN_TITLE = 'Tavrin|人力资源专属AI工具|专业的事轻松做'

/**
 * The version this build reports. A release build names its own with VITE_APP_VERSION_NAME and
 * VITE_APP_VERSION_CODE; the build writes the same pair next to index.html, which is how the
 * update service knows what it serves.
 */
export function buildVersion(env: Record<string, string | undefined>): { versionName: string; versionCode: number } {
  const code = Number(env.VITE_APP_VERSION_CODE)
  return {
    versionName: env.VITE_APP_VERSION_NAME?.trim() || '1.3.7',
    versionCode: Number.isInteger(code) && code > 0 ? code : 720,
  }
}

const BUILD_VERSION = buildVersion((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {})

export const APP_CONFIG = {
  appName: 'Tavrin',
  versionName: BUILD_VERSION.versionName,
  versionCode: BUILD_VERSION.versionCode,
  entryPage: 'pages/index/index',
  defaultTitle: 'Tavrin',
  pullDownRefresh: false,
  httpTimeout: 60000,
  socketTimeout: 60000,
  uploadTimeout: 60000,
  downloadTimeout: 60000,
  darkMode: false,
} as const

export type HeaderKind = 'own' | 'system'

export interface RouteEntry {
  path: string
  title: string
  header: HeaderKind
}

// Registration order matters: the first entry is the entry page.
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: 'pages/index/index', title: MAIN_TITLE, header: 'own' },
  { path: 'pages/login/login', title: '登录', header: 'own' },
  { path: 'pages/pcchat/pcchat', title: MAIN_TITLE, header: 'own' },
  { path: 'pages/search/search', title: '搜索', header: 'system' },
  { path: 'pages/share/explore', title: '', header: 'own' },
  { path: 'pages/setting/setting', title: '', header: 'own' },
  { path: 'pages/webview/webview', title: '返回AI聊天', header: 'system' },
  { path: 'pages/geetest/geetest', title: '', header: 'own' },
  { path: 'pages/course/course', title: '公开课', header: 'system' },
  { path: 'pages/training/training', title: '定制内训', header: 'system' },
  { path: 'pages/broadcast/broadcast', title: '免费直播', header: 'system' },
  { path: 'pages/consultant/consultant', title: '企业顾问', header: 'system' },
  { path: 'pages/policy/policy', title: '隐私政策', header: 'own' },
  { path: 'pages/agreement/agreement', title: '用户协议', header: 'own' },
  { path: 'pages/olvexPc/home/home', title: '首页', header: 'own' },
  { path: 'pages/olvexPc/course/course', title: '课程', header: 'own' },
  { path: 'pages/olvexPc/course/detail', title: '课程详情', header: 'own' },
]

/** The browser tab title of a page: its title text, or the default title when it has none. */
export function documentTitleFor(entry: RouteEntry | undefined): string {
  return entry?.title || APP_CONFIG.defaultTitle
}
