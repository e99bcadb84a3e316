// @vitest-environment node
// The tallies kept by triggers, written by several rows in one transaction and by transactions
// that follow each other on one connection: each commit folds all of its own rows, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DATABASES, startTestService, type TestService } from '../testing'
import { resolveSession } from '../http/auth'

// Each database kind gets one service, and both tests share its ledger and its connection
// handling. They write only to journal_entries and read journal_tally back, so whatever figures
// appear there came from the triggers. Because the tests share a ledger, each one keeps clear of
// the other's rows: one looks at March alone, the other compares with what it found at its start.
describe.each(DATABASES)('trigger-kept tallies on %s', (kind) => {
  let service: TestService
  let ledgerId: number

  beforeAll(async () => {
    service = await startTestService(kind)
    const { token } = await service.registerOwner()
    ledgerId = (await resolveSession(service.app.services.db, token, Date.now(), 30))!.ledger.id
  })
  afterAll(() => service?.close())

  // Reads ledgerId when called, so it works only once beforeAll has set it. The money is in fen,
  // and the day prefix of create_time is the day under which the row is tallied.
  const entry = (day: string, money: number, isexpend: number) => ({ ledger_id: ledgerId, title: '房租', isexpend, money, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: `${day} 10:00:00` })
  // Number() evens out the drivers, since PostgreSQL's may hand counts and sums back as strings.
  // The two orderings give toEqual a fixed row order.
  const tallied = async () =>
    (await service.app.services.db.selectFrom('journal_tally').select(['day', 'isexpend', 'entries', 'fen']).where('ledger_id', '=', ledgerId).orderBy('day').orderBy('isexpend').execute()).map((r) => ({
      day: r.day,
      isexpend: Number(r.isexpend),
      entries: Number(r.entries),
      fen: Number(r.fen),
    }))

  it('folds every row of every transaction, one commit after another on the same connection', async () => {
    const { db } = service.app.services
    // Holding one connection makes the second transaction follow the first on the same session,
    // where anything left over from the first commit would be folded again.
    await db.connection().execute(async (conn) => {
      // For 1 March, 100 and 250 go in, 100 becomes 101 and 250 is deleted, leaving one entry of
      // 101 fen. For 2 March, 40 from the first transaction and 60 from the second make two
      // entries of 100 fen.
      for (const [day, rows] of [
        ['2024-03-01', [entry('2024-03-01', 100, 1), entry('2024-03-01', 250, 1), entry('2024-03-02', 40, 0)]],
        ['2024-03-02', [entry('2024-03-02', 60, 0)]],
      ] as const) {
        await conn.transaction().execute(async (tx) => {
          await tx.insertInto('journal_entries').values([...rows]).execute()
          // an update and a delete in the same transaction, after the inserts
          await sql`update journal_entries set money = money + 1 where ledger_id = ${ledgerId} and create_time like ${day + '%'} and money = 100`.execute(tx)
          // In the second round neither this delete nor the update above matches a row, so that
          // commit folds its insert alone.
          await sql`delete from journal_entries where ledger_id = ${ledgerId} and money = 250`.execute(tx)
        })
      }
    })
    // the other test books April, in either order
    expect((await tallied()).filter((row) => row.day.startsWith('2024-03'))).toEqual([
      { day: '2024-03-01', isexpend: 1, entries: 1, fen: 101 },
      { day: '2024-03-02', isexpend: 0, entries: 2, fen: 100 },
    ])
  })

  it('keeps nothing of a transaction that rolled back, and folds the next one', async () => {
    const { db } = service.app.services
    // Taken first so the test passes whether or not the March rows exist. The April row sorts
    // after them, which is why it can be expected at the end.
    const before = await tallied()
    await db.connection().execute(async (conn) => {
      await expect(
        conn.transaction().execute(async (tx) => {
          await tx.insertInto('journal_entries').values(entry('2024-04-01', 500, 1)).execute()
          throw new Error('given up')
        }),
      ).rejects.toThrow('given up')
      // Runs on the connection that has just rolled back. If the 500 fen of 1 April were still
      // pending there, this commit would fold them too and a second new row would show up.
      await conn.transaction().execute((tx) => tx.insertInto('journal_entries').values(entry('2024-04-02', 70, 1)).execute())
    })
    expect(await tallied()).toEqual([...before, { day: '2024-04-02', isexpend: 1, entries: 1, fen: 70 }])
  })
})
