// @vitest-environment node
// Two phones saving at the same moment: racing deletes, edits, debt clearings and sales of shared
// goods book exactly once, none answers HTTP 500, and the books agree afterwards.
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ownerLedger, postAs, type TestLedger } from '../../testingLedgers'
import { STALE_DOCUMENT } from '../../db/locking'
import { CHANGED_AFTER_SAVE } from '../../http/saveOnce'

describe.each(DATABASES)('racing saves on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  let keys = 0

  beforeAll(async () => {
    service = await startTestService(kind)
  })
  // a ledger of its own per case, so the books one case leaves are checked alone
  beforeEach(async () => {
    shop = await ownerLedger(service)
  })
  afterAll(() => service?.close())

  const db = () => service.app.services.db
  const newKey = () => `race-${kind}-${++keys}-${Date.now()}`
  const post = (url: string, body: object, key?: string) => postAs(service, url, body, shop.token, key)
  /** the raw replies, so an HTTP 500 shows */
  const inject = (url: string, body: object, key?: string) =>
    service.app.inject({ method: 'POST', url, payload: body, headers: { atoken: service.atoken(shop.token), ...(key ? { 'idempotency-key': key } : {}) } })
  const at = (n: number) => `2026-03-${String((n % 27) + 1).padStart(2, '0')} 10:00:00`

  let goodsCounter = 0
  /** goods whose stock came in on a purchase, so stock = movements in − out */
  async function stocked(units: number): Promise<number> {
    goodsCounter += 1
    const row = await db()
      .insertInto('goods')
      .values({ ledger_id: shop.ledgerId, category_id: null, name: `配件${goodsCounter}`, help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 10_00, wholesale: 0, sales_initial: 20_00, stock: 0, create_time: '2026-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const bought = await post('/Api/Purchase/add', purchase([line(row.id, '10.00', units)]), newKey())
    expect(bought.code).toBe(1001)
    return row.id
  }
  const line = (goodsId: number, price: string, num: number) => ({
    goods_id: goodsId,
    goods_name: `配件`,
    unit: '个',
    image: '',
    pur_price: '10.00',
    goods_price: price,
    num,
    total_price: (Number(price) * num).toFixed(2),
    remarks: '',
    imei: '',
  })
  function purchase(lines: ReturnType<typeof line>[], extra: Record<string, unknown> = {}, n = 0) {
    const payable = lines.reduce((sum, l) => sum + Number(l.total_price), 0)
    return {
      formdata: { order_no: `JH${n}`, create_time: at(n), supplier_id: 0, supplier_name: '', supplier_phone: '', payable: payable.toFixed(2), actual_pay: payable.toFixed(2), discountMoney: 0, dabt: 0, remarks: '', ...extra },
      tableData: lines,
      imeidata: [],
      id: 0,
    }
  }
  function sale(lines: ReturnType<typeof line>[], extra: Record<string, unknown> = {}, n = 0) {
    const payable = lines.reduce((sum, l) => sum + Number(l.total_price), 0)
    return {
      formdata: { order_no: `XS${n}`, create_time: at(n), customer_id: 0, customer_user_name: '', customer_phone: '', actual_pay: payable.toFixed(2), discountMoney: 0, dabt: 0, remarks: '', ...extra },
      tableData: lines,
      id: 0,
    }
  }
  /** a sale to a customer on credit: `owed` of the amount stays open */
  const onCredit = (lines: ReturnType<typeof line>[], phone: string, owed: number, n = 0) => {
    const payable = lines.reduce((sum, l) => sum + Number(l.total_price), 0)
    return sale(lines, { customer_user_name: '赵六', customer_phone: phone, actual_pay: (payable - owed).toFixed(2), dabt: owed.toFixed(2) }, n)
  }
  const stockOf = async (goodsId: number) => Number((await db().selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock) / 100

  /** stock = movements, each party's debt = its open documents, register counts and tallies = the rows */
  async function expectBooksAgree(): Promise<void> {
    const ledger = shop.ledgerId
    const n = (v: unknown) => Number(v ?? 0)
    const goods = await sql<{ id: number; stock: string; moved: string | null }>`
      select g.id, g.stock, (select sum(m.num) from stock_moves m where m.goods_id = g.id) as moved from goods g where g.ledger_id = ${ledger} order by g.id`.execute(db())
    for (const g of goods.rows) expect([g.id, n(g.stock)]).toEqual([g.id, n(g.moved)])
    const customers = await sql<{ id: number; total_pay: string; open: string }>`
      select c.id, c.total_pay, coalesce((select sum(s.dabt) from sales s where s.customer_id = c.id), 0)
        + coalesce((select sum(j.dabt) from business_jobs j where j.customer_id = c.id), 0) as open
      from customers c where c.ledger_id = ${ledger} order by c.id`.execute(db())
    for (const c of customers.rows) expect([c.id, n(c.total_pay)]).toEqual([c.id, n(c.open)])
    const suppliers = await sql<{ id: number; total_pay: string; open: string | null }>`
      select p.id, p.total_pay, (select sum(d.dabt) from purchases d where d.supplier_id = p.id) as open
      from suppliers p where p.ledger_id = ${ledger} order by p.id`.execute(db())
    for (const s of suppliers.rows) expect([s.id, n(s.total_pay)]).toEqual([s.id, n(s.open)])
    for (const [tallyKind, table] of [['sales', 'sales'], ['purchase', 'purchases']] as const) {
      const tally = await db()
        .selectFrom('trade_tally')
        .select((eb) => [eb.fn.sum<string>('docs').as('docs'), eb.fn.sum<string>('debt_docs').as('debt')])
        .where('ledger_id', '=', ledger)
        .where('kind', '=', tallyKind)
        .executeTakeFirst()
      const rows = await sql<{ docs: string; debt: string }>`
        select count(*) as docs, sum(case when dabt > 0 then 1 else 0 end) as debt from ${sql.table(table)} where ledger_id = ${ledger}`.execute(db())
      expect([tallyKind, n(tally?.docs), n(tally?.debt)]).toEqual([tallyKind, n(rows.rows[0].docs), n(rows.rows[0].debt)])
      const register = await post(tallyKind === 'sales' ? '/Api/Sales/searchs' : '/Api/Purchase/searchs', { search: [], page: 1, limit: 10 })
      expect(register.count).toBe(n(rows.rows[0].docs))
    }
    const goodsTally = await db()
      .selectFrom('goods_tally')
      .select((eb) => [eb.fn.sum<string>('goods_count').as('count'), eb.fn.sum<string>('stock_value').as('value')])
      .where('ledger_id', '=', ledger)
      .executeTakeFirst()
    const goodsRows = await sql<{ count: string; value: string }>`select count(*) as count, sum(pur_price * stock) as value from goods where ledger_id = ${ledger}`.execute(db())
    expect([n(goodsTally?.count), n(goodsTally?.value)]).toEqual([n(goodsRows.rows[0].count), n(goodsRows.rows[0].value)])
  }

  it('deletes a sale or a purchase once when two phones delete it at the same moment', async () => {
    const goodsId = await stocked(40)
    const sales: number[] = []
    const purchases: number[] = []
    for (let i = 0; i < 5; i++) {
      sales.push((await post('/Api/Sales/add', onCredit([line(goodsId, '20.00', 1)], '13900000001', 5, i), newKey())).data.id)
      const bought = await post('/Api/Purchase/add', purchase([line(goodsId, '10.00', 2)], { supplier_name: '宏达批发', supplier_phone: '13700000001', actual_pay: '18.00', dabt: '2.00' }, i), newKey())
      purchases.push(bought.data.id)
    }
    const replies = await Promise.all([
      ...sales.flatMap((id) => [inject('/Api/Sales/del', { id }, newKey()), inject('/Api/Sales/del', { id }, newKey())]),
      ...purchases.flatMap((id) => [inject('/Api/Purchase/del', { id }, newKey()), inject('/Api/Purchase/del', { id }, newKey())]),
    ])
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200))
    const outcomes = replies.map((r) => r.json())
    for (let d = 0; d < outcomes.length; d += 2) {
      expect([outcomes[d].code, outcomes[d + 1].code].sort()).toEqual([1001, 1006])
      expect([outcomes[d].msg, outcomes[d + 1].msg].join()).toContain('已删除')
    }
    // 40 in, 5 sold and given back, 10 bought and taken back
    expect(await stockOf(goodsId)).toBe(40)
    await expectBooksAgree()
  })

  it('books two edits of one sale at the same moment one after the other', async () => {
    const goodsId = await stocked(100)
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await post('/Api/Sales/add', sale([line(goodsId, '20.00', 1)], {}, i), newKey())).data.id)
    const edits = await Promise.all(
      ids.flatMap((id, i) => [2, 3].map((units) => inject('/Api/Sales/edit', { ...sale([line(goodsId, '20.00', units)], {}, i), id }, newKey()))),
    )
    expect(edits.map((r) => [r.statusCode, r.json().code])).toEqual(edits.map(() => [200, 1001]))
    const sold = await db().selectFrom('sales_details').innerJoin('sales', 'sales.id', 'sales_details.sale_id').select((eb) => eb.fn.sum<string>('num').as('n')).where('sales.id', 'in', ids).executeTakeFirst()
    expect(await stockOf(goodsId)).toBe(100 - Number(sold?.n) / 100)
    await expectBooksAgree()
  })

  it('keeps a customer debt right when a debt clearing races an edit of the same sale', async () => {
    const goodsId = await stocked(50)
    const phone = service.phone()
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await post('/Api/Sales/add', onCredit([line(goodsId, '20.00', 2)], phone, 30, i), newKey())).data.id)
    const replies = await Promise.all(
      ids.flatMap((id, i) => [
        inject('/Api/Sales/clearDebtsALL', { id }, newKey()),
        // an older client edits without a version: booked against whatever the clearing left
        inject('/Api/Sales/edit', { ...onCredit([line(goodsId, '20.00', 3)], phone, 40, i), id }, newKey()),
      ]),
    )
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200))
    await expectBooksAgree()
  })

  it('books 40 sales of two shared goods at once: every one, none refused, stock exact', async () => {
    const first = await stocked(100)
    const second = await stocked(100)
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => inject('/Api/Sales/add', sale(i % 2 ? [line(first, '20.00', 1), line(second, '20.00', 2)] : [line(second, '20.00', 1), line(first, '20.00', 2)], {}, i), newKey())),
    )
    expect(replies.map((r) => [r.statusCode, r.json().code])).toEqual(replies.map(() => [200, 1001]))
    expect([await stockOf(first), await stockOf(second)]).toEqual([40, 40])
    await expectBooksAgree()
  })

  it('refuses an edit from a screen opened before the sale was cleared or the job settled, and keeps the settlement', async () => {
    const goodsId = await stocked(10)
    const phone = service.phone()
    const saved = await post('/Api/Sales/add', onCredit([line(goodsId, '20.00', 1)], phone, 20), newKey())
    const opened = (await post('/Api/Sales/showDetail', { id: saved.data.id })).data.data
    expect((await post('/Api/Sales/clearDebtsALL', { id: saved.data.id }, newKey())).code).toBe(1001)
    const stale = await post('/Api/Sales/edit', { ...onCredit([line(goodsId, '20.00', 2)], phone, 20), formdata: { ...onCredit([line(goodsId, '20.00', 2)], phone, 20).formdata, version: opened.version }, id: saved.data.id }, newKey())
    expect(stale).toMatchObject({ code: 1006, msg: STALE_DOCUMENT })
    expect(await db().selectFrom('sales').select(['dabt', 'version']).where('id', '=', saved.data.id).executeTakeFirstOrThrow()).toEqual({ dabt: 0, version: opened.version + 1 })

    const job = {
      id: 0, order_no: '', user_name: '孙七', phone, address: '', customer_id: 0, matters: '修空调', img_url: [], bus_detailed: '', remarks: '', pay_type_id: 0,
      create_time: '2026-03-01 09:00:00', update_time: '2026-03-01 09:00:00', status: 3, cost: '0', dabt: '30', payable: '100', actual_pay: '70', discountMoney: 0, tableData: [], staffData: [],
    }
    const made = await post('/Api/Business/mobappadd', job, newKey())
    const jobOpened = (await post('/Api/Business/getdata', { id: made.data.id })).data
    expect((await post('/Api/Business/clearWaitWork', { id: made.data.id, pay_type_id: '' }, newKey())).code).toBe(1001)
    const staleJob = await post('/Api/Business/mobappadd', { ...job, id: made.data.id, version: jobOpened.version, remarks: '改了备注' }, newKey())
    expect(staleJob).toMatchObject({ code: 1006, msg: STALE_DOCUMENT })
    expect(await db().selectFrom('business_jobs').select(['status', 'dabt']).where('id', '=', made.data.id).executeTakeFirstOrThrow()).toEqual({ status: 10, dabt: 0 })
    // without a version (an older client) the edit is booked as it comes
    expect((await post('/Api/Business/mobappadd', { ...job, id: made.data.id, dabt: 0, actual_pay: '100', status: 10 }, newKey())).code).toBe(1001)
    await expectBooksAgree()
  })

  it('refuses a customer form opened before a sale moved the debt, so a repayment cannot take the wrong amount', async () => {
    const goodsId = await stocked(5)
    const phone = service.phone()
    await post('/Api/Sales/add', onCredit([line(goodsId, '20.00', 1)], phone, 20), newKey())
    const customer = await db().selectFrom('customers').select(['id', 'version']).where('ledger_id', '=', shop.ledgerId).where('phone', '=', phone).executeTakeFirstOrThrow()
    const opened = (await post('/Api/form/getformdata', { method: 'customer_add', id: customer.id })).data.data
    expect(opened).toMatchObject({ total_pay: '20.00', version: customer.version })
    await post('/Api/Sales/add', onCredit([line(goodsId, '20.00', 1)], phone, 20, 1), newKey())
    // the form still shows 20.00 owed; lowering it to 0 would repay the second sale too
    const stale = await post('/Api/Customer/save', { ...opened, address: '幸福路', total_pay: '0' }, newKey())
    expect(stale).toMatchObject({ code: 1006, msg: STALE_DOCUMENT })
    const fresh = (await post('/Api/form/getformdata', { method: 'customer_add', id: customer.id })).data.data
    expect((await post('/Api/Customer/save', { ...fresh, address: '幸福路', total_pay: '20' }, newKey())).code).toBe(1001)
    expect(Number((await db().selectFrom('customers').select('total_pay').where('id', '=', customer.id).executeTakeFirstOrThrow()).total_pay)).toBe(20_00)
    await expectBooksAgree()
  })

  it('makes one supplier for racing purchases that name the same new one', async () => {
    const goodsId = await stocked(1)
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => inject('/Api/Purchase/add', purchase([line(goodsId, '10.00', 1)], { supplier_name: `新供应${i % 5}`, supplier_phone: `1360000000${i % 5}`, actual_pay: '9.00', dabt: '1.00' }, i), newKey())),
    )
    expect(replies.map((r) => r.json().code)).toEqual(replies.map(() => 1001))
    const made = await db().selectFrom('suppliers').select(['shop_name', 'total_pay']).where('ledger_id', '=', shop.ledgerId).where('shop_name', 'like', '新供应%').orderBy('shop_name').execute()
    expect(made.map((s) => [s.shop_name, Number(s.total_pay)])).toEqual([0, 1, 2, 3, 4].map((i) => [`新供应${i}`, 4_00]))
    await expectBooksAgree()
  })

  it('refuses the same request key with another body, saying the first attempt was saved', async () => {
    const goodsId = await stocked(10)
    const key = newKey()
    const first = await post('/Api/Sales/add', sale([line(goodsId, '20.00', 1)]), key)
    expect(first.code).toBe(1001)
    expect(await post('/Api/Sales/add', sale([line(goodsId, '20.00', 1)]), key)).toEqual(first)
    const changed = await post('/Api/Sales/add', sale([line(goodsId, '20.00', 4)]), key)
    expect(changed).toMatchObject({ code: 1006, msg: CHANGED_AFTER_SAVE, data: { id: first.data.id } })
    expect(await stockOf(goodsId)).toBe(9)
    await expectBooksAgree()
  })
})
