// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ledgerOf as ledgerOfToken, ownerLedger, postAs, type TestLedger as Ledger } from '../../testingLedgers'

// Runs the whole suite once for each database kind. Requests and replies carry money as yuan
// strings and quantities as plain numbers, while the tables hold both in hundredths: '500.00' is
// stored as 500_00 and two units of stock as 200. Checks on replies and checks on rows therefore
// use different scales.
describe.each(DATABASES)('sales and purchases on %s', (kind) => {
  let service: TestService
  let shop: Ledger
  let other: Ledger
  // Not reset between tests, so a request key made in one test cannot come back in a later one of
  // the same run.
  let keyCounter = 0

  const ledgerOf = (token: string) => ledgerOfToken(service, token)

  beforeAll(async () => {
    // One service is started per database kind and its data stays between tests, so isolation
    // rests on the new ledgers below, not on empty tables.
    service = await startTestService(kind)
  })
  // every test starts from new ledgers, whatever ran before it
  beforeEach(async () => {
    shop = await ownerLedger(service)
    // The second ledger plays the stranger: its token is sent with ids that belong to `shop`, to
    // show that they are not reachable from there.
    other = await ownerLedger(service)
  })
  // The optional call matters when the start failed: `service` is then still unset, and a plain
  // call would add a TypeError to the real error.
  afterAll(() => service?.close())

  // A function rather than a constant, because `service` has no value while the describe body
  // runs; it is set in beforeAll.
  const db = () => service.app.services.db
  // The default token is evaluated at each call, so it follows the ledger that beforeEach has just
  // made. Without a key the request goes out with `key` undefined, which the saves below accept
  // too.
  const post = (url: string, body: object, token = shop.token, key?: string) => postAs(service, url, body, token, key)
  const newKey = () => `test-key-${kind}-${++keyCounter}-${Date.now()}`

  // Inserts the goods row directly, so the opening stock has no purchase behind it. `stock` is in
  // hundredths of a unit and `purPrice` in fen; the selling price is set 50 yuan above the cost.
  // Stock starts at zero unless the caller gives one.
  const addGoods = async (ledger: Ledger, name: string, stock = 0, purPrice = 100_00) => {
    const row = await db()
      .insertInto('goods')
      .values({ ledger_id: ledger.ledgerId, category_id: null, name, help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '台', pur_price: purPrice, wholesale: 0, sales_initial: purPrice + 50_00, stock, create_time: '2024-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const stockOf = async (goodsId: number) => Number((await db().selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock)
  // Gives NaN when the ledger has no row for the number, which keeps "unknown IMEI" apart from the
  // real states. In the tests below 1 is a unit in stock and -1 one that has been sold.
  const imeiStatus = async (imei: string, ledger = shop) =>
    Number((await db().selectFrom('goods_imeis').select('status').where('ledger_id', '=', ledger.ledgerId).where('imei', '=', imei).executeTakeFirst())?.status ?? NaN)
  // `total_pay` holds what the customer owes, in fen, not what has been paid. The supplier column
  // of the same name works the same way, as the shop's debt to the supplier.
  const customerDebt = async (id: number) => Number((await db().selectFrom('customers').select('total_pay').where('id', '=', id).executeTakeFirstOrThrow()).total_pay)
  const supplierDebt = async (id: number) => Number((await db().selectFrom('suppliers').select('total_pay').where('id', '=', id).executeTakeFirstOrThrow()).total_pay)

  // Builds one line as the entry screen sends it. The total follows the sign of `num`, so a return
  // gives a negative one: 8.00 times -0.5 becomes '-4.00'. The default cost of '100.00' matches
  // the default of `addGoods`.
  const line = (goodsId: number, name: string, price: string, num: number, imei = '', purPrice = '100.00') => ({
    goods_id: goodsId,
    goods_name: name,
    unit: '台',
    image: '',
    pur_price: purPrice,
    goods_price: price,
    num,
    total_price: (Number(price) * num).toFixed(2),
    remarks: '',
    imei,
  })
  // The form of a cash sale without a customer; `extra` is spread last, so it overrides any
  // default. `actual_pay` has no default and must come from the caller. `payable` is absent as
  // well, so the service has to work it out from the lines. The order number is the same for all
  // sales that don't set their own, which works because order numbers need not be unique.
  const saleForm = (extra: Record<string, unknown>) => ({
    order_no: 'XS20240305093007',
    create_time: '2024-03-05 09:30:07',
    customer_id: 0,
    customer_user_name: '',
    customer_name: '',
    customer_phone: '',
    customer_address: '',
    remarks: '',
    image: '',
    pay_type_id: 0,
    discountMoney: 0,
    dabt: 0,
    ...extra,
  })

  it('buys phones with IMEI numbers on credit, sells one by its IMEI and keeps stock, IMEIs and debts right', async () => {
    const phone = await addGoods(shop, '手机A')
    // The amounts agree, 2000 - 1500 = 500 owed. The second IMEI group names goods that are not
    // among the order's lines, to show that such a group is ignored without failing the save.
    const bought = await post(
      '/Api/Purchase/add',
      {
        formdata: { order_no: 'JH20240301100000', create_time: '2024-03-01 10:00:00', supplier_id: 0, supplier_name: '华强供应', supplier_user_name: '华强供应', supplier_phone: '13911112222', payable: '2000.00', actual_pay: '1500', discountMoney: 0, dabt: '500.00', remarks: '' },
        tableData: [line(phone, '手机A', '1000.00', 2, '', '1000.00')],
        imeidata: [{ goods_id: phone, data: ['860000000000001', '860000000000002'] }, { goods_id: 999999, data: ['860000000000099'] }],
        id: 0,
      },
      shop.token,
      newKey(),
    )
    expect(bought).toMatchObject({ code: 1001, data: { supplier_name: '华强供应', dabt: '500.00', actual_pay: '1500.00' } })
    expect(await stockOf(phone)).toBe(200)
    expect(await imeiStatus('860000000000001')).toBe(1)
    // NaN means no row was written at all for the number sent with the foreign goods id.
    expect(await imeiStatus('860000000000099')).toBeNaN()
    // The form sent supplier id 0 with a name, so the id in the reply belongs to a supplier the
    // save itself found or created.
    const supplierId = bought.data.supplier_id
    expect(await supplierDebt(supplierId)).toBe(500_00)

    const detail = await post('/Api/Purchase/showDetail', { id: bought.data.id })
    expect(detail.data.imeilist).toEqual([{ goods_id: phone, data: ['860000000000001', '860000000000002'] }])
    // `addGoods` never sets `is_imei`, so the mark shown here follows from the numbers received
    // with the purchase.
    expect(detail.data.list[0]).toMatchObject({ goods_id: phone, num: 2, is_imei: 1, total_price: '2000.00' })
    expect((await post('/Api/Purchase/ShowImeiDetail', { goodsId: phone, order_no: 'JH20240301100000' })).data.map((i: { name: string }) => i.name)).toEqual([
      '860000000000001',
      '860000000000002',
    ])

    // Sells one of the two units for 1500 with 1000 paid, leaving 500 on credit. A debt needs a
    // customer's name and phone, so both are given although the customer id is 0.
    const sold = await post(
      '/Api/Sales/add',
      { formdata: saleForm({ customer_user_name: '张三', customer_phone: '13800001111', actual_pay: '1000', dabt: '500.00' }), tableData: [line(phone, '手机A', '1500.00', 1, '860000000000001', '1000.00')], id: 0 },
      shop.token,
      newKey(),
    )
    expect(sold).toMatchObject({ code: 1001, data: { customer_user_name: '张三', dabt: '500.00', actual_pay: '1000.00', payable: '1500.00' } })
    expect(sold.data.id).toBeGreaterThan(1_000_000_000)
    expect(await stockOf(phone)).toBe(100)
    // `effectsOf` lists an IMEI as used when the line carries one and its quantity is above zero,
    // which is what turns the state from 1 to -1.
    expect(await imeiStatus('860000000000001')).toBe(-1)
    const customerId = sold.data.customer_id
    expect(await customerDebt(customerId)).toBe(500_00)

    // the debts view finds it; clearing the debt receives it and leaves the customer owing nothing
    const debts = await post('/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 })
    expect(debts).toMatchObject({ code: 1001, count: 1, data: [{ id: sold.data.id, dabt: '500.00' }] })
    // The words match the goods name of a line: the sale's search text joins its order number,
    // customer name, phone and the names of its goods.
    expect((await post('/Api/Sales/searchs', { search: { user_phone_goods: '手机' }, page: 1, limit: 5 })).data.map((r: { id: number }) => r.id)).toEqual([sold.data.id])
    // The other ledger tries while the debt is still open, so the refusal can come from the ledger
    // alone and not from there being nothing to clear.
    expect((await post('/Api/Sales/clearDebtsALL', { id: sold.data.id, pay_type_id: 0, type_id: 3 }, other.token)).msg).toBe('销售单不存在或已删除')
    expect((await post('/Api/Sales/clearDebtsALL', { id: sold.data.id, pay_type_id: 0, type_id: 3 })).code).toBe(1001)
    // Repeating the call must not receive the money twice; with no debt left it is refused.
    expect(await post('/Api/Sales/clearDebtsALL', { id: sold.data.id, pay_type_id: 0, type_id: 3 })).toMatchObject({ code: 1006, msg: '该销售单没有欠款' })
    expect(await customerDebt(customerId)).toBe(0)
    expect(await post('/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 })).toMatchObject({ count: 0, data: [] })
    // The cleared 500 is added to what the order had been paid: 1000 + 500 = 1500.
    expect((await post('/Api/Sales/showDetail', { id: sold.data.id })).data.data).toMatchObject({ dabt: '0.00', actual_pay: '1500.00' })

    // the sold unit keeps the purchase from being undone
    expect(await post('/Api/Purchase/del', { id: bought.data.id })).toMatchObject({ code: 1006, msg: 'IMEI码「860000000000001」已使用，不能删除' })
    // Drops the sold number from the list but keeps the quantity at two and the amounts as they
    // were. Stock and debt would not change, so the used IMEI is the one thing that can stop this
    // edit.
    const editedPurchase = await post('/Api/Purchase/edit', {
      formdata: { ...detail.data.data, dabt: '500.00' },
      tableData: [line(phone, '手机A', '1000.00', 2, '', '1000.00')],
      imeidata: [{ goods_id: phone, data: ['860000000000002'] }],
      id: bought.data.id,
    })
    expect(editedPurchase).toMatchObject({ code: 1006, msg: 'IMEI码「860000000000001」已使用，不能删除' })
    // One of two units is sold, so 100 is the figure from before the two refused requests.
    // Together with the supplier's debt it shows that a refusal leaves nothing half booked.
    expect(await stockOf(phone)).toBe(100)
    expect(await supplierDebt(supplierId)).toBe(500_00)

    // deleting the sale restores the unit and the stock; then the purchase can go, with its debt
    expect((await post('/Api/Sales/del', { id: sold.data.id })).code).toBe(1001)
    // With no version after it, the sale's effects are taken back: the number returns to 1 and the
    // stock goes from 100 to 200. This has to come before the purchase is deleted, which was
    // refused while the unit was sold.
    expect(await imeiStatus('860000000000001')).toBe(1)
    expect(await stockOf(phone)).toBe(200)
    expect((await post('/Api/Purchase/del', { id: bought.data.id })).code).toBe(1001)
    expect(await stockOf(phone)).toBe(0)
    // Undoing the purchase removes the IMEI row itself instead of giving it another state, hence
    // NaN.
    expect(await imeiStatus('860000000000002')).toBeNaN()
    expect(await supplierDebt(supplierId)).toBe(0)
  })

  it('marks the purchase lines of goods tracked by IMEI, also those that received none on this order', async () => {
    const tracked = await addGoods(shop, '手机B')
    // Sets the flag on the goods row by hand, since the purchase below brings no IMEI numbers that
    // could cause it.
    await db().updateTable('goods').set({ is_imei: 1 }).where('id', '=', tracked).execute()
    const plain = await addGoods(shop, '数据线')
    const bought = await post(
      '/Api/Purchase/add',
      {
        formdata: { order_no: 'JH20240302100000', create_time: '2024-03-02 10:00:00', supplier_id: 0, supplier_name: '', supplier_user_name: '', supplier_phone: '', payable: '200.00', actual_pay: '200', discountMoney: 0, dabt: 0, remarks: '' },
        tableData: [line(tracked, '手机B', '100.00', 1, '', '100.00'), line(plain, '数据线', '100.00', 1, '', '100.00')],
        imeidata: [],
        id: 0,
      },
      shop.token,
      newKey(),
    )
    const detail = await post('/Api/Purchase/showDetail', { id: bought.data.id })
    // Neither line received a number, so the 1 can only stem from the goods' own flag; the cable
    // serves as the counterexample. The pairs are compared in the order the lines were entered.
    expect(detail.data.list.map((l: { goods_id: number; is_imei: number }) => [l.goods_id, l.is_imei])).toEqual([[tracked, 1], [plain, 0]])
  })

  it('moves only the difference when a purchase is edited: one more unit with its IMEI, the debt paid down', async () => {
    const phone = await addGoods(shop, '手机C')
    // Shared by the save and both edits, so each edit spells out just what it changes. The amounts
    // agree: 1000 - 600 = 400 owed.
    const form = { order_no: 'JH20240303100000', supplier_id: 0, supplier_name: '深圳数码', supplier_phone: '13922223333', payable: '1000', actual_pay: '600', dabt: '400' }
    const first = await post('/Api/Purchase/add', { formdata: form, tableData: [line(phone, '手机C', '1000.00', 1)], imeidata: [{ goods_id: phone, data: ['862222222222221'] }] })
    expect(first.code).toBe(1001)
    const supplierId = first.data.supplier_id
    // The new amounts agree as well, 2000 - 1900 = 100. The first IMEI is sent again with the
    // second, because the list states what the order holds after the edit, not what is added.
    const edited = await post('/Api/Purchase/edit', {
      formdata: { ...form, supplier_id: supplierId, payable: '2000', actual_pay: '1900', dabt: '100' },
      tableData: [line(phone, '手机C', '1000.00', 2)],
      imeidata: [{ goods_id: phone, data: ['862222222222221', '862222222222222'] }],
      id: first.data.id,
    })
    expect(edited).toMatchObject({ code: 1001, data: { id: first.data.id, dabt: '100.00', actual_pay: '1900.00' } })
    // One more unit takes the stock from 100 to 200. Booking the edited order on top of the old
    // one would give 300.
    expect(await stockOf(phone)).toBe(200)
    expect(await imeiStatus('862222222222222')).toBe(1)
    // The debt moves by the difference, 400 - 300 = 100; adding the new debt to the old would
    // leave 500.
    expect(await supplierDebt(supplierId)).toBe(100_00)
    // One line of 1000 with 600 paid leaves 400 owing, so the 300 in the form contradicts the
    // amounts.
    expect(await post('/Api/Purchase/edit', { formdata: { ...form, dabt: '300' }, tableData: [line(phone, '手机C', '1000.00', 1)], id: first.data.id })).toMatchObject({
      code: 1006,
      msg: '欠款金额与应付、实付、优惠金额不符，请核对后重新提交',
    })
    expect((await post('/Api/Purchase/showDetail', { id: first.data.id }, other.token)).code).toBe(1006)
  })

  it('moves only the difference on an edit and checks the debt against the amounts', async () => {
    // 100_000 is a stock of 1000 cups, each costing 5 yuan.
    const cup = await addGoods(shop, '水杯', 100_000, 5_00)
    const first = await post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '80', customer_user_name: '李四', customer_phone: '13800002222' }), tableData: [line(cup, '水杯', '8.00', 10)], id: 0 })
    expect(first).toMatchObject({ code: 1001, data: { dabt: '0.00', actual_pay: '80.00' } })
    // Ten cups are 1000 hundredths, so 100_000 becomes 99_000.
    expect(await stockOf(cup)).toBe(99_000)
    const customerId = first.data.customer_id
    // The second line takes half a cup back within the same sale: 80 - 4 = 76 payable, and 76 - 50
    // = 26 owed.
    const edited = await post('/Api/Sales/edit', {
      formdata: saleForm({ actual_pay: '50', dabt: '26', customer_id: customerId, customer_user_name: '李四', customer_phone: '13800002222' }),
      tableData: [line(cup, '水杯', '8.00', 10), line(cup, '水杯', '8.00', -0.5)],
      id: first.data.id,
    })
    expect(edited).toMatchObject({ code: 1001, data: { dabt: '26.00', payable: '76.00' } })
    // The sale now covers 9.5 cups instead of 10, so the edit puts back just 50 hundredths: 99_000
    // + 50.
    expect(await stockOf(cup)).toBe(99_050)
    expect(await customerDebt(customerId)).toBe(26_00)

    // Each case breaks one rule on an order worth 80. The first owes 30 but states 10. The second
    // has the right 30 but no customer to owe it. The third has an amount that is not a number,
    // and the last a month 13 with amounts that agree.
    for (const [extra, msg] of [
      [{ actual_pay: '50', dabt: '10' }, '欠款金额与应收、实收、优惠金额不符，请核对后重新提交'],
      [{ actual_pay: '50', dabt: '30', customer_user_name: '' }, '欠款必须有客户姓名和电话,请检查核对'],
      [{ actual_pay: 'abc' }, '实收金额不是有效的金额'],
      [{ actual_pay: '80', create_time: '2024-13-99' }, '时间格式不正确，应为“年-月-日 时:分:秒”'],
    ] as const) {
      expect(await post('/Api/Sales/add', { formdata: saleForm(extra), tableData: [line(cup, '水杯', '8.00', 10)], id: 0 })).toMatchObject({ code: 1006, msg })
    }
    // The 80 paid would not fit an order worth nothing either, so this message shows that missing
    // lines are reported before the amounts are compared.
    expect(await post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '80' }), tableData: [], id: 0 })).toMatchObject({ code: 1006, msg: '请选择商品' })
    // Returning one cup is worth -8; paying out 9 leaves a difference of 1 that the stated debt of
    // 0 does not cover.
    expect(await post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '-9' }), tableData: [line(cup, '水杯', '8.00', -1)], id: 0 })).toMatchObject({ code: 1006 })
    // a return pays the goods' worth back and takes them into stock
    const returned = await post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '-8' }), tableData: [line(cup, '水杯', '8.00', -1)], id: 0 })
    expect(returned).toMatchObject({ code: 1001, data: { payable: '-8.00', actual_pay: '-8.00', dabt: '0.00' } })
    // A line of -1 becomes a stock movement of +100: 99_050 + 100 = 99_150. Deleting the return
    // below takes the same 100 out again.
    expect(await stockOf(cup)).toBe(99_150)
    expect((await post('/Api/Sales/del', { id: returned.data.id })).code).toBe(1001)
    expect(await stockOf(cup)).toBe(99_050)
    // The return named no customer, so neither booking nor deleting it may touch this debt.
    expect(await customerDebt(customerId)).toBe(26_00)

    // a sale of another ledger is not found, and neither are its goods
    expect(await post('/Api/Sales/showDetail', { id: first.data.id }, other.token)).toMatchObject({ code: 1006, msg: '销售单不存在或已删除' })
    expect(await post('/Api/Sales/del', { id: first.data.id }, other.token)).toMatchObject({ code: 1006 })
    // The amounts are in order, so the refusal rests on the goods id belonging to another ledger.
    expect(await post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '8' }), tableData: [line(cup, '水杯', '8.00', 1)], id: 0 }, other.token)).toMatchObject({
      code: 1006,
      msg: '商品不存在或已删除',
    })
    expect(await stockOf(cup)).toBe(99_050)
  })

  it('books a save once per request key and keeps two sales of the same order number apart', async () => {
    const pen = await addGoods(shop, '钢笔', 1000, 1_00)
    const key = newKey()
    const body = { formdata: saleForm({ order_no: 'XS20240401080000', actual_pay: '2' }), tableData: [line(pen, '钢笔', '2.00', 1)], id: 0 }
    // Both requests are under way together, so the second may arrive before the first has
    // finished. It must still get the first one's reply, with the same sale id, and the stock may
    // fall by one pen only: 1000 to 900.
    const [a, b] = await Promise.all([post('/Api/Sales/add', body, shop.token, key), post('/Api/Sales/add', body, shop.token, key)])
    expect(b).toEqual(a)
    expect(await stockOf(pen)).toBe(900)
    // The same body under a new key is a new sale. The request key decides what counts as a
    // repeat, not the order number or the content.
    const c = await post('/Api/Sales/add', body, shop.token, newKey())
    expect(c.code).toBe(1001)
    expect(c.data.id).not.toBe(a.data.id)
    expect(await stockOf(pen)).toBe(800)
    // words long enough for the word index and shorter ones find the same sales
    for (const words of ['XS20240401080000', 'xs2024040108 钢笔', '钢']) {
      const found = await post('/Api/Sales/searchs', { search: { user_phone_goods: words }, page: 1, limit: 5 })
      expect(found.count).toBe(2)
      // Both sides are sorted because the register's own order is not the point here.
      expect(found.data.map((r: { id: number }) => r.id).sort()).toEqual([a.data.id, c.data.id].sort())
    }
    // The first word matches both sales and the second neither, so all words must be found for a
    // sale to be listed.
    expect((await post('/Api/Sales/searchs', { search: { user_phone_goods: '钢笔 50%' }, page: 1, limit: 5 })).count).toBe(0)
    expect((await post('/Api/Purchase/searchs', { search: { user_phone: '华强' }, page: 1, limit: 10 })).data.every((r: { supplier_name: string }) => r.supplier_name === '华强供应')).toBe(true)
  })

  it('combines the register filters: words, debts only and a period, on both registers', async () => {
    const ledger = await ledgerOf((await service.registerOwner()).token)
    const cup = await addGoods(ledger, '杯子', 100_000, 1_00)
    const bowl = await addGoods(ledger, '饭碗', 100_000, 1_00)
    // Time, goods, name and whether half of the 2.00 stays owing. The three rows differ in month,
    // goods and debt so that each filter picks a different set.
    const docs: [string, number, string, boolean][] = [
      ['2024-03-01 10:00:00', cup, '杯子', true],
      ['2024-03-10 10:00:00', bowl, '饭碗', false],
      ['2024-04-02 10:00:00', cup, '杯子', true],
    ]
    // Books each row twice, as a sale and as a purchase with the same amounts, so one table of
    // expected counts serves both registers.
    for (const [time, goods, name, owing] of docs) {
      const sale = saleForm({ create_time: time, customer_user_name: '钱七', customer_phone: '13800005555', actual_pay: owing ? '1' : '2', dabt: owing ? '1.00' : 0 })
      expect((await post('/Api/Sales/add', { formdata: sale, tableData: [line(goods, name, '2.00', 1)], id: 0 }, ledger.token, newKey())).code).toBe(1001)
      const purchase = { order_no: 'JH20240301100000', create_time: time, supplier_id: 0, supplier_name: '义乌百货', supplier_phone: '13911113333', payable: '2.00', actual_pay: owing ? '1' : '2', discountMoney: 0, dabt: owing ? '1.00' : 0, remarks: '' }
      expect((await post('/Api/Purchase/add', { formdata: purchase, tableData: [line(goods, name, '2.00', 1)], id: 0 }, ledger.token, newKey())).code).toBe(1001)
    }
    const march = '2024-03-01 - 2024-03-31'
    // The first row is March, cup, owing; the second March, bowl, paid; the third April, cup,
    // owing. Debts alone finds the first and third, March the first and second, and both filters
    // together just the first. The bowl was paid, so debts with its name finds none.
    const cases: [Record<string, unknown>, number][] = [
      [{}, 3],
      [{ arrears: 1 }, 2],
      [{ day: march }, 2],
      [{ arrears: 1, day: march }, 1],
      [{ day: march, words: '杯子' }, 1],
      [{ arrears: 1, words: '饭碗' }, 0],
      [{ words: '杯' }, 2],
    ]
    for (const [criteria, expected] of cases) {
      const { words, ...rest } = criteria
      // The two registers read the search words from different fields, `user_phone_goods` for
      // sales and `user_phone` for purchases. The field is left out when a case has no words.
      const sales = await post('/Api/Sales/searchs', { search: { ...rest, ...(words ? { user_phone_goods: words } : {}) }, page: 1, limit: 5 }, ledger.token)
      const purchases = await post('/Api/Purchase/searchs', { search: { ...rest, ...(words ? { user_phone: words } : {}) }, page: 1, limit: 10 }, ledger.token)
      // The criteria stand on both sides so that a failure shows which case it was. Count and page
      // length are checked separately because they come from separate queries; the limits are
      // above three, so the two must be equal.
      expect([criteria, sales.count, sales.data.length, purchases.count, purchases.data.length]).toEqual([criteria, expected, expected, expected, expected])
    }
  })

  it('lets exactly one of 200 sales at once have the last unit, and one IMEI go once', async () => {
    const last = await addGoods(shop, '最后一台', 100)
    // Each attempt needs its own key; with a shared one the later requests would repeat the first
    // reply and all 200 would look successful.
    const attempt = () => post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '150' }), tableData: [line(last, '最后一台', '150.00', 1)], id: 0 }, shop.token, newKey())
    const replies = await Promise.all(Array.from({ length: 200 }, attempt))
    expect(replies.filter((r) => r.code === 1001)).toHaveLength(1)
    // Collecting the messages in a set proves that the 199 others failed for lack of stock and for
    // no other reason, such as a lock timeout.
    expect(new Set(replies.filter((r) => r.code !== 1001).map((r) => r.msg))).toEqual(new Set(['商品「最后一台」库存不足']))
    expect(await stockOf(last)).toBe(0)

    const imeiGoods = await addGoods(shop, '手机B', 0)
    // Two units are bought so that stock is left after the one sale. The refusals below must then
    // come from the IMEI and not from the quantity.
    const bought = await post('/Api/Purchase/add', {
      formdata: { order_no: 'JH20240302100000', payable: '2000', actual_pay: '2000', dabt: 0 },
      tableData: [line(imeiGoods, '手机B', '1000.00', 2)],
      imeidata: [{ goods_id: imeiGoods, data: ['861111111111111', '861111111111112'] }],
    })
    expect(bought.code).toBe(1001)
    const sellImei = () =>
      post('/Api/Sales/add', { formdata: saleForm({ actual_pay: '1500' }), tableData: [line(imeiGoods, '手机B', '1500.00', 1, '861111111111111')], id: 0 }, shop.token, newKey())
    const imeiReplies = await Promise.all(Array.from({ length: 200 }, sellImei))
    expect(imeiReplies.filter((r) => r.code === 1001)).toHaveLength(1)
    expect(new Set(imeiReplies.filter((r) => r.code !== 1001).map((r) => r.msg))).toEqual(new Set(['IMEI码「861111111111111」不存在或已使用']))
    // One of two units is gone; a refused attempt that had already taken its stock would show here
    // as a lower figure.
    expect(await stockOf(imeiGoods)).toBe(100)
  })

  it('keeps a running customer debt on a type-3 ledger and settles older orders oldest first', async () => {
    // Shop type 3 is the kind of ledger that keeps a running debt: the form states what the
    // customer owed before the order and what he owes after it.
    const wholesale = await ledgerOf((await service.registerOwner({ shop_type_id: 3 })).token)
    const tea = await addGoods(wholesale, '茶叶', 100_000, 10_00)
    const customer = (
      await db()
        .insertInto('customers')
        .values({ ledger_id: wholesale.ledgerId, user_name: '王五', phone: '13800003333', address: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // `earlier` and `later` are the customer's totals around this order. The form's own `dabt`
    // stays at its default 0, and the replies show that the order's share is worked out from the
    // amounts instead.
    const sell = (time: string, num: number, paid: string, earlier: string, later: string) =>
      post(
        '/Api/Sales/add',
        {
          formdata: saleForm({ create_time: time, customer_id: customer, customer_user_name: '王五', customer_phone: '13800003333', actual_pay: paid, total_fkdabt: earlier, total_dabt: later }),
          tableData: [line(tea, '茶叶', '20.00', num)],
          id: 0,
        },
        wholesale.token,
        newKey(),
      )
    const one = await sell('2024-03-01 10:00:00', 5, '60', '0', '40.00')
    expect(one).toMatchObject({ code: 1001, data: { dabt: '40.00', actual_pay: '60.00' } })
    // Five at 20 make 100, of which 70 is paid, so 30 is owed; with the earlier 40 the total is
    // 70.
    const two = await sell('2024-03-02 10:00:00', 5, '70', '40', '70.00')
    expect(two).toMatchObject({ code: 1001, data: { dabt: '30.00' } })
    expect(await customerDebt(customer)).toBe(70_00)
    expect((await post('/Api/Customer/gettotalPay', { id: customer }, wholesale.token)).data).toBe('70.00')

    // editing the second order with the figures its detail shows: 10 more paid, 10 less owed
    const shown = (await post('/Api/Sales/showDetail', { id: two.data.id }, wholesale.token)).data.data
    // The earlier debt is not stored: it is the customer's present debt less this order's share,
    // 70 - 30 = 40.
    expect(shown).toMatchObject({ total_fkdabt: '40.00', total_dabt: '70.00', dabt: '30.00' })
    const edited = await post(
      '/Api/Sales/edit',
      { formdata: { ...shown, actual_pay: '80', total_dabt: '60.00' }, tableData: [line(tea, '茶叶', '20.00', 5)], id: two.data.id },
      wholesale.token,
    )
    expect(edited).toMatchObject({ code: 1001, data: { dabt: '20.00', actual_pay: '80.00' } })
    // The order's share falls from 30 to 20, so the total moves by 10 and not by the whole share.
    expect(await customerDebt(customer)).toBe(60_00)
    // Without this order's 20 the customer owes 60 - 20 = 40, not the 30 sent. The sum 30 + 20 =
    // 50 is consistent in itself, so the earlier debt is the one wrong figure. The version is
    // taken from the last edit, because that edit raised the one in `shown`.
    expect(
      await post('/Api/Sales/edit', { formdata: { ...shown, version: edited.data.version, actual_pay: '80', total_fkdabt: '30.00', total_dabt: '50.00' }, tableData: [line(tea, '茶叶', '20.00', 5)], id: two.data.id }, wholesale.token),
    ).toMatchObject({ code: 1006, msg: '累计上欠应为40.00元，与客户当前欠款不符；要修改客户累计欠款请到客户管理中修改' })

    // A new order has no share of its own yet, so the earlier debt must equal the whole 60.
    expect(await sell('2024-03-03 10:00:00', 1, '20', '50', '50.00')).toMatchObject({ code: 1006, msg: '累计上欠应为60.00元，与客户当前欠款不符；要修改客户累计欠款请到客户管理中修改' })
    // Here the earlier debt is right, but an order of 20 paid in full leaves it at 60 and not 10.
    expect(await sell('2024-03-03 10:00:00', 1, '20', '60', '10.00')).toMatchObject({ code: 1006, msg: '下欠金额应为60.00元，请核对后重新提交' })

    // 90 paid on an order of 20: 20 for it, 40 clears the oldest order, 20 the second
    const three = await sell('2024-03-03 10:00:00', 1, '90', '60', '0.00')
    expect(three).toMatchObject({ code: 1001, data: { dabt: '0.00', actual_pay: '20.00' } })
    expect(await customerDebt(customer)).toBe(0)
    const first = (await post('/Api/Sales/showDetail', { id: one.data.id }, wholesale.token)).data.data
    expect(first).toMatchObject({ dabt: '0.00', actual_pay: '100.00' })
    // The note carries the paying sale's order number, which is the default of `saleForm`. Its
    // time is the moment of settling, so the pattern checks the shape alone.
    expect(first.remarks).toMatch(/^原欠款40\.00元，\d{4}-\d{2}-\d{2} \d{2}:\d{2}由销售单XS20240305093007还款40\.00元。欠款全清。$/)
    const second = (await post('/Api/Sales/showDetail', { id: two.data.id }, wholesale.token)).data.data
    expect(second.remarks).toMatch(/还款20\.00元。欠款全清。$/)
    expect(second).toMatchObject({ dabt: '0.00', actual_pay: '100.00', total_fkdabt: '0.00', total_dabt: '0.00' })
    expect((await post('/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 }, wholesale.token)).count).toBe(0)
  })

  it('lets a running-debt payment above the order settle older jobs and sales oldest first, then debt from before', async () => {
    const wholesale = await ledgerOf((await service.registerOwner({ shop_type_id: 3 })).token)
    const tea = await addGoods(wholesale, '茶叶', 100_000, 10_00)
    // These 10 yuan belong to no order or job; they stand for debt the customer had before any was
    // recorded.
    const customer = (
      await db()
        .insertInto('customers')
        .values({ ledger_id: wholesale.ledgerId, user_name: '赵六', phone: '13800004444', address: '', total_pay: 10_00, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const jobId = 910_000_001
    // Inserted directly, so the customer's total does not move with it. The job was worth 50 with
    // 20 paid, leaving 30, and its date makes it older than both sales below.
    await db()
      .insertInto('business_jobs')
      .values({
        id: jobId, ledger_id: wholesale.ledgerId, customer_id: customer, operator_id: wholesale.userId, pay_type_id: null, payable: 50_00, actual_pay: 20_00, dabt: 30_00, discount: 0, remarks: '',
        create_time: '2024-01-01 09:00:00', order_no: 'YW1', user_name: '赵六', phone: '', address: '', matters: '修手机', bus_detailed: '', img_url: '[]', location: '', status: 10, cost: 0, update_time: '2024-01-01 09:00:00',
      })
      .execute()
    // Brings the total in line by hand: 10 from before plus the job's 30. The first sale has to
    // state this 40 as the earlier debt.
    await db().updateTable('customers').set({ total_pay: 40_00 }).where('id', '=', customer).execute()
    const sell = (time: string, paid: string, earlier: string, later: string) =>
      post(
        '/Api/Sales/add',
        {
          formdata: saleForm({ create_time: time, customer_id: customer, customer_user_name: '赵六', customer_phone: '13800004444', actual_pay: paid, total_fkdabt: earlier, total_dabt: later }),
          tableData: [line(tea, '茶叶', '20.00', 2)],
          id: 0,
        },
        wholesale.token,
        newKey(),
      )
    // Nothing is paid on two at 20, so the order adds its full 40 to the earlier 40.
    const older = await sell('2024-02-01 10:00:00', '0', '40', '80.00')
    expect(older).toMatchObject({ code: 1001, data: { dabt: '40.00' } })
    expect(await customerDebt(customer)).toBe(80_00)

    // 40 for this order, 30 clears the job (the oldest), 40 the older sale, 10 the debt from before
    const paying = await sell('2024-03-01 10:00:00', '130', '80', '0.00')
    expect(paying).toMatchObject({ code: 1001, data: { dabt: '0.00', actual_pay: '40.00' } })
    const job = await db().selectFrom('business_jobs').select(['dabt', 'actual_pay', 'remarks']).where('id', '=', jobId).executeTakeFirstOrThrow()
    // The job's paid amount rises by the 30 it was owed, 20 + 30 = 50, so settling reaches another
    // table than the sales.
    expect(job).toMatchObject({ dabt: 0, actual_pay: 50_00 })
    expect(job.remarks).toMatch(/^原欠款30\.00元，\d{4}-\d{2}-\d{2} \d{2}:\d{2}由销售单XS20240305093007还款30\.00元。欠款全清。$/)
    expect((await post('/Api/Sales/showDetail', { id: older.data.id }, wholesale.token)).data.data).toMatchObject({ dabt: '0.00', actual_pay: '40.00' })
    expect(await customerDebt(customer)).toBe(0)
  })
})
