// @vitest-environment node
// The purchase entry's supplier look-up: a typed text finds the ledger's own newest matches, for
// a supplier book too long to keep whole on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ledgerOf, postAs, staffWith } from '../../testingLedgers'
import { LOOKUP_MATCHES, SUPPLIER_BOOK_LIMIT } from '../../../contract/defaults'

// The whole suite runs once per database kind in DATABASES, each run with its own service and
// freshly registered owners.
describe.each(DATABASES)('supplier look-up on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string
  const lookUp = (body: object, token = owner) => postAs(service, '/Api/Supplier/lookup', body, token)

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
    const { db } = service.app.services
    // The first ledger gets 30 suppliers more than the book holds: even numbers are named 华强电子,
    // odd ones 联发配件. The second ledger's five names also begin with 华强, so a look-up that lost its
    // ledger scope would show them.
    for (const [token, count, name] of [
      [owner, SUPPLIER_BOOK_LIMIT + 30, (i: number) => (i % 2 === 0 ? `华强电子${i}` : `联发配件${i}`)],
      [other, 5, (i: number) => `华强外${i}`],
    ] as const) {
      const { ledgerId } = await ledgerOf(service, token)
      // The phone carries the row's number, so row 1 gets 13800000001, which a later look-up
      // relies on.
      const rows = Array.from({ length: count }, (_, i) => ({
        ledger_id: ledgerId, shop_name: name(i), user_name: '', phone: `138${String(i).padStart(8, '0')}`, address: '', image: '', help_code: '', total_pay: 0, created_at: i,
      }))
      // Batches of 500 rows with nine columns bind at most 4500 values a statement; a database
      // limits how many one statement may carry.
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('suppliers').values(rows.slice(i, i + 500)).execute()
    }
  })
  // When the start itself failed, `service` is still unset and there is nothing to close.
  afterAll(() => service?.close())

  it('answers the newest matches of the ledger, beyond the book the purchase entry keeps', async () => {
    const book = await postAs(service, '/Api/Supplier/searchs', { page: 1, limit: 1000 }, owner)
    expect(book.data).toHaveLength(SUPPLIER_BOOK_LIMIT)
    // The list runs newest first, so the 30 oldest rows, numbers 0 to 29, fall outside the book.
    expect(book.data.map((s: { shop_name: string }) => s.shop_name)).not.toContain('华强电子0')

    for (const text of ['华强', '华强电子']) {
      const found = await lookUp({ search: text })
      expect(found.data).toHaveLength(LOOKUP_MATCHES)
      expect(found.data.every((s: { shop_name: string }) => s.shop_name.startsWith('华强电子'))).toBe(true)
      const ids = found.data.map((s: { id: number }) => s.id)
      // The copy matters because sort works in place and would otherwise reorder the very array
      // being checked.
      expect(ids).toEqual([...ids].sort((a, b) => b - a))
    }
    // the oldest, which the book at start leaves out, by its name and by its phone, with the fields the purchase takes
    expect((await lookUp({ search: '华强电子0' })).data.map((s: { shop_name: string }) => s.shop_name)).toContain('华强电子0')
    // Comparing the whole array also proves that the full phone number finds exactly one supplier.
    // Row 1 is odd, hence the 联发配件 name.
    expect((await lookUp({ search: '13800000001' })).data).toEqual([expect.objectContaining({ shop_name: '联发配件1', phone: '13800000001', address: '', total_pay: '0.00' })])
    expect((await lookUp({ search: '华强' }, other)).data).toHaveLength(5)
    expect((await lookUp({ search: '没有这家' })).data).toEqual([])
  })

  it('is open to those who may list suppliers or book purchases, and needs a text', async () => {
    const clerk = await staffWith(service, owner, [501])
    expect((await lookUp({ search: '联发' }, clerk.token)).data).toHaveLength(LOOKUP_MATCHES)
    const cook = await staffWith(service, owner, [103])
    // Being signed in is not enough: node 103 gives neither of the two rights that mayList
    // accepts.
    expect((await lookUp({ search: '联发' }, cook.token)).code).not.toBe(1001)
    expect((await lookUp({ search: '' })).code).not.toBe(1001)
  })
})
