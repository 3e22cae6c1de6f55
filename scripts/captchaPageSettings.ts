import type { Plugin } from 'vite'

// The hosted CAPTCHA page is a static page that may be deployed on a host of
// its own. It posts the CAPTCHA result to the application's web origin and
// takes "initGeetest" only from there, so it must know that origin from the
// operator's settings, never from its own query (whoever builds the address
// must not choose who receives the result). The build writes the setting as a
// small script next to the page; the dev server answers the same script.

export const CAPTCHA_SETTINGS_PATH = 'static/geetest/settings.js'

/** The origin of a configured web origin (`VITE_WEB_ORIGIN`); '' when unset or not an http(s) address. */
export function webOriginSetting(value: string | undefined): string {
  const text = value?.trim()
  if (!text) return ''
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/**
 * The settings script. An empty origin tells the page that the application
 * is served from the page's own origin, which is the setting's default.
 */
export function captchaSettingsScript(webOrigin: string): string {
  // JSON of a URL origin holds no "<" or line break, so it cannot end the script early
  return `window.TAVRIN_CAPTCHA_SETTINGS = Object.freeze({ webOrigin: ${JSON.stringify(webOrigin)} })\n`
}

export function captchaPageSettings(): Plugin {
  let script = captchaSettingsScript('')
  return {
    name: 'tavrin-captcha-page-settings',
    configResolved(config) {
      script = captchaSettingsScript(webOriginSetting(config.env.VITE_WEB_ORIGIN))
    },
    configureServer(server) {
      server.middlewares.use(`/${CAPTCHA_SETTINGS_PATH}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8')
        res.setHeader('cache-control', 'no-cache')
        res.end(script)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CAPTCHA_SETTINGS_PATH, source: script })
    },
  }
}
