/// <reference types="vitest/config" />
import fs, { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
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

/**
 * The app's own pictures that the first screens show (sign-in and start headers, the loading
 * picture, the tab bar, the quick-entry popup, the default avatar and list pictures): kept by the
 * service worker with the app shell, so they show offline from the first visit on.
 */
const FIRST_SCREEN_PICTURES = [
  'title8.png',
  'confirm-word1.png',
  'wave.png',
  'loading.gif',
  'head.png',
  'default.png',
  'logo.png',
  'tabbar/*.png',
  'icon-nav-release/*.png',
  'pager/*.svg',
]

/** text files the service sends compressed: each gets a brotli and a gzip copy beside it */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

/**
 * Compresses the finished build once, at the highest levels, so the service never compresses an
 * app file per request. Runs after every other plugin wrote its files (the service worker too).
 * A copy that would not be smaller is not written: the original is sent instead.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tallybird:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const original = fs.readFileSync(file)
          const copies: Array<[string, Buffer]> = [
            ['.br', brotliCompressSync(original, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: original.length } })],
            ['.gz', gzipSync(original, { level: zlib.Z_BEST_COMPRESSION })],
          ]
          for (const [suffix, copy] of copies) if (copy.length < original.length) fs.writeFileSync(file + suffix, copy)
        }
      },
    },
  }
}

/**
 * Vant ships its icon font inside the icon style sheet as base64 (a third of the first screen's
 * CSS), with a fallback on a foreign host. The font becomes a hashed file of its own that the
 * browser fetches only when an icon is drawn, and the foreign fallback goes.
 */
function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/tallybird', import.meta.url))
  return {
    name: 'tallybird:vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined
      const embedded = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(code)
      if (!embedded) return undefined
      fs.mkdirSync(fontDir, { recursive: true })
      const font = path.join(fontDir, 'vant-icon.woff2')
      fs.writeFileSync(font, Buffer.from(embedded[1], 'base64'))
      const relative = path.relative(path.dirname(id.split('?')[0]), font).split(path.sep).join('/')
      return { code: code.replace(embedded[0], `src:url("${relative}") format("woff2")`), map: null }
    },
  }
}

export default defineConfig({
  root: 'app',
  publicDir: 'static',
  base: '/',
  plugins: [
    vantIconFontAsFile(),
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
        globPatterns: ['**/*.{js,css,html,woff2}', ...FIRST_SCREEN_PICTURES],
        // the build copies the pictures to its root; the app addresses them under "/static"
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) => (/\.(png|gif|svg)$/.test(entry.url) ? { ...entry, url: '/static/' + entry.url.replace(/^\/+/, '') } : entry)),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          { urlPattern: /\/static\/.+\.(png|gif|svg)$/, handler: 'StaleWhileRevalidate', options: { cacheName: 'app-pictures' } },
          // goods and document pictures seen in the pickers and registers, so they still show without a connection;
          // bounded, since a shop's catalogue of pictures would otherwise fill the phone
          {
            urlPattern: /\/upload\/files\/.+\.(png|jpe?g|gif|webp)(\?.*)?$/i,
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'stored-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 86400 } },
          },
        ],
        navigateFallback: '/index.html',
        // service paths, the realtime socket and stored pictures never come from the app shell
        navigateFallbackDenylist: [/^\/(Api|api|Index|index|Mobapp|quillon|upload|static|dev)\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // the charting library is one lazy chunk of about 560 kB (190 kB sent), loaded by the analysis alone
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    root: '.',
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'station/**/*.test.ts'],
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
