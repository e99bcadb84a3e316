// @vitest-environment node
// Saves a phone kept while it had no connection arrive hours later: the request token is made
// when the save is sent, so it is within the clock window, and the document keeps the time it
// was made on the phone, not the time it arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { ownerLedger, postAs, type TestLedger } from '../testingLedgers'

/** local "YYYY-MM-DD HH:MM:SS", as the phone writes times */
function localTime(ms: number): string {
  // getMonth counts from 0, hence the + 1 below, and each part is padded to two digits: 5 March,
  // 7:04:09 gives 03-05 07:04:09. Milliseconds are dropped.
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

describe.each(DATABASES)('saves sent long after they were made, on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  // Six hours is 6 × 3,600,000 = 21,600,000 ms. Both tests use this one moment: the first as the
  // documents' time, the second as the age of the token.
  const madeAt = Date.now() - 6 * 3_600_000
  const madeTime = localTime(madeAt)

  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ownerLedger(service)
  })
  // service stays undefined when its start in beforeAll fails; the ?. keeps a second error from
  // following that one.
  afterAll(() => service?.close())

  // Reads shop when called, not when defined, because beforeAll fills it in; call it only inside a
  // test.
  const post = (url: string, body: object, key: string) => postAs(service, url, body, shop.token, key)

  it('books a sale and a job made six hours ago once, with the time they were made', async () => {
    const goods = await service.app.services.db
      .insertInto('goods')
      .values({ ledger_id: shop.ledgerId, category_id: null, name: '电池', help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 10_00, wholesale: 0, sales_initial: 30_00, stock: 500, create_time: '2024-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const line = { goods_id: goods.id, goods_name: '电池', unit: '个', image: '', pur_price: '10.00', goods_price: '30.00', num: 1, total_price: '30.00', remarks: '', imei: '' }
    const sale = {
      formdata: {
        order_no: 'XS-OFFLINE-1', create_time: madeTime, customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '',
        remarks: '', image: '', pay_type_id: 0, discountMoney: 0, dabt: 0, payable: '30.00', actual_pay: '30',
      },
      tableData: [line],
      id: 0,
    }
    // Both sends of the sale carry this key, while the list and job requests have their own.
    const key = `late-sale-${kind}`
    const first = await post('/Api/Sales/add', sale, key)
    expect(first).toMatchObject({ code: 1001, data: { create_time: madeTime } })
    // the phone never heard the first reply and sends the same draft again
    expect(await post('/Api/Sales/add', sale, key)).toEqual(first)
    // Equal replies alone don't show that a single row was stored, so the register is searched for
    // the order number too.
    const register = await post('/Api/Sales/searchs', { search: {}, page: 1, limit: 5 }, `late-list-${kind}`)
    expect(register.data.filter((row: { order_no: string }) => row.order_no === 'XS-OFFLINE-1')).toHaveLength(1)
    const stock = await service.app.services.db.selectFrom('goods').select('stock').where('id', '=', goods.id).executeTakeFirstOrThrow()
    // A line with num 1 takes 100 from the stored 500, so one booking leaves 400 and a second
    // would leave 300. Number() lets the check hold whether the driver returns a number or text.
    expect(Number(stock.stock)).toBe(400)

    const job = {
      id: 0, order_no: 'YW-OFFLINE-1', user_name: '', phone: '', address: '', customer_id: 0, matters: '换电池', img_url: [], bus_detailed: '', remarks: '',
      operator_id: 0, pay_type_id: 0, create_time: madeTime, update_time: madeTime, status: 10, cost: '0', dabt: 0, payable: '50', actual_pay: '50',
      discountMoney: 0, tableData: [], staffData: [],
    }
    const booked = await post('/Api/Business/mobappadd', job, `late-job-${kind}`)
    expect(booked).toMatchObject({ code: 1001 })
    // The job's reply is checked for its code only, so the time is read from the stored row.
    const stored = await service.app.services.db.selectFrom('business_jobs').select(['create_time']).where('id', '=', booked.data.id).executeTakeFirstOrThrow()
    expect(stored.create_time).toBe(madeTime)
  })

  it('refuses a request token as old as the draft, which is why the token is made at sending time', async () => {
    // Injected directly because this token needs its own age; madeAt is in milliseconds, so it is
    // divided by 1000 to give seconds.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/Api/Sales/searchs',
      payload: { search: {}, page: 1, limit: 5 },
      headers: { atoken: service.atoken(shop.token, madeAt / 1000) },
    })
    expect(reply.json()).toMatchObject({ code: 1004 })
  })
})
