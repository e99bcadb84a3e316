// @vitest-environment node
// Ids inside the records a save sends (a form's fields, a cart's lines) are read by the handlers,
// not by the route schemas: one beyond the id columns' range must name nothing, never reach the
// database (PostgreSQL refuses to compare its integer ids with larger numbers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { ownerLedger, type TestLedger } from '../testingLedgers'

/**
 * Saves sales, purchases and jobs that are well formed except for one id, and checks that the
 * service still answers normally. The builders make a complete record and put the tested value in
 * last; the case table pairs each builder with a path and a field, and the single test sends every
 * pairing with each value here. The first value is 2^31, one more than a signed 32-bit integer
 * holds, sent as text; the others are numbers, and 1e308 is still finite, so JSON carries it as a
 * number instead of null.
 */
const BEYOND = ['2147483648', 99999999999, 1e308]

describe.each(DATABASES)('ids beyond the id range inside a saved record, on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  let goodsId = 0
  // Numbers the idempotency keys, so no two saves in a run share one and none can be taken for a
  // repeat of an earlier save.
  let keys = 0
  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ownerLedger(service)
    // A real goods row lets the default line name something that exists, leaving the replaced id
    // as the odd part of the record.
    const goods = await service.app.services.db
      .insertInto('goods')
      .values({ ledger_id: shop.ledgerId, category_id: null, name: '手机壳', help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 100, wholesale: 0, sales_initial: 200, stock: 100_000, create_time: '2024-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsId = goods.id
  })
  // The service stays undefined when its start fails; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => service?.close())

  // The computed key comes last, so it overrides a default such as customer_id or adds a field the
  // form lacks, such as operator_id.
  const sale = (field: string, value: unknown) => ({
    formdata: { order_no: 'XS20240305093007', create_time: '2024-03-05 09:30:07', customer_id: 0, customer_user_name: '张三', customer_phone: '13800001111', customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, dabt: 0, actual_pay: '0', [field]: value },
    tableData: [line()],
    id: 0,
  })
  // The default id is read at call time, after beforeAll has set goodsId; calling this while the
  // suite is still being defined would give 0.
  const line = (id: unknown = goodsId) => ({ goods_id: id, goods_name: '手机壳', unit: '个', image: '', pur_price: '1.00', goods_price: '2.00', num: 1, total_price: '2.00', remarks: '', imei: '' })
  const purchase = (field: string, value: unknown) => ({
    formdata: { order_no: 'JH20240301100000', create_time: '2024-03-01 10:00:00', supplier_id: 0, supplier_name: '华强供应', supplier_phone: '13911112222', payable: '0', actual_pay: '0', discountMoney: 0, dabt: 0, remarks: '', [field]: value },
    tableData: [line()],
    imeidata: [],
    id: 0,
  })
  // Job fields sit at the top level, not under formdata, so the same override can also swap the
  // whole tableData or staffData list.
  const job = (field: string, value: unknown) => ({
    id: 0, order_no: 'YW20260301090000', user_name: '王先生', phone: '13900000000', address: '', customer_id: 0, matters: '换屏幕', img_url: [], bus_detailed: '', remarks: '',
    operator_id: 0, pay_type_id: 0, create_time: '2026-03-01 09:00:00', update_time: '2026-03-01 09:00:00', status: 10, cost: '0', dabt: 0, payable: '0', actual_pay: '0', discountMoney: 0,
    tableData: [], staffData: [], [field]: value,
  })

  const goodsLine = (id: unknown) => [{ goods_id: id, goods_name: '屏幕', num: 1, unit: '块', goods_price: '1', total_price: '1', pur_price: '1', imei: '' }]
  // Goods ids live in the lines, so those cases pass a harmless remarks override to the builder
  // and then replace tableData. Bodies are functions because they need goodsId, which is not known
  // yet when this table is built.
  const cases: [path: string, field: string, body: (value: unknown) => object][] = [
    ['/Api/Sales/add', 'customer_id', (v) => sale('customer_id', v)],
    ['/Api/Sales/add', 'pay_type_id', (v) => sale('pay_type_id', v)],
    ['/Api/Sales/add', 'operator_id', (v) => sale('operator_id', v)],
    ['/Api/Sales/add', 'goods_id', (v) => ({ ...sale('remarks', ''), tableData: [line(v)] })],
    ['/Api/Purchase/add', 'supplier_id', (v) => purchase('supplier_id', v)],
    ['/Api/Purchase/add', 'pay_type_id', (v) => purchase('pay_type_id', v)],
    ['/Api/Purchase/add', 'operator_id', (v) => purchase('operator_id', v)],
    ['/Api/Purchase/add', 'goods_id', (v) => ({ ...purchase('remarks', ''), tableData: [line(v)] })],
    ['/Api/Business/mobappadd', 'customer_id', (v) => job('customer_id', v)],
    ['/Api/Business/mobappadd', 'pay_type_id', (v) => job('pay_type_id', v)],
    ['/Api/Business/mobappadd', 'operator_id', (v) => job('operator_id', v)],
    ['/Api/Business/mobappadd', 'goods_id', (v) => job('tableData', goodsLine(v))],
    ['/Api/Business/mobappadd', 'user_id', (v) => job('staffData', [{ user_id: v, user_name: 'x', wage: '1' }])],
  ]

  it('answers each with an envelope, never a crash', async () => {
    // Failures are gathered over all 39 requests (13 cases, 3 values) before the assertion, so one
    // run shows every failing combination.
    const crashes: unknown[] = []
    for (const [path, field, body] of cases) {
      for (const value of BEYOND) {
        const reply = await service.app.inject({
          method: 'POST',
          url: path,
          payload: body(value),
          headers: { atoken: service.atoken(shop.token), 'idempotency-key': `record-ids-${kind}-${++keys}` },
        })
        const { code, msg } = reply.json() as { code: number; msg: unknown }
        // Refusing the record and saving it are both accepted. What counts as a crash is another
        // HTTP status, the internal error code 1500, or a reply without a text message.
        if (reply.statusCode !== 200 || code === 1500 || typeof msg !== 'string') crashes.push({ path, field, value, status: reply.statusCode, code })
      }
    }
    expect(crashes).toEqual([])
  })
})
