// Sizes the test window (happy-dom), so code that picks a screen by the
// window's width sees a phone or a desktop browser. Its pointer is a mouse's.
export const PHONE_WINDOW = { width: 390, height: 844 }
export const DESKTOP_WINDOW = { width: 1440, height: 900 }

export function setWindowSize(size: { width: number; height: number }): void {
  const dom = (window as unknown as { happyDOM?: { setWindowSize(s: { width: number; height: number }): void } }).happyDOM
  if (!dom) throw new Error('the window can be sized only under happy-dom')
  dom.setWindowSize(size)
}
