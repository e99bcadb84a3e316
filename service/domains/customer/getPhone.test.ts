// @vitest-environment node
// The entry screens' customer look-up: a large book travels as its newest part only, and a typed
// text finds the ledger's own matches, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { CUSTOMER_BOOK_LIMIT, LOOKUP_MATCHES } from '../../../contract/defaults'

// Both ledgers are filled once, directly in the table, and the test only reads them.
describe.each(DATABASES)('customer look-up on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string
  const lookUp = (body: object, token = owner) => service.post('/Api/Customer/getPhone', body, token).then((r) => r.json())

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
    const { db } = service.app.services
    // Thirty customers more than the book holds means the oldest thirty must drop out of it. Even
    // indexes are 王伟 and odd ones 李娜; the other ledger's names also start with 王伟 but carry 外, so
    // a leak between ledgers shows.
    for (const [token, count, name] of [
      [owner, CUSTOMER_BOOK_LIMIT + 30, (i: number) => (i % 2 === 0 ? `王伟${i}` : `李娜${i}`)],
      [other, 5, (i: number) => `王伟外${i}`],
    ] as const) {
      const ledger = (await resolveSession(db, token, Date.now(), 30))!.ledger.id
      const rows = Array.from({ length: count }, (_, i) => ({ ledger_id: ledger, user_name: name(i), phone: `139${String(i).padStart(8, '0')}`, total_pay: 0, created_at: i }))
      // Blocks of 500 rows with five values each bind at most 2500 parameters, because databases
      // limit how many one statement may carry.
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('customers').values(rows.slice(i, i + 500)).execute()
    }
  })
  afterAll(() => service?.close())

  it('sends the newest part of a large book, and the newest matches of a typed text', async () => {
    const book = await lookUp({})
    expect(book.data).toHaveLength(CUSTOMER_BOOK_LIMIT)
    // The last index made is the limit plus 29. It is odd, and so a 李娜, only while the limit is
    // even.
    expect(book.data[0].user_name).toBe(`李娜${CUSTOMER_BOOK_LIMIT + 29}`)
    const ids = book.data.map((c: { id: number }) => c.id)
    // The copy is needed because sort works in place; without it the list would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))

    const found = await lookUp({ search: '王伟' })
    expect(found.data).toHaveLength(LOOKUP_MATCHES)
    expect(found.data.every((c: { user_name: string }) => c.user_name.startsWith('王伟') && !c.user_name.includes('外'))).toBe(true)
    // the oldest customer, beyond the book sent at start, is found by its name and its phone
    expect((await lookUp({ search: '王伟0' })).data.map((c: { user_name: string }) => c.user_name)).toContain('王伟0')
    // Index 1 padded to eight digits after 139 gives this full number, which no other row has.
    expect((await lookUp({ search: '13900000001' })).data.map((c: { user_name: string }) => c.user_name)).toEqual(['李娜1'])
    expect((await lookUp({ search: '王伟' }, other)).data).toHaveLength(5)
  })
})
