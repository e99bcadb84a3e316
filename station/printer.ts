/**
 * Where a print station's bytes go: a network receipt printer (raw TCP, usually port 9100), a
 * USB printer's device file, or a plain file for trying the station out.
 */
import net from 'node:net'
import fsp from 'node:fs/promises'
import { PRINTER_UNREACHABLE } from '../contract/printStation'

export interface Printer {
  /** as the user gave it, for the log */
  readonly label: string
  /** completes once the printer took every byte; fails with a reason the phone can show */
  write(bytes: Uint8Array): Promise<void>
}

/** a failure whose message the phone shows after "打印失败：" */
export class PrinterError extends Error {}

export const PRINTER_TIMEOUT_MS = 10_000

/** `tcp://host:port`, `file:path` or a device path such as /dev/usb/lp0 */
export function printerFor(target: string, timeoutMs = PRINTER_TIMEOUT_MS): Printer {
  if (target.startsWith('tcp://')) {
    const url = new URL(target)
    const port = url.port === '' ? 9100 : Number(url.port)
    if (!url.hostname || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a printer address: ${target}`)
    return { label: target, write: (bytes) => writeTcp(url.hostname.replace(/^\[|\]$/g, ''), port, bytes, timeoutMs) }
  }
  const file = target.startsWith('file:') ? target.slice('file:'.length) : target
  if (file === '') throw new Error('the printer needs an address: tcp://<address>:9100, a device file or file:<path>')
  return { label: target, write: (bytes) => writeFile(file, bytes) }
}

function writeTcp(host: string, port: number, bytes: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port })
    let settled = false
    const fail = () => {
      if (settled) return
      settled = true
      socket.destroy()
      reject(new PrinterError(PRINTER_UNREACHABLE))
    }
    socket.setTimeout(timeoutMs, fail)
    socket.once('error', fail)
    socket.once('connect', () => {
      // the printer has every byte once our half of the connection closed without an error
      socket.end(Buffer.from(bytes), () => {
        if (settled) return
        settled = true
        socket.destroy()
        resolve()
      })
    })
  })
}

async function writeFile(file: string, bytes: Uint8Array): Promise<void> {
  try {
    await fsp.appendFile(file, bytes)
  } catch {
    throw new PrinterError(PRINTER_UNREACHABLE)
  }
}
