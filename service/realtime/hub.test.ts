// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'

// The suite runs once for every entry of DATABASES, and the tests of one run share a single
// service. A test therefore registers its own owners and phone numbers, or signs in to the demo
// ledger, instead of counting on what an earlier test left behind.
describe.each(DATABASES)('realtime hub on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    // a local trial: codes shown on the registering page, the development WeChat identity
    s = await startTestService(kind, { SMS_SENDER: 'screen', WECHAT_PROVIDER: 'dev' })
  })
  afterAll(() => s.close())

  // Returns only after the login reply has come, so the hub has already bound the connection to
  // its ledger and a following publish or print can reach it. Messages of other types do not
  // satisfy the wait.
  async function signedInSocket(token: string, name = 'wiapp') {
    const socket = await s.socket()
    socket.send({ type: 'login', name, token: s.atoken(token) })
    expect(await socket.next((m) => m.type === 'login')).toEqual({ type: 'login', status: 1 })
    return socket
  }

  it('answers login and heartbeat by the state of the session', async () => {
    const owner = await s.registerOwner()
    const refused = await s.socket()
    // The token has the right wrapping but names no session, so the login is refused. The
    // connection stays open, and the heartbeat, which carries no token, is answered 0 because no
    // binding was made.
    refused.send({ type: 'login', name: 'wiapp', token: s.atoken('f'.repeat(64)) })
    expect(await refused.next()).toEqual({ type: 'login', status: 0 })
    refused.send({ type: 'js', name: 'wiapp' })
    expect(await refused.next()).toEqual({ type: 'js', status: 0 })
    const phone = await signedInSocket(owner.token)
    phone.send({ type: 'js', name: 'wiapp' })
    expect(await phone.next()).toEqual({ type: 'js', status: 1 })
    // An unknown type and unparsable text are both dropped without a reply. The next message
    // received is the answer to the heartbeat after them, which shows that the connection and its
    // message chain survived.
    phone.send({ type: 'not json' })
    phone.ws.send('{broken')
    phone.send({ type: 'js', name: 'wiapp' })
    expect(await phone.next()).toEqual({ type: 'js', status: 1 })
  })

  it('handles one connection’s messages in the order they came', async () => {
    const owner = await s.registerOwner()
    const socket = await s.socket()
    // Both messages go out without waiting. The login has to look up its session, so without the
    // per-connection chain in the hub's attach the heartbeat could overtake it, find no binding
    // and be answered 0.
    socket.send({ type: 'login', name: 'wiapp', token: s.atoken(owner.token) })
    socket.send({ type: 'js', name: 'wiapp' })
    expect(await socket.next()).toEqual({ type: 'login', status: 1 })
    expect(await socket.next()).toEqual({ type: 'js', status: 1 })
  })

  it('relays publish to the other connections of the same ledger only', async () => {
    const a = await s.registerOwner()
    const b = await s.registerOwner()
    // Signing in again gives a second session on the same ledger, while the first token stays
    // valid and is still used below.
    const secondSession = async (owner: { phone: string; password: string }): Promise<string> =>
      (await s.post('/Api/User/Login', { user_name: owner.phone, password: owner.password })).json().data.token
    const sender = await signedInSocket(a.token)
    const sameLedger = await signedInSocket(await secondSession(a))
    const otherLedger = await signedInSocket(b.token)
    const bSecond = await secondSession(b)
    const otherSender = await signedInSocket(bSecond)
    sender.send({ type: 'publish', name: 'wiapp', token: s.atoken(a.token), data: { refresh: 'sales' } })
    expect(await sameLedger.next()).toEqual({ type: 'publish', data: { refresh: 'sales' } })
    // The word is not in REFRESH_WORDS, and the next message has a token without a session. The
    // hub drops both silently.
    sender.send({ type: 'publish', name: 'wiapp', token: s.atoken(a.token), data: { refresh: 'drop table' } })
    sender.send({ type: 'publish', name: 'wiapp', token: s.atoken('e'.repeat(64)), data: { refresh: 'sales' } })
    // a later message arrives after anything the earlier ones caused, so being first proves they caused nothing
    sender.send({ type: 'publish', name: 'wiapp', token: s.atoken(a.token), data: { refresh: 'stock' } })
    expect(await sameLedger.next()).toEqual({ type: 'publish', data: { refresh: 'stock' } })
    // The hub leaves the publishing connection out of the fan-out, so the sender hears none of its
    // own messages, nor any error for the dropped ones.
    expect(await sender.flush()).toEqual([])
    // This also checks the separation of ledgers: "finance" must be the first message otherLedger
    // receives, so none of the first ledger's publishes reached it.
    otherSender.send({ type: 'publish', name: 'wiapp', token: s.atoken(bSecond), data: { refresh: 'finance' } })
    expect(await otherLedger.next()).toEqual({ type: 'publish', data: { refresh: 'finance' } })
  })

  it('tells a connection "out" when its session ends', async () => {
    const owner = await s.registerOwner()
    const socket = await signedInSocket(owner.token)
    await s.post('/Api/User/loginout', {}, owner.token)
    expect(await socket.next()).toEqual({ type: 'out' })
    // The hub unbinds the connection before it sends "out", but leaves it open, so a heartbeat
    // still gets an answer, now 0.
    socket.send({ type: 'js', name: 'wiapp' })
    expect(await socket.next()).toEqual({ type: 'js', status: 0 })
  })

  it('tells "out" when a ledger-type change or an account deletion ends sessions', async () => {
    const owner = await s.registerOwner()
    const other = (await s.post('/Api/User/Login', { user_name: owner.phone, password: owner.password })).json().data.token
    const switching = await signedInSocket(owner.token)
    const elsewhere = await signedInSocket(other)
    // Changing the ledger type ends the user's other sessions but spares the one that asked for
    // it.
    expect((await s.post('/Api/User/updateShopType', { shop_type_id: 3 }, owner.token)).json().code).toBe(1001)
    expect(await elsewhere.next()).toEqual({ type: 'out' })
    // the switching phone signs itself out next; until then its session holds
    expect(await switching.flush()).toEqual([])
    expect((await s.post('/Api/User/unsubscribe', {}, owner.token)).json().code).toBe(1001)
    expect(await switching.next()).toEqual({ type: 'out' })
  })

  it('answers the heartbeat of a disabled user with status 0', async () => {
    const owner = await s.registerOwner()
    const socket = await signedInSocket(owner.token)
    // The row is changed behind the service's back, so no event unbinds the connection. The 0 can
    // only come from the heartbeat reading the user's status from the database again.
    await s.app.services.db.updateTable('users').set({ status: 0 }).where('phone', '=', owner.phone).execute()
    socket.send({ type: 'js', name: 'wiapp' })
    expect(await socket.next()).toEqual({ type: 'js', status: 0 })
  })

  it('sends salprint of an own sale to the ledger’s print station only, and its answer back', async () => {
    const demoToken = (await s.post('/Api/User/Login', {})).json().data.token
    const sale = await s.app.services.db.selectFrom('sales').innerJoin('ledgers', 'ledgers.id', 'sales.ledger_id').select(['sales.id', 'ledgers.appid']).where('ledgers.is_demo', '=', 1).executeTakeFirstOrThrow()
    const phone = await signedInSocket(demoToken)
    const plainDesktop = await signedInSocket(demoToken, 'desktop')
    const nameless = await s.socket()
    // The token is good, but the station id is not acceptable as a client id. A connection that
    // signs in as a station without a proper station is refused altogether.
    nameless.send({ type: 'login', name: 'station', token: s.atoken(demoToken), station: { id: 'short' } })
    expect(await nameless.next()).toEqual({ type: 'login', status: 0 })
    const station = await s.socket()
    // The spaces around the name are there on purpose: the answer to the phone below must show it
    // trimmed.
    station.send({ type: 'login', name: 'station', token: s.atoken(demoToken), station: { id: 'station-0001', name: ' 前台电脑 ' } })
    expect(await station.next()).toEqual({ type: 'login', status: 1 })
    const stranger = await s.registerOwner()
    // The rights and the ledger come from the token in the message, not from the connection's own
    // login. The stranger's ledger has no such sale, and the matching appid does not help.
    phone.send({ type: 'salprint', id: Number(sale.id), request: 'request-0001', token: s.atoken(stranger.token), appid: sale.appid, name: 'wiapp' })
    expect(await phone.next()).toEqual({ type: 'salprint', request: 'request-0001', status: 0, text: '单据不存在或无权打印' })
    phone.send({ type: 'salprint', id: Number(sale.id), request: 'request-0002', token: s.atoken(demoToken), appid: sale.appid, name: 'wiapp' })
    // The request names no kind, so it counts as "sales". As this is the station's first message
    // after its login, the refused request-0001 was never passed on to it.
    expect(await station.next()).toMatchObject({ type: 'print', request: 'request-0002', kind: 'sales', id: Number(sale.id) })
    // an answer from a connection that was not asked changes nothing
    plainDesktop.send({ type: 'printed', request: 'request-0002', status: 0 })
    station.send({ type: 'printed', request: 'request-0002', status: 1 })
    expect(await phone.next()).toEqual({ type: 'salprint', request: 'request-0002', status: 1, text: '已发送到打印站：前台电脑', station: { id: 'station-0001', name: '前台电脑' } })
    expect(await plainDesktop.flush()).toEqual([])
  })

  it('pushes a code on the code-delivery connection during a local trial', async () => {
    const phone = s.phone()
    const early = await s.socket()
    early.send({ type: 'smscode', mobile: phone })
    expect(await early.flush()).toEqual([])
    await s.post('/Api/User/getSmsCode', { phone })
    expect(await early.next()).toEqual({ type: 'smscode', code: s.sms.codes.get(phone) })
    // a connection that names its number just after the request still gets the code
    const late = await s.socket()
    // The code was kept when it was issued, and a listener that names the number within 60,000 ms
    // is handed it at once.
    late.send({ type: 'smscode', mobile: phone })
    expect(await late.next()).toEqual({ type: 'smscode', code: s.sms.codes.get(phone) })
  })

  it('gives no code to a connection a proxy passed on, nor a development WeChat code', async () => {
    const proxied = await s.socket({ 'x-forwarded-for': '203.0.113.9' })
    const phone = s.phone()
    proxied.send({ type: 'smscode', mobile: phone })
    expect(await proxied.flush()).toEqual([])
    expect((await s.post('/Api/User/getSmsCode', { phone })).json().code).toBe(1001)
    expect(await proxied.flush()).toEqual([])
    // This request carries the other proxy header, `forwarded`, and is refused as well.
    const dev = await s.app.inject({ method: 'GET', url: '/dev/wechat/code?device=proxied-browser', headers: { forwarded: 'for=203.0.113.9' } })
    expect(dev.json()).toMatchObject({ code: 1006 })
  })
})

