// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { postAs } from '../testingLedgers'
import { localDateTime } from '../common/time'
import { resetDemo } from './seed'

// Starting the service already leaves a demo ledger, which the first test reads without a reset.
// The later tests replace it through resetDemo at chosen times. They share one database and run in
// order, so each begins with the ledger the one before it left.
describe.each(DATABASES)('demo ledger on %s', (kind) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(kind)
  })
  afterAll(() => service?.close())

  const db = () => service.app.services.db
  // Looked up on every call because a reset deletes the ledger and creates another, so an id kept
  // from before may no longer be the demo's.
  const demoLedger = async () => (await db().selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirstOrThrow()).id

  /** what a user of the demo sees of its stock, parties and documents */
  async function figures() {
    const ledgerId = await demoLedger()
    const goods = await db()
      .selectFrom('goods')
      .leftJoin('categories', 'categories.id', 'goods.category_id')
      .select(['goods.id', 'goods.name', 'goods.stock', 'goods.is_imei', 'categories.name as category'])
      .where('goods.ledger_id', '=', ledgerId)
      .orderBy('goods.id')
      .execute()
    const imeis = await db().selectFrom('goods_imeis').select(['imei', 'status']).where('ledger_id', '=', ledgerId).orderBy('imei').execute()
    const suppliers = await db().selectFrom('suppliers').select(['shop_name', 'total_pay']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
    const customers = await db().selectFrom('customers').select(['user_name', 'total_pay']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
    const purchases = await db().selectFrom('purchases').select(['payable', 'actual_pay', 'dabt']).where('ledger_id', '=', ledgerId).orderBy('create_time').orderBy('id').execute()
    // The left join keeps a line whose goods row is absent from the sale's ledger. Its known name
    // is then null and the name comparison fails, where an inner join would drop the line
    // unnoticed.
    const saleLines = await db()
      .selectFrom('sales_details')
      .innerJoin('sales', 'sales.id', 'sales_details.sale_id')
      .leftJoin('goods', (j) => j.onRef('goods.id', '=', 'sales_details.goods_id').onRef('goods.ledger_id', '=', 'sales.ledger_id'))
      .select(['sales_details.goods_name', 'goods.name as known'])
      .where('sales.ledger_id', '=', ledgerId)
      .orderBy('sales.create_time')
      .orderBy('sales_details.position')
      .orderBy('sales_details.id')
      .execute()
    // Leaves out ids and dates, which differ between resets, so two results can be compared whole.
    // Stock is stored in hundredths of a unit and divided here; money stays in fen.
    return {
      goods: goods.map((g) => [g.name, g.category, Number(g.stock) / 100, Number(g.is_imei)]),
      imeis: imeis.map((i) => [i.imei, Number(i.status)]),
      suppliers: suppliers.map((s) => [s.shop_name, Number(s.total_pay)]),
      customers: customers.map((c) => [c.user_name, Number(c.total_pay)]),
      purchases: purchases.map((p) => [Number(p.payable), Number(p.actual_pay), Number(p.dabt)]),
      saleLines: saleLines.map((l) => [l.goods_name, l.known]),
    }
  }

  it('is a coherent shop: stock from a purchase, sold and used goods taken from it, the debts the documents leave', async () => {
    const seen = await figures()
    // Bought less used: phones 3 - 1 = 2, chargers 10 - 1 - 1 = 8, films 20 - 2 - 1 = 17. The
    // filters and thermostats each lose one to a job, 10 to 9 and 5 to 4.
    expect(seen.goods).toEqual([
      ['演示手机X1', '手机', 2, 1],
      ['快充充电器', '配件', 8, 0],
      ['手机钢化膜', '配件', 17, 0],
      ['空调滤网', '维修配件', 9, 0],
      ['热水器温控器', '维修配件', 4, 0],
    ])
    // The first number went out with the phone sale and has status -1; the two still in stock have
    // 1.
    expect(seen.imeis).toEqual([['860000000000011', -1], ['860000000000029', 1], ['860000000000037', 1]])
    expect(seen.suppliers).toEqual([['华强通讯', 500_00]])
    // In yuan, 3 × 1200 + 10 × 25 + 20 × 3 + 10 × 8 + 5 × 30 = 4140, of which 500 stays owed to
    // the supplier.
    expect(seen.purchases).toEqual([[4140_00, 3640_00, 500_00]])
    // jobs: 王先生 50.00 and 张师傅 120.00 owed; sales: 王先生 a charger on credit
    expect(seen.customers).toEqual([['王先生', 50_00 + 49_00], ['李女士', 0], ['张师傅', 120_00]])
    // Without this the loop below would pass on an empty list.
    expect(seen.saleLines.length).toBeGreaterThan(0)
    for (const [name, known] of seen.saleLines) expect(known).toBe(name)

    // the demo owner sees the same on the screens' requests
    const token = (await service.post('/Api/User/Login', {})).json().data.token
    const stock = await postAs(service, '/Api/Goods/getAll', { page: 1, limit: 20 }, token)
    expect(stock.code).toBe(1001)
    expect(stock.data.map((g: { name: string }) => g.name)).toContain('演示手机X1')
  })

  // Months count from 0 in Date. On 1 January the samples are squeezed into the 19 hours so far,
  // so the purchase lands at 00:01:00. On 17 March the full span of 8 days and 6 hours fits. On 1
  // May only ten minutes have passed, too few to squeeze into, so the purchase falls on 22 April
  // at 18:10.
  it.each([
    ['on the first evening of a month', new Date(2027, 0, 1, 19, 20, 5), true],
    ['in the middle of a month', new Date(2027, 2, 17, 11, 0, 0), true],
    ['minutes into a month', new Date(2027, 4, 1, 0, 10, 0), false],
  ])('numbers its documents apart and spreads them over days and hours %s', async (_when, now, inMonth) => {
    // Must come before demoLedger, since the reset replaces the ledger whose id is read next.
    await resetDemo(db(), service.app.services.dialect, service.config, now.getTime())
    const ledgerId = await demoLedger()
    const documents = (
      await Promise.all(
        (['business_jobs', 'sales', 'purchases'] as const).map((table) =>
          db().selectFrom(table).select(['order_no', 'create_time']).where('ledger_id', '=', ledgerId).orderBy('create_time').orderBy('id').execute(),
        ),
      )
    ).flat()
    const journal = await db().selectFrom('journal_entries').select('create_time').where('ledger_id', '=', ledgerId).orderBy('create_time').orderBy('id').execute()
    const times = [...documents, ...journal].map((d) => d.create_time)
    // Five jobs, three sales and one purchase.
    expect(documents).toHaveLength(9)
    // An order number is a prefix plus the digits of its time, so two documents of one kind in the
    // same second would share a number.
    expect(new Set(documents.map((d) => d.order_no)).size).toBe(documents.length)
    // Covers the four journal entries as well, 13 times in all. Squeezing the span is what could
    // make two of them meet.
    expect(new Set(times).size).toBe(times.length)
    expect(new Set(times.map((t) => t.slice(11, 13))).size).toBeGreaterThan(1)
    const month = localDateTime(now.getTime()).slice(0, 7)
    // False needs just one time outside the month, so the May case does not require all of them to
    // be earlier.
    expect(times.every((t) => t.startsWith(month))).toBe(inMonth)
    // Comparing as text works because the times have a fixed width and run from year to second.
    expect(times.every((t) => t <= localDateTime(now.getTime()))).toBe(true)
  })

  it('resets to the same state after changes', async () => {
    // This is the ledger the previous test left, dated 2027. It still matches a reset at the real
    // time because the figures hold no dates and scaling keeps the documents in the same order.
    const before = await figures()
    await db().updateTable('goods').set({ stock: 0 }).where('ledger_id', '=', await demoLedger()).execute()
    await resetDemo(db(), service.app.services.dialect, service.config, Date.now())
    expect(await figures()).toEqual(before)
  })
})
