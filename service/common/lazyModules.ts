// Heavy libraries load when first needed rather than at start: the picture library (a native
// module of several megabytes), the QR code writer and the pinyin dictionary. A service that is
// only asked for figures never loads them.
import { createRequire } from 'node:module'

type Sharp = (typeof import('sharp'))['default']
type QrCode = typeof import('qrcode')
type PinyinPro = typeof import('pinyin-pro')

const requireHere = createRequire(import.meta.url)

let sharp: Promise<Sharp> | undefined
let qrCode: Promise<QrCode> | undefined
let pinyinPro: PinyinPro | undefined

export function loadSharp(): Promise<Sharp> {
  sharp ??= import('sharp').then((m) => m.default)
  return sharp
}

export function loadQrCode(): Promise<QrCode> {
  qrCode ??= import('qrcode').then((m) => (m as unknown as { default: QrCode }).default ?? (m as unknown as QrCode))
  return qrCode
}

/** the pinyin library, loaded synchronously on first use: mnemonics are worked out in plain functions */
export function pinyinLibrary(): PinyinPro {
  pinyinPro ??= requireHere('pinyin-pro') as PinyinPro
  return pinyinPro
}