describe('code delivery outside a local trial', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService('sqlite', { HOST: '0.0.0.0' })
  })
  afterAll(() => s.close())

  it('sends nothing to a connection that asks for a phone number', async () => {
    const phone = s.phone()
    const socket = await s.socket()
    socket.send({ type: 'smscode', mobile: phone })
    expect(await socket.flush()).toEqual([])
    expect((await s.post('/Api/User/getSmsCode', { phone })).json().code).toBe(1001)
    // A code was really issued, so the silence on the connection is not due to a missing code.
    expect(s.sms.codes.get(phone)).toMatch(/^\d{6}$/)
    expect(await socket.flush()).toEqual([])
    expect((await s.get('/dev/wechat/code', { device: 'browser-one-1' })).json()).toMatchObject({ code: 1006 })
  })
})

describe('the demo reset', () => {
  let s: TestService
  beforeAll(async () => {
    // only the reset's interval is faked; sockets and the database run for real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The fake timers must be in place before the service starts, or its reset would run on a real
    // interval.
    s = await startTestService('sqlite', { DEMO_RESET_MINUTES: '1' })
  })
  afterAll(async () => {
    // The service closes while the timers are still faked, so that its intervals are cleared by
    // the same fake clock that created them.
    await s.close()
    vi.useRealTimers()
  })

  it('tells the demo ledger’s connections "out" and restores the sample data', async () => {
    const demoLedger = () => s.app.services.db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirst()
    const before = await demoLedger()
    const token = (await s.post('/Api/User/Login', {})).json().data.token
    const socket = await s.socket()
    socket.send({ type: 'login', name: 'wiapp', token: s.atoken(token) })
    expect(await socket.next()).toEqual({ type: 'login', status: 1 })
    // One minute, the configured reset interval, passes at once.
    vi.advanceTimersByTime(60_000)
    expect(await socket.next()).toEqual({ type: 'out' })
    // The reset gives the demo ledger a new id. It works asynchronously, so the check polls
    // instead of reading once.
    await expect.poll(async () => (await demoLedger())?.id).not.toBe(before?.id)
    // The token from before the reset no longer signs in, while a new demo login finds sample
    // figures again.
    expect((await s.post('/Api/System/getUniAllsys', {}, token)).json().code).toBe(1004)
    const fresh = (await s.post('/Api/User/Login', {})).json().data.token
    expect((await s.post('/Api/Income/uniwelcome', {}, fresh)).json().data.busintab.Alldata).toBeGreaterThan(0)
  })
})
