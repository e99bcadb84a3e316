// @vitest-environment node
import sharp from 'sharp'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { renderCard } from './card'

/**
 * The text of the code on a card: it sits in the 300-pixel box above the card's 80-pixel caption
 * strip. A drawn code is level, sharp and whole, so it is read as a pure code: a camera-frame
 * search for finder patterns can stop at a finder-like cluster of data modules and miss the code.
 */
async function readQr(png: Buffer): Promise<string> {
  // The height is read from the PNG because it grows with the texts, so the place of the code
  // cannot be a fixed number.
  const { height = 0 } = await sharp(png).metadata()
  // Greyscale raw output has one byte per pixel, which is the luminance array the reader's source
  // takes along with width and height.
  const { data, info } = await sharp(png).extract(QR_BOX(height)).greyscale().raw().toBuffer({ resolveWithObject: true })
  const source = new RGBLuminanceSource(new Uint8ClampedArray(data), info.width, info.height)
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
}

/**
 * The numbers mirror the layout constants of renderCard: left is (750 - 300) / 2 = 225, and top is
 * the height less the 300-pixel code and the 80-pixel caption strip. A card 860 pixels high has
 * its box at 480. A change of that layout has to be repeated here.
 */
const QR_BOX = (height: number) => ({ left: 225, top: height - 380, width: 300, height: 300 })

describe('promotional card', () => {
  // The length counts only the characters after the fixed prefix. The repeated six-character
  // pattern gives 240 of them, so a length above that would be cut short without notice.
  const link = (length: number) => 'http://localhost/pages/share/mybusiness?share=' + 'Az9%2B'.repeat(40).slice(0, length)

  // The number of modules grows with the text, and with it the whole-pixel scale and the centring
  // offset change. A code of 37 modules, for example, has 45 with its margins, gets floor(300 /
  // 45) = 6 pixels per module, is drawn 270 wide and sits 15 pixels inside the box.
  it('carries a whole code for links of every length, each a code of another size', async () => {
    // the codes of 39, 62 and 85 characters hold finder-like clusters of data modules
    for (const length of [20, 39, 62, 85, 120, 160]) {
      const png = await renderCard({ shopName: '小店', address: '人民路1号', phone: '0571-88886666', remark: '', picture: undefined, link: link(length) })
      expect(await readQr(png)).toBe(link(length))
    }
  })

  // These texts fill the rows the card allows: two for the name, two for the address, one for the
  // telephone and four for the remark. The last baseline is then at 509 and its lowest point at
  // 518, so the code starts at 528 instead of the usual 480.
  it('draws the longest texts above the code, never under its margin', async () => {
    const png = await renderCard({
      shopName: '新店名'.repeat(9),
      address: '人民路1号'.repeat(8),
      phone: '0571-88886666',
      remark: '专业维修手机电脑'.repeat(12),
      picture: undefined,
      link: link(85),
    })
    const { height = 0 } = await sharp(png).metadata()
    const box = QR_BOX(height)
    // beside the code's box, its rows hold nothing but white
    const beside = await sharp(png).extract({ left: 0, top: box.top, width: box.left, height: box.height }).greyscale().raw().toBuffer()
    // Text rows start 50 pixels from the left edge, inside the strip examined here, so a row
    // reaching down beside the code would leave dark pixels. The bound is a little under 255 to
    // allow for near-white values.
    expect(Math.min(...beside)).toBeGreaterThan(250)
    expect(await readQr(png)).toBe(link(85))
  })
})

