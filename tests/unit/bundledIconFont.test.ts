// @vitest-environment node
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withFontFile, withoutCdnFallback } from '../../scripts/bundledIconFont'

/**
 * Resolves the installed Vant stylesheet through Node's own lookup, so an upgrade that changes its
 * font rule is exercised here.
 */
const kitCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe("the UI kit's icon font", () => {
  it('leaves the stylesheet for a woff2 file of its own, and no outside origin is asked for it', () => {
    const moved = withFontFile(withoutCdnFallback(kitCss), '../font/vant-icon.woff2')!
    expect(moved.css).not.toMatch(/base64|alicdn/)
    expect(moved.css).toContain('url("../font/vant-icon.woff2")')
    // WOFF2 data opens with these four ASCII bytes, so a wrongly decoded payload fails here.
    expect(moved.font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(kitCss.length - moved.css.length).toBeGreaterThan(20000)
  })
})
