// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { IMMUTABLE, REVALIDATE, cacheControlOf } from './serve'

/** a built app as the build leaves it: text files with their brotli and gzip copies */
function fakeBuild(): string {
  // Each call makes its own temporary folder, which the caller has to delete.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-dist-'))
  // The page repeats its paragraph to about 2,600 bytes, which puts it above the 1024-byte
  // threshold when it is sent for an app address.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Tallybird</title>' + '<p>记账</p>'.repeat(200),
    'assets/index-Bq3xZ9aK.js': 'console.log("app");'.repeat(300),
    'assets/index-hsSQkLPh.css': '.a{color:red}'.repeat(300),
    'sw.js': 'self.addEventListener("fetch",()=>{});'.repeat(50),
    'workbox-a81574c5.js': 'self.workbox=1;'.repeat(50),
    'manifest.webmanifest': JSON.stringify({ name: 'Tallybird 记账', icons: [] }),
  }
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    // The copies sit beside the original under the same name plus a suffix, which is where the
    // static plugin looks for them with preCompressed on.
    fs.writeFileSync(file + '.br', brotliCompressSync(text))
    fs.writeFileSync(file + '.gz', gzipSync(text))
  }
  // Written after the loop, so the font has no .br or .gz copy; a request that accepts brotli must
  // still get the file itself.
  fs.writeFileSync(path.join(dir, 'assets/vant-icon-Bph1yuKd.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]))
  return dir
}

describe('cache lifetimes of built files', () => {
  // A copy's suffix is stripped before the name is matched, so index-hsSQkLPh.css.br counts as the
  // hashed css file. A hyphen alone is not enough: icon-192.png lies outside assets/ and is
  // revalidated.
  it.each([
    ['assets/index-Bq3xZ9aK.js', IMMUTABLE],
    ['/srv/dist/assets/index-hsSQkLPh.css.br', IMMUTABLE],
    ['assets/vant-icon-Bph1yuKd.woff2', IMMUTABLE],
    ['workbox-a81574c5.js.gz', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['registerSW.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icon-192.png', REVALIDATE],
  ])('%s → %s', (file, expected) => {
    expect(cacheControlOf(file)).toBe(expected)
  })
})

// The whole group runs once for each database kind, with a build folder and a service of its own
// each time.
describe.each(DATABASES)('serving the app and compressing replies (%s)', (kind) => {
  let service: TestService
  let dist: string

  beforeAll(async () => {
    // The files must be on disk before the service starts, because the app is registered at "/"
    // only when it counts as built.
    dist = fakeBuild()
    service = await startTestService(kind, { DIST_DIR: dist })
  })
  afterAll(async () => {
    // If the start failed, service is still undefined; the optional call lets the cleanup go on to
    // delete the folder.
    await service?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Without an encoding the request carries no accept-encoding header at all, which is a different
  // case from sending "identity".
  const fetchFile = (url: string, encoding?: string) =>
    service.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

  it('sends the precompressed copy the browser takes: brotli first, else gzip, else the file itself', async () => {
    const original = fs.readFileSync(path.join(dist, 'assets/index-Bq3xZ9aK.js'))
    const br = await fetchFile('/assets/index-Bq3xZ9aK.js', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // Vary tells caches to keep the brotli, gzip and plain answers for one address apart.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).equals(original)).toBe(true)

    const gz = await fetchFile('/assets/index-Bq3xZ9aK.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).equals(original)).toBe(true)

    const plain = await fetchFile('/assets/index-Bq3xZ9aK.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Compares raw bytes, so a compressed body sent without its header would fail here too.
    expect(plain.rawPayload.equals(original)).toBe(true)
  })

  it('lets hashed files live a year and has the page, manifest and service worker revalidated', async () => {
    for (const url of ['/assets/index-Bq3xZ9aK.js', '/assets/index-hsSQkLPh.css', '/assets/vant-icon-Bph1yuKd.woff2', '/workbox-a81574c5.js']) {
      const reply = await fetchFile(url, 'br')
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['cache-control'], url).toBe('public, max-age=31536000, immutable')
    }
    // None of these names carries a content hash, so a copy cached for long would hide an upgrade.
    for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const reply = await fetchFile(url, 'br')
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['cache-control'], url).toBe('no-cache')
    }
    const page = await fetchFile('/', 'gzip')
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(page.rawPayload).toString()).toContain('<title>Tallybird</title>')
  })

  it('sends an app address (a page opened from a bookmark) as the page, compressed and revalidated', async () => {
    // The build has no file at this path, so finding the title in the body shows that index.html
    // was sent in its place.
    const reply = await fetchFile('/pages/system/printer', 'br')
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(reply.rawPayload).toString()).toContain('<title>Tallybird</title>')
  })

  it('compresses JSON replies above a small size and leaves short ones alone', async () => {
    const owner = await service.registerOwner()
    // Sends the same signed-in request each time with only the accepted encodings changed, so the
    // replies can be compared with each other.
    const ask = (url: string, encoding: string) =>
      service.app.inject({ method: 'POST', url, payload: {}, headers: { atoken: service.atoken(owner.token), 'accept-encoding': encoding } })

    const large = await ask('/Api/System/getUniAllsys', 'gzip, deflate, br')
    expect(large.headers['content-encoding']).toBe('br')
    const body = JSON.parse(brotliDecompressSync(large.rawPayload).toString())
    expect(body.code).toBe(1001)
    // Makes sure the reply really is above the threshold. The length counts UTF-16 units, and
    // UTF-8 needs at least as many bytes, so the check errs on the strict side.
    expect(JSON.stringify(body).length).toBeGreaterThan(1024)

    const gz = await ask('/Api/System/getUniAllsys', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(body)

    // A failed login gives a reply below 1024 bytes, so it goes out plain although the client
    // accepts brotli.
    const small = await service.app.inject({ method: 'POST', url: '/Api/User/Login', payload: { user_name: 'nobody', password: 'x' }, headers: { atoken: service.atoken(), 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).not.toBe(1001)

    // The same large reply stays uncompressed when the client accepts only identity, so size alone
    // does not decide.
    const identity = await ask('/Api/System/getUniAllsys', 'identity')
    expect(identity.headers['content-encoding']).toBeUndefined()
    expect(identity.json()).toEqual(body)
  })
})
