// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ownerLedger, postAs, type TestLedger } from '../../testingLedgers'

// The service and the ledgers `shop` and `other` live for the whole run and are not reset, so
// tests make their own customers, and one that needs exact lists registers its own ledger.
// Requests go through `post`, while openDocument writes sales and jobs straight to the tables and
// `customer` and `documentOf` read the outcome back. `other` mostly plays the stranger who must
// not reach the shop's rows.
describe.each(DATABASES)('customers and suppliers on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  let other: TestLedger
  let docCounter = 0

  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ownerLedger(service)
    other = await ownerLedger(service)
  })
  afterAll(() => service?.close())

  const db = () => service.app.services.db
  const post = (url: string, body: object, token = shop.token, key?: string) => postAs(service, url, body, token, key)
  // Fields a test leaves out are sent as empty text, which is how the missing-field refusals are
  // provoked. A customer saved without `total_pay` starts with no debt.
  const saveCustomer = (values: Record<string, unknown>, token = shop.token, key?: string) =>
    post('/Api/Customer/save', { user_name: '', phone: '', address: '', total_pay: '', image: '', ...values }, token, key)
  const search = (criteria: unknown, token = shop.token, page = 1, limit = 20) => post('/Api/Customer/searchs', { search: criteria, page, limit }, token)
  // The row is read by id alone, past the service's ledger check, and a missing row throws.
  const customer = async (id: number) => db().selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  /** an open sale or job of the customer, straight into the tables as their saves leave them */
  async function openDocument(kind: 'sale' | 'job', customerId: number, time: string, dabtFen: number, ledger = shop) {
    docCounter += 1
    // The counter is shared by sales and jobs, so the two kinds never get the same id: the first
    // document has 900007919, the second 900015838.
    const id = 900_000_000 + docCounter * 7919
    // Every document has 10.00 yuan already paid, so a debt of 5000 fen makes a payable of 6000.
    // Paid plus owed must equal payable, and later checks of `actual_pay` count on these 1000 fen.
    const common = { id, ledger_id: ledger.ledgerId, customer_id: customerId, operator_id: ledger.userId, pay_type_id: null, payable: dabtFen + 1000, actual_pay: 1000, dabt: dabtFen, discount: 0, remarks: '', create_time: time }
    if (kind === 'sale') {
      await db().insertInto('sales').values({ ...common, order_no: `XS${docCounter}`, customer_name: '', customer_phone: '', customer_address: '', image: '' }).execute()
    } else {
      await db()
        .insertInto('business_jobs')
        .values({ ...common, order_no: `YW${docCounter}`, user_name: '', phone: '', address: '', matters: '修手机', bus_detailed: '', img_url: '[]', location: '', status: 10, cost: 0, update_time: time })
        .execute()
    }
    // A direct insert skips the booking that would move the customer's debt, so the same amount is
    // added here. Otherwise the total would not cover the documents, and lowering it would repay
    // the wrong sum.
    await db().updateTable('customers').set((eb) => ({ total_pay: eb('total_pay', '+', dabtFen) })).where('id', '=', customerId).execute()
    return id
  }
  // Jobs also give their status, so a test can show that a repayment leaves it unchanged.
  const documentOf = async (kind: 'sale' | 'job', id: number) =>
    kind === 'sale'
      ? db().selectFrom('sales').select(['dabt', 'actual_pay', 'remarks']).where('id', '=', id).executeTakeFirstOrThrow()
      : db().selectFrom('business_jobs').select(['dabt', 'actual_pay', 'remarks', 'status']).where('id', '=', id).executeTakeFirstOrThrow()

  it('saves customers with their mnemonic, never as id 1, and gives the form back for editing', async () => {
    const made = await saveCustomer({ user_name: ' 王晓丽 ', phone: '13800001111', address: '人民路8号', total_pay: '12.5' })
    expect(made).toMatchObject({ code: 1001, data: { user_name: '王晓丽', phone: '13800001111', address: '人民路8号', image: '', total_pay: '12.50', help_code: 'wxl' } })
    expect(made.data.id).toBeGreaterThan(1)
    // customerOf reads an id of 1 or less as no customer chosen, so a real customer with id 1
    // could not be picked on a document.
    expect(await db().selectFrom('customers').select('id').where('id', '=', 1).execute()).toEqual([])

    const form = await post('/Api/form/getformdata', { method: 'customer_add', id: made.data.id })
    expect(form.data.subm_url).toBe('Customer/save')
    expect(form.data.template.map((f: { name: string }) => f.name)).toEqual(expect.arrayContaining(['user_name', 'phone', 'address', 'total_pay']))
    expect(form.data.data).toMatchObject({ id: made.data.id, user_name: '王晓丽', total_pay: '12.50' })
    expect((await post('/Api/form/getformdata', { method: 'customer_add', id: made.data.id }, other.token)).code).not.toBe(1001)

    // The debt is repeated unchanged, so this edit repays nothing. The mnemonic follows the new
    // name, from wxl to ll.
    const edited = await saveCustomer({ id: made.data.id, user_name: '李丽', phone: '13800001111', address: '人民路8号', total_pay: '12.50' })
    expect(edited.data).toMatchObject({ id: made.data.id, user_name: '李丽', help_code: 'll' })

    // All but the last body fail on one form field each. The last one is complete and fails only
    // because the customer belongs to another ledger.
    for (const [values, msg] of [
      [{ phone: '1', address: 'a' }, '请填写姓名'],
      [{ user_name: '甲', address: 'a' }, '请填写电话'],
      [{ user_name: '甲', phone: '1' }, '请填写地址'],
      [{ user_name: '甲', phone: '1', address: 'a', total_pay: '-1' }, '累计欠款不能小于0'],
      [{ user_name: '甲', phone: '1', address: 'a', total_pay: '1.234' }, '累计欠款最多2位小数'],
      [{ id: made.data.id, user_name: '甲', phone: '1', address: 'a' }, '客户不存在或已被删除'],
    ] as const) {
      // Only the case with an id goes out under the other ledger's token; the shop's own token
      // would make it an edit of its own customer.
      const token = 'id' in values ? other.token : shop.token
      expect(await saveCustomer(values, token)).toMatchObject({ code: 1006, msg })
    }
    expect((await customer(made.data.id)).user_name).toBe('李丽')
  })

  it('finds customers by name, pinyin initials, phone and address, and lists those in debt', async () => {
    // A separate ledger is needed because the exact id lists and counts below would otherwise
    // include customers of other tests.
    const { token } = await service.registerOwner()
    const mine = async (values: Record<string, unknown>) => (await saveCustomer({ total_pay: '0', ...values }, token)).data.id as number
    const zhang = await mine({ user_name: '张大山', phone: '13911112222', address: '滨江路一号' })
    const liu = await mine({ user_name: '刘小河', phone: '13733334444', address: '江南大道', total_pay: '30' })
    const ma = await mine({ user_name: 'Mary Ma', phone: '0571-555', address: '解放路', total_pay: '5.5' })
    const ids = async (criteria: unknown) => ((await search(criteria, token)).data as { id: number }[]).map((r) => r.id)

    expect(await ids([])).toEqual([ma, liu, zhang])
    // The text is matched against several columns: 大 is in 张大山's name and in 刘小河's address. Words
    // parted by a space must all match, so 江 大道 drops 张大山, whose address has only 江. Case is
    // ignored, and a percent sign or quote finds nothing here instead of acting as a wildcard or
    // breaking the query.
    for (const [text, expected] of [
      ['zds', [zhang]],
      ['张', [zhang]],
      ['大', [liu, zhang]],
      ['13911112', [zhang]],
      ['22', [zhang]],
      ['江', [liu, zhang]],
      ['江 大道', [liu]],
      ['mary', [ma]],
      ['100%', []],
      ['"x"', []],
    ] as const) {
      expect(await ids({ user_phone: text }), text).toEqual(expected)
    }
    // The zero-debt customer is left out, and the order stays newest first: 5.50 comes before
    // 30.00.
    const debts = await search({ arrears: 1 }, token)
    expect(debts).toMatchObject({ count: 2, data: [{ id: ma, total_pay: '5.50' }, { id: liu, total_pay: '30.00' }] })
    // The second page of two holds the third customer, while `count` covers all matches and not
    // just the page.
    expect(await search([], token, 2, 2)).toMatchObject({ count: 3, data: [{ id: zhang }] })
    expect((await search([], other.token)).data.map((r: { id: number }) => r.id)).not.toContain(zhang)
  })

  it('repays open sales and jobs oldest first when the debt is lowered, once per request key', async () => {
    const made = (await saveCustomer({ user_name: '欠账客户', phone: '13500000001', address: '北街', total_pay: '0' })).data
    // The job is dated between the two sales, so settling one table before the other would show:
    // sales first would put the last 10.00 on the March sale.
    const oldSale = await openDocument('sale', made.id, '2024-01-05 10:00:00', 50_00)
    const job = await openDocument('job', made.id, '2024-02-01 09:00:00', 40_00)
    const newSale = await openDocument('sale', made.id, '2024-03-01 09:00:00', 30_00)
    expect(Number((await customer(made.id)).total_pay)).toBe(120_00)

    const values = { id: made.id, user_name: '欠账客户', phone: '13500000001', address: '北街', total_pay: '60' }
    // The database kind and the time keep this key from meeting one used by another run.
    const key = `repay-${kind}-${Date.now()}`
    const first = await saveCustomer(values, shop.token, key)
    expect(first).toMatchObject({ code: 1001, data: { total_pay: '60.00' } })
    // A repeat under the same key must return the first reply unchanged, and the documents read
    // below must show a single repayment.
    expect(await saveCustomer(values, shop.token, key)).toEqual(first)

    // Lowering 120.00 to 60.00 leaves 60.00 to hand out. The January sale takes 50.00 and is
    // clear, with 10.00 + 50.00 paid; the job takes the other 10.00, owes 30.00 and has 20.00
    // paid; the March sale gets nothing.
    expect(await documentOf('sale', oldSale)).toMatchObject({ dabt: 0, actual_pay: 60_00 })
    expect((await documentOf('sale', oldSale)).remarks).toContain('自动还款50.00元。欠款全清。')
    expect(await documentOf('job', job)).toMatchObject({ dabt: 30_00, actual_pay: 20_00, status: 10 })
    expect((await documentOf('job', job)).remarks).toContain('客户累计欠款由120.00元改为60.00元，本单原欠款40.00元，自动还款10.00元。还欠30.00元。')
    expect(await documentOf('sale', newSale)).toMatchObject({ dabt: 30_00, remarks: '' })
    expect(Number((await customer(made.id)).total_pay)).toBe(60_00)

    // raising it is an opening balance: no document moves
    await saveCustomer({ ...values, total_pay: '80' })
    // The job and the March sale still owe 30.00 each, so 20.00 of this 80.00 belongs to no
    // document.
    expect(Number((await customer(made.id)).total_pay)).toBe(80_00)
    expect(await documentOf('sale', newSale)).toMatchObject({ dabt: 30_00 })

    // lowered below every document's debt: all are settled, the rest is the opening balance gone
    await saveCustomer({ ...values, total_pay: '0' })
    // Going from 80.00 to 0 hands out 80.00, but the open documents take only 60.00. The remaining
    // 20.00 ends with the total and must not cause a refusal.
    expect([await documentOf('sale', oldSale), await documentOf('job', job), await documentOf('sale', newSale)].map((d) => Number(d.dabt))).toEqual([0, 0, 0])
    expect(Number((await customer(made.id)).total_pay)).toBe(0)
  })

  it('repays once when two phones lower the same debt at the same time', async () => {
    const made = (await saveCustomer({ user_name: '同时', phone: '13500000009', address: '西街', total_pay: '0' })).data
    const first = await openDocument('sale', made.id, '2024-01-01 08:00:00', 50_00)
    const second = await openDocument('job', made.id, '2024-01-02 08:00:00', 30_00)
    const values = { id: made.id, user_name: '同时', phone: '13500000009', address: '西街', total_pay: '30' }
    // The keys differ, so the two saves count as separate requests and cannot be answered from one
    // stored reply.
    const replies = await Promise.all([saveCustomer(values, shop.token, `race-a-${kind}-${Date.now()}`), saveCustomer(values, shop.token, `race-b-${kind}-${Date.now()}`)])
    expect(replies.map((r) => r.code)).toEqual([1001, 1001])
    expect(Number((await documentOf('sale', first)).dabt)).toBe(0)
    // Both saves lower 80.00 to 30.00, and the 50.00 fits the sale exactly. A second repayment
    // worked out from the old total would take the next 50.00 from this job, so its full debt and
    // empty remarks prove there was none.
    expect(await documentOf('job', second)).toMatchObject({ dabt: 30_00, remarks: '' })
    expect(Number((await customer(made.id)).total_pay)).toBe(30_00)
  })

  it("lists a customer's sales and jobs together, newest first", async () => {
    const made = (await saveCustomer({ user_name: '老主顾', phone: '13500000002', address: '南街', total_pay: '0' })).data
    const older = await openDocument('job', made.id, '2024-01-01 08:00:00', 0)
    const middle = await openDocument('sale', made.id, '2024-02-01 08:00:00', 12_30)
    // Five fen of debt checks the formatting of small sums: 0.05 owed and 10.05 payable.
    const newest = await openDocument('job', made.id, '2024-03-01 08:00:00', 5)
    // This sale of another customer falls inside the same period, so a history not limited to the
    // customer would list it.
    await openDocument('sale', (await saveCustomer({ user_name: '别人', phone: '1', address: 'x' })).data.id, '2024-02-02 08:00:00', 100)

    const page1 = await post('/Api/Customer/showSalesLog', { id: made.id, page: 1, limit: 2 })
    // `count` adds up both tables, two jobs and one sale, although the page holds two rows.
    expect(page1).toMatchObject({ code: 1001, count: 3 })
    expect(page1.data).toEqual([
      expect.objectContaining({ id: newest, order_no: expect.stringMatching(/^YW/), create_time: '2024-03-01 08:00:00', dabt: '0.05', payable: '10.05', actual_pay: '10.00', operator_name: '店长', pay_type_title: '' }),
      expect.objectContaining({ id: middle, order_no: expect.stringMatching(/^XS/), dabt: '12.30' }),
    ])
    // The oldest document is fully paid and still listed, since the history does not filter by
    // debt.
    expect((await post('/Api/Customer/showSalesLog', { id: made.id, page: 2, limit: 2 })).data).toEqual([expect.objectContaining({ id: older, dabt: '0.00' })])
    // A stranger gets a refusal and not an empty history.
    expect(await post('/Api/Customer/showSalesLog', { id: made.id, page: 1, limit: 10 }, other.token)).toMatchObject({ code: 1006, msg: '客户不存在或已被删除' })
    // An id in exponent form must be refused, though JavaScript's Number would read it as 1000.
    expect((await post('/Api/Customer/showSalesLog', { id: '1e3', page: 1 })).code).not.toBe(1001)
  })

  it('deletes only customers without debt or documents, and says why not', async () => {
    const plain = (await saveCustomer({ user_name: '路人', phone: '13500000003', address: '东街' })).data
    // This debt has no document behind it, so the total alone must block the deletion.
    const owing = (await saveCustomer({ user_name: '欠钱', phone: '13500000004', address: '东街', total_pay: '8' })).data
    const buyer = (await saveCustomer({ user_name: '买过', phone: '13500000005', address: '东街' })).data
    // The sale carries no debt, which leaves the record itself as the only reason to refuse.
    await openDocument('sale', buyer.id, '2024-01-01 08:00:00', 0)

    // The stranger's attempt comes first, while the customer still exists; after the deletion the
    // same message would prove nothing.
    expect(await post('/Api/Customer/del', { id: plain.id }, other.token)).toMatchObject({ code: 1006, msg: '客户不存在或已被删除' })
    expect(await post('/Api/Customer/del', { id: owing.id })).toMatchObject({ code: 1006, msg: '该客户还有欠款8.00元，不能删除；请先在客户资料中结清欠款' })
    expect(await post('/Api/Customer/del', { id: buyer.id })).toMatchObject({ code: 1006, msg: '该客户有销售单或业务单记录，不能删除' })
    expect(await post('/Api/Customer/del', { id: plain.id })).toMatchObject({ code: 1001, msg: '删除成功' })
    expect(await db().selectFrom('customers').select('id').where('id', 'in', [plain.id, owing.id, buyer.id]).execute()).toHaveLength(2)
  })

  describe('suppliers', () => {
    const saveSupplier = (values: Record<string, unknown>, token = shop.token) =>
      post('/Api/Supplier/save', { shop_name: '', user_name: '', phone: '', address: '', image: '', ...values }, token)

    it('keeps a supplier form open across a purchase\'s debt, and refuses it after another edit', async () => {
      const made = await saveSupplier({ shop_name: '南方配件', user_name: '李经理', phone: '13600000009', address: '' })
      const form = await post('/Api/form/getformdata', { method: 'supplier_add', id: made.data.id })
      // Both saves below send this one version, as two phones would that opened the form at the
      // same moment.
      const version = form.data.data.version
      // a purchase moves only what is owed, which the form neither shows nor saves
      await db().updateTable('suppliers').set({ total_pay: 5000 }).where('id', '=', made.data.id).execute()
      // Changing the address here also makes the version read above out of date, which the next
      // save runs into.
      expect((await saveSupplier({ id: made.data.id, version, shop_name: '南方配件', user_name: '李经理', phone: '13600000009', address: '一号路' })).code).toBe(1001)
      // another phone's edit of the form's own fields does move it
      expect((await saveSupplier({ id: made.data.id, version, shop_name: '南方配件', user_name: '王经理', phone: '13600000009', address: '一号路' })).msg).toBe('该单据已被修改，请返回刷新后再改')
    })

    it('saves, finds and refuses suppliers as the form asks', async () => {
      const made = await saveSupplier({ shop_name: '华强电子', user_name: '陈经理', phone: '13600000001', address: '深南路' })
      expect(made).toMatchObject({ code: 1001, data: { shop_name: '华强电子', user_name: '陈经理', total_pay: '0.00' } })
      const form = await post('/Api/form/getformdata', { method: 'supplier_add', id: made.data.id })
      expect(form.data).toMatchObject({ subm_url: 'Supplier/save', data: { shop_name: '华强电子', phone: '13600000001' } })

      // The search text is the pinyin initials of the shop name 华强电子, not of the contact person.
      const list = await post('/Api/Supplier/searchs', { search: { user_phone: 'hqdz' }, page: 1, limit: 10 })
      expect(list).toMatchObject({ count: 1, data: [{ id: made.data.id }] })
      // Here `search` is absent and in the next request it is an empty list; both mean no
      // criteria. The high limit keeps the supplier from falling off the page.
      expect((await post('/Api/Supplier/searchs', { page: 1, limit: 1000 })).data.map((s: { id: number }) => s.id)).toContain(made.data.id)
      expect((await post('/Api/Supplier/searchs', { search: [], page: 1 }, other.token)).data).toEqual([])

      // Each body lacks one required field. The address is missing too but is not complained
      // about, because a supplier may be saved without one.
      for (const [values, msg] of [
        [{ shop_name: '店' , phone: '1' }, '请填写负责人姓名'],
        [{ user_name: '人', phone: '1' }, '请填写店铺名称'],
        [{ user_name: '人', shop_name: '店' }, '请填写电话'],
      ] as const) {
        expect(await saveSupplier(values)).toMatchObject({ code: 1006, msg })
      }
      expect(await saveSupplier({ id: made.data.id, shop_name: '改', user_name: '人', phone: '1' }, other.token)).toMatchObject({ code: 1006, msg: '供货商不存在或已被删除' })
    })

    it('deletes only suppliers owed nothing and without purchases', async () => {
      const owed = (await saveSupplier({ shop_name: '欠款店', user_name: '甲', phone: '1' })).data
      const used = (await saveSupplier({ shop_name: '进过货', user_name: '乙', phone: '2' })).data
      const plain = (await saveSupplier({ shop_name: '新店', user_name: '丙', phone: '3' })).data
      // The debt is set directly because the supplier form does not save it; 9990 fen appears in
      // the refusal as 99.90.
      await db().updateTable('suppliers').set({ total_pay: 99_90 }).where('id', '=', owed.id).execute()
      // Payable and debt are 0, so the supplier is owed nothing and only the purchase record can
      // block the deletion.
      await db()
        .insertInto('purchases')
        .values({ ledger_id: shop.ledgerId, order_no: 'JH1', supplier_id: used.id, supplier_name: '进过货', supplier_phone: '', supplier_address: '', operator_id: shop.userId, pay_type_id: null, payable: 0, actual_pay: 0, dabt: 0, discount: 0, remarks: '', matters: '', image: '[]', create_time: '2024-01-01 00:00:00' })
        .execute()

      expect(await post('/Api/Supplier/del', { id: owed.id })).toMatchObject({ code: 1006, msg: '还欠该供货商99.90元，不能删除' })
      expect(await post('/Api/Supplier/del', { id: used.id })).toMatchObject({ code: 1006, msg: '该供货商有进货单记录，不能删除' })
      expect(await post('/Api/Supplier/del', { id: plain.id }, other.token)).toMatchObject({ code: 1006, msg: '供货商不存在或已被删除' })
      expect(await post('/Api/Supplier/del', { id: plain.id })).toMatchObject({ code: 1001 })
    })
  })
})
