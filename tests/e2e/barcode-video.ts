/**
 * A camera stand-in for browser journeys: a Y4M video (the format Chromium's
 * fake capture device plays) showing one EAN-13 bar code, black on white.
 */
import fs from 'node:fs'

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111']
const R = L.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''))
/** which left-half digits use the G codes, chosen by the first digit */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL']

/** the 95 modules of an EAN-13 code, "1" for a bar */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`)
  const digits = [...code].map(Number)
  const parity = PARITY[digits[0]]
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === 'L' ? L[d] : G[d])).join('')
  const right = digits.slice(7).map((d) => R[d]).join('')
  return `101${left}01010${right}101`
}

/** writes a short looping video of the bar code and returns its path */
export function writeBarcodeVideo(path: string, code: string, width = 640, height = 480): string {
  const modules = ean13Modules(code)
  const moduleWidth = Math.floor((width * 0.8) / modules.length)
  const left = Math.floor((width - moduleWidth * modules.length) / 2)
  const top = Math.floor(height * 0.25)
  const bottom = Math.floor(height * 0.75)
  const luma = Buffer.alloc(width * height, 235)
  for (let y = top; y < bottom; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] === '1') luma.fill(16, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  fs.writeFileSync(path, Buffer.concat([header, frame, frame, frame, frame, frame]))
  return path
}
