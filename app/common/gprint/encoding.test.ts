/*
 * Compares the encoder's bytes with fixed values and, over whole ranges of code points, decodes
 * its output again with the runtime's own TextDecoder. The index tables are loaded once before the
 * tests, because encode throws until they are there. Code points that do not come back as
 * themselves are left out of the round trip and have cases of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { encode, loadGb18030 } from './encoding'

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

/**
 * Must hold the same keys as the map of the same name in encoding.ts; one missing here would be
 * reported as a mismatch by the BMP round trip.
 */
const FORMER_PRIVATE_USE = [
  0xe78d, 0xe78e, 0xe78f, 0xe790, 0xe791, 0xe792, 0xe793, 0xe794, 0xe795, 0xe796, 0xe81e, 0xe826, 0xe82b, 0xe82c,
  0xe832, 0xe843, 0xe854, 0xe864,
]

beforeAll(() => loadGb18030())

describe('encode', () => {
  // Worked example for the four-byte form: 94 39 FC 36 stands for pointer 19 × 12600 + 9 × 1260 +
  // 123 × 10 + 6 = 251976. A lone surrogate gives the bytes of U+FFFD, and the character after it
  // is still encoded.
  it.each([
    ['abc', '61 62 63'],
    ['', ''],
    ['中', 'D6 D0'],
    ['\u20ac', 'A2 E3'],
    ['\u00a5', '81 30 84 36'],
    ['\ue7c7', '81 35 F4 37'],
    ['\u{1f600}', '94 39 FC 36'],
    ['\ud83d', '84 31 A4 37'],
    ['\ude00x', '84 31 A4 37 78'],
    ['\ud83dx', '84 31 A4 37 78'],
    ['\u3000', 'A1 A1'],
    ['\u0080', '81 30 81 30'],
    ['\u{10ffff}', 'E3 32 9A 35'],
  ])('%j → %s', (text, bytes) => {
    expect(hex(encode(text))).toBe(bytes)
  })

  it('treats an absent text as empty', () => {
    expect(encode(undefined)).toHaveLength(0)
    expect(encode(null)).toHaveLength(0)
  })

  it('fails as a whole on U+E5E5', () => {
    expect(() => encode('中\ue5e5')).toThrow(expect.objectContaining({ code: 'GB18030_UNENCODABLE' }))
  })

  it('decodes back to itself through ICU for every other BMP code point', () => {
    const skip = new Set([0xe5e5, ...FORMER_PRIVATE_USE])
    const decoder = new TextDecoder('gb18030')
    const wrong: string[] = []
    for (let c = 0; c <= 0xffff; c++) {
      if (skip.has(c) || (c >= 0xd800 && c <= 0xdfff)) continue
      const back = decoder.decode(encode(String.fromCharCode(c)))
      if (back !== String.fromCharCode(c)) wrong.push(c.toString(16))
    }
    expect(wrong).toEqual([])
  })

  it('round-trips code points beyond the BMP through ICU', () => {
    const decoder = new TextDecoder('gb18030')
    const wrong: string[] = []
    // The step of 97 samples about 10,800 code points instead of trying the whole million.
    for (let c = 0x10000; c <= 0x10ffff; c += 97) {
      const text = String.fromCodePoint(c)
      if (decoder.decode(encode(text)) !== text) wrong.push(c.toString(16))
    }
    expect(wrong).toEqual([])
  })

  it('sends the 18 former private-use code points to the two-byte codes of their successors', () => {
    const decoder = new TextDecoder('gb18030')
    const successors = FORMER_PRIVATE_USE.map((c) => decoder.decode(encode(String.fromCharCode(c))))
    // ICU decodes those two-byte codes as the characters that own them since 2022;
    // each of them encodes to the very same bytes (U+E78D like U+FE10).
    expect(successors[0]).toBe('\ufe10')
    for (const [i, c] of FORMER_PRIVATE_USE.entries()) {
      const bytes = encode(String.fromCharCode(c))
      expect(bytes).toHaveLength(2)
      expect(hex(encode(successors[i]))).toBe(hex(bytes))
    }
    expect(hex(encode('\ue78d\ue796\ue864'))).toBe('A6 D9 A6 F3 FE A0')
  })
})
