// @vitest-environment node
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'

/**
 * Builds the body by hand so a test can pick the field name, declared type and raw bytes. The
 * returned content type names the same boundary as the payload; without it the parser could not
 * tell where the part begins and ends.
 */
function multipart(field: string, filename: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----tallybird' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * PNG lays a chunk out as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data together, so an empty chunk such as IEND is still 12 bytes long.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}

/** a grey PNG whose header claims width × height pixels, carrying only its first rows */
function pngClaiming(width: number, height: number): Buffer {
  // The size sits in the first eight bytes as two big-endian numbers, and it is only a claim:
  // nothing here makes the pixel data agree with it.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8)
  // Each row is one filter byte and one byte per pixel, so a width of 16 000 gives (16 000 + 1) ×
  // 4 = 64 004 bytes for four rows, and these zeros deflate to very little.
  const rows = zlib.deflateSync(Buffer.alloc((width + 1) * 4))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))])
}

// The tests of one database share a service and its store, so those that upload register an owner
// of their own instead of expecting an empty store.
describe.each(DATABASES)('picture store on %s', (kind) => {
  let s: TestService
  let picture: Buffer
  beforeAll(async () => {
    s = await startTestService(kind)
    // Both sides are longer than the largest small version (300), so each style has to shrink the
    // picture and cannot pass by returning it unchanged.
    picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3080c0' } }).png().toBuffer()
  })
  afterAll(() => s.close())

  // Leaving out `token` sends no header at all, which is a different case from sending a token
  // that matches no sign-in. An undefined `type` falls back to the default of `multipart`.
  function upload(bytes: Buffer, token?: string, field = 'ifile', type?: string) {
    const body = multipart(field, 'a.png', bytes, type)
    return s.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType, ...(token === undefined ? {} : { token: s.atoken(token) }) } })
  }

  it('stores a picture of the signed-in ledger and serves it back with small versions', async () => {
    const owner = await s.registerOwner()
    const reply = (await upload(picture, owner.token)).json()
    expect(reply.code).toBe(1)
    // The reply holds a full address, but `inject` works without a network, so only the path is
    // used from here on.
    const address = new URL(reply.data.file_path)
    expect(address.pathname).toMatch(/^\/upload\/files\/[0-9a-f]{32}\/\d{6}\/[0-9a-f]{32}\.png$/)
    // the folder gives the ledger's appid away to nobody the picture is shared with
    const appid = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data.UserInfo.appid
    expect(address.pathname).not.toContain(appid)
    const original = await s.app.inject({ method: 'GET', url: address.pathname })
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.rawPayload.equals(picture)).toBe(true)
    // Only the longer side is fixed by a style: 800 × 600 is checked for 300 and then 160,
    // whichever side that is.
    for (const [style, longest] of [['style/thumb', 300], ['style/face', 160]] as const) {
      const small = await s.app.inject({ method: 'GET', url: `${address.pathname}?x-oss-process=${style}` })
      const meta = await sharp(small.rawPayload).metadata()
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(longest)
    }
  })

  it('refuses uploads without sign-in, non-pictures, oversized files and a wrong field', async () => {
    const owner = await s.registerOwner()
    expect((await upload(picture)).json().code).toBe(1004)
    expect((await upload(picture, 'a'.repeat(64))).json().code).toBe(1004)
    // the content decides, not the declared type or name: markup, a cut-off picture, a vector drawing
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')
    // The first 100 bytes of the picture still hold a valid PNG signature and header, so a check
    // of the leading bytes alone would let that one through. All three declare "image/png".
    for (const bytes of [Buffer.from('<script>alert(1)</script>'), picture.subarray(0, 100), svg]) {
      expect((await upload(bytes, owner.token, 'ifile', 'image/png')).json()).toMatchObject({ code: 1006, msg: '只能上传图片（jpg、png、webp、gif）' })
    }
    // A file under another field name is skipped, which leaves no picture and so gives the same
    // answer as a form without a file.
    expect((await upload(picture, owner.token, 'other')).json()).toMatchObject({ code: 1006, msg: '请选择要上传的图片' })
    // Padding as long as the limit itself puts the file over it by exactly the length of the
    // picture.
    const big = Buffer.concat([picture, Buffer.alloc(s.config.uploadMaxBytes)])
    expect((await upload(big, owner.token)).json()).toMatchObject({ code: 1006, msg: '图片不能大于10MB' })
  })

  it('refuses a picture of too many pixels before decoding it, however small the file', async () => {
    const owner = await s.registerOwner()
    // a PNG whose header claims 16 000 × 16 000 pixels, with a few rows of data: the kind of file
    // that unpacks into gigabytes
    const bomb = pngClaiming(16_000, 16_000)
    // Proves that the header is readable, so the refusal below comes from the claimed 256 million
    // pixels and not from a broken file.
    expect((await sharp(bomb).metadata()).width).toBe(16_000)
    expect((await upload(bomb, owner.token)).json()).toMatchObject({ code: 1006, msg: '图片尺寸过大，请缩小后再上传' })
  })

  it('keeps serving pictures stored under the appid folder before', async () => {
    const owner = await s.registerOwner()
    const appid = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data.UserInfo.appid
    const relative = `${appid}/202401/${'c'.repeat(32)}.png`
    // The file is written straight into the data folder and gets no row in `files`, so this also
    // shows that serving does not depend on that table.
    fs.mkdirSync(path.join(s.config.dataDir, 'upload', appid, '202401'), { recursive: true })
    fs.writeFileSync(path.join(s.config.dataDir, 'upload', relative), picture)
    const old = await s.app.inject({ method: 'GET', url: '/upload/files/' + relative })
    expect(old.rawPayload.equals(picture)).toBe(true)
    const thumb = await s.app.inject({ method: 'GET', url: `/upload/files/${relative}?x-oss-process=style/thumb` })
    expect(thumb.headers['content-type']).toBe('image/png')
  })

  it('answers a broken upload with a refusal, never a crash', async () => {
    const owner = await s.registerOwner()
    const body = multipart('ifile', 'a.png', picture)
    const headers = { token: s.atoken(owner.token) }
    // The token is valid in every request, so a refusal can only come from the body or its content
    // type.
    const send = (payload: Buffer | string, contentType: string) => s.app.inject({ method: 'POST', url: '/upload/image', payload, headers: { ...headers, 'content-type': contentType } })
    // In turn: a body cut before its closing boundary, a multipart type that names no boundary,
    // and a body that is not multipart at all.
    for (const reply of [
      await send(body.payload.subarray(0, 200), body.contentType),
      await send(body.payload, 'multipart/form-data'),
      await send('{"ifile":"x"}', 'application/json'),
    ]) {
      expect(reply.statusCode).toBe(200)
      expect(reply.json().code).not.toBe(1)
      // At least one Chinese character must appear, so the English text of a parser error passed
      // through to the user would fail here.
      expect(reply.json().msg).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('serves nothing outside the store', async () => {
    // Parent folders written plainly and percent-encoded, then a well-formed path with no picture
    // behind it: all get the same 404.
    for (const url of ['/upload/files/../secret.key', '/upload/files/%2e%2e/secret.key', '/upload/files/' + 'a'.repeat(32) + '/202401/' + 'b'.repeat(32) + '.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('the upload quota', () => {
  let s: TestService
  beforeAll(async () => {
    // A quota of 1 MB is reached after a few small pictures; it needs a service of its own because
    // the setting holds for the whole service.
    s = await startTestService('sqlite', { UPLOAD_QUOTA_MB: '1' })
  })
  afterAll(() => s.close())

  it('refuses uploads once the ledger keeps its quota of pictures, and counts per ledger', async () => {
    const [owner, other] = [await s.registerOwner(), await s.registerOwner()]
    // random pixels do not compress: each picture is about 0.4 MB
    const noise = () => sharp(randomBytes(360 * 360 * 3), { raw: { width: 360, height: 360, channels: 3 } }).png().toBuffer()
    const send = async (token: string) => {
      const body = multipart('ifile', 'a.png', await noise(), 'image/png')
      return (await s.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType, token: s.atoken(token) } })).json()
    }
    // The awaits run one after another, so each upload sees the sizes booked before it. Two
    // pictures hold about 777 600 bytes of the 1 048 576 allowed; a third would need about 1 166
    // 400.
    const codes = [await send(owner.token), await send(owner.token), await send(owner.token)].map((r) => r.code)
    expect(codes.slice(0, 2)).toEqual([1, 1])
    // A refused upload books nothing, so the total stays at two pictures and a further try is
    // refused as well.
    expect(await send(owner.token)).toMatchObject({ code: 1006, msg: '图片空间已满（每个帐户最多1MB），请删除不用的图片后再上传' })
    expect(codes).toContain(1006)
    expect((await send(other.token)).code).toBe(1)
  })
})
