// @vitest-environment node
// The analysis on a small ledger whose figures are worked out by hand below. Documents of the
// other areas are written straight into their tables and their tallies rebuilt, as their own
// saves leave them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../../testing'
import { resolveSession } from '../../../http/auth'
import { rebuildFigures } from './tally'

// The whole suite runs once per database kind on a service of its own. beforeAll fills one owner's
// ledger, which the first three tests read; the third also adds journal entries dated in the
// current month, outside the May 2024 the others look at. The last two tests register owners of
// their own, so nothing written here enters their figures.
describe.each(DATABASES)('financial analysis on %s', (kind) => {
  let service: TestService
  let owner: string
  let ownerId: number
  let helperId: number
  // Both days are included: a document at 23:59:59 on the 31st must count, and one a second before
  // the 1st must not.
  const MAY = '2024-05-01 - 2024-05-31'

  // The default token is read at each call, not when the helper is defined, so it picks up the
  // owner that beforeAll registers. The result is the reply's envelope, with its code, msg and
  // data.
  const call = (path: string, body: object = {}, token = owner) => service.post(path, body, token).then((r) => r.json())
  // An operator of 0, as number or text, means no narrowing: the route turns 0 into undefined and
  // counts the documents of every handler.
  const analysis = (operator: string | number, tm: string, token = owner) => call('/Api/Income/index', { operator, tm }, token)

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner({ user_name: '店长' })).token
    const { db } = service.app.services
    const auth = (await resolveSession(db, owner, Date.now(), 30))!
    const ledger = auth.ledger.id
    ownerId = auth.user.id
    // The account is taken from the ledger before the bank account is added. The expected figures
    // below name it 现金.
    const cash = (await db.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledger).executeTakeFirstOrThrow()).id
    const bank = (await call('/Api/Finance/cardSave', { id: 0, card_title: '银行', pay: [1, 1] })).data.id
    helperId = (
      await db
        .insertInto('users')
        .values({ ledger_id: ledger, user_name: '小王', phone: service.phone(), password_hash: 'x', isadmin: 0, status: 1, remarks: '', avatarurl: '', login_count: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Amounts are whole fen, so 30000 is 300.00. The discount stays 0, so payable has to equal
    // actual plus dabt: 30000 = 20000 + 10000 for the first job.
    const job = (id: number, payable: number, actual: number, cost: number, dabt: number, account: number, operator: number, time: string) =>
      db
        .insertInto('business_jobs')
        .values({ id, ledger_id: ledger, order_no: `YW${id}`, status: 10, payable, actual_pay: actual, cost, dabt, discount: 0, pay_type_id: account, operator_id: operator, create_time: time, update_time: time, customer_id: null, user_name: '', phone: '', address: '', matters: '', bus_detailed: '', remarks: '', img_url: '[]', location: '' })
        .execute()
    // Three jobs stand on the edges of May: its first second, its last second and the last second
    // of April. The April job carries 999.00, so counting it by mistake would show in every job
    // figure.
    await job(70001, 30000, 20000, 5000, 10000, cash, ownerId, '2024-05-01 00:00:00')
    await job(70002, 10000, 10000, 3000, 0, bank, helperId, '2024-05-31 23:59:59')
    await job(70003, 99900, 99900, 0, 0, cash, ownerId, '2024-04-30 23:59:59')
    // a wage row carries its job's reception time, as the job's booking writes it
    for (const [jobId, userId, name, wage, time] of [
      [70001, ownerId, '店长', 2000, '2024-05-01 00:00:00'],
      [70001, helperId, '小王', 1000, '2024-05-01 00:00:00'],
      [70002, helperId, '小王', 500, '2024-05-31 23:59:59'],
      [70003, helperId, '小王', 9900, '2024-04-30 23:59:59'],
    ] as const) {
      // The name stored in the wage row becomes the key under staff_data_type. The helper also
      // earns on job 70001, which the owner handles; the narrowed test below depends on that.
      await db.insertInto('business_job_staff').values({ ledger_id: ledger, job_id: jobId, user_id: userId, user_name: name, wage, create_time: time }).execute()
    }
    // Charged 500.00 at a cost of 300.00 gives a profit of 200.00. The 50.00 still owed lowers
    // what was received, not the profit.
    await db
      .insertInto('sales')
      .values({ id: 80001, ledger_id: ledger, order_no: 'XS1', customer_id: null, customer_name: '', customer_phone: '', customer_address: '', operator_id: ownerId, pay_type_id: cash, payable: 50000, actual_pay: 45000, dabt: 5000, discount: 0, cost: 30000, remarks: '', image: '[]', create_time: '2024-05-15 12:00:00' })
      .execute()
    await db
      .insertInto('purchases')
      .values({ ledger_id: ledger, order_no: 'JH1', supplier_id: null, supplier_name: '', supplier_phone: '', supplier_address: '', operator_id: ownerId, pay_type_id: bank, payable: 80000, actual_pay: 60000, dabt: 20000, discount: 0, remarks: '', matters: '', image: '[]', create_time: '2024-05-16 12:00:00' })
      .execute()
    // The analysis reads debts from these balances, not from the period's documents. 150.00
    // matches the 100.00 owed on job 70001 plus the 50.00 owed on the sale.
    await db.insertInto('customers').values([
      { ledger_id: ledger, user_name: '甲', total_pay: 15000, created_at: 0 },
      { ledger_id: ledger, user_name: '乙', total_pay: 0, created_at: 0 },
    ]).execute()
    await db.insertInto('suppliers').values({ ledger_id: ledger, shop_name: '批发部', total_pay: 20000, created_at: 0 }).execute()
    // Stock is kept in hundredths of a unit and the price in fen: 3.5 × 10.00 + 2 × 2.50 = 40.00,
    // with 5.5 units in all.
    for (const [name, price, stock] of [
      ['螺丝', 1000, 350],
      ['胶带', 250, 200],
    ] as const) {
      await db.insertInto('goods').values({ ledger_id: ledger, category_id: null, name, help_code: '', unit: '个', image: '', remarks: '', ean: '', is_imei: 0, status: 1, pur_price: price, wholesale: 0, sales_initial: 0, stock, create_time: '2024-01-01 00:00:00', created_at: 0 }).execute()
    }
    // This has to follow the direct inserts, whose amounts no save has tallied. The journal
    // entries below come after it, so their figures rest on what savefinance itself writes.
    await rebuildFigures(db, ledger)
    // Here money is a text in yuan, unlike the fen of the rows above. An isexpend of 0 is income
    // and 1 is expense.
    const entry = (title: string, isexpend: 0 | 1, money: string, create_time: string, pay_type_id: number, operator_id: number) =>
      call('/Api/Finance/savefinance', { title, isexpend, money, create_time, pay_type_id, operator_id })
    await entry('退款', 0, '100', '2024-05-10 08:00:00', cash, ownerId)
    await entry('电费', 1, '30.50', '2024-05-20 08:00:00', bank, helperId)
    // Account 0 stands for no account, and its amount must turn up under 未指定.
    await entry('杂费', 1, '10', '2024-05-21 08:00:00', 0, ownerId)
    await entry('上月', 1, '999', '2024-04-21 08:00:00', cash, ownerId)
  })
  // The optional call keeps a failed start from being followed by a second error here, since
  // service is then still undefined.
  afterAll(() => service?.close())

  it('adds up every block of the period for all handlers', async () => {
    const reply = await analysis('0', MAY)
    expect(reply.code).toBe(1001)
    // Received is 300.00 + 450.00 + 100.00 = 850.00 and paid is 600.00 + 40.50 = 640.50, which
    // leaves 209.50. Profit is 320.00 + 200.00 + 100.00 − 40.50 = 579.50; the wages of 35.00 are
    // not taken off it. The bank took in 100.00 and paid 630.50, hence its −530.50. An account
    // without payments has no key in that map instead of a zero.
    expect(reply.data).toEqual({
      enddata: {
        final_total: { end: '209.50', dabt: '150.00', in: '850.00', pay: '640.50', profit: '579.50', out_dabt: '200.00' },
        end_total: {
          in: { 现金: '750.00', 银行: '100.00' },
          pay: { 银行: '630.50', 未指定: '10.00' },
          end: { 现金: '750.00', 银行: '-530.50', 未指定: '-10.00' },
        },
      },
      butAllData: { payable: '400.00', actual_pay: '300.00', cost: '80.00', profit: '320.00', dabt: '100.00', pay: { 现金: '200.00', 银行: '100.00' } },
      salesAllData: { payable: '500.00', actual_pay: '450.00', cost: '300.00', profit: '200.00', dabt: '50.00', pay: { 现金: '450.00' } },
      purchAllData: { payable: '800.00', actual_pay: '600.00', dabt: '200.00', pay: { 银行: '600.00' } },
      goodsAllData: { num: 5.5, total: '40.00' },
      finAllData: { payData: '40.50', inData: '100.00', pay: { pay: { 银行: '30.50', 未指定: '10.00' }, in: { 现金: '100.00' } } },
      satffAllWageData: { staffWageTotal: '35.00', staff_data_type: { 店长: '20.00', 小王: '15.00' } },
    })
  })

  it("narrows the period's documents to one handler; debts and stock stay the ledger's", async () => {
    const { data } = await analysis(String(helperId), MAY)
    // Only job 70002 and the electricity entry are the helper's: 100.00 − 30.50 = 69.50, and the
    // profit is 70.00 − 30.50 = 39.50. The two debts are looked up by ledger alone, so they keep
    // their full amounts.
    expect(data.enddata.final_total).toEqual({ end: '69.50', dabt: '150.00', in: '100.00', pay: '30.50', profit: '39.50', out_dabt: '200.00' })
    expect(data.butAllData).toEqual({ payable: '100.00', actual_pay: '100.00', cost: '30.00', profit: '70.00', dabt: '0.00', pay: { 银行: '100.00' } })
    // A block without documents keeps its keys with zero texts and an empty account map, so a
    // reader of the reply need not test for missing fields.
    expect(data.salesAllData).toEqual({ payable: '0.00', actual_pay: '0.00', cost: '0.00', profit: '0.00', dabt: '0.00', pay: {} })
    expect(data.finAllData).toEqual({ payData: '30.50', inData: '0.00', pay: { pay: { 银行: '30.50' }, in: {} } })
    // Wages follow the handler of the job, not the person paid. The helper's 10.00 on job 70001
    // drops out because the owner handled that job, which leaves the 5.00 of job 70002.
    expect(data.satffAllWageData).toEqual({ staffWageTotal: '5.00', staff_data_type: { 小王: '5.00' } })
    expect(data.goodsAllData).toEqual({ num: 5.5, total: '40.00' })
  })

  it('agrees with the register and the dashboard on the journal', async () => {
    // An isexpend of -1 asks the register for income and expense together, and its total is the
    // signed balance: 100.00 − 40.50 = 59.50.
    const register = await call('/Api/Finance/searchs', { search: { isexpend: -1, day: MAY }, page: 1, limit: 20 })
    const { data } = await analysis('0', MAY)
    const balance = Number(data.finAllData.inData) - Number(data.finAllData.payData)
    expect(register.total).toBe(balance.toFixed(2))
    for (const tm of ['D', 'W', 'M', 'Q', 'Y']) expect((await analysis(0, tm)).code).toBe(1001)

    const now = new Date()
    // One second into the first of the current month lies in that month whatever day the test runs
    // on.
    const stamp = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01 00:00:01`
    await call('/Api/Finance/savefinance', { title: '本月收入', isexpend: 0, money: '12.34', create_time: stamp(now) })
    await call('/Api/Finance/savefinance', { title: '本月支出', isexpend: 1, money: '0.34', create_time: stamp(now) })
    const month = (await analysis('0', 'M')).data.finAllData
    const { findtab } = (await call('/Api/Income/uniwelcome')).data
    // Alldata counts the two entries just saved. The expense goes to zcdata and the income to
    // srdata, and the register's total for the month is 12.34 − 0.34 = 12.00.
    expect(findtab).toEqual({ Alldata: 2, zcdata: month.payData, srdata: month.inData })
    expect((await call('/Api/Finance/searchs', { search: { isexpend: -1, day: 'M' }, page: 1, limit: 20 })).total).toBe('12.00')
    expect(await analysis('0', '2024-13-01 - 2024-12-31')).toMatchObject({ code: 1006, msg: '统计时间不正确' })
  })

  it('agrees with the registers on documents their own saves, settlements and repayments wrote', async () => {
    const { token } = await service.registerOwner({ user_name: '老板' })
    const auth = (await resolveSession(service.app.services.db, token, Date.now(), 30))!
    const me = auth.user.id
    const post = (path: string, body: object) => call(path, body, token)
    // The payment map is keyed by account id, so the key is turned back into a number. Integer
    // keys are listed in ascending order, which makes the first one the lowest id.
    const cash = Number(Object.keys((await post('/Api/System/getPayname', {})).data.par_card.payment)[0])
    const screws = (
      await service.app.services.db
        .insertInto('goods')
        .values({ ledger_id: auth.ledger.id, category_id: null, name: '螺丝', help_code: '', unit: '个', image: '', remarks: '', ean: '', is_imei: 0, status: 1, pur_price: 4000, wholesale: 0, sales_initial: 8000, stock: 1000, create_time: '2024-01-01 00:00:00', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Saves take prices as texts in yuan and num in whole pieces, while the goods row above holds
    // fen and hundredths: its stock of 1000 is 10 pieces.
    const line = (price: string, num: number, purPrice = '40.00') => ({ goods_id: screws, goods_name: '螺丝', unit: '个', image: '', pur_price: purPrice, goods_price: price, num, total_price: (Number(price) * num).toFixed(2), remarks: '', imei: '' })

    // purchase 5 × 40.00 = 200.00, paid 150.00, owing 50.00
    const bought = await post('/Api/Purchase/add', {
      formdata: { order_no: 'JH20240601100000', create_time: '2024-06-01 10:00:00', supplier_id: 0, supplier_name: '五金批发', supplier_user_name: '五金批发', supplier_phone: '13911113333', payable: '200.00', actual_pay: '150', discountMoney: 0, dabt: '50.00', remarks: '', pay_type_id: cash },
      tableData: [line('40.00', 5)],
      id: 0,
    })
    expect(bought.code).toBe(1001)
    // sale 2 × 80.00 = 160.00 less 10.00, received 100.00, owing 50.00, cost 2 × 40.00
    const sold = await post('/Api/Sales/add', {
      formdata: { order_no: 'XS20240602100000', create_time: '2024-06-02 10:00:00', customer_id: 0, customer_user_name: '李四', customer_name: '', customer_phone: '13800003333', customer_address: '', remarks: '', image: '', pay_type_id: cash, discountMoney: '10', actual_pay: '100', dabt: '50' },
      tableData: [line('80.00', 2)],
      id: 0,
    })
    expect(sold.code).toBe(1001)
    // job 100.00, received 70.00, owing 30.00, cost 40.00, wage 10.00; then 10.00 of the customer's debt repaid
    const job = await post('/Api/Business/mobappadd', {
      id: 0, order_no: 'YW20240603090000', user_name: '王五', phone: '13800004444', address: '', customer_id: 0, matters: '修门', img_url: [], bus_detailed: '', remarks: '',
      operator_id: me, pay_type_id: cash, create_time: '2024-06-03 09:00:00', update_time: '2024-06-03 09:00:00', status: 10, cost: '40', dabt: '30', payable: '100',
      actual_pay: '70', discountMoney: 0, tableData: [], staffData: [{ user_id: me, user_name: '老板', wage: '10' }],
    })
    expect(job.code).toBe(1001)
    const customers = async () => (await post('/Api/Customer/searchs', { search: {}, page: 1, limit: 50 })).data as { id: number; user_name: string; total_pay: string }[]
    // The job was sent with customer_id 0, so finding 王五 here relies on its booking having added
    // him as a customer.
    const wang = (await customers()).find((c) => c.user_name === '王五')!
    // Lowering the balance from 30.00 to 20.00 is the repayment. It must reach the job, whose
    // received amount rises from 70.00 to 80.00 while its debt falls to 20.00.
    expect(await post('/Api/Customer/save', { id: wang.id, user_name: '王五', phone: '13800004444', address: '东街', total_pay: '20', image: '' })).toMatchObject({ code: 1001 })

    const JUNE = '2024-06-01 - 2024-06-30'
    const { data } = await call('/Api/Income/index', { operator: '0', tm: JUNE }, token)
    const jobs = await post('/Api/Business/searchs', { search: { day: JUNE }, page: 1, limit: 20 })
    const goods = await post('/Api/Goods/apilst', { search: {}, page: 1, limit: 20 })
    const suppliers = (await post('/Api/Supplier/searchs', { search: {}, page: 1, limit: 50 })).data as { total_pay: string }[]
    // Adding up whole fen keeps binary fractions out of the sum before it is written as text
    // again.
    const sum = (list: { total_pay: string }[]) => (list.reduce((fen, c) => fen + Math.round(Number(c.total_pay) * 100), 0) / 100).toFixed(2)

    // profit is what was charged less its cost, whatever of it is still owed
    expect(data.butAllData).toEqual({ payable: '100.00', actual_pay: '80.00', cost: '40.00', profit: '60.00', dabt: '20.00', pay: { 现金: '80.00' } })
    expect(jobs.total).toBe(data.butAllData.actual_pay)
    expect(data.salesAllData).toMatchObject({ payable: '160.00', actual_pay: '100.00', cost: '80.00', profit: '70.00', dabt: '50.00' })
    expect(data.purchAllData).toEqual({ payable: '200.00', actual_pay: '150.00', dabt: '50.00', pay: { 现金: '150.00' } })
    // Stock moves with the saves: 10 + 5 bought − 2 sold = 13, worth 13 × 40.00 = 520.00.
    expect(data.goodsAllData).toEqual({ num: 13, total: goods.total })
    expect(goods.total).toBe('520.00')
    // Received is 80.00 from the job and 100.00 from the sale, so the repaid 10.00 counts once.
    // Profit is 60.00 + 70.00 = 130.00.
    expect(data.enddata.final_total).toMatchObject({ dabt: sum(await customers()), out_dabt: sum(suppliers), in: '180.00', pay: '150.00', end: '30.00', profit: '130.00' })
    // A fixed figure guards against both sides being wrong alike: 李四 owes 50.00 and 王五 20.00.
    expect(data.enddata.final_total.dabt).toBe('70.00')
    expect(data.satffAllWageData).toEqual({ staffWageTotal: '10.00', staff_data_type: { 老板: '10.00' } })
  })

  it('leaves the shop blocks out of a household ledger', async () => {
    const household = (await service.registerOwner({ shop_type_id: 1 })).token
    const { code, data } = await analysis('0', 'M', household)
    expect(code).toBe(1001)
    // The goods, sales and purchase blocks are absent rather than empty. Sorting the keys leaves
    // their order out of the check.
    expect(Object.keys(data).sort()).toEqual(['butAllData', 'enddata', 'finAllData', 'satffAllWageData'])
    // The totals keep the same six keys as a shop's, because the missing trade figures enter the
    // sums as zeros.
    expect(data.enddata.final_total).toEqual({ end: '0.00', dabt: '0.00', in: '0.00', pay: '0.00', profit: '0.00', out_dabt: '0.00' })
  })
})
