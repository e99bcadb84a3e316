/**
 * Reads an ESC/POS byte stream back into the lines a receipt printer would
 * print, with their justification, so tests can compare receipts line by line.
 * Text is decoded as GB18030 by the runtime's own decoder, independent of the
 * app's encoder.
 */

export type Justification = 'left' | 'center' | 'right'

export interface PrintedLine {
  align: Justification
  text: string
}

export interface EscPosReading {
  lines: PrintedLine[]
  /** text received but not yet printed (no line feed after it) */
  pending: string
  /** the commands seen, in order, by name ("ESC @", "ESC a 1", "ESC d 3", "LF", …); text is left out */
  commands: string[]
}

const JUSTIFICATIONS: Justification[] = ['left', 'center', 'right']

/** parameter bytes that follow ESC x / GS x for the commands the app sends */
const ESC_PARAMS: Record<number, number> = { 0x40: 0, 0x4a: 1, 0x64: 1, 0x61: 1, 0x45: 1, 0x2d: 1, 0x24: 2, 0x5c: 2, 0x42: 2, 0x21: 1, 0x4d: 1, 0x32: 0, 0x33: 1 }
const GS_PARAMS: Record<number, number> = { 0x4c: 2, 0x57: 2, 0x77: 1, 0x68: 1, 0x21: 1, 0x48: 1, 0x56: 1 }

const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0')

export function readEscPos(data: ArrayLike<number>): EscPosReading {
  const bytes = Uint8Array.from(data as ArrayLike<number>)
  const decoder = new TextDecoder('gb18030')
  const lines: PrintedLine[] = []
  const commands: string[] = []
  let align: Justification = 'left'
  let lineAlign: Justification | undefined
  let text: number[] = []

  const printLine = () => {
    lines.push({ align: lineAlign ?? align, text: decoder.decode(Uint8Array.from(text)) })
    text = []
    lineAlign = undefined
  }

  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]
    if (b === 0x0a) {
      commands.push('LF')
      printLine()
      i++
    } else if (b === 0x09) {
      commands.push('HT')
      text.push(0x20)
      i++
    } else if (b === 0x1b) {
      const cmd = bytes[i + 1]
      const n = ESC_PARAMS[cmd]
      if (n === undefined) throw new Error(`unknown command ESC ${hex(cmd)} at byte ${i}`)
      const params = Array.from(bytes.subarray(i + 2, i + 2 + n))
      commands.push(`ESC ${String.fromCharCode(cmd)}${params.map((p) => ' ' + p).join('')}`)
      if (cmd === 0x40) align = 'left'
      // Justification takes effect for a line only when it arrives before the line's first text.
      if (cmd === 0x61) align = JUSTIFICATIONS[params[0] % 48] ?? 'left'
      if (cmd === 0x64) {
        // Prints what is pending (that finishes the first of the n lines), then feeds the rest.
        let feed = params[0]
        if (text.length > 0) {
          printLine()
          feed--
        }
        for (let k = 0; k < feed; k++) printLine()
      }
      i += 2 + n
    } else if (b === 0x1d) {
      const cmd = bytes[i + 1]
      if (cmd === 0x28 && bytes[i + 2] === 0x6b) {
        const len = bytes[i + 3] + bytes[i + 4] * 256
        commands.push(`GS ( k ${Array.from(bytes.subarray(i + 5, i + 5 + Math.min(len, 3))).map(hex).join(' ')}`)
        i += 5 + len
      } else if (cmd === 0x6b) {
        const k = bytes[i + 3]
        commands.push(`GS k ${bytes[i + 2]}`)
        i += 4 + k
      } else if (cmd === 0x76) {
        const k = bytes[i + 4] + bytes[i + 5] * 256
        const h = bytes[i + 6] + bytes[i + 7] * 256
        commands.push(`GS v 0 ${k * 8}x${h}`)
        i += 8 + k * h
      } else {
        const n = GS_PARAMS[cmd]
        if (n === undefined) throw new Error(`unknown command GS ${hex(cmd)} at byte ${i}`)
        commands.push(`GS ${String.fromCharCode(cmd)}${Array.from(bytes.subarray(i + 2, i + 2 + n)).map((p) => ' ' + p).join('')}`)
        i += 2 + n
      }
    } else {
      if (text.length === 0) lineAlign = align
      text.push(b)
      i++
    }
  }
  return { lines, pending: decoder.decode(Uint8Array.from(text)), commands }
}
