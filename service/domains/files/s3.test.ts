// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ConfigError, loadConfig } from '../../config'
import { STORAGE_REFUSAL } from './s3'

const BUCKET = 'pictures'

/**
 * The ampersand goes first; otherwise the one in a fresh "&lt;" would be escaped again.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
/**
 * The ampersand goes last here, so that "&amp;lt;" turns back into the text "&lt;" and not into
 * "<".
 */
const unescapeXml = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')

/**
 * A path-style S3-compatible server keeping its objects in a Map: PUT/GET/HEAD/DELETE of an
 * object, ListObjectsV2 (a few keys per page, so paging is used) and DeleteObjects. It does not
 * check signatures, but counts the requests that came without an Authorization header.
 */
async function fakeS3() {
  const objects = new Map<string, { bytes: Buffer; type: string }>()
  // Shared with the tests by reference: they switch `failing` on and off and read the counters.
  // The counters are never reset, so a test on a shared server has to compare before and after.
  const state = { failing: false, unsigned: 0, requests: 0, deleteBatches: 0 }
  const PAGE = 3
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    // The body is read to its end before any answer, including the error answers.
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    // Counted ahead of the failure and bucket checks, so refused requests are included.
    state.requests += 1
    if (!req.headers.authorization) state.unsigned += 1
    const url = new URL(req.url ?? '/', 'http://fake')
    // "/pictures/shop-a/x.png" splits into an empty string, "pictures", "shop-a" and "x.png"; the
    // last two form the key. Decoding after the split keeps an encoded slash from being taken for
    // a separator.
    const [, bucket, ...rest] = url.pathname.split('/')
    const key = rest.map(decodeURIComponent).join('/')
    const xml = (status: number, text: string) => res.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?>${text}`)
    const error = (status: number, code: string) => xml(status, `<Error><Code>${code}</Code><Message>${code}</Message></Error>`)
    // Comes before all routing, so an outage hits reads, writes, listings and deletions alike.
    if (state.failing) return error(500, 'InternalError')
    if (bucket !== BUCKET) return error(404, 'NoSuchBucket')
    if (!key && req.method === 'GET' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? ''
      // Sorting gives the keys a fixed order, which the offsets used as page tokens rely on.
      const all = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort()
      // The token is simply the offset of the next page. With six keys the first request starts at
      // 0 and gets token 3; the second starts at 3, and as 3 + 3 is not below 6 it is the last.
      const start = Number(url.searchParams.get('continuation-token') ?? 0)
      const page = all.slice(start, start + PAGE)
      const truncated = start + PAGE < all.length
      const contents = page.map((k) => `<Contents><Key>${escapeXml(k)}</Key><Size>${objects.get(k)!.bytes.length}</Size></Contents>`).join('')
      return xml(200, `<ListBucketResult><Name>${BUCKET}</Name><Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${PAGE}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextContinuationToken>${start + PAGE}</NextContinuationToken>` : ''}${contents}</ListBucketResult>`)
    }
    if (!key && req.method === 'POST' && url.searchParams.has('delete')) {
      state.deleteBatches += 1
      // A pattern is enough to pull the keys out of the request's XML, but they arrive escaped and
      // must be unescaped to match the keys of the Map.
      const keys = [...body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => unescapeXml(m[1]))
      for (const k of keys) objects.delete(k)
      return xml(200, `<DeleteResult>${keys.map((k) => `<Deleted><Key>${escapeXml(k)}</Key></Deleted>`).join('')}</DeleteResult>`)
    }
    // What is left needs an object, so a request on the bare bucket that is neither a listing nor
    // a batch deletion ends here.
    if (!key) return error(400, 'InvalidRequest')
    const stored = objects.get(key)
    switch (req.method) {
      case 'PUT':
        objects.set(key, { bytes: body, type: req.headers['content-type'] ?? 'application/octet-stream' })
        return res.writeHead(200, { etag: '"fake"' }).end()
      case 'GET':
      case 'HEAD':
        // An answer to HEAD carries no body, so its 404 goes out without the XML error that GET
        // receives.
        if (!stored) return req.method === 'HEAD' ? res.writeHead(404).end() : error(404, 'NoSuchKey')
        // HEAD gets the same headers as GET, including the length of the bytes it does not send.
        res.writeHead(200, { 'content-type': stored.type, 'content-length': stored.bytes.length, etag: '"fake"' })
        return res.end(req.method === 'GET' ? stored.bytes : undefined)
      // Deleting a key that does not exist also answers 204, as S3 does.
      case 'DELETE':
        objects.delete(key)
        return res.writeHead(204).end()
      default:
        return error(405, 'MethodNotAllowed')
    }
  })
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the wait
  // must come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { objects, state, endpoint, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/**
 * Always a part named "ifile" of type "image/png", as these tests are about where a picture is
 * kept and not about which uploads are accepted.
 */
