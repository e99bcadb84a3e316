/**
 * WebSocket in memory. By default every connection is a fake the test drives:
 * it sees the frames the app sent and plays the server (open, push a message,
 * fail, close). With `real: true` connections go to a real server through the
 * `ws` client (for the realtime channel against a real hub).
 */
import WebSocket from 'ws'
import type { Socket, SocketTask } from '../types'

const CONNECT_TIMEOUT = 10000

type Handlers = {
  open: Array<() => void>
  message: Array<(text: string) => void>
  error: Array<(error: unknown) => void>
  close: Array<(code: number, reason: string) => void>
}

abstract class HandlerSet {
  protected readonly handlers: Handlers = { open: [], message: [], error: [], close: [] }

  onOpen(handler: () => void): void {
    this.handlers.open.push(handler)
  }
  onMessage(handler: (text: string) => void): void {
    this.handlers.message.push(handler)
  }
  onError(handler: (error: unknown) => void): void {
    this.handlers.error.push(handler)
  }
  onClose(handler: (code: number, reason: string) => void): void {
    this.handlers.close.push(handler)
  }

  protected fire<K extends keyof Handlers>(kind: K, ...args: Parameters<Handlers[K][number]>): void {
    for (const handler of [...this.handlers[kind]]) (handler as (...a: typeof args) => void)(...args)
  }
}

export type FakeSocketState = 'connecting' | 'open' | 'closed'

/** One fake connection; the test plays the server through it. */
export class FakeSocketConnection extends HandlerSet implements SocketTask {
  /** frames the app sent, oldest first */
  readonly sent: string[] = []
  state: FakeSocketState = 'connecting'
  /** the close the app asked for, if any */
  closedBy: { code: number; reason: string } | undefined
  private readonly timer: ReturnType<typeof setTimeout>

  constructor(
    readonly url: string,
    timeout: number,
  ) {
    super()
    this.timer = setTimeout(() => {
      if (this.state !== 'connecting') return
      this.fail(new Error(`connect to ${url} timed out after ${timeout} ms`))
      this.serverClose(1006, 'connect time-out')
    }, timeout)
  }

  async send(text: string): Promise<void> {
    if (this.state !== 'open') throw Object.assign(new Error(`send on a ${this.state} socket`), { code: 'closed' })
    this.sent.push(text)
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.state === 'closed') return
    this.closedBy = { code, reason }
    this.finish(code, reason)
  }

  // ------------------------------------------------------------ the server side

  /** the server accepts the connection */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`open(): the socket is ${this.state}`)
    clearTimeout(this.timer)
    this.state = 'open'
    this.fire('open')
  }

  /** the server pushes a frame (a record is sent as JSON) */
  receive(message: string | object): void {
    if (this.state !== 'open') throw new Error(`receive(): the socket is ${this.state}`)
    this.fire('message', typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** the connection fails (no close yet: call serverClose as a real socket would) */
  fail(error: unknown = new Error('socket error')): void {
    this.fire('error', error)
  }

  /** the server or the network closes the connection */
  serverClose(code = 1006, reason = ''): void {
    if (this.state === 'closed') return
    this.finish(code, reason)
  }

  /** the frames the app sent, parsed as JSON where they are JSON */
  sentMessages(): unknown[] {
    return this.sent.map((text) => {
      try {
        return JSON.parse(text) as unknown
      } catch {
        return text
      }
    })
  }

  private finish(code: number, reason: string): void {
    clearTimeout(this.timer)
    this.state = 'closed'
    this.fire('close', code, reason)
  }
}

/** A connection through the `ws` client to a real server. */
class RealSocketConnection extends HandlerSet implements SocketTask {
  private readonly socket: WebSocket
  private readonly timer: ReturnType<typeof setTimeout>
  /** the time-out reported the failure; the error of the aborted handshake that follows is the same failure */
  private timedOut = false

  constructor(url: string, timeout: number) {
    super()
    this.socket = new WebSocket(url)
    this.timer = setTimeout(() => {
      if (this.socket.readyState !== WebSocket.CONNECTING) return
      this.timedOut = true
      this.fire('error', new Error(`connect to ${url} timed out after ${timeout} ms`))
      this.socket.terminate()
    }, timeout)
    this.socket.on('open', () => {
      clearTimeout(this.timer)
      this.fire('open')
    })
    this.socket.on('message', (data) => this.fire('message', data.toString()))
    this.socket.on('error', (error) => {
      if (!this.timedOut) this.fire('error', error)
    })
    this.socket.on('close', (code, reason) => {
      clearTimeout(this.timer)
      this.fire('close', code, reason.toString())
    })
  }

  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(Object.assign(new Error('send on a socket that is not open'), { code: 'closed' }))
        return
      }
      this.socket.send(text, (error) => (error ? reject(Object.assign(error, { code: 'send' })) : resolve()))
    })
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate()
    else this.socket.close(code, reason)
  }
}

export interface MemorySocketOptions {
  /** connect to real servers through `ws` instead of fakes */
  real?: boolean
  /** fake connections open by themselves on the next turn (default true) */
  autoOpen?: boolean
}

export class MemorySocket implements Socket {
  /** fake connections in the order the app opened them */
  readonly connections: FakeSocketConnection[] = []
  /** every address the app connected to */
  readonly urls: string[] = []

  constructor(private readonly options: MemorySocketOptions = {}) {}

  connect(url: string, options: { timeout?: number } = {}): SocketTask {
    this.urls.push(url)
    const timeout = options.timeout ?? CONNECT_TIMEOUT
    if (this.options.real) return new RealSocketConnection(url, timeout)
    const connection = new FakeSocketConnection(url, timeout)
    this.connections.push(connection)
    if (this.options.autoOpen ?? true) {
      queueMicrotask(() => {
        if (connection.state === 'connecting') connection.open()
      })
    }
    return connection
  }

  /** the latest fake connection */
  last(): FakeSocketConnection | undefined {
    return this.connections[this.connections.length - 1]
  }
}
