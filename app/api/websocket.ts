/**
 * The realtime channel: one long-lived WebSocket to the service. It signs in
 * with the request token, keeps alive with a heartbeat, publishes a word after
 * each save, and raises `update_page` when another client of the ledger
 * changed data. Transport errors are logged and retried (one attempt at once,
 * then five 15000 ms apart); a close is never retried.
 */
import { inject, shallowReactive, type App, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { getAesToken } from './token'

export const DEFAULT_HEARTBEAT = 90000
export const SOCKET_CONNECT_TIMEOUT = 10000
export const RECONNECT_DELAY = 15000
/** attempts after the immediate one */
export const MAX_RECONNECTS = 5

/** words published after a save */
export type PublishWord = 'business' | 'finance' | 'sales' | 'purchase' | 'stock' | 'image'

/** sign-in state on the channel: undefined no answer yet, 1 signed in, 0 refused or signed out */
export type ChannelStatus = 0 | 1 | undefined

export interface ChannelMessage {
  type?: string
  name?: string
  [field: string]: unknown
}

type IntervalHandle = ReturnType<typeof setInterval>
type TimeoutHandle = ReturnType<typeof setTimeout>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class MyWebSocket {
  url: string
  timeout: number
  socketTask: SocketTask | undefined = undefined
  is_open_socket = false
  status: ChannelStatus = undefined
  authData: ChannelMessage | undefined = undefined
  heartbeatInterval: IntervalHandle | undefined = undefined
  reconnectTimeOut: TimeoutHandle | undefined = undefined
  count = 0
  update_page: 0 | 1 = 0
  /** callers waiting for the answer to a message they sent, by its `request` */
  private readonly waiting = new Map<string, (answer: ChannelMessage | undefined) => void>()

  constructor(url: string, timeout = DEFAULT_HEARTBEAT) {
    this.url = url
    this.timeout = timeout
  }

  connectSocketInit(): void {
    this.status = undefined
    if (this.is_open_socket) return
    let task: SocketTask
    try {
      task = platform.socket.connect(this.url, { timeout: SOCKET_CONNECT_TIMEOUT })
    } catch (error) {
      platform.system.error('WebSocket初始化异常:', error)
      this.is_open_socket = false
      this.reconnect()
      return
    }
    this.socketTask = task
    this.is_open_socket = true
    // events of a task that was replaced or closed must not touch the current one
    const current = () => this.socketTask === task
    task.onOpen(() => {
      if (current()) this.opened()
    })
    task.onMessage((text) => {
      if (current()) this.received(text)
    })
    task.onError((error) => {
      if (!current()) return
      platform.system.error('WebSocket连接错误:', error)
      this.is_open_socket = false
      this.reconnect()
    })
    task.onClose(() => {
      if (!current()) return
      this.is_open_socket = false
      this.status = undefined
      this.stopHeartbeat()
    })
  }

  private opened(): void {
    this.cancelReconnect()
    this.stopHeartbeat()
    this.is_open_socket = true
    this.count = 0
    this.loginSocket()
    this.start()
  }

  private received(text: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      platform.system.error('解析WebSocket消息失败:', error)
      return
    }
    const message = isRecord(parsed) ? parsed : {}
    const { msg } = message
    if (msg !== undefined && msg !== null && msg !== '') {
      void platform.ui.showModal({ content: String(msg), showCancel: false })
    }
    if (typeof message.request === 'string') this.waiting.get(message.request)?.(message)
    switch (message.type) {
      case 'login':
      case 'js':
        this.status = Number(message.status) === 1 ? 1 : 0
        break
      case 'out':
        this.status = 0
        break
      case 'publish':
        if (isRecord(message.data) && message.data.refresh !== undefined && message.data.refresh !== null) {
          this.update_page = 1
        }
        break
    }
  }

  /** sends when connected, else drops the message with a logged warning */
  send(message: ChannelMessage): void {
    const task = this.socketTask
    if (!task || !this.is_open_socket) {
      platform.system.log('WebSocket未连接，无法发送消息', message.type)
      return
    }
    message.name = 'wiapp'
    task.send(JSON.stringify(message)).catch((error: unknown) => platform.system.error('WebSocket发送失败:', error))
  }

  /** tells the service (and so the ledger's other clients) what kind of data changed */
  publish(word: PublishWord | string): void {
    this.send({ type: 'publish', token: this.getToken(), data: { refresh: word } })
  }

  /**
   * Sends a message that carries a `request` id and waits for the answer that names it; resolves
   * undefined when the channel is down, or after `timeoutMs` without an answer.
   */
  ask(message: ChannelMessage & { request: string }, timeoutMs: number): Promise<ChannelMessage | undefined> {
    if (!this.socketTask || !this.is_open_socket) return Promise.resolve(undefined)
    return new Promise((resolve) => {
      const done = (answer: ChannelMessage | undefined) => {
        clearTimeout(timer)
        this.waiting.delete(message.request)
        resolve(answer)
      }
      const timer = setTimeout(() => done(undefined), timeoutMs)
      this.waiting.set(message.request, done)
      this.send(message)
    })
  }

  getToken(): string {
    return getAesToken()
  }

  loginSocket(): void {
    const message: ChannelMessage = { type: 'login', name: 'wiapp', token: this.getToken() }
    this.authData = message
    this.send(message)
  }

  /** (re)starts the heartbeat: "login" until answered, then "js" */
  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setInterval(() => {
      if (this.status === undefined) this.loginSocket()
      else this.send({ type: 'js' })
    }, this.timeout)
  }

  reconnect(): void {
    if (!this.is_open_socket && this.count <= MAX_RECONNECTS) {
      if (this.count === 0) {
        this.count += 1
        this.connectSocketInit()
      } else {
        this.count += 1
        // one pending attempt at a time, so `close` can always cancel it
        this.cancelReconnect()
        this.reconnectTimeOut = setTimeout(() => {
          this.reconnectTimeOut = undefined
          this.connectSocketInit()
        }, RECONNECT_DELAY)
      }
    } else {
      this.cancelReconnect()
    }
  }

  /** closes the connection and stops every timer */
  close(): void {
    const task = this.socketTask
    this.socketTask = undefined
    if (task) {
      task.close().then(
        () => platform.system.log('WebSocket已关闭'),
        (error: unknown) => platform.system.error('WebSocket关闭失败:', error),
      )
    }
    this.is_open_socket = false
    this.status = undefined
    this.stopHeartbeat()
    this.cancelReconnect()
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = undefined
  }

  private cancelReconnect(): void {
    if (this.reconnectTimeOut !== undefined) clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = undefined
  }
}

