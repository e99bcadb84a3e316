// How the service hands out the built app and its pictures, and compresses its JSON replies.
//
// The build writes a brotli and a gzip copy beside every text asset (vite.config.ts), so app files
// are never compressed per request: @fastify/static picks the copy the browser accepts. Files whose
// names carry a content hash never change and are cached for a year; the page, the manifest and the
// service worker are revalidated on every visit so an upgrade reaches the phone at once.
import fs from 'node:fs'
import { constants as zlib } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config'

/** replies shorter than this go out as they are: compressing them costs more than it saves */
export const COMPRESS_THRESHOLD_BYTES = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** the build's file names with a content hash: Vite's assets and the service worker's runtime */
const HASHED = /(^|\/)assets\/[^/]+-[\w-]{8,}\.\w+$|(^|\/)workbox-[0-9a-f]{8}\.js$/
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/

/** the Cache-Control header of a built file, by its path (a precompressed copy counts as its original) */
export function cacheControlOf(file: string): string {
  const original = file.replace(/\\/g, '/').replace(PRECOMPRESSED_SUFFIX, '')
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE
}

/**
 * JSON replies (and the page sent for an app address) above the threshold are compressed, brotli
 * when the client takes it, else gzip. Brotli runs at a moderate quality: at its default a large
 * register page would spend more time compressing than the network saves.
 * Registered before the routes, whose reply hooks it adds as they are declared.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^(application\/json|text\/html)\b/,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  })
}

/** the app's own pictures under "/static/", and the built app at "/" when it was built */
export async function registerAppFiles(app: FastifyInstance, config: Pick<Config, 'staticDir' | 'distDir'>, appBuilt: boolean): Promise<void> {
  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/static/', decorateReply: false, maxAge: '1d' })
  }
  if (!appBuilt) return
  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlOf(file))
    },
  })
}
