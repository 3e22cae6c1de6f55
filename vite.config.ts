import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { installableApp } from './pwa.config.ts'
import { captchaPageSettings } from './scripts/captchaPageSettings.ts'
import { bundledIconFont } from './scripts/bundledIconFont.ts'

// The dev server hands service paths to a running companion service: TAVRIN_SERVICE_URL when set,
// else the one `npm start` runs on this machine at PORT (8080 by default).
const serviceUrl = process.env.TAVRIN_SERVICE_URL || `http://127.0.0.1:${process.env.PORT || 8080}`

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), captchaPageSettings(), bundledIconFont(), ...installableApp()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: {
    proxy: {
      '/api': serviceUrl,
      '/appApi': serviceUrl,
      '/wapApi': serviceUrl,
      '/pcApi': serviceUrl,
      '/files': serviceUrl,
      '/socket.io': { target: serviceUrl, ws: true },
      // rule pictures inside answers, the download pages and download short links
      '/answers': serviceUrl,
      '^/download(/android)?/?(\\?.*)?$': serviceUrl,
      '^/\\d{1,9}(\\?.*)?$': serviceUrl,
    },
  },
})
