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

export function bundledIconFont(): Plugin {
  return {
    name: 'tavrin-bundled-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!KIT_ICON_CSS.test(id.split('?')[0])) return null
      return { code: withoutCdnFallback(code), map: null }
    },
  }
}
