// @vitest-environment node
// Two instances of the service on one PostgreSQL database behave as one: realtime events, ended
// sessions, SMS limits and codes cross from one to the other.
import { once } from 'node:events'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService, type TestSocket } from '../testing'
import { onServer } from '../../tests/setup/postgres'
import { PostgresBus } from './bus'

describe('two instances on one PostgreSQL database', () => {
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    // the same secret everywhere, as a deployment sets it; the default limits (counted in the database)
    const settings = { APP_SECRET: 'two-instances-test-secret-0123456789abcdef', SMS_SENDER: 'screen' }
    a = await startTestService('postgres', settings, { limits: undefined })
    // B takes its database URL from A's running config, so A has to be up first; both then share
    // one database and notification channel.
    b = await startTestService('postgres', { ...settings, DATABASE_URL: a.config.databaseUrl }, { limits: undefined })
  })
  afterAll(async () => {
    // Either variable is still unset when its start failed, and the optional calls let the
    // teardown close whichever instance did come up.
    await b?.close()
    await a?.close()
  })

  // Waits for the login answer before handing the socket back. The bus replays nothing, so an
  // event sent before the connection is signed in would miss it and the test would wait in vain.
  async function signedIn(s: TestService, token: string, name = 'wiapp'): Promise<TestSocket> {
    const socket = await s.socket()
    socket.send({ type: 'login', name, token: s.atoken(token) })
    expect(await socket.next((m) => m.type === 'login')).toEqual({ type: 'login', status: 1 })
    return socket
  }

  it('relays a publish on one instance to the same ledger’s connections on the other only', async () => {
    const first = await a.registerOwner()
    const second = await b.registerOwner()
    const sender = await signedIn(a, first.token)
    const sameOnB = await signedIn(b, first.token)
    const otherOnB = await signedIn(b, second.token)
    const otherOnA = await signedIn(a, second.token)
    sender.send({ type: 'publish', name: 'wiapp', token: a.atoken(first.token), data: { refresh: 'sales' } })
    expect(await sameOnB.next()).toEqual({ type: 'publish', data: { refresh: 'sales' } })
    // The bus passes the publishing socket as `except` to the local delivery, so a sender hears
    // nothing of its own publish.
    expect(await sender.flush()).toEqual([])
    // B handles notices in order: had the first one gone to the other ledger, it would come first
    otherOnA.send({ type: 'publish', name: 'wiapp', token: a.atoken(second.token), data: { refresh: 'stock' } })
    expect(await otherOnB.next()).toEqual({ type: 'publish', data: { refresh: 'stock' } })
    expect(await otherOnA.flush()).toEqual([])
    expect(await sameOnB.flush()).toEqual([])
  })

  it('carries a notice too large for a notification by reference', async () => {
    const owner = await a.registerOwner()
    const { ledger_id: ledgerId } = await a.app.services.db.selectFrom('users').select('ledger_id').where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    const onB = await signedIn(b, owner.token)
    // Each repeat is five characters of three UTF-8 bytes, so 2000 repeats make 30,000 bytes. That
    // is above the bus's INLINE_LIMIT of 7000, so the event is stored as a row and only the row's
    // id is notified.
    const msg = '库存提醒：'.repeat(2000)
    a.app.services.hub.notify(ledgerId, msg)
    expect(await onB.next()).toEqual({ type: 'notice', msg })
  })

  it('tells "out" to the session’s connection on the other instance, which then refuses the token too', async () => {
    const owner = await a.registerOwner()
    const onB = await signedIn(b, owner.token)
    // B accepts the token first, so the 1004 below can only come from the sign-out made on A.
    expect((await b.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1001)
    expect((await a.post('/Api/User/loginout', {}, owner.token)).json().code).toBe(1001)
    // Notifications arrive asynchronously: receiving "out" shows that B has the event before the
    // token is tried there again.
    expect(await onB.next()).toEqual({ type: 'out' })
    expect((await b.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1004)
  })

  it('counts the SMS limit across both instances and hands the code to a connection on the other', async () => {
    const phone = a.phone()
    const listener = await b.socket()
    listener.send({ type: 'smscode', mobile: phone })
    await listener.flush()
    expect((await a.post('/Api/User/getSmsCode', { phone })).json().code).toBe(1001)
    expect(await listener.next()).toEqual({ type: 'smscode', code: a.sms.codes.get(phone) })
    // B has sent no code itself, so its refusal shows that the count is read from the shared
    // database and not from memory.
    expect((await b.post('/Api/User/getSmsCode', { phone })).json()).toMatchObject({ code: 1006, msg: '验证码发送过于频繁，请一分钟后再试' })
  })

  it('listens again after its database connection was cut, and serves meanwhile', async () => {
    const owner = await a.registerOwner()
    const sender = await signedIn(a, owner.token)
    const onB = await signedIn(b, owner.token)
    const bus = b.app.services.bus as PostgresBus
    const pid = bus.listenerPid()
    // Stops here if there is no listening connection; otherwise an undefined pid would end up as
    // NaN in the SQL below.
    expect(pid).toBeGreaterThan(0)
    // Both promises are made before the cut, because `once` misses an event emitted earlier and
    // would then wait forever.
    const lost = once(bus, 'lost')
    const back = once(bus, 'listening')
    await onServer(a.config.databaseUrl, `SELECT pg_terminate_backend(${Number(pid)})`)
    await lost
    // Only the listening connection was cut. Requests use the pool, so they are answered while the
    // bus waits for its first retry, 100 ms after the loss.
    expect((await b.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1001)
    await back
    // Each PostgreSQL connection has a server process of its own, so another pid means a new
    // connection.
    expect(bus.listenerPid()).not.toBe(pid)
    sender.send({ type: 'publish', name: 'wiapp', token: a.atoken(owner.token), data: { refresh: 'finance' } })
    expect(await onB.next()).toEqual({ type: 'publish', data: { refresh: 'finance' } })
  })

  it('serves on when the database drops every connection of both instances', async () => {
    const owner = await a.registerOwner()
    const back = once(b.app.services.bus as PostgresBus, 'listening')
    // `pg_backend_pid()` is left out so that the statement does not end its own connection before
    // it returns.
    await onServer(a.config.databaseUrl, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    // a request that was already on its way over a cut connection may fail; the next ones are served
    for (const s of [a, b]) await expect.poll(async () => (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1001)
    // Only B has to listen again: A publishes with `pg_notify` through its pool, which works even
    // while A's own listener is still away.
    await back
    const onB = await signedIn(b, owner.token)
    const sender = await signedIn(a, owner.token)
    sender.send({ type: 'publish', name: 'wiapp', token: a.atoken(owner.token), data: { refresh: 'image' } })
    expect(await onB.next()).toEqual({ type: 'publish', data: { refresh: 'image' } })
  })
})
