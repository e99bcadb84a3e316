/*
 * Runs each builder method on a fresh builder and compares the collected bytes, as hex text, with
 * the expected command. Further cases cover long QR data, a text that cannot be encoded and the
 * row order of a bitmap. The GB18030 tables must be loaded first, since text, barcode and QR
 * content all go through encode.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadGb18030 } from './encoding'
import { EscCommandBuilder } from './esc'

const hex = (values: number[]) => values.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

beforeAll(() => loadGb18030())

describe('EscCommandBuilder', () => {
  // Two-byte values go low byte first: 300 = 1 × 256 + 44 gives 2C 01, and the fraction of 513.7
  // is dropped, giving 01 02. A sound value below 0 becomes 1, while 0 itself stays 0. An unknown
  // barcode type falls back to 49, the code CODE128 also has.
  it.each<[string, (b: EscCommandBuilder) => void, string]>([
    ['init', (b) => b.init(), '1B 40'],
    ['empty text', (b) => b.setText(''), ''],
    ['text with a line break', (b) => b.setText('中\n'), 'D6 D0 0A'],
    ['print', (b) => b.setPrint(), '0A'],
    ['print and feed', (b) => b.setPrintAndFeed(24), '1B 4A 18'],
    ['feed rows', (b) => b.setPrintAndFeedRow(3), '1B 64 03'],
    ['justification', (b) => b.setSelectJustification(1), '1B 61 01'],
    ['bold', (b) => b.setBoldMode(1), '1B 45 01'],
    ['underline', (b) => b.setUnderlineMode(2), '1B 2D 02'],
    ['tab', (b) => b.setHorTab(), '09'],
    ['absolute position', (b) => b.setAbsolutePrintPosition(300), '1B 24 2C 01'],
    ['relative position', (b) => b.setRelativePrintPositon(513.7), '1B 5C 01 02'],
    ['left margin', (b) => b.setLeftMargin(10), '1D 4C 0A 00'],
    ['area width', (b) => b.setPrintingAreaWidth(384), '1D 57 80 01'],
    ['sound clamped', (b) => b.setSound(-3, 12), '1B 42 01 09'],
    ['sound zero', (b) => b.setSound(0, 0), '1B 42 00 00'],
    ['barcode width 1', (b) => b.setBarcodeWidth(1), '1D 77 01'],
    ['barcode width 7', (b) => b.setBarcodeWidth(7), '1D 77 06'],
    ['barcode height', (b) => b.setBarcodeHeight(80), '1D 68 50'],
    ['EAN13', (b) => b.setBarcodeContent('EAN13', '123'), '1D 6B 43 03 31 32 33'],
    ['unknown barcode type', (b) => b.setBarcodeContent('QR', '1'), '1D 6B 49 01 31'],
    ['QR module 20', (b) => b.setSelectSizeOfModuleForQRCode(20), '1D 28 6B 03 00 31 43 0F'],
    ['QR module 0', (b) => b.setSelectSizeOfModuleForQRCode(0), '1D 28 6B 03 00 31 43 01'],
    ['QR level', (b) => b.setSelectErrorCorrectionLevelForQRCode(49), '1D 28 6B 03 00 31 45 31'],
    ['QR store', (b) => b.setStoreQRCodeData('abc'), '1D 28 6B 06 00 31 50 30 61 62 63'],
    ['QR print', (b) => b.setPrintQRCode(), '1D 28 6B 03 00 31 51 30'],
  ])('%s', (_name, act, bytes) => {
    const b = new EscCommandBuilder()
    act(b)
    expect(hex(b.getData())).toBe(bytes)
  })

  it('stores long QR data with a two-byte length', () => {
    const b = new EscCommandBuilder()
    // The length counts three bytes besides the text: 300 + 3 = 303 = 1 × 256 + 47, hence 2F 01.
    // With the 8 leading bytes the whole command is 308 long.
    b.setStoreQRCodeData('x'.repeat(300))
    expect(hex(b.getData().slice(0, 8))).toBe('1D 28 6B 2F 01 31 50 30')
    expect(b.getData()).toHaveLength(308)
  })

  it('keeps what came before a failed text and hands over its own buffer', () => {
    const b = new EscCommandBuilder()
    b.init()
    // The text is encoded completely before its first byte is appended, so even the encodable "a"
    // leaves no trace in the buffer.
    expect(() => b.setText('a\ue5e5')).toThrow()
    expect(b.getData()).toBe(b.buffer)
    expect(hex(b.getData())).toBe('1B 40')
  })

  it('rasters a bitmap from the last row up; only transparent black is blank', () => {
    // 8 × 2 image: top row all red, bottom row: first pixel transparent black, others white with alpha 0
    const px = (r: number, g: number, bl: number, a: number) => [r, g, bl, a]
    const top = Array.from({ length: 8 }, () => px(255, 0, 0, 255)).flat()
    const bottom = [px(0, 0, 0, 0), ...Array.from({ length: 7 }, () => px(255, 255, 255, 0))].flat()
    const b = new EscCommandBuilder()
    // With 64 data bytes and one byte per row, the first row sent starts at 64 - 32 = 32, the
    // bottom row. Its first pixel is all zero and clears the top bit, giving 7F; white with alpha
    // 0 still prints.
    b.setBitmap({ width: 8, height: 2, data: [...top, ...bottom] })
    expect(hex(b.getData())).toBe('1D 76 30 00 01 00 02 00 7F FF')
  })
})