function multipart(bytes: Buffer) {
  const boundary = '----tallybird' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ifile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe.each(DATABASES)('pictures in an S3-compatible bucket on %s', (kind) => {
  let s: TestService
  let s3: Awaited<ReturnType<typeof fakeS3>>
  let picture: Buffer
  beforeAll(async () => {
    // The bucket must be up first, because its address goes into the settings the service starts
    // with.
    s3 = await fakeS3()
    // The prefix is given with a leading slash on purpose: the keys checked below begin with
    // "shop-a/", without it.
    s = await startTestService(kind, { S3_ENDPOINT: s3.endpoint, S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: 'tally', S3_SECRET_ACCESS_KEY: 'not-so-secret', S3_PREFIX: '/shop-a/' })
    picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c03080' } }).png().toBuffer()
  })
  // The service stops before the bucket it talks to. The `?.` covers a failed setup, where either
  // may never have been assigned and a second error would hide the first.
  afterAll(async () => {
    await s?.close()
    await s3?.close()
  })
  // A test that fails during its simulated outage would otherwise leave the bucket broken for the
  // ones after it.
  beforeEach(() => {
    s3.state.failing = false
  })

  const upload = async (token: string) => {
    const body = multipart(picture)
    return (await s.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType, token: s.atoken(token) } })).json()
  }
  // Counts the rows of all ledgers, so only the difference between two calls means something. The
  // count may come as a string, hence `Number`.
  const countFiles = async () => Number((await s.app.services.db.selectFrom('files').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
  const pathOf = (reply: { data: { file_path: string } }) => new URL(reply.data.file_path).pathname

  it('keeps uploads in the bucket under the prefix and serves them and their small versions from there', async () => {
    const owner = await s.registerOwner()
    const reply = await upload(owner.token)
    expect(reply.code).toBe(1)
    const address = pathOf(reply)
    // The key is the prefix followed by the part of the address after "/upload/files/", so the
    // same relative path serves both.
    const key = 'shop-a/' + address.slice('/upload/files/'.length)
    expect(s3.objects.get(key)).toMatchObject({ type: 'image/png' })
    expect(s3.objects.get(key)!.bytes.equals(picture)).toBe(true)
    // nothing lands in the data folder
    expect(fs.existsSync(path.join(s.config.dataDir, 'upload'))).toBe(false)

    const original = await s.app.inject({ method: 'GET', url: address })
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.rawPayload.equals(picture)).toBe(true)
    const thumb = await s.app.inject({ method: 'GET', url: `${address}?x-oss-process=style/thumb` })
    // The picture is 640 × 480, so its width is the longer side and the one that has to come down
    // to 300.
    expect(Math.max((await sharp(thumb.rawPayload).metadata()).width ?? 0)).toBe(300)
    // the small version is made once and kept beside the original
    expect([...s3.objects.keys()].some((k) => k.startsWith('shop-a/.variants/style-thumb/') && k.endsWith(address.split('/').pop()!))).toBe(true)
    const again = await s.app.inject({ method: 'GET', url: `${address}?x-oss-process=style/thumb` })
    expect(again.rawPayload.equals(thumb.rawPayload)).toBe(true)

    // Keeps the folder and month and changes only the name, so the path is well formed and the 404
    // comes from there being no such object.
    const missing = address.replace(/[0-9a-f]{32}\.png$/, `${'0'.repeat(32)}.png`)
    expect((await s.app.inject({ method: 'GET', url: missing })).statusCode).toBe(404)
    // No request came without an Authorization header. The next check keeps this from passing
    // merely because the bucket was never asked.
    expect(s3.state.unsigned).toBe(0)
    expect(s3.state.requests).toBeGreaterThan(0)
  })

  it("removes a closed account's pictures page by page, and nobody else's", async () => {
    const [owner, other] = [await s.registerOwner(), await s.registerOwner()]
    const mine: string[] = []
    for (let i = 0; i < 4; i++) mine.push(pathOf(await upload(owner.token)))
    // Asking for a small version is what creates it, so these two reads add two objects to the
    // four originals.
    for (const address of mine.slice(0, 2)) await s.app.inject({ method: 'GET', url: `${address}?x-oss-process=style/face` })
    const theirs = pathOf(await upload(other.token))
    // "/upload/files/<folder>/…" starts with a slash, so the folder is the fourth piece, at index
    // 3.
    const folderOf = (address: string) => address.split('/')[3]
    // Looks for the folder anywhere in the key, which finds the originals as well as the copies
    // under ".variants".
    const ownedKeys = () => [...s3.objects.keys()].filter((k) => k.includes(`/${folderOf(mine[0])}/`))
    // four originals and two small versions: more than one page of the listing
    expect(ownedKeys()).toHaveLength(6)

    const batchesBefore = s3.state.deleteBatches
    expect((await s.post('/Api/User/unsubscribe', {}, owner.token)).json().code).toBe(1001)
    expect(ownedKeys()).toEqual([])
    // Six keys at three per page need at least two batches; one alone would mean that only part of
    // the listing was handled at a time or that paging was not used.
    expect(s3.state.deleteBatches - batchesBefore).toBeGreaterThanOrEqual(2)
    const kept = await s.app.inject({ method: 'GET', url: theirs })
    expect(kept.rawPayload.equals(picture)).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: mine[0] })).statusCode).toBe(404)
  })

  it('answers a failing bucket with a refusal and books no upload, then works again', async () => {
    const owner = await s.registerOwner()
    const stored = pathOf(await upload(owner.token))
    // Earlier tests have left objects and rows behind, so the state is noted here and compared
    // afterwards instead of being expected empty.
    const keysBefore = s3.objects.size
    const filesBefore = await countFiles()
    s3.state.failing = true
    expect(await upload(owner.token)).toMatchObject({ code: 1006, msg: STORAGE_REFUSAL })
    // A picture that exists must not be reported as missing during an outage: the answer is the
    // storage refusal, not the 1404 of an unknown picture.
    const served = await s.app.inject({ method: 'GET', url: stored })
    expect(served.json()).toMatchObject({ code: 1006, msg: STORAGE_REFUSAL })
    s3.state.failing = false
    expect(s3.objects.size).toBe(keysBefore)
    // the failed upload counts nothing against the quota
    expect(await countFiles()).toBe(filesBefore)
    // The same service recovers without a restart, for reading and, in the next check, for
    // storing.
    expect((await s.app.inject({ method: 'GET', url: stored })).rawPayload.equals(picture)).toBe(true)
    expect((await upload(owner.token)).code).toBe(1)
  })
})

