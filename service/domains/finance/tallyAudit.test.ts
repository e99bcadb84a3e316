// @vitest-environment node
// Every kind of document booked, edited, settled, repaid and deleted through its own save, the
// ledger's tallies compared with its documents after each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { tallyDrift } from './tallyAudit'

// The whole suite runs once per database. The tests inside share one service and ledger, so each
// relies on what the one before it left behind.
describe.each(DATABASES)('tallies kept by the bookings on %s', (kind) => {
  let service: TestService
  let token: string
  let ledgerId: number
  let me: number
  let cash: number
  let bank: number
  let screws: number

  // Reads `service` and `token` when called, as both are set only in beforeAll. It returns the
  // reply whatever its code, so a refusal goes unnoticed unless the caller checks it.
  const call = (path: string, body: object) => service.post(path, body, token).then((r) => r.json())
  // Posts one change and requires two things: the success code, and no difference between tallies
  // and documents right afterwards. A drift is therefore reported under the path that caused it,
  // not at the end of the run.
  const step = async (path: string, body: object) => {
    const reply = await call(path, body)
    expect(reply, `${path} ${reply.msg}`).toMatchObject({ code: 1001 })
    expect(await tallyDrift(service.app.services.db, ledgerId), path).toEqual([])
    return reply
  }
  // A goods line whose total follows from price and number: '80.00' and 2 give '160.00'. The
  // documents below choose their amounts to add up to these totals.
  const line = (price: string, num: number) => ({ goods_id: screws, goods_name: '螺丝', unit: '个', image: '', pur_price: '40.00', goods_price: price, num, total_price: (Number(price) * num).toFixed(2), remarks: '', imei: '' })

  beforeAll(async () => {
    service = await startTestService(kind)
    token = (await service.registerOwner({ user_name: '老板' })).token
    // The ledger and user ids are read from the session, since later steps need them for direct
    // database access and as the handler of documents.
    const auth = (await resolveSession(service.app.services.db, token, Date.now(), 30))!
    ledgerId = auth.ledger.id
    me = auth.user.id
    // `Object.keys` lists whole-number keys in ascending order, so this takes the payment account
    // with the lowest id.
    cash = Number(Object.keys((await call('/Api/System/getPayname', {})).data.par_card.payment)[0])
    // A second account lets the edits below move a document from one account to another, which has
    // to lower one tally row and raise another.
    bank = (await call('/Api/Finance/cardSave', { id: 0, card_title: '银行', pay: [1, 1] })).data.id
    // Inserted straight into the table, outside `step`, because the goods are only a precondition
    // for the lines.
    screws = (
      await service.app.services.db
        .insertInto('goods')
        .values({ ledger_id: ledgerId, category_id: null, name: '螺丝', help_code: '', unit: '个', image: '', remarks: '', ean: '', is_imei: 0, status: 1, pur_price: 4000, wholesale: 0, sales_initial: 8000, stock: 100000, create_time: '2024-01-01 00:00:00', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  // The service stays undefined when starting it failed; the optional call keeps that first error
  // from being followed by another.
  afterAll(() => service?.close())

  it('keeps every tally equal to the documents through each change', async () => {
    // Spreads `over` last, so a step states just what differs. The amounts fit together: 60 paid,
    // 10 discount and 30 owed make the payable 100.
    const job = (over: object) => ({
      id: 0, order_no: 'YW20240603090000', user_name: '王五', phone: '13800004444', address: '', customer_id: 0, matters: '修门', img_url: [], bus_detailed: '', remarks: '',
      operator_id: me, pay_type_id: cash, create_time: '2024-06-03 09:00:00', update_time: '2024-06-03 09:00:00', status: 3, cost: '40', dabt: '30', payable: '100',
      actual_pay: '60', discountMoney: '10', tableData: [line('0', 2)], staffData: [{ user_id: me, user_name: '老板', wage: '10' }],
      ...over,
    })
    const jobId = (await step('/Api/Business/mobappadd', job({}))).data.id
    // another day, account and wage, one goods fewer
    await step('/Api/Business/mobappadd', job({ id: jobId, create_time: '2024-06-04 09:00:00', pay_type_id: bank, tableData: [line('0', 1)], staffData: [{ user_id: me, user_name: '老板', wage: '12' }] }))
    // The edit above kept the debt of 30, so this call still has an amount to settle, now on the
    // bank account.
    await step('/Api/Business/clearWaitWork', { id: jobId, pay_type_id: bank })
    const owing = (await step('/Api/Business/mobappadd', job({ status: 10 }))).data.id
    // Settled into cash where the first job used the bank, so both accounts take part in settling.
    await step('/Api/Business/clearDebtsALL', { id: owing, pay_type_id: cash })

    // Two goods at 80.00 make 160, covered by 100 paid, 10 discount and 50 owed.
    const sale = (over: object) => ({
      formdata: { order_no: 'XS20240602100000', create_time: '2024-06-02 10:00:00', customer_id: 0, customer_user_name: '李四', customer_name: '', customer_phone: '13800003333', customer_address: '', remarks: '', image: '', pay_type_id: cash, discountMoney: '10', actual_pay: '100', dabt: '50', ...over },
      tableData: [line('80.00', 2)],
    })
    const saleId = (await step('/Api/Sales/add', { ...sale({}), id: 0 })).data.id
    // Moves the sale from 2 to 5 June and from cash to bank, and changes the split to 120 paid and
    // 30 owed. With the discount of 10 the sum is still 160.
    await step('/Api/Sales/edit', { ...sale({ create_time: '2024-06-05 10:00:00', actual_pay: '120', dabt: '30', pay_type_id: bank }), id: saleId })
    // The remaining 30 goes to cash although the sale itself now names the bank, so the repayment
    // and the document lie on different accounts.
    await step('/Api/Sales/clearDebtsALL', { id: saleId, pay_type_id: cash })
    // Left unpaid with 50 owed, so that the customer's form below has an open sale to settle.
    const credit = (await step('/Api/Sales/add', { ...sale({ order_no: 'XS20240602110000' }), id: 0 })).data.id

    // the customer's debt lowered on the form settles the open sale and job
    const customers = (await call('/Api/Customer/searchs', { search: {}, page: 1, limit: 50 })).data as { id: number; user_name: string; phone: string }[]
    // No step saved this customer directly; the sales above only gave the name, so the id has to
    // be looked up.
    const li = customers.find((c) => c.user_name === '李四')!
    // Asks for a debt of 20 where the open sale holds 50, so 30 has to be settled through the
    // customer's form.
    await step('/Api/Customer/save', { id: li.id, user_name: '李四', phone: li.phone, address: '东街', total_pay: '20', image: '' })

    // Five goods at 40.00 make the payable 200.00, split into 150 paid and 50.00 owed.
    const purchase = (over: object) => ({
      formdata: { order_no: 'JH20240601100000', create_time: '2024-06-01 10:00:00', supplier_id: 0, supplier_name: '五金批发', supplier_user_name: '五金批发', supplier_phone: '13911113333', payable: '200.00', actual_pay: '150', discountMoney: 0, dabt: '50.00', remarks: '', pay_type_id: cash, ...over },
      tableData: [line('40.00', 5)],
    })
    const purchaseId = (await step('/Api/Purchase/add', { ...purchase({}), id: 0 })).data.id
    // Pays the purchase in full, so its debt falls to 0 while its day and account change in the
    // same edit.
    await step('/Api/Purchase/edit', { ...purchase({ create_time: '2024-06-07 10:00:00', actual_pay: '200', dabt: '0', pay_type_id: bank }), id: purchaseId })

    const entry = (await step('/Api/Finance/savefinance', { id: 0, title: '电费', isexpend: 1, money: '30.50', create_time: '2024-06-08 08:00:00', pay_type_id: bank, operator_id: me })).data.id
    // Keeps the title and moves the time. In bookTitles the old use is dropped first, which
    // removes the row at 0 entries, and the new use then inserts it again with 9 June.
    await step('/Api/Finance/savefinance', { id: entry, title: '电费', isexpend: 1, money: '31', create_time: '2024-06-09 08:00:00', pay_type_id: cash, operator_id: me })
    // an older entry of the same title, then the newer one renamed: the title's last use goes back to the older one
    const older = (await step('/Api/Finance/savefinance', { id: 0, title: '电费', isexpend: 0, money: '5', create_time: '2024-06-05 08:00:00', pay_type_id: bank, operator_id: me })).data.id
    // 电费 falls from 2 entries to 1. The use dropped was the newest, so dropUse reads the journal
    // again and finds 5 June 08:00.
    await step('/Api/Finance/savefinance', { id: entry, title: '水费', isexpend: 1, money: '31', create_time: '2024-06-09 08:00:00', pay_type_id: cash, operator_id: me })

    for (const [path, id] of [
      ['/Api/Business/del', jobId],
      ['/Api/Business/del', owing],
      ['/Api/Sales/del', saleId],
      ['/Api/Sales/del', credit],
      ['/Api/Purchase/del', purchaseId],
      ['/Api/Finance/del', entry],
      ['/Api/Finance/del', older],
      ['/Api/Customer/del', li.id],
    ] as const) {
      // Deletes go through `step` as well, so the tallies are compared after each one, while the
      // documents further down the list still exist.
      await step(path, { id })
    }
    // The range holds all the document dates used above, 1 to 9 June. Zero figures show that the
    // deletes took everything back, which agreement between tallies and documents alone would not
    // prove.
    const { data } = await call('/Api/Income/index', { operator: '0', tm: '2024-06-01 - 2024-06-30' })
    expect(data.butAllData).toMatchObject({ payable: '0.00', actual_pay: '0.00', profit: '0.00' })
    expect(data.salesAllData).toMatchObject({ payable: '0.00', actual_pay: '0.00', profit: '0.00' })
    expect(data.satffAllWageData.staffWageTotal).toBe('0.00')
  })

  // Guards the first test: if tallyDrift returned an empty list whatever it found, every step
  // there would pass.
  it('notices a tally that no longer matches its documents', async () => {
    // A tally row for a day on which no document was booked, so it has nothing to match.
    await service.app.services.db.insertInto('document_tally').values({ ledger_id: ledgerId, kind: 'sales', day: '2020-01-01', operator_id: 0, pay_type_id: 0, docs: 1, payable: 100, discount: 0, actual_pay: 100, cost: 0, dabt: 0 }).execute()
    // The text names the table and the row's key, then the tally's numbers in the order docs,
    // payable, discount, actual_pay, cost, dabt, and last the documents' side, empty here. Exactly
    // one entry is expected, which needs the first test to have left no drift.
    expect(await tallyDrift(service.app.services.db, ledgerId)).toEqual(['document_tally ["sales","2020-01-01",0,0]: [1,100,0,100,0,0] ≠ []'])
    // The day alone picks out the planted row, as the other documents lie in June 2024.
    await service.app.services.db.deleteFrom('document_tally').where('ledger_id', '=', ledgerId).where('day', '=', '2020-01-01').execute()
  })
})
