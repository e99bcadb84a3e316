import { platformError } from '../errors'
import type { Socket, SocketTask } from '../types'

const CONNECT_TIMEOUT = 10000

/**
 * One browser WebSocket; a connection not open within the time-out reports an
 * error and is closed. The failure is reported once: closing a socket that is
 * still connecting makes the browser fire an error of its own, which is left out.
 */
class WebSocketTask implements SocketTask {
  private readonly socket: WebSocket
  private readonly timer: ReturnType<typeof setTimeout>
  private readonly errorHandlers: Array<(error: unknown) => void> = []
  private timedOut = false

  constructor(url: string, timeout: number) {
    try {
      this.socket = new WebSocket(url)
    } catch (error) {
      throw platformError('socket', `cannot open a WebSocket to ${url}: ${String(error)}`)
    }
    this.timer = setTimeout(() => {
      if (this.socket.readyState !== WebSocket.CONNECTING) return
      this.timedOut = true
      const error = platformError('timeout', `connect to ${url}: not open within ${timeout} ms`)
      for (const handler of [...this.errorHandlers]) handler(error)
      this.socket.close()
    }, timeout)
    this.socket.addEventListener('open', () => clearTimeout(this.timer))
    this.socket.addEventListener('close', () => clearTimeout(this.timer))
  }

  async send(text: string): Promise<void> {
    if (this.socket.readyState !== WebSocket.OPEN) throw platformError('closed', 'send on a WebSocket that is not open')
    this.socket.send(text)
  }

  /** browsers accept only 1000 and 3000-4999 from a page; any other code closes normally */
  async close(code = 1000, reason = ''): Promise<void> {
    this.socket.close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000, reason)
  }

  onOpen(handler: () => void): void {
    this.socket.addEventListener('open', () => handler())
  }

  onMessage(handler: (text: string) => void): void {
    this.socket.addEventListener('message', (event: MessageEvent) => handler(typeof event.data === 'string' ? event.data : String(event.data)))
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler)
    this.socket.addEventListener('error', (event) => {
      if (!this.timedOut) handler(event)
    })
  }

  onClose(handler: (code: number, reason: string) => void): void {
    this.socket.addEventListener('close', (event: CloseEvent) => handler(event.code, event.reason))
  }
}

export class WebSocketClient implements Socket {
  connect(url: string, options: { timeout?: number } = {}): SocketTask {
    return new WebSocketTask(url, options.timeout ?? CONNECT_TIMEOUT)
  }
}
