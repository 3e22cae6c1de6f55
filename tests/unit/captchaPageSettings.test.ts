// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import { captchaPageSettings, captchaSettingsScript, webOriginSetting } from '../../scripts/captchaPageSettings'

// The settings script the build writes beside the hosted CAPTCHA page: the
// application's web origin, the only one the page talks to.

/** Runs the script against a bare window and returns what the page will read. */
function read(script: string): unknown {
  const window: Record<string, unknown> = {}
  // The parameter named window shadows any global, so the script's assignment lands on the plain
  // object above and nothing carries over between cases.
  new Function('window', script)(window)
  return window.TAVRIN_CAPTCHA_SETTINGS
}

describe('CAPTCHA page settings', () => {
  it.each([
    ['an origin', 'https://app.example.com', 'https://app.example.com'],
    ['an address with a path, reduced to its origin', 'https://app.example.com:8443/h5/index.html?x=1', 'https://app.example.com:8443'],
    ['surrounding spaces', '  http://127.0.0.1:8080 ', 'http://127.0.0.1:8080'],
    ['nothing', undefined, ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['text that is no address', '"</script><script>alert(1)</script>', ''],
  ])('from %s', (_label, value, origin) => {
    expect(webOriginSetting(value)).toBe(origin)
    // Running the generated script, rather than comparing its text, shows the value survives
    // quoting: a refused address must still arrive as an empty string, not as undefined.
    expect(read(captchaSettingsScript(webOriginSetting(value)))).toEqual({ webOrigin: origin })
  })

  it('the build writes the configured origin next to the page', async () => {
    process.env.VITE_WEB_ORIGIN = 'https://app.example.com/h5/'
    try {
      // configFile: false keeps out the project's vite.config.ts, which registers this plugin too.
      // The virtual entry module needs no file on disk, and write: false returns the output in
      // memory.
      const output = (await build({
        configFile: false,
        logLevel: 'silent',
        plugins: [captchaPageSettings(), { name: 'entry', resolveId: (id) => (id === 'entry' ? id : null), load: (id) => (id === 'entry' ? 'export {}' : null) }],
        build: { write: false, rollupOptions: { input: 'entry' } },
      })) as { output: { fileName: string; type: string; source?: string | Uint8Array }[] }
      const asset = output.output.find((o) => o.fileName === 'static/geetest/settings.js')
      expect(asset?.type).toBe('asset')
      expect(read(String(asset!.source))).toEqual({ webOrigin: 'https://app.example.com' })
    } finally {
      // process.env outlives the test, and assigning undefined would store the text 'undefined',
      // so the key is deleted, even when the build throws.
      delete process.env.VITE_WEB_ORIGIN
    }
  })
})