// The whole suite runs once per database kind, each run with its own service, owner and uploaded
// picture. The first test expects the profile as registration left it, so a test that saves the
// owner's profile must come after it.
describe.each(DATABASES)('shop profile on %s', (kind) => {
  let service: TestService
  let owner: string
  let picture: string

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c04030' } }).png().toBuffer()
    const boundary = '----shop'
    // The multipart body is put together by hand as bytes, since turning the PNG into a string
    // would damage it. The boundary here must match the one in the content-type header.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ifile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const reply = await service.app.inject({ method: 'POST', url: '/upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: service.atoken(owner) } })
    // The address the upload answers with is what the later tests send as img_url, so it names a
    // real file in this ledger's store.
    picture = reply.json().data.file_path
  })
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined service.
  afterAll(() => service?.close())

  // The default token is evaluated at each call, so it picks up the owner that beforeAll assigns
  // after this function is defined.
  const call = (path: string, body: object = {}, token = owner) => service.post(path, body, token).then((r) => r.json())
  const open = (token = owner) => service.get('/Api/System/shopSave/method/shop_save', {}, token).then((r) => r.json())
  const place = { name: '水杯维修店', address: '人民路1号', city: '杭州市', district: '西湖区', province: '浙江省', latitude: 30.25, longitude: 120.16 }

  it('serves the shop form and saves the profile into the signed-in record', async () => {
    const form = await open()
    expect(form.data.template.map((f: { name: string }) => f.name)).toEqual(['shop_name', 'phone', 'city', 'remark', 'img_url', 'share_days'])
    expect(form.data.data).toMatchObject({ shop_name: '测试小店', city: '测试路1号', mylocation: '' })
    // The form's submit address comes without the /Api/ prefix, which the caller adds. The spaces
    // around the name check that it is stored trimmed.
    const saved = await call('/Api/' + form.data.subm_url, {
      ...form.data.data,
      shop_name: ' 新店名 ',
      phone: '0571-88886666',
      city: '人民路1号',
      remark: '专业维修',
      img_url: picture,
      mylocation: JSON.stringify(place),
    })
    expect(saved.code).toBe(1001)
    // The user record is fetched again with the same token, which shows that a save reaches a
    // session that is already open.
    const user = (await call('/Api/System/getUniAllsys')).data.UserInfo
    expect(user).toMatchObject({ shop_name: '新店名', shop_phone: '0571-88886666', shop_city: '人民路1号', shop_imgurl: picture })
    expect(JSON.parse((await open()).data.data.mylocation)).toEqual(place)

    // Each case changes one field of an otherwise acceptable form, so the message can be pinned to
    // that field. The last address contains "http" without starting with it, which a mere search
    // for that text would let through.
    for (const [change, msg] of [
      [{ shop_name: '' }, '请填写店铺名称'],
      [{ phone: ' ' }, '请填写电话'],
      [{ city: '' }, '请填写地址'],
      [{ mylocation: '{not json' }, '导航信息格式不正确'],
      [{ img_url: 'javascript:alert(1)http' }, '店铺图片的图片地址不正确'],
    ] as const) {
      expect(await call('/Api/' + form.data.subm_url, { ...form.data.data, ...change })).toMatchObject({ code: 1006, msg })
    }
  })

  it('gives a household its own two-field form', async () => {
    const { token } = await service.registerOwner({ shop_type_id: 1, user_name: '老张' })
    const form = await open(token)
    expect(form.data.template.map((f: { name: string }) => f.name)).toEqual(['shop_name', 'img_url'])
    expect(await call('/Api/' + form.data.subm_url, { id: form.data.data.id, shop_name: '', img_url: '' }, token)).toMatchObject({ msg: '请填写家庭记账名称' })
    // A household may save without a picture, and the empty address is stored as such.
    expect((await call('/Api/' + form.data.subm_url, { id: form.data.data.id, shop_name: '张家', img_url: '' }, token)).code).toBe(1001)
    expect((await call('/Api/System/getUniAllsys', {}, token)).data.UserInfo).toMatchObject({ shop_name: '张家', shop_imgurl: '' })
  })

  it('draws the promotional card with a code to the reception form', async () => {
    // The remark carries characters with a meaning in XML, which would break the SVG if they were
    // drawn unescaped.
    const values = { shop_name: '新店名', phone: '0571-88886666', city: '人民路1号', remark: '专业维修<手机>&电脑', img_url: picture }
    expect(await call('/Api/System/getOrcode', { ...values, img_url: '' })).toMatchObject({ code: 1006, msg: '请先上传店铺图片' })
    const reply = await call('/Api/System/getOrcode', values)
    expect(reply.code).toBe(1001)
    // The injected request needs only the path, so the host of the returned address is dropped.
    const card = await service.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })
    expect(card.headers['content-type']).toBe('image/png')
    const meta = await sharp(card.rawPayload).metadata()
    expect(meta.width).toBe(750)
    const link = await readQr(card.rawPayload)
    expect(link).toMatch(/^http:\/\/localhost(:\d+)?\/pages\/share\/mybusiness\?share=[A-Za-z0-9%]+$/)
    // the same card again is the same file
    expect((await call('/Api/System/getOrcode', values)).data.url).toBe(reply.data.url)
  })
})
