// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService, type TestSocket } from '../../testing'
import { ledgerOf, postAs, type TestLedger } from '../../testingLedgers'
import { purgeBin } from './bin'
import { NOT_IN_BIN } from './routes'

// The whole suite runs once for each entry of DATABASES. One service, ledger, clerk and socket
// serve all its tests, and rows left by earlier tests stay, so a test finds its own records by id,
// order number or kind and doesn't count totals.
describe.each(DATABASES)('money documents in the change log and the recycle bin on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  let clerk: string
  let ownerPhone: TestSocket
  let keys = 0

  const db = () => service.app.services.db
  // Acts as the owner unless another token is given; the default is read at call time, after
  // beforeAll has set `shop`. The last argument joins the database kind, a rising counter and the
  // clock, so no two calls in a run carry the same value.
  const post = (url: string, body: object, token = shop.token) => postAs(service, url, body, token, `bin-${kind}-${++keys}-${Date.now()}`)
  // Stock is stored in hundredths of a unit: 10 pieces read as 1000, and selling one leaves 900.
  // Number() makes the value comparable whether the driver hands back a number or a string.
  const stockOf = async (goodsId: number) => Number((await db().selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock)
  const imeiStatus = async (imei: string) => Number((await db().selectFrom('goods_imeis').select('status').where('ledger_id', '=', shop.ledgerId).where('imei', '=', imei).executeTakeFirstOrThrow()).status)
  // The debt column is in fen, so 20.00 owed reads as 2000. The customer is looked up by name
  // because sale() sends customer_id 0 and the tests never learn the id.
  const customerDebt = async (name: string) => Number((await db().selectFrom('customers').select('total_pay').where('ledger_id', '=', shop.ledgerId).where('user_name', '=', name).executeTakeFirstOrThrow()).total_pay)
  // Reads only the first 50 entries of the owner's bin, so a document beyond that page would look
  // as if it were missing.
  const binRows = async () => (await post('/Api/Bin/list', { page: 1, limit: 50 })).data as Array<{ id: number; kind: string; document_no: string; amount: string; deleted_by_name: string }>
  // Entries come newest first, which is why tests take the first element as the latest change.
  const history = async (kindName: string, id: number) => (await post('/Api/Audit/history', { kind: kindName, id })).data as Array<{ action: string; user_name: string; amount_before: string; amount_after: string; changes: { fields: Array<{ field: string; before: string; after: string }> } }>

  // Writes the goods straight into the table, so the starting stock needs no purchase. Prices are
  // in fen (5000 is 50.00) and the given stock is multiplied by 100.
  const addGoods = async (name: string, stock: number) =>
    (
      await db()
        .insertInto('goods')
        .values({ ledger_id: shop.ledgerId, category_id: null, name, help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 5000, wholesale: 0, sales_initial: 12000, stock: stock * 100, create_time: '2027-01-01 00:00:00', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  let orders = 0
  // Builds a one-line sale that is paid in full by default: a price of '60.00' and num 2 give
  // '120.00' as both line total and actual_pay. `extra` is spread last, so it overrides any form
  // field, for instance to leave part of the sum owed. Each call uses up a new order number, the
  // first ending in 0001.
  const sale = (goodsId: number, price: string, num: number, extra: Record<string, unknown> = {}, imei = '') => ({
    formdata: {
      order_no: `XS2027010112${String(++orders).padStart(4, '0')}`,
      create_time: '2027-01-01 12:00:00',
      customer_id: 0,
      customer_user_name: '王先生',
      customer_name: '王先生',
      customer_phone: '13800001111',
      customer_address: '',
      remarks: '',
      image: '',
      pay_type_id: 0,
      discountMoney: 0,
      actual_pay: (Number(price) * num).toFixed(2),
      dabt: 0,
      ...extra,
    },
    tableData: [{ goods_id: goodsId, goods_name: '手机壳', unit: '个', image: '', pur_price: '50.00', goods_price: price, num, total_price: (Number(price) * num).toFixed(2), remarks: '', imei }],
    id: 0,
  })

  // The order matters: post() needs the owner's ledger, the clerk needs the position's id, and the
  // login needs the clerk's account. The socket comes last, because it logs in with the owner's
  // token.
  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ledgerOf(service, (await service.registerOwner()).token)
    // The clerk's rights come from this position. The tests count on it to allow adding, editing
    // and deleting sales, and to leave the bin and purchase deletion refused with 1007.
    const position = await post('/Api/Finance/addAuthGroup', { id: 0, title: '收银', explain: '', authids: [201, 202, 401, 402] })
    const phone = service.phone()
    await post('/Api/apiuser/apisave', { id: 0, user_name: '张三', phone, group_id: position.data.id, password: 'zhang-123', password1: 'zhang-123', status: '1', remarks: '', avatarurl: '' })
    clerk = (await service.post('/Api/User/Login', { user_name: phone, password: 'zhang-123' })).json().data.token
    ownerPhone = await service.socket()
    ownerPhone.send({ type: 'login', name: 'wiapp', token: service.atoken(shop.token) })
    // Waits for the login reply, so the socket is known as the owner's before any test triggers a
    // notice.
    await ownerPhone.next((m) => m.type === 'login')
  })
  // Teardown also runs when setup failed part way; the optional calls keep an unset socket or
  // service from adding a second error to the real one.
  afterAll(async () => {
    ownerPhone?.close()
    await service?.close()
  })

  it('tells the owner when staff delete a sale, keeps it in the bin out of the register, and restores it with its stock and debt', async () => {
    const goods = await addGoods('手机壳', 10)
    // The sale comes to 120.00 with 100.00 paid, so 20.00 stays owed: one piece leaves 1000 - 100
    // = 900 in stock, and the customer's debt becomes 2000 fen.
    const made = await post('/Api/Sales/add', sale(goods, '120.00', 1, { actual_pay: '100.00', dabt: '20.00' }), clerk)
    expect(made.msg).toBe('保存成功')
    const id = Number(made.data.id)
    expect(await stockOf(goods)).toBe(900)
    expect(await customerDebt('王先生')).toBe(2000)

    expect((await post('/Api/Sales/del', { id }, clerk)).code).toBe(1001)
    expect(await ownerPhone.next((m) => m.type === 'notice')).toEqual({ type: 'notice', msg: `店员张三删除了销售单${made.data.order_no}，金额￥120.00` })
    // The delete itself gives back stock and debt; the restore further down has to take both
    // again.
    expect(await stockOf(goods)).toBe(1000)
    expect(await customerDebt('王先生')).toBe(0)
    expect((await post('/Api/Sales/searchs', { page: 1, limit: 50 })).data.map((r: { id: number }) => Number(r.id))).not.toContain(id)
    // Matched by document number, because a bin row has an id of its own. That id, not the sale's,
    // is what the restore route takes.
    const [inBin] = (await binRows()).filter((r) => r.document_no === made.data.order_no)
    expect(inBin).toMatchObject({ kind: 'sale', kind_text: '销售单', amount: '120.00', deleted_by_name: '张三' })

    // staff never see the bin, nor restore from it
    expect((await post('/Api/Bin/list', { page: 1 }, clerk)).code).toBe(1007)
    expect((await post('/Api/Bin/restore', { id: inBin.id }, clerk)).code).toBe(1007)

    expect(await post('/Api/Bin/restore', { id: inBin.id })).toMatchObject({ code: 1001, msg: '已恢复' })
    expect(await stockOf(goods)).toBe(900)
    expect(await customerDebt('王先生')).toBe(2000)
    // A sale returns under its old id, so the same `id` is found in the register again and its
    // history carries on.
    expect((await post('/Api/Sales/searchs', { page: 1, limit: 50 })).data.map((r: { id: number }) => Number(r.id))).toContain(id)
    expect((await binRows()).some((r) => r.id === inBin.id)).toBe(false)
    // Restoring takes the row out of the bin, so a second try finds nothing and can't book the
    // sale twice.
    expect((await post('/Api/Bin/restore', { id: inBin.id })).msg).toBe(NOT_IN_BIN)

    const entries = await history('sale', id)
    // Each entry names whoever acted: the clerk created and deleted, the owner restored.
    expect(entries.map((e) => [e.action, e.user_name])).toEqual([
      ['restore', '店长'],
      ['delete', '张三'],
      ['create', '张三'],
    ])
    // A delete has an amount before but none after, and the missing one is sent as an empty
    // string.
    expect(entries[1]).toMatchObject({ amount_before: '120.00', amount_after: '' })
  })

  it('records a lowered amount field by field and line by line, and tells the owner', async () => {
    const goods = await addGoods('充电器', 10)
    const made = await post('/Api/Sales/add', sale(goods, '60.00', 2), clerk)
    const id = Number(made.data.id)
    const edit = sale(goods, '50.00', 2)
    // sale() has just drawn a fresh order number, so the original one is put back; otherwise the
    // edit would carry a different number from the sale it changes.
    edit.formdata.order_no = made.data.order_no
    const edited = await post('/Api/Sales/edit', { ...edit, id }, clerk)
    expect(edited.code).toBe(1001)
    expect(await ownerPhone.next((m) => m.type === 'notice')).toEqual({ type: 'notice', msg: `店员张三把销售单${made.data.order_no}的金额从￥120.00改为￥100.00` })
    const [last] = await history('sale', id)
    expect(last).toMatchObject({ action: 'edit', amount_before: '120.00', amount_after: '100.00' })
    // Both amounts fall together because sale() derives actual_pay from the price: 2 × 60.00
    // becomes 2 × 50.00. Other changed fields would be accepted beside these two.
    expect(last.changes.fields).toEqual(expect.arrayContaining([{ field: '应收', before: '120.00', after: '100.00' }, { field: '实收', before: '120.00', after: '100.00' }]))
    // The line is keyed by the goods_name sale() sends, 手机壳, whatever name the goods were added
    // under. The quantity stayed at 2, so it isn't listed.
    expect((last.changes as unknown as { lines: { changed: unknown[] } }).lines.changed).toEqual([
      { line: '手机壳', fields: [{ field: '单价', before: '60.00', after: '50.00' }, { field: '小计', before: '120.00', after: '100.00' }] },
    ])
  })

  it('refuses to restore a sale whose IMEI was sold since, and keeps it in the bin', async () => {
    // Starts with no stock, so the single unit bought below, with its IMEI, is the only one that
    // can be sold.
    const goods = await addGoods('手机', 0)
    const bought = await post('/Api/Purchase/add', {
      formdata: { order_no: 'JH20270101100000', create_time: '2027-01-01 10:00:00', supplier_id: 0, supplier_name: '华强', supplier_user_name: '华强', supplier_phone: '13911112222', payable: '1000.00', actual_pay: '1000', discountMoney: 0, dabt: '0', remarks: '' },
      tableData: [{ goods_id: goods, goods_name: '手机', unit: '台', image: '', pur_price: '1000.00', goods_price: '1000.00', num: 1, total_price: '1000.00', remarks: '', imei: '' }],
      imeidata: [{ goods_id: goods, data: ['861234567890001'] }],
      id: 0,
    })
    expect(bought.code).toBe(1001)
    const first = await post('/Api/Sales/add', sale(goods, '1500.00', 1, {}, '861234567890001'))
    // A sold IMEI has status -1, and deleting the sale sets it back to 1, which lets the second
    // sale take it.
    expect(await imeiStatus('861234567890001')).toBe(-1)
    await post('/Api/Sales/del', { id: Number(first.data.id) })
    expect(await imeiStatus('861234567890001')).toBe(1)
    expect((await post('/Api/Sales/add', sale(goods, '1400.00', 1, {}, '861234567890001'))).code).toBe(1001)

    const [inBin] = (await binRows()).filter((r) => r.document_no === first.data.order_no)
    const refused = await post('/Api/Bin/restore', { id: inBin.id })
    expect(refused.msg).not.toBe(NOT_IN_BIN)
    expect(refused.code).toBe(1006)
    // The second sale used up both the number and the only unit, so either check may be the one
    // that refuses.
    expect(refused.msg).toMatch(/IMEI|库存/)
    // takeFromBin deletes the row it hands out, so finding the row here shows that a refused
    // restore leaves the bin as it was.
    expect((await binRows()).some((r) => r.id === inBin.id)).toBe(true)
  })

  it('restores a journal entry and a job, and records settlements', async () => {
    const entry = await post('/Api/Finance/savefinance', { id: 0, isexpend: 1, title: '房租', money: '1500.00', content: '', image: '', create_time: '2027-01-01 09:00:00' })
    expect(entry.code).toBe(1001)
    await post('/Api/Finance/del', { id: entry.data.id })
    // Picking by kind is enough here, as no earlier test deletes a journal entry.
    const [journalInBin] = (await binRows()).filter((r) => r.kind === 'journal')
    expect(journalInBin).toMatchObject({ amount: '1500.00', document_no: '支出：房租' })
    const back = await post('/Api/Bin/restore', { id: journalInBin.id })
    expect(back.code).toBe(1001)
    // Uses the id returned by the restore, since a journal entry comes back under a new number.
    const restored = await db().selectFrom('journal_entries').select(['title', 'money']).where('ledger_id', '=', shop.ledgerId).where('id', '=', back.data.id).executeTakeFirstOrThrow()
    expect({ ...restored, money: Number(restored.money) }).toEqual({ title: '房租', money: 150000 })

    const job = await post('/Api/Business/mobappadd', { id: 0, order_no: 'YW20270101090000', user_name: '李女士', phone: '13700002222', address: '', customer_id: 0, matters: '换屏', img_url: [], bus_detailed: '', remarks: '', pay_type_id: 0, create_time: '2027-01-01 09:00:00', update_time: '2027-01-01 09:00:00', status: 3, cost: '0', dabt: 0, payable: '200', actual_pay: '0', discountMoney: 0, tableData: [], staffData: [] })
    expect(job.code).toBe(1001)
    const jobId = Number(job.data.id)
    // Settles the job, which was saved with 200 payable and nothing paid. The settlement is logged
    // under an action of its own, not as an edit.
    expect((await post('/Api/Business/clearWaitWork', { id: jobId, pay_type_id: '' })).code).toBe(1001)
    expect((await history('job', jobId)).map((e) => e.action)).toEqual(['settle', 'create'])
    await post('/Api/Business/del', { id: jobId })
    const [jobInBin] = (await binRows()).filter((r) => r.kind === 'job')
    expect((await post('/Api/Bin/restore', { id: jobInBin.id })).code).toBe(1001)
    const [restoredJob] = (await post('/Api/Business/searchs', { page: 1, limit: 50, search: {} })).data.filter((r: { id: number }) => Number(r.id) === jobId)
    // The bin keeps the job as it stood when deleted, so it returns settled (status 10, 200.00
    // paid) and not in the status 3 it was created with.
    expect(restoredJob).toMatchObject({ status: 10, actual_pay: '200.00' })
  })

  it('restores a purchase with its stock and what is owed to the supplier', async () => {
    const goods = await addGoods('电池', 0)
    const bought = await post('/Api/Purchase/add', {
      formdata: { order_no: 'JH20270101110000', create_time: '2027-01-01 11:00:00', supplier_id: 0, supplier_name: '电池厂', supplier_user_name: '电池厂', supplier_phone: '13911113333', payable: '300.00', actual_pay: '100', discountMoney: 0, dabt: '200.00', remarks: '' },
      tableData: [{ goods_id: goods, goods_name: '电池', unit: '个', image: '', pur_price: '30.00', goods_price: '30.00', num: 10, total_price: '300.00', remarks: '', imei: '' }],
      id: 0,
    })
    expect(bought.code).toBe(1001)
    // The purchase sends supplier_id 0, so the supplier's debt is found by shop name.
    const owed = async () => Number((await db().selectFrom('suppliers').select('total_pay').where('ledger_id', '=', shop.ledgerId).where('shop_name', '=', '电池厂').executeTakeFirstOrThrow()).total_pay)
    // Ten pieces are 1000 hundredths, and 300.00 less the 100 paid leaves 20000 fen owed.
    expect([await stockOf(goods), await owed()]).toEqual([1000, 20000])
    // The clerk's refused attempt comes first; the owner's delete after it then shows that the
    // purchase was still there.
    expect((await post('/Api/Purchase/del', { id: bought.data.id }, clerk)).code).toBe(1007)
    expect((await post('/Api/Purchase/del', { id: bought.data.id })).code).toBe(1001)
    expect([await stockOf(goods), await owed()]).toEqual([0, 0])
    const [inBin] = (await binRows()).filter((r) => r.document_no === 'JH20270101110000')
    expect(inBin).toMatchObject({ kind: 'purchase', amount: '300.00', deleted_by_name: '店长' })
    const back = await post('/Api/Bin/restore', { id: inBin.id })
    expect(back.code).toBe(1001)
    expect([await stockOf(goods), await owed()]).toEqual([1000, 20000])
    // The restored purchase has a new id, so its history starts with the restore; the create and
    // delete entries stay with the old id.
    expect((await history('purchase', back.data.id)).map((e) => e.action)).toEqual(['restore'])
  })

  it('records a goods\' prices and stock and a customer\'s debt as they change', async () => {
    const goodsBody = { id: 0, name: '数据线', category_id: 0, unit: '条', ean: '', status: 1, pur_price: '5', wholesale: '', sales_initial: '15', num: '20', image: '', remarks: '', IMEI: [] }
    const made = await post('/Api/Goods/goodsSave', goodsBody)
    expect(made.code).toBe(1001)
    expect((await post('/Api/Goods/goodsSave', { ...goodsBody, id: made.data.id, sales_initial: '12', num: '18', num_before: '20' })).code).toBe(1001)
    const [edit] = await history('goods', made.data.id)
    // The exact list shows that unchanged fields are left out. The order follows the goods
    // description, price before stock, and stock is shown in whole units, not in hundredths.
    expect(edit.changes.fields).toEqual([
      { field: '零售价', before: '15.00', after: '12.00' },
      { field: '库存', before: '20', after: '18' },
    ])

    const customer = await post('/Api/Customer/save', { id: 0, user_name: '赵老板', phone: '13600003333', address: '人民路', total_pay: '300', image: '' })
    expect(customer.code).toBe(1001)
    await post('/Api/Customer/save', { id: customer.data.id, user_name: '赵老板', phone: '13600003333', address: '人民路', total_pay: '100', image: '' })
    const entries = await history('customer', customer.data.id)
    // A customer's amount is the debt, so the log's amounts follow total_pay; the create has
    // nothing before it.
    expect(entries.map((e) => [e.action, e.amount_before, e.amount_after])).toEqual([
      ['edit', '300.00', '100.00'],
      ['create', '', '300.00'],
    ])
    expect(entries[0].changes.fields).toEqual([{ field: '欠款', before: '300.00', after: '100.00' }])
  })

  it('lets go of documents past their days', async () => {
    const goods = await addGoods('耳机', 5)
    const made = await post('/Api/Sales/add', sale(goods, '30.00', 1))
    await post('/Api/Sales/del', { id: Number(made.data.id) })
    const [inBin] = (await binRows()).filter((r) => r.document_no === made.data.order_no)
    const days = service.config.recycleDays
    // Moves the deletion to one second beyond the limit, so the row is too old whatever number of
    // days is configured.
    await db().updateTable('recycle_bin').set({ deleted_at: Date.now() - (days * 86_400_000 + 1000) }).where('id', '=', inBin.id).execute()
    // The row is still in the table at this point; list and restore leave it out by its age alone,
    // without waiting for a purge.
    expect((await binRows()).some((r) => r.id === inBin.id)).toBe(false)
    expect((await post('/Api/Bin/restore', { id: inBin.id })).msg).toBe(NOT_IN_BIN)
    // The purge covers every ledger, so the count may be above one; the query after it checks this
    // particular row.
    expect(await purgeBin(db(), Date.now(), days)).toBeGreaterThanOrEqual(1)
    expect(await db().selectFrom('recycle_bin').select('id').where('id', '=', inBin.id).executeTakeFirst()).toBeUndefined()
  })
})