describe('the bucket settings', () => {
  // These tests call `loadConfig` with plain objects, so they need neither a service nor a bucket.
  const base = { DATA_DIR: '/tmp/tallybird-config' }
  it('chooses the bucket only when one is named, path-style with an endpoint', () => {
    expect(loadConfig(base).pictureBucket).toBeUndefined()
    // With only a name given, the endpoint and keys stay empty and path-style is off.
    expect(loadConfig({ ...base, S3_BUCKET: 'pics' }).pictureBucket).toEqual({
      endpoint: '',
      region: 'us-east-1',
      bucket: 'pics',
      forcePathStyle: false,
      accessKeyId: '',
      secretAccessKey: '',
      prefix: '',
    })
    // The endpoint loses its trailing slash while the prefix gains one, so "a/b" can be put
    // straight in front of a key. Path-style turns on because an endpoint is set.
    const named = loadConfig({ ...base, S3_BUCKET: 'pics', S3_ENDPOINT: 'http://minio.local:9000/', S3_REGION: 'cn-east-1', S3_PREFIX: 'a/b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }).pictureBucket
    expect(named).toMatchObject({ endpoint: 'http://minio.local:9000', region: 'cn-east-1', forcePathStyle: true, prefix: 'a/b/' })
    // An explicit setting wins over the path-style default that comes with an endpoint.
    expect(loadConfig({ ...base, S3_BUCKET: 'pics', S3_ENDPOINT: 'https://oss.example', S3_FORCE_PATH_STYLE: 'false' }).pictureBucket?.forcePathStyle).toBe(false)
  })

  // Each row pairs one bad combination with a piece of the message it must produce, so a refusal
  // for some other reason does not pass.
  it.each([
    [{ S3_ENDPOINT: 'http://minio.local:9000' }, 'need S3_BUCKET'],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'k' }, 'go together'],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'ftp://minio.local' }, 'http(s) address'],
    [{ S3_BUCKET: 'pics/other' }, 'not a bucket name'],
    [{ S3_BUCKET: 'pics', S3_PREFIX: 'a/../b' }, 'S3_PREFIX'],
    [{ S3_BUCKET: 'pics', S3_FORCE_PATH_STYLE: 'maybe' }, 'true or false'],
  ])('refuses %o', (settings, message) => {
    // Loaded twice because each `toThrow` checks one thing: first the error's class, then its
    // text.
    expect(() => loadConfig({ ...base, ...settings })).toThrow(ConfigError)
    expect(() => loadConfig({ ...base, ...settings })).toThrow(message)
  })
})
