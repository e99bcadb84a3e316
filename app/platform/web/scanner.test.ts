/*
 * Feeds drawn pictures to `codeDecoder` without a camera or a video. Pictures with no code must
 * give undefined and leave the console silent, and generated QR codes must come back as text with
 * their format name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as zxing from '@zxing/library'
import { codeDecoder } from './scanner'

/** a grey picture of `size` pixels a side: black where `dark(x, y)`, white elsewhere, with a quiet border */
function picture(size: number, dark: (x: number, y: number) => boolean): InstanceType<typeof zxing.RGBLuminanceSource> {
  const pixels = new Uint8ClampedArray(size * size)
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) pixels[y * size + x] = dark(x, y) ? 0 : 255
  return new zxing.RGBLuminanceSource(pixels, size, size)
}

function qrPicture(text: string): InstanceType<typeof zxing.RGBLuminanceSource> {
  const matrix = new zxing.QRCodeWriter().encode(text, zxing.BarcodeFormat.QR_CODE, 200, 200, new Map())
  return picture(200, (x, y) => matrix.get(x, y))
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('camera frame decoding', () => {
  it('finds nothing in frames without a code, quietly, for every format set', () => {
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    const blank = picture(120, () => false)
    // 7x + 13y divides by 5 exactly when x and y leave the same remainder, so this draws diagonal
    // stripes: (1, 1) and (6, 1) are dark, (2, 1) is white.
    const noise = picture(120, (x, y) => (x * 7 + y * 13) % 5 === 0)
    for (const formats of [['ean_13', 'code_128', 'qr_code', 'data_matrix', 'pdf417', 'aztec'], ['qr_code'], ['ean_13', 'upc_a']]) {
      const decode = codeDecoder(zxing, formats)
      expect(decode(blank)).toBeUndefined()
      expect(decode(noise)).toBeUndefined()
    }
    expect(warn).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it('reads a code in a frame, and again in the next frame', () => {
    const decode = codeDecoder(zxing, ['ean_13', 'qr_code', 'data_matrix'])
    expect(decode(qrPicture('860000000000001'))).toEqual({ result: '860000000000001', scanType: 'QR_CODE' })
    // The second picture goes through the same decoder, so state kept from the first frame would
    // show up here.
    expect(decode(qrPicture('XS20240305100000'))).toEqual({ result: 'XS20240305100000', scanType: 'QR_CODE' })
  })
})
