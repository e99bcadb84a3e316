// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { printerFor, PrinterError } from './printer'
import { fakePrinter } from './fakePrinter'

describe('printers of the station', () => {
  it('appends to a file or device, and writes to a network printer', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-printer-'))
    try {
      const file = path.join(folder, 'receipts.bin')
      await printerFor(`file:${file}`).write(Uint8Array.of(1, 2))
      // A bare path and the same path behind `file:` reach one file, and each write appends, so
      // the bytes add up to 1, 2, 3 instead of the last write replacing the first two.
      await printerFor(file).write(Uint8Array.of(3))
      expect([...fs.readFileSync(file)]).toEqual([1, 2, 3])
      // Appending creates a missing file but not a missing folder, so this write rejects.
      await expect(printerFor(path.join(folder, 'missing', 'lp0')).write(Uint8Array.of(1))).rejects.toEqual(new PrinterError('打印机未连接'))
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
    const printer = await fakePrinter()
    await printerFor(printer.address).write(Uint8Array.of(27, 64))
    expect([...(await printer.job(1))]).toEqual([27, 64])
    await printer.close()
  })

  // printerFor itself throws, before there is a printer to write to; `file:` for instance leaves
  // an empty path once the prefix is cut off.
  it.each([['tcp://:9100'], ['tcp://127.0.0.1:70000'], ['file:'], ['']])('refuses the address %j', (address) => {
    expect(() => printerFor(address)).toThrow()
  })
})
