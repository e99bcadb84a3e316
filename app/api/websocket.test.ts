// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { createServer, type AddressInfo, type Socket as TcpSocket } from 'node:net'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { computed } from 'vue'
import { createMyWebSocket, MyWebSocket } from './websocket'

/**
 * Passed to the channel explicitly, since the constructor's own default is 90000; the tests move
 * the fake clock in multiples of it.
 */
const HEARTBEAT = 50000

/** a real hub in this process; records what each connection sent */
class Hub {
  readonly server: WebSocketServer
  /**
   * In order of arrival, and a closed socket stays in the list, so index 0 remains the first
   * connection.
   */
  readonly connections: ServerSocket[] = []
  /**
   * One list for all connections, so an index counts messages across reconnects too; after a
   * sign-in, entry 0 is the login.
   */
  readonly received: Array<Record<string, unknown>> = []

  /**
   * Expects a server that is already listening, because `url` reads the port from its address.
   */
  private constructor(server: WebSocketServer) {
    this.server = server
    server.on('connection', (socket) => {
      this.connections.push(socket)
      socket.on('message', (data) => this.received.push(JSON.parse(data.toString()) as Record<string, unknown>))
    })
  }

  static async start(): Promise<Hub> {
    // Port 0 lets the system choose a free port, which is known only once "listening" has fired.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise<void>((resolve) => server.once('listening', () => resolve()))
    return new Hub(server)
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/quillon/websocket`
  }

  push(message: unknown): void {
    // A string goes out as it is, so a test can push text that isn't JSON; anything else is
    // encoded first.
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    for (const socket of this.connections) socket.send(text)
  }

  types(): unknown[] {
    return this.received.map((message) => message.type)
  }

  async stop(): Promise<void> {
    // The server's close callback waits for open clients to end, so they are cut off first or
    // `stop` could hang.
    for (const socket of this.connections) socket.terminate()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

/** real I/O runs on setImmediate, which the fake clock leaves alone */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance` is not among the faked clocks, so the 5000 ms limit runs in real time even while
  // `Date` stands still.
  const started = performance.now()
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** a few turns of real I/O, to show that nothing more happens */
async function quiet(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve))
}

let memory: MemoryPlatform
let hub: Hub
let channel: MyWebSocket

beforeEach(async () => {
  // `setImmediate` must stay out of this list: `until` and `quiet` wait on it, and sockets need
  // real turns of the event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // The stored token makes every request token of these tests begin with "tok-".
  memory = installMemoryPlatform({ socket: { real: true }, storage: { TOKEN: 'tok' } })
  hub = await Hub.start()
  channel = new MyWebSocket(hub.url, HEARTBEAT)
})

afterEach(async () => {
  // The channel goes first: `close` drops its task, so the hub's shutdown can't reach it as an
  // error and start a retry.
  channel.close()
  await hub.stop()
  vi.useRealTimers()
})

async function connected(): Promise<void> {
  channel.connectSocketInit()
  // The flag is set as soon as the attempt starts, before the handshake; only the login arriving
  // at the hub proves the connection is open.
  expect(channel.is_open_socket).toBe(true)
  await until(() => hub.received.length === 1, 'the sign-in message')
}