/**
 * The app's one channel object (`$mywebsocket`). Its top-level fields are
 * reactive so a screen can show "远程打印" while `status` is 1; the
 * connection itself stays a plain object.
 */
export function createMyWebSocket(url: string, timeout = 50000): MyWebSocket {
  return shallowReactive(new MyWebSocket(url, timeout)) as MyWebSocket
}

export const myWebsocketKey: InjectionKey<MyWebSocket> = Symbol('mywebsocket')

declare module 'vue' {
  interface ComponentCustomProperties {
    $mywebsocket: MyWebSocket
  }
}

/** makes the channel reachable from every page: `useMyWebsocket()` in setup, `$mywebsocket` in templates */
let installed: MyWebSocket | undefined

/** the app's channel for modules outside a component (printing falls back to it) */
export function appChannel(): MyWebSocket | undefined {
  return installed
}

export function installMyWebsocket(app: App, channel: MyWebSocket): void {
  installed = channel
  app.provide(myWebsocketKey, channel)
  app.config.globalProperties.$mywebsocket = channel
}

/** the app's channel inside a component's setup */
export function useMyWebsocket(): MyWebSocket {
  const channel = inject(myWebsocketKey)
  if (!channel) throw new Error('the realtime channel is not installed (installMyWebsocket)')
  return channel
}
