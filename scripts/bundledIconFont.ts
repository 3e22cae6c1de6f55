import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The component kit's icon font is bundled in its stylesheet (a woff2 data
// address), with a fallback that loads a woff file from the kit's CDN. Every
// browser the app supports reads woff2, so the fallback only ever shows up as
// a request to an outside origin, which the page's Content-Security-Policy
// refuses. The build drops it: the app asks no outside origin for fonts.

const KIT_ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const CDN_FALLBACK = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g

export function withoutCdnFallback(css: string): string {
  return css.replace(CDN_FALLBACK, '')
}

// The font itself leaves the stylesheet for a file of its own (34 kB less CSS
// before the first paint; the browser fetches the font when an icon shows).
const WOFF2_DATA = /url\((["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\)/

/** The stylesheet with its woff2 data address replaced by `fontUrl`, and the font's bytes; null when it holds none. */
export function withFontFile(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const m = WOFF2_DATA.exec(css)
  if (!m) return null
  return { css: css.replace(m[0], `url("${fontUrl}")`), font: Buffer.from(m[2], 'base64') }
}

export function bundledIconFont(): Plugin {
  const fontDir = path.resolve('node_modules/.cache/tavrin-icon-font')
  return {
    name: 'tavrin-bundled-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!KIT_ICON_CSS.test(file)) return null
      const css = withoutCdnFallback(code)
      const fontFile = path.join(fontDir, 'vant-icon.woff2')
      const moved = withFontFile(css, path.relative(path.dirname(file), fontFile).split(path.sep).join('/'))
      if (!moved) return { code: css, map: null }
      fs.mkdirSync(fontDir, { recursive: true })
      fs.writeFileSync(fontFile, moved.font)
      return { code: moved.css, map: null }
    },
  }
}
