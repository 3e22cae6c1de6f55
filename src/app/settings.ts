// Operator settings, read from VITE_* variables at build time. Every value
// defaults to the page's own origin (or a path on it), so the built app served
// by the companion service works with no configuration.

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080'
}

function pick(name: string, fallback: string): string {
  const v = env[name]
  return v && v.trim() ? v.trim() : fallback
}

const o = origin()

export const settings = {
  /** AI service base URL */
  aiBaseUrl: pick('VITE_AI_BASE_URL', o),
  /** account service base URL */
  loginBaseUrl: pick('VITE_LOGIN_BASE_URL', o),
  /** file store base URL; download addresses and pictures live under it */
  fileStoreBaseUrl: pick('VITE_FILE_STORE_BASE_URL', o),
  /** download short-link prefix: scheme, host and "/" */
  shortLinkPrefix: pick('VITE_SHORT_LINK_PREFIX', `${o}/`),
  /** the hosted CAPTCHA page */
  captchaPageUrl: pick('VITE_CAPTCHA_PAGE_URL', `${o}/static/geetest/captcha.html`),
  /** the application's web origin: the only sender the CAPTCHA page accepts "initGeetest" from */
  webOrigin: pick('VITE_WEB_ORIGIN', o),
  /** application id known to the update service */
  appId: pick('VITE_APP_ID', '__TAVRIN0001'),
  appStoreUrl: pick('VITE_APP_STORE_URL', `${o}/download`),
  androidAppLink: pick('VITE_ANDROID_APP_LINK', `${o}/download/android`),
  androidStoreUrl: pick('VITE_ANDROID_STORE_URL', `${o}/download/android`),
  downloadPageUrl: pick('VITE_DOWNLOAD_PAGE_URL', `${o}/download`),
  websiteUrl: pick('VITE_WEBSITE_URL', o),
  registrationLine: pick('VITE_REGISTRATION_LINE', 'Olvex学堂 版权所有'),
  shopUrl: pick('VITE_SHOP_URL', `${o}/shop`),
  /** the application's deep link scheme, used to open the installed app */
  deepLink: pick('VITE_DEEP_LINK', 'tavrin://'),
  /** whom to contact when the toolkit download fails, as the toolkit popup names it */
  toolkitContact: pick('VITE_TOOLKIT_CONTACT', '在线客服'),
}

export type Settings = typeof settings
