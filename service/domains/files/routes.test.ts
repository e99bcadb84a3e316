// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'

function multipart(field: string, filename: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----tallybird' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe.each(DATABASES)('picture store on %s', (kind) => {
  let s: TestService
  let picture: Buffer
  beforeAll(async () => {
    s = await startTestService(kind)
    picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3080c0' } }).png().toBuffer()
  })
  afterAll(() => s.close())

  function upload(bytes: Buffer, token?: string, field = 'ifile', type?: string) {
    const body = multipart(field, 'a.png', bytes, type)
    return s.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType, ...(token === undefined ? {} : { token: s.atoken(token) }) } })
  }

  it('stores a picture of the signed-in ledger and serves it back with small versions', async () => {
    const owner = await s.registerOwner()
    const reply = (await upload(picture, owner.token)).json()
    expect(reply.code).toBe(1)
    const address = new URL(reply.data.file_path)
    expect(address.pathname).toMatch(/^\/upload\/files\/[0-9a-f]{32}\/\d{6}\/[0-9a-f]{32}\.png$/)
    const original = await s.app.inject({ method: 'GET', url: address.pathname })
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.rawPayload.equals(picture)).toBe(true)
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
    for (const bytes of [Buffer.from('<script>alert(1)</script>'), picture.subarray(0, 100), svg]) {
      expect((await upload(bytes, owner.token, 'ifile', 'image/png')).json()).toMatchObject({ code: 1006, msg: '只能上传图片（jpg、png、webp、gif）' })
    }
    expect((await upload(picture, owner.token, 'other')).json()).toMatchObject({ code: 1006, msg: '请选择要上传的图片' })
    const big = Buffer.concat([picture, Buffer.alloc(s.config.uploadMaxBytes)])
    expect((await upload(big, owner.token)).json()).toMatchObject({ code: 1006, msg: '图片不能大于10MB' })
  })

  it('answers a broken upload with a refusal, never a crash', async () => {
    const owner = await s.registerOwner()
    const body = multipart('ifile', 'a.png', picture)
    const headers = { token: s.atoken(owner.token) }
    const send = (payload: Buffer | string, contentType: string) => s.app.inject({ method: 'POST', url: '/upload/image', payload, headers: { ...headers, 'content-type': contentType } })
    for (const reply of [
      await send(body.payload.subarray(0, 200), body.contentType),
      await send(body.payload, 'multipart/form-data'),
      await send('{"ifile":"x"}', 'application/json'),
    ]) {
      expect(reply.statusCode).toBe(200)
      expect(reply.json().code).not.toBe(1)
      expect(reply.json().msg).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('serves nothing outside the store', async () => {
    for (const url of ['/upload/files/../secret.key', '/upload/files/%2e%2e/secret.key', '/upload/files/' + 'a'.repeat(32) + '/202401/' + 'b'.repeat(32) + '.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
