// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { migrations } from '../db/migrations'

// Checks what `/healthz` answers while the list of applied schema steps is altered under a running
// service. A separate test covers the code that open sockets receive when the service stops.
describe.each(DATABASES)('health and stopping on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('is healthy while the database answers and has run every schema step, and says so when not', async () => {
    const healthy = await s.get('/healthz')
    expect(healthy.statusCode).toBe(200)
    expect(healthy.json()).toEqual({ status: 'ok', database: 'ok', migrations: 'current', realtime: 'listening' })
    const last = migrations[migrations.length - 1].name
    // Removes only the record of the last step and leaves its tables alone, so the database part
    // stays "ok" while the migrations fall behind.
    await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(s.app.services.db)
    const behind = await s.get('/healthz')
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toMatchObject({ status: 'unavailable', database: 'ok', migrations: 'behind' })
    // Restores the deleted name first, so the unknown name added next is the only difference and
    // the answer is "ahead".
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${last}, ${new Date().toISOString()})`.execute(s.app.services.db)
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_a_newer_build', ${new Date().toISOString()})`.execute(s.app.services.db)
    expect((await s.get('/healthz')).json()).toMatchObject({ status: 'unavailable', migrations: 'ahead' })
  })
})

describe('stopping', () => {
  it('closes realtime connections with the "service restart" code, so phones connect again', async () => {
    const s = await startTestService('sqlite')
    const socket = await s.socket()
    // Listens before the app closes, since the event could otherwise pass unseen and the promise
    // would never settle.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)))
    await s.app.close()
    expect(await closed).toBe(1012)
    await s.close()
  })
})
