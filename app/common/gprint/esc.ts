/**
 * ESC/POS command stream of one receipt, collected in memory.
 * Each method appends one command (or the bytes of one text); `getData` hands
 * the list over. Values outside 0-255 stay as they are here and are reduced
 * modulo 256 when the sender turns the list into bytes.
 */
import { encode } from './encoding'

export const BARCODE_TYPES = ['UPC-A', 'UPC-E', 'EAN13', 'EAN8', 'CODE39', 'ITF', 'CODABAR', 'CODE93', 'CODE128'] as const

/** Raster image: `data` holds 4 bytes per pixel (red, green, blue, alpha), row after row. */
export interface BitmapImage {
  width: number
  height: number
  data: ArrayLike<number>
}

const ESC = 0x1b
const GS = 0x1d

const clamp = (n: number, low: number, high: number) => (n < low ? low : n > high ? high : n)

export class EscCommandBuilder {
  readonly name = '账单模式'
  readonly buffer: number[] = []
  readonly barcodeTypes: readonly string[] = BARCODE_TYPES

  private push(...values: number[]): void {
    for (const v of values) this.buffer.push(v)
  }

  private pushBytes(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i])
  }

  /** n as nL nH (whole parts when n is fractional) */
  private pushWord(n: number): void {
    this.push(Math.trunc(n % 256), Math.floor(n / 256))
  }

  init(): void {
    this.push(ESC, 0x40)
  }

  setText(text: string): void {
    this.pushBytes(encode(text))
  }

  setPrint(): void {
    this.push(0x0a)
  }

  setPrintAndFeed(n: number): void {
    this.push(ESC, 0x4a, n)
  }

  setPrintAndFeedRow(n: number): void {
    this.push(ESC, 0x64, n)
  }

  /** 0 left, 1 centre, 2 right */
  setSelectJustification(n: number): void {
    this.push(ESC, 0x61, n)
  }

  setBoldMode(n: number): void {
    this.push(ESC, 0x45, n)
  }

  setUnderlineMode(n: number): void {
    this.push(ESC, 0x2d, n)
  }

  setHorTab(): void {
    this.push(0x09)
  }

  setAbsolutePrintPosition(n: number): void {
    this.push(ESC, 0x24)
    this.pushWord(n)
  }

  setRelativePrintPositon(n: number): void {
    this.push(ESC, 0x5c)
    this.pushWord(n)
  }

  setLeftMargin(n: number): void {
    this.push(GS, 0x4c)
    this.pushWord(n)
  }

  setPrintingAreaWidth(n: number): void {
    this.push(GS, 0x57)
    this.pushWord(n)
  }

  /** the beeper: n times, t × 50 ms */
  setSound(n: number, t: number): void {
    const limit = (v: number) => (v < 0 ? 1 : v > 9 ? 9 : v)
    this.push(ESC, 0x42, limit(n), limit(t))
  }

  setBarcodeWidth(n: number): void {
    this.push(GS, 0x77, n > 6 ? 6 : n < 2 ? 1 : n)
  }

  setBarcodeHeight(n: number): void {
    this.push(GS, 0x68, n)
  }

  setBarcodeContent(type: string, content: string): void {
    const index = BARCODE_TYPES.indexOf(type as (typeof BARCODE_TYPES)[number])
    const bytes = encode(content)
    this.push(GS, 0x6b, index < 0 ? 0x49 : 0x41 + index, bytes.length)
    this.pushBytes(bytes)
  }

  setSelectSizeOfModuleForQRCode(n: number): void {
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, clamp(n, 1, 15))
  }

  setSelectErrorCorrectionLevelForQRCode(n: number): void {
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, n)
  }

  setStoreQRCodeData(text: string): void {
    const bytes = encode(text)
    const size = bytes.length + 3
    this.push(GS, 0x28, 0x6b, size % 256, Math.floor(size / 256), 0x31, 0x50, 0x30)
    this.pushBytes(bytes)
  }

  setPrintQRCode(): void {
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30)
  }

  /** GS v 0 raster image, sent from the image's last row upward */
  setBitmap(image: BitmapImage): void {
    const k = Math.floor((image.width + 7) / 8)
    this.push(GS, 0x76, 0x30, 0x00, k, 0x00, image.height % 256, Math.floor(image.height / 256))
    const data = image.data
    // A pixel outside `data` (a short image) leaves the paper blank.
    const at = (i: number) => (i >= 0 && i < data.length ? data[i] : 0)
    for (let r = 1; r <= image.height; r++) {
      const start = data.length - 32 * k * r
      for (let byte = 0; byte < k; byte++) {
        let packed = 0
        for (let bit = 0; bit < 8; bit++) {
          const px = start + (byte * 8 + bit) * 4
          if (at(px) !== 0 || at(px + 1) !== 0 || at(px + 2) !== 0 || at(px + 3) !== 0) packed |= 0x80 >> bit
        }
        this.push(packed)
      }
    }
  }

  getData(): number[] {
    return this.buffer
  }
}
