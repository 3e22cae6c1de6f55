import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { buildVersion } from './src/app/config.ts'
import { BUILD_VERSION_FILE } from './protocol/update.ts'

// The browser build as an installable web app: a manifest, icons, and a
// service worker that precaches the whole build, so the app opens offline and
// a new build is only taken into use when the update manager installs it
// (the waiting worker is activated on request, never by itself).

export const THEME_COLOR = '#3b6ef6'

/** Writes the build's version next to index.html, where the update service reads it. */
function buildVersionFile(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'tavrin-build-version',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env, ...process.env }
    },
    generateBundle() {
      const { versionName, versionCode } = buildVersion(env)
      this.emitFile({ type: 'asset', fileName: BUILD_VERSION_FILE, source: JSON.stringify({ version: versionName, versionCode }) })
    },
  }
}

export function installableApp(): Plugin[] {
  return [
    buildVersionFile(),
    ...VitePWA({
      registerType: 'prompt',
      // the worker's own library without its debug output, whatever NODE_ENV the build runs under
      mode: 'production',
      // the platform layer registers the worker itself (src/platform/web/installer.ts)
      injectRegister: false,
      manifest: {
        name: 'Tavrin',
        short_name: 'Tavrin',
        description: '人力资源专属AI工具，专业的事轻松做',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,ico,woff2}'],
        // the CAPTCHA page needs the service anyway, and videos stream with range requests
        globIgnores: ['static/geetest/**', '**/*.mp4', BUILD_VERSION_FILE],
        // every chunk of the build, lazy pages included: a page of an older build must never be
        // fetched from a service that already serves a newer one
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // only the app's own entry address opens the precached page; the service's paths and
        // hosted pages always go to the network
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      },
    }),
  ]
}