describe('realtime channel', () => {
  it('signs in with the request token when the connection opens', async () => {
    expect(new MyWebSocket('ws://x').timeout).toBe(90000)
    await connected()
    expect(hub.received[0]).toEqual({ type: 'login', name: 'wiapp', token: expect.stringMatching(/^tok-([A-Z]\d)+$/) })
    expect(channel.authData).toEqual(hub.received[0])
    expect(channel.status).toBeUndefined()
    hub.push({ type: 'login', status: 1 })
    await until(() => channel.status === 1, 'status 1')
    expect(channel.count).toBe(0)
  })

  it('sends "login" again at every heartbeat until the service answers, then "js"', async () => {
    await connected()
    // One millisecond short of the heartbeat; `quiet` then gives a message sent too early the time
    // to reach the hub.
    await vi.advanceTimersByTimeAsync(HEARTBEAT - 1)
    await quiet()
    expect(hub.types()).toEqual(['login'])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => hub.received.length === 2, 'the second login')
    await vi.advanceTimersByTimeAsync(HEARTBEAT)
    await until(() => hub.received.length === 3, 'the third login')
    expect(hub.types()).toEqual(['login', 'login', 'login'])

    // A refusal counts as an answer: status goes from undefined to 0, and the heartbeat tests only
    // for undefined, so the next beat sends "js".
    hub.push({ type: 'login', status: 0 })
    await until(() => channel.status === 0, 'the refusal')
    await vi.advanceTimersByTimeAsync(HEARTBEAT)
    await until(() => hub.received.length === 4, 'a heartbeat')
    expect(hub.received[3]).toEqual({ type: 'js', name: 'wiapp' })
  })

  it('hands the answer naming a request to whoever asked, and nothing when the channel is down or silent', async () => {
    // Resolves without the clock being moved, because `ask` checks the connection before it sets
    // its timer.
    expect(await channel.ask({ type: 'salprint', request: 'r-down-000' }, 1000)).toBeUndefined()
    await connected()
    // Neither request is awaited yet, so both wait at once and each must be matched by its own
    // `request`.
    const answered = channel.ask({ type: 'salprint', request: 'r-first-00', id: 3 }, 65000)
    const silent = channel.ask({ type: 'salprint', request: 'r-second-0', id: 4 }, 65000)
    await until(() => hub.received.length === 3, 'the two requests')
    expect(hub.received[1]).toEqual({ type: 'salprint', request: 'r-first-00', id: 3, name: 'wiapp' })
    // No caller waits under this id, so the message must leave both pending requests unresolved.
    hub.push({ type: 'salprint', request: 'r-other-00', status: 1 })
    hub.push({ type: 'salprint', request: 'r-first-00', status: 0, text: '没有在线的打印站' })
    expect(await answered).toEqual({ type: 'salprint', request: 'r-first-00', status: 0, text: '没有在线的打印站' })
    // The clock has stood still since both were sent, so this is the full wait of the silent one;
    // the answered request cleared its timer when it resolved.
    await vi.advanceTimersByTimeAsync(65000)
    expect(await silent).toBeUndefined()
  })

  it('acts on what the service pushes', async () => {
    await connected()
    hub.push({ type: 'js', status: 1 })
    await until(() => channel.status === 1, 'status 1')

    // Carries no `refresh`, so `update_page` has to stay 0.
    hub.push({ type: 'publish', data: {} })
    hub.push('not json')
    // Doubles as a marker: messages on one connection arrive in order, so once status is 0 the two
    // before it have been handled.
    hub.push({ type: 'out' })
    await until(() => channel.status === 0, '"out"')
    expect(channel.update_page).toBe(0)
    expect(memory.handles.system.errors.map((entry) => entry[0])).toContain('解析WebSocket消息失败:')

    hub.push({ type: 'publish', data: { refresh: 'sales' } })
    await until(() => channel.update_page === 1, 'update_page')

    // The dialog is opened before the status is set, so waiting for status 1 is enough to find it.
    hub.push({ type: 'js', status: 1, msg: '您的账户将于明日到期' })
    await until(() => channel.status === 1, 'status 1')
    expect(memory.handles.ui.dialog()).toMatchObject({ content: '您的账户将于明日到期', showCancel: false })
  })

  it('publishes a word, and drops it with a note while down', async () => {
    channel.publish('sales')
    expect(memory.handles.system.logs.map((entry) => entry[0])).toContain('WebSocket未连接，无法发送消息')
    await connected()
    channel.publish('business')
    // Two messages are the login and "business"; the "sales" sent while down was dropped, not
    // queued for later.
    await until(() => hub.received.length === 2, 'the publish')
    expect(hub.received[1]).toEqual({
      type: 'publish',
      name: 'wiapp',
      token: expect.stringMatching(/^tok-/),
      data: { refresh: 'business' },
    })
  })

  it('does not reconnect after the service closes the connection', async () => {
    await connected()
    hub.push({ type: 'login', status: 1 })
    await until(() => channel.status === 1, 'status 1')
    hub.connections[0].close()
    await until(() => !channel.is_open_socket, 'the close')
    expect(channel.status).toBeUndefined()
    // 150000 ms covers both a heartbeat left running and a retry 15000 ms after the close.
    await vi.advanceTimersByTimeAsync(HEARTBEAT * 3)
    await quiet()
    expect(memory.handles.socket.urls).toHaveLength(1)
    expect(hub.received).toHaveLength(1)
  })

  it('close stops the heartbeat and the connection', async () => {
    await connected()
    channel.close()
    // `close` resets these fields at once, without waiting for the other side to see the
    // connection end.
    expect([channel.is_open_socket, channel.status, channel.heartbeatInterval]).toEqual([false, undefined, undefined])
    await until(() => hub.connections[0].readyState === hub.connections[0].CLOSED, 'the hub to see the close')
    await vi.advanceTimersByTimeAsync(HEARTBEAT * 2)
    await quiet()
    expect(hub.received).toHaveLength(1)
    expect(memory.handles.socket.urls).toHaveLength(1)
  })

  it('with the service unreachable retries once at once, then five times 15000 ms apart, then stops', async () => {
    // Read before the stop, since a closed server no longer has an address to build it from.
    const { url } = hub
    await hub.stop()
    channel = new MyWebSocket(url, HEARTBEAT)
    const attempts = () => memory.handles.socket.urls.length
    // A failed attempt clears the flag and leaves a retry timer; both are needed, as the flag is
    // also false before the first attempt.
    const failed = () => !channel.is_open_socket && channel.reconnectTimeOut !== undefined

    channel.connectSocketInit()
    // The first failure raises `count` from 0 to 1 and connects again at once; the second raises
    // it to 2 and sets the first 15000 ms timer.
    await until(() => attempts() === 2 && failed(), 'the immediate retry to fail')
    for (let retry = 1; retry <= 5; retry++) {
      await vi.advanceTimersByTimeAsync(14999)
      expect(attempts()).toBe(1 + retry)
      await vi.advanceTimersByTimeAsync(1)
      expect(attempts()).toBe(2 + retry)
      // By the fifth retry `count` is 6, above the limit of 5, so its failure sets no timer and
      // `failed()` would never hold.
      await until(() => !channel.is_open_socket && (retry === 5 || failed()), `retry ${retry} to fail`)
    }
    await quiet()
    await vi.advanceTimersByTimeAsync(15000 * 3)
    expect(attempts()).toBe(7)
    expect(channel.reconnectTimeOut).toBeUndefined()

    // a screen that finds the channel down starts a fresh run
    hub = await Hub.start()
    channel.url = hub.url
    // Left at 6, `reconnect` would only cancel timers; at 0 it connects immediately, and the
    // successful open sets it back to 0 from 1.
    channel.count = 0
    channel.reconnect()
    await until(() => hub.received.length === 1, 'the sign-in after the fresh start')
    expect(attempts()).toBe(8)
    expect(channel.count).toBe(0)
  })
})

