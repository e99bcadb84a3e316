// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { transactionStats, writeTransaction, WRITE_TRIES } from './transaction'
import { readForChange } from './locking'

// The cases drive writeTransaction with errors made by hand, so no real collision between two
// connections is needed. Only PostgreSQL retries, so the expected number of runs depends on the
// kind.
describe.each(DATABASES)('write transactions on %s', (kind) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(kind)
  })
  afterAll(() => service?.close())

  const target = () => service.app.services

  it('runs a transaction that lost a race again from the start, and gives up after a few tries', async () => {
    // The retry decision looks at nothing but the error's code, so a plain Error carrying one
    // stands in for a real deadlock.
    const lost = (code: string) => Object.assign(new Error('lost a race'), { code })
    // The counters are shared by the whole module and never reset, so the test copies them and
    // compares differences.
    const before = { ...transactionStats }
    let runs = 0
    const result = await writeTransaction(target(), async (tx) => {
      runs++
      // The run number in the key tells the tries apart. On PostgreSQL runs 1 and 2 roll back and
      // only the key ending in 3 stays; on SQLite the first run commits.
      await tx.insertInto('request_keys').values({ ledger_id: 1, request_key: `retry-${kind}-${runs}`, path: '/x', reply: '', created_at: 0 }).execute()
      if (kind === 'postgres' && runs === 1) throw lost('40P01')
      if (kind === 'postgres' && runs === 2) throw lost('40001')
      return runs
    })
    expect(result).toBe(kind === 'postgres' ? 3 : 1)
    // what the lost tries wrote was rolled back
    const kept = await target().db.selectFrom('request_keys').select('request_key').where('request_key', 'like', `retry-${kind}-%`).execute()
    expect(kept.map((k) => k.request_key)).toEqual([`retry-${kind}-${result}`])
    if (kind === 'postgres') {
      // Checked before the failing loop below, which adds six more deadlocks and five more
      // retries.
      expect([transactionStats.deadlocks - before.deadlocks, transactionStats.serializationFailures - before.serializationFailures, transactionStats.retries - before.retries]).toEqual([1, 1, 2])
      let tries = 0
      await expect(
        writeTransaction(target(), async () => {
          tries++
          throw lost('40P01')
        }),
      ).rejects.toMatchObject({ code: '40P01' })
      // The sixth failure is thrown on without another pause. The five pauses before it are at
      // most 10, 20, 40, 80 and 160 ms, so this takes about 0.3 seconds at worst.
      expect(tries).toBe(WRITE_TRIES)
    }
    // anything else is not retried
    let other = 0
    await expect(
      writeTransaction(target(), async () => {
        other++
        // 23505 is PostgreSQL's unique violation. Running the work again would not help, so the
        // error leaves on the first try.
        throw Object.assign(new Error('no'), { code: '23505' })
      }),
    ).rejects.toThrow('no')
    expect(other).toBe(1)
  })

  it('reads for a change only inside a write transaction', async () => {
    const query = target().db.selectFrom('ledgers').select('id').limit(1)
    // The plain database handle was never passed to registerTransaction, which is what sets it
    // apart from the tx used in the next check.
    await expect(readForChange(target().db, query)).rejects.toThrow('inside writeTransaction')
    await expect(writeTransaction(target(), (tx) => readForChange(tx, tx.selectFrom('ledgers').select('id').limit(1)))).resolves.not.toBeNull()
  })
})
