// Which chat screen a launch opens. A desktop browser (a window at least
// 1024 px wide whose main pointer is fine, such as a mouse) opens the wide
// screen; phones and tablets in either orientation keep the phone screen.
// Only the site's own address is chosen for: a link to a page opens that page.

export const WIDE_LAUNCH_MIN_WIDTH = 1024
export const PHONE_CHAT_PAGE = '/pages/index/index'
export const WIDE_CHAT_PAGE = '/pages/pcchat/pcchat'

export interface LaunchEnvironment {
  width: number
  finePointer: boolean
}

export function launchesWideScreen(env: LaunchEnvironment): boolean {
  return env.finePointer && env.width >= WIDE_LAUNCH_MIN_WIDTH
}

export function browserLaunchEnvironment(): LaunchEnvironment {
  if (typeof window === 'undefined') return { width: 0, finePointer: false }
  const fine = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches
  return { width: window.innerWidth, finePointer: fine }
}

/** The chat screen that suits the window now: the wide screen in a desktop browser, else the phone screen. */
export function chatScreenForWindow(env: LaunchEnvironment = browserLaunchEnvironment()): string {
  return launchesWideScreen(env) ? WIDE_CHAT_PAGE : PHONE_CHAT_PAGE
}