describe('realtime channel to a service that never completes the handshake', () => {
  it('counts each timed-out attempt once', async () => {
    const held: TcpSocket[] = []
    // Accepts the TCP connection but never answers the upgrade, so only the connect timeout of
    // 10000 ms can end an attempt.
    const silent = createServer((socket) => held.push(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()))
    const hanging = new MyWebSocket(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/quillon/websocket`, HEARTBEAT)
    try {
      hanging.connectSocketInit()
      await until(() => held.length === 1, 'the first connection')
      await vi.advanceTimersByTimeAsync(10000)
      await until(() => held.length === 2, 'the immediate retry')
      await quiet()
      expect(hanging.count).toBe(1)
      await vi.advanceTimersByTimeAsync(10000)
      await quiet()
      // the time-out and the aborted handshake behind it are one failure: one retry is pending, 15000 ms away
      expect([hanging.count, hanging.reconnectTimeOut !== undefined, memory.handles.socket.urls.length]).toEqual([2, true, 2])
    } finally {
      // `afterEach` knows only `channel`, so this one is closed here, before its sockets are
      // destroyed, which also cancels the pending retry.
      hanging.close()
      for (const socket of held) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})

describe('realtime channel over a scripted connection', () => {
  it('ignores the late close of a failed attempt and leaves no retry behind after close', async () => {
    const { handles } = installMemoryPlatform({ socket: { autoOpen: false } })
    const scripted = new MyWebSocket('ws://tallybird.test/quillon/websocket', HEARTBEAT)
    scripted.connectSocketInit()
    const [first] = handles.socket.connections
    // The retry runs inside this call: the error handler reconnects synchronously while `count` is
    // 0, so the second connection exists on the next line.
    first.fail()
    expect(handles.socket.connections).toHaveLength(2)
    // The first task is no longer the current one, so its close is ignored; otherwise it would
    // mark the running retry as down.
    first.serverClose()
    // the retry under way is still believed usable
    expect(scripted.is_open_socket).toBe(true)

    const second = handles.socket.connections[1]
    second.fail()
    // Both failures come from the current task, so each schedules a retry; the second must cancel
    // the first timer, or `close` could not reach it.
    second.fail()
    scripted.close()
    await vi.advanceTimersByTimeAsync(15000 * 3)
    expect(handles.socket.connections).toHaveLength(2)
    expect(second.closedBy).toBeDefined()
  })

  it('lets a screen follow the sign-in state of the app channel object', async () => {
    const { handles } = installMemoryPlatform({ socket: { autoOpen: false } })
    const appChannel = createMyWebSocket('ws://tallybird.test/quillon/websocket')
    expect(appChannel.timeout).toBe(50000)
    // Follows `status` only because the channel is a shallow reactive object and its handlers, set
    // up through that object, write to it.
    const remotePrint = computed(() => appChannel.status === 1)
    appChannel.connectSocketInit()
    const connection = handles.socket.connections[0]
    connection.open()
    // This platform was installed without a stored token, so the part before "-" is empty.
    expect(connection.sentMessages()).toEqual([{ type: 'login', name: 'wiapp', token: expect.stringMatching(/^-/) }])
    connection.receive({ type: 'login', status: 1 })
    expect(remotePrint.value).toBe(true)
    connection.receive({ type: 'out' })
    // The value was read as true above and cached, so this shows that the write to `status` made
    // it compute again.
    expect(remotePrint.value).toBe(false)
    appChannel.close()
  })
})
