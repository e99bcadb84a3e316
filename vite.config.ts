/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import type { Shortcut } from './app/platform/types'

/** the launcher shortcuts the app registers, as manifest shortcuts whose URL carries the route as "path" */
const shortcuts = (JSON.parse(readFileSync(new URL('./app/common/shortcuts.json', import.meta.url), 'utf8')) as Shortcut[]).map((s) => ({
  name: s.longLabel ?? s.shortLabel,
  short_name: s.shortLabel,
  url: '/?path=' + encodeURIComponent(s.path),
  icons: [{ src: '/static' + (s.icon ?? '/icon-192.png'), sizes: '192x192', type: 'image/png' }],
}))

export default defineConfig({
  root: 'app',
  publicDir: 'static',
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // Installable app: the service worker keeps the app shell; "升级" activates a
    // waiting worker and reloads (the platform's installer drives it). The
    // service serves app/static under "/static", where the icons are addressed.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tallybird 记账',
        short_name: 'Tallybird',
        description: '做事做工，生活开支，店铺进销存，一切皆可记',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1989fa',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts,
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2}'],
        runtimeCaching: [
          { urlPattern: /\/static\/.+\.(png|gif|svg)$/, handler: 'StaleWhileRevalidate', options: { cacheName: 'app-pictures' } },
        ],
        navigateFallback: '/index.html',
        // service paths, the realtime socket and stored pictures never come from the app shell
        navigateFallbackDenylist: [/^\/(Api|api|Index|index|Mobapp|quillon|upload|static|dev)\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    root: '.',
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['app/test-setup.ts'],
    // one PostgreSQL server for the whole run; each service suite copies its own database from a template
    globalSetup: ['tests/setup/postgres.ts'],
    // generous on a busy machine: a suite's beforeAll starts a service and copies a database
    testTimeout: 30000,
    hookTimeout: 60000,
    teardownTimeout: 30000,
    expect: { poll: { timeout: 15000 } },
  },
})
