// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import type { RealtimeEvent } from './bus'
import { ANSWER_WAIT_MS } from '../../contract/printStation'
import { PRESENCE_TTL_MS, PrintRouter } from './printing'

/** instances of the service on one bus: every event reaches each of them, as PostgreSQL's does */
function instances(n: number) {
  // Keyed by socket identity, so the empty objects from socket() are enough to keep each
  // connection's messages apart.
  const sent = new Map<object, object[]>()
  let now = 1_000_000
  const routers: PrintRouter[] = []
  for (let i = 0; i < n; i++) {
    routers.push(
      new PrintRouter({
        // Delivery is synchronous: a whole round of request, print, answer and settle finishes
        // before the first call returns, so the tests need no awaits. The array is read at call
        // time, so routers built later in the loop are reached too.
        toAll: (event: RealtimeEvent) => routers.forEach((r) => r.deliver(event as Parameters<PrintRouter['deliver']>[0])),
        // push returns the new length, never null or undefined, so the set branch runs only for a
        // socket's first message.
        send: (socket, message) => sent.get(socket)?.push(message) ?? sent.set(socket, [message]),
        // All instances share this clock, and only advance() moves it; vitest's fake timers leave
        // it alone.
        now: () => now,
      }),
    )
  }
  const socket = () => ({}) as WebSocket
  return { routers, socket, sent: (s: WebSocket) => sent.get(s) ?? [], advance: (ms: number) => (now += ms) }
}

const PRINTSYS = { width: 58 }

describe('print routing between instances', () => {
  afterEach(() => vi.useRealTimers())

  it('sends a request to the station on another instance and its answer back to the phone', () => {
    const { routers: [a, b], socket, sent } = instances(2)
    const station = socket()
    b.stationUp(station, 7, { id: 'station-b', name: '前台电脑' })
    expect(a.stationsOf(7)).toEqual([{ id: 'station-b', name: '前台电脑' }])
    expect(a.stationsOf(8)).toEqual([])
    const phone = socket()
    a.request(phone, 7, 'request-01', 'sales', 42, PRINTSYS)
    expect(sent(station)).toEqual([{ type: 'print', request: 'request-01', kind: 'sales', id: 42, printsys: PRINTSYS }])
    b.printed(station, 'request-01', false, '打印机未连接')
    // Both routers receive the "printed" event, but only a settles it, because the event's origin
    // is a's instance id.
    expect(sent(phone)).toEqual([{ type: 'salprint', request: 'request-01', status: 0, text: '打印失败：打印机未连接', station: { id: 'station-b', name: '前台电脑' } }])
    // the same id again gets the same answer and never reaches the station
    a.request(phone, 7, 'request-01', 'sales', 42, PRINTSYS)
    expect(sent(station)).toHaveLength(1)
    expect(sent(phone)[1]).toEqual(sent(phone)[0])
  })

  it('fails the requests of a station that leaves, and refuses once none is online', () => {
    const { routers: [a, b], socket, sent } = instances(2)
    const station = socket()
    b.stationUp(station, 7, { id: 'station-b', name: '前台电脑' })
    const phone = socket()
    a.request(phone, 7, 'request-02', 'business', 5, PRINTSYS)
    // The station goes offline on the bus first, then b reports its unanswered job as failed,
    // which settles a's pending request.
    b.stationDown(station)
    expect(sent(phone)).toEqual([expect.objectContaining({ request: 'request-02', status: 0, text: '打印失败：打印站已断开' })])
    a.request(phone, 7, 'request-03', 'business', 5, PRINTSYS)
    expect(sent(phone)[1]).toEqual({ type: 'salprint', request: 'request-03', status: 0, text: '没有在线的打印站' })
  })

  it('goes to the default station when it is online, and says so when it is not', () => {
    const { routers: [a, b], socket, sent } = instances(2)
    const back = socket()
    const front = socket()
    a.stationUp(back, 7, { id: 'station-back', name: '仓库电脑' })
    b.stationUp(front, 7, { id: 'station-front', name: '前台电脑' })
    // Names compare by UTF-16 code unit, not pinyin: 仓 (4ED3) comes before 前 (524D).
    expect(a.stationsOf(7).map((st) => st.name)).toEqual(['仓库电脑', '前台电脑'])
    const phone = socket()
    a.request(phone, 7, 'request-04', 'sales', 1, PRINTSYS, 'station-front')
    expect(sent(front)).toHaveLength(1)
    expect(sent(back)).toHaveLength(0)
    // Two stations are online, yet a wanted station that is absent is refused rather than replaced
    // by another.
    a.request(phone, 7, 'request-05', 'sales', 1, PRINTSYS, 'station-gone')
    expect(sent(phone)).toEqual([{ type: 'salprint', request: 'request-05', status: 0, text: '默认打印站不在线' }])
  })

  it('forgets the stations of an instance that stopped without a word, and times out a silent station', () => {
    // Must come before instances(), whose constructors start the announcer intervals.
    vi.useFakeTimers()
    const { routers: [a, b], socket, sent, advance } = instances(2)
    const station = socket()
    b.stationUp(station, 7, { id: 'station-b', name: '前台电脑' })
    const phone = socket()
    a.request(phone, 7, 'request-06', 'sales', 1, PRINTSYS)
    vi.advanceTimersByTime(ANSWER_WAIT_MS)
    expect(sent(phone)).toEqual([expect.objectContaining({ status: 0, text: '打印失败：打印站没有回应' })])
    // close() only stops timers and sends no offline event, so a still holds the station's
    // presence.
    b.close()
    // The age becomes 60,001 ms against a limit of 60,000; at exactly the limit the station would
    // still be listed. No announcer tick runs here, so stationsOf does the filtering itself.
    advance(PRESENCE_TTL_MS + 1)
    expect(a.stationsOf(7)).toEqual([])
    a.close()
  })
})
