// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { writeTransaction } from '../../db/transaction'
import { bookInventory } from './inventory'

// The whole suite runs once per entry in `DATABASES`, so each expectation must hold on every one
// of them.
describe.each(DATABASES)('goods and stock on %s', (kind) => {
  // The service is shared by the tests of one database, while the tokens and category ids below
  // are replaced before each test.
  let service: TestService
  let owner: string
  let other: string
  let root: number
  let phones: number

  // The default token is evaluated at each call, so it is the owner of the running test and not
  // the one known when this helper was defined.
  const post = (url: string, body: object, token = owner) => service.post(url, body, token).then((r) => r.json())
  // Fills every form field with a blank default and lets `values` override it, so a test names
  // only what matters to it. Without an `id` the save adds a goods; with one it edits that goods.
  const save = (values: object, token = owner) =>
    post('/Api/Goods/goodsSave', { name: '', sales_initial: '', num: '', category_id: 0, unit: '', ean: '', status: 1, pur_price: '', wholesale: '', image: '', remarks: '', IMEI: [], ...values }, token)
  // Needed where a test calls the booking code directly, since that takes a ledger id instead of a
  // token.
  const ledgerOf = async (token: string) => (await resolveSession(service.app.services.db, token, Date.now(), 30))!.ledger.id
  /** a phone with two IMEI numbers, entered with a repeat, spaces and an empty row */
  const savePhone = () =>
    save({ name: '华为手机 Mate', sales_initial: '1999.5', wholesale: '1800', pur_price: '1500', num: '2', category_id: phones, unit: '台', ean: '6901', IMEI: ['86001', ' 86002 ', '86001', ''] })

  beforeAll(async () => {
    service = await startTestService(kind)
  })
  // every test starts from new ledgers, whatever ran before it
  beforeEach(async () => {
    // `owner` and `other` belong to separate ledgers, which is what the checks on keeping ledgers
    // apart rely on.
    owner = (await service.registerOwner({ shop_type_id: 3 })).token
    other = (await service.registerOwner()).token
    root = (await post('/Api/category/index', {})).data[0].id
    phones = (await post('/Api/category/add', { name: '手机', pid: root, id: 0 })).data.id
  })
  // The optional call covers a service that failed to start: the variable is then still undefined,
  // and closing it would hide the first error.
  afterAll(() => service?.close())

  it('keeps the largest stock at the largest price, and refuses more stock than that', async () => {
    const fresh = (await service.registerOwner()).token
    const freshRoot = (await post('/Api/category/index', {}, fresh)).data[0].id
    const bulk = (await post('/Api/category/add', { name: '大宗', pid: freshRoot, id: 0 }, fresh)).data.id
    // Price and quantity are each 999 999 999 in hundredths. Their product, 999 999 998 000 000
    // 001, is beyond the integers a JavaScript number holds exactly but fits in 64 bits.
    const largest = await save({ name: '大宗货物', sales_initial: '9999999.99', pur_price: '9999999.99', num: '9999999.99', category_id: bulk, unit: '吨' }, fresh)
    expect(largest).toMatchObject({ code: 1001, data: { num: 9999999.99, total_price: '99999999800000.00' } })
    // 10 000 000 units are 1 000 000 000 hundredths, one more than `MAX_QUANTITY` allows.
    expect((await save({ name: '超量货物', sales_initial: '1', pur_price: '1', num: '10000000', category_id: bulk, unit: '吨' }, fresh)).code).toBe(1006)
  })

  // Follows one goods from the empty form through saving to every place that shows it again: the
  // edit form, the IMEI list, the movement log and the unit list.
  it('serves the goods form and saves a goods with its stock, mnemonic and IMEI numbers', async () => {
    const form = await post('/Api/form/getformdata', { method: 'stock_add', id: 0 })
    expect(form.code).toBe(1001)
    expect(form.data.subm_url).toBe('Goods/goodsSave')
    expect(form.data.template.map((f: { name: string }) => f.name)).toEqual(
      expect.arrayContaining(['name', 'sales_initial', 'num', 'category_id', 'unit', 'status', 'ean']),
    )

    const saved = await savePhone()
    // The total is the stock at the purchase price, 2 × 1500.00, not at the sales or wholesale
    // price. `is_imei` is 1 because the goods was saved with IMEI numbers.
    expect(saved).toMatchObject({
      code: 1001,
      msg: '商品添加成功',
      data: { name: '华为手机 Mate', sales_initial: '1999.50', wholesale: '1800.00', pur_price: '1500.00', num: 2, total_price: '3000.00', category_name: '手机', is_imei: 1, status: 1, ean: '6901', help_code: 'hwsjmate' },
    })
    const edit = await post('/Api/form/getformdata', { method: 'stock_add', id: saved.data.id })
    // Four entries were sent, but the repeat and the empty row are dropped and the spaces around
    // 86002 are trimmed, so two numbers remain.
    expect(edit.data.data.imei.map((i: { name: string }) => i.name)).toEqual(['86001', '86002'])
    // Status 1 is a waiting unit, and its `update_time` stays '' until a document uses it.
    expect((await post('/Api/Stock/hisimei', { id: saved.data.id })).data).toMatchObject([
      { name: '86001', status: 1, update_time: '' },
      { name: '86002', status: 1 },
    ])
    // the stock set on the form is a correction movement
    const log = await post('/Api/Purchase/purlog', { id: saved.data.id, page: 1, limit: 10 })
    // One movement holds the whole opening quantity, priced at the purchase price of the goods.
    expect(log).toMatchObject({ count: 1, data: [{ num: 2, goods_price: '1500.00' }] })
    expect(log.data[0].order_no).toMatch(/^KC\d{14}$/)
    // the numbers entered on the form name that same order
    const imeis = (await post('/Api/Stock/hisimei', { id: saved.data.id })).data as { order_no: string }[]
    expect(imeis.map((i) => i.order_no)).toEqual([log.data[0].order_no, log.data[0].order_no])

    const units = (await post('/Api/Unit/apilst', { page: 1, limit: 1000 })).data.map((u: { name: string }) => u.name)
    expect(units).toContain('台')
  })

  it('books what the user changed on the form, not what other saves moved while it was open', async () => {
    // a ledger of its own, so the listings below stay as they are
    const third = (await service.registerOwner()).token
    // The opening stock of 5 is the first movement into stock. The steps after it change the
    // quantity by the difference between `num` and `num_before`.
    const id: number = (await save({ name: '充电器', sales_initial: '30', pur_price: '10', num: '5' }, third)).data.id
    const edit = (values: object) => save({ id, name: '充电器', pur_price: '10', ...values }, third)
    // `shown` stays 5 for the rest of the test and plays the form that was opened early and never
    // reloaded.
    const shown = (await post('/Api/form/getformdata', { method: 'stock_add', id }, third)).data.data.num
    expect(shown).toBe(5)
    // another phone counts 3 while the first form is still open
    expect((await edit({ sales_initial: '30', num: '3', num_before: shown })).data.num).toBe(3)
    // the first form saves a new price with the quantity it showed: the count of 3 stands
    const priced = await edit({ sales_initial: '35', num: String(shown), num_before: shown })
    // The form sends 5 and had shown 5, a difference of 0, so only the price changes. Taking the 5
    // as the new stock would undo the other phone's count.
    expect(priced.data).toMatchObject({ num: 3, sales_initial: '35.00' })
    // and a change it makes is booked as that change
    expect((await edit({ sales_initial: '35', num: '6', num_before: shown })).data.num).toBe(4)
    // Of the edits so far only the count from 5 to 3 took stock out. The price save with its
    // difference of 0 left no movement.
    const log = await post('/Api/Stock/goodsoutlog', { id, page: 1, limit: 10 }, third)
    expect(log).toMatchObject({ count: 1, data: [{ num: 2 }] })
    // Newest first: the change from 5 to 6 was booked as 1 on top of the stock of 3, which gives
    // 4, and 5 is the opening stock.
    expect((await post('/Api/Purchase/purlog', { id, page: 1, limit: 10 }, third)).data.map((m: { num: number }) => m.num)).toEqual([1, 5])
    // a retried save with its request key books nothing more, also when sent twice at once
    const keyed = () =>
      service.app
        .inject({
          method: 'POST',
          url: '/Api/Goods/goodsSave',
          payload: { id, name: '充电器', pur_price: '10', sales_initial: '35', num: '9', num_before: 4, IMEI: [] },
          headers: { atoken: service.atoken(third), 'idempotency-key': 'goods-save-retry-1' },
        })
        .then((r) => r.json())
    // Each request asks for 9 against a shown 4, a change of 5. Booked once, the stock goes from 4
    // to 9; booked for each request it would run on to 14 and 19.
    const [first, again] = await Promise.all([keyed(), keyed()])
    expect(first).toEqual(again)
    expect((await keyed()).data.num).toBe(9)
    // The three movements into stock are the opening 5, the 1 and a single 5 for all the keyed
    // requests.
    expect((await post('/Api/Purchase/purlog', { id, page: 1, limit: 10 }, third)).count).toBe(3)
    // two goods saved at once with the same IMEI: one gets it, the other is told
    const racing = await Promise.all(['甲', '乙'].map((name) => save({ name, sales_initial: '1', IMEI: ['RACE-1'] }, third)))
    // Which save wins is not fixed, so the codes are sorted before they are compared.
    expect(racing.map((r) => r.code).sort()).toEqual([1001, 1006])
    expect(racing.find((r) => r.code !== 1001).msg).toContain('RACE-1')
    // a change larger than what is left empties the stock, no further
    expect((await edit({ sales_initial: '35', num: '0', num_before: 9 })).data.num).toBe(0)
    // The stale form asks for 3 against a shown 5, a change of -2, while nothing is left, so the
    // stock stays at 0 and the save is not refused.
    expect((await edit({ sales_initial: '35', num: '3', num_before: shown })).data.num).toBe(0)
  })

  // The first half tries invalid values within one ledger. The second half repeats reads and
  // writes from another ledger, which must be told the goods does not exist.
  it('refuses bad goods records and keeps goods apart per ledger', async () => {
    // The phone supplies the bar code 6901 and the IMEI 86001 that two of the cases below collide
    // with.
    await savePhone()
    for (const [values, msg] of [
      [{ name: ' ', sales_initial: '1' }, '请填写商品名称'],
      [{ name: '杯子' }, '请填写商品销售价'],
      [{ name: '杯子', sales_initial: '1', category_id: 987654 }, '商品分类不存在'],
      [{ name: '杯子', sales_initial: '1', ean: '6901' }, '条形码已被商品「华为手机 Mate」使用'],
      [{ name: '杯子', sales_initial: '1', IMEI: ['86001'] }, 'IMEI码「86001」已被其他商品使用'],
      [{ name: '杯子', sales_initial: '1', num: '-1' }, '库存数量不能小于0'],
    ] as const) {
      // Both code and message are compared, so a case cannot pass by being refused for a different
      // reason.
      expect(await save(values)).toMatchObject({ code: 1006, msg })
    }
    // The phone is the first row because the refused saves left no goods behind.
    const mine = (await post('/Api/Goods/apilst', { search: {}, page: 1, limit: 20 })).data[0]
    // another ledger neither sees nor changes it, and may use the same bar code and IMEI
    expect((await post('/Api/Goods/apilst', { search: [], page: 1, limit: 20 }, other)).data).toEqual([])
    expect((await post('/Api/Goods/del', { id: mine.id }, other)).msg).toBe('商品不存在或已删除')
    for (const log of ['/Api/Stock/hisimei', '/Api/Purchase/purlog', '/Api/Stock/goodsoutlog']) {
      expect((await post(log, { id: mine.id, page: 1, limit: 10 }, other)).msg).toBe('商品不存在或已删除')
    }
    expect((await save({ id: mine.id, name: '抢走', sales_initial: '1' }, other)).msg).toBe('商品不存在或已删除')
    expect((await post('/Api/form/getformdata', { method: 'stock_add', id: mine.id }, other)).code).toBe(1006)
    // Bar codes and IMEI numbers need to be unique within a ledger only, so the values refused
    // above are accepted here.
    expect((await save({ name: '别家', sales_initial: '1', ean: '6901', IMEI: ['86001'] }, other)).code).toBe(1001)
    // Two ledgers now hold 86001, and the search must still answer with the owner's own goods.
    expect((await post('/Api/Goods/imeiSearch', { imeiText: '86001' })).data.name).toBe('华为手机 Mate')
  })

  // Three goods in two categories under the root: the phone worth 3000.00, and two drinks worth
  // 12.50 and 3.85.
  it('lists goods by category, by name, mnemonic or remarks, with the stock value of every match', async () => {
    await savePhone()
    const drinks = (await post('/Api/category/add', { name: '饮料', pid: root, id: 0 })).data.id
    await save({ name: '可口可乐', sales_initial: '3', pur_price: '1.25', num: '10', category_id: drinks, remarks: '冰镇' })
    await save({ name: '雪碧', sales_initial: '3', pur_price: '1.1', num: '3.5', category_id: drinks, status: 0 })

    const stock = await post('/Api/Goods/apilst', { search: { category_id: drinks }, page: 1, limit: 20 })
    // The goods saved last comes first, and this list includes the drink with status 0.
    expect(stock.data.map((g: { name: string }) => g.name)).toEqual(['雪碧', '可口可乐'])
    // 3.5 × 1.10 + 10 × 1.25
    expect(stock).toMatchObject({ count: 2, total: '16.35' })
    expect(stock.data[0]).toMatchObject({ total_price: '3.85', status: 0, category_name: '饮料' })

    // the picker offers goods on sale only
    const picker = await post('/Api/Goods/getAll', { search: { category_id: drinks }, page: 1, limit: 10 })
    expect(picker.data.map((g: { name: string }) => g.name)).toEqual(['可口可乐'])
    expect(picker.count).toBe(1)

    // Searching by the root also finds the goods of its subcategories. With a page of 2 rows, the
    // count of 3 and the total, 3000.00 + 16.35, show that both cover every match and not just the
    // page.
    const all = await post('/Api/Goods/apilst', { search: { category_id: root }, page: 1, limit: 2 })
    expect(all.data).toHaveLength(2)
    expect(all.count).toBe(3)
    expect(all.total).toBe('3016.35')

    // The terms cover part of a name, the mnemonic and its beginning in capitals, the remarks, and
    // words that may be spread over name and remarks or come in another order. The percent sign
    // must be taken literally: as a wildcard it would match every goods.
    for (const [name, expected] of [
      ['可口', ['可口可乐']],
      ['kkkl', ['可口可乐']],
      ['KKK', ['可口可乐']],
      ['冰镇', ['可口可乐']],
      ['可乐 冰', ['可口可乐']],
      ['mate 华为', ['华为手机 Mate']],
      ['%', []],
      ['"', []],
    ] as const) {
      const found = await post('/Api/Goods/apilst', { search: { category_id: root, name }, page: 1, limit: 20 })
      // The search term is passed as the assertion's message, so a failure says which row of the
      // table broke.
      expect(found.data.map((g: { name: string }) => g.name), name).toEqual(expected)
      expect(found.count).toBe(expected.length)
    }
    // the picker's search leaves the remarks out
    expect((await post('/Api/Goods/getAll', { search: { name: '冰镇' }, page: 1, limit: 10 })).count).toBe(0)
    const searched = await post('/Api/Goods/apilst', { search: { name: 'xb' }, page: 1, limit: 20 })
    // The mnemonic finds only the drink of 3.5 units at 1.10, and the total follows the name
    // filter as well.
    expect(searched).toMatchObject({ count: 1, total: '3.85' })
  })

  // Walks the phone's second unit from waiting to used, then edits the goods form to see which
  // units the form may remove.
  it('finds a scanned bar code first, then a waiting IMEI, and nothing for a used one', async () => {
    await savePhone()
    const phone = (await post('/Api/Goods/apilst', { search: { name: '华为' }, page: 1, limit: 20 })).data[0]
    expect((await post('/Api/Goods/imeiSearch', { imeiText: '6901' })).data).toMatchObject({ id: phone.id })
    // A hit by IMEI also returns the number itself, so the caller knows which unit was scanned.
    expect((await post('/Api/Goods/imeiSearch', { imeiText: '86002' })).data).toMatchObject({ id: phone.id, imei: '86002' })
    expect((await post('/Api/Goods/imeiSearch', { imeiText: 'nothing' })).code).toBe(1006)

    const db = service.app.services
    const ledger = await ledgerOf(owner)
    // Books a sale's effects without a sales record; 777 is just the id the movement will name.
    // The quantity of -100 is one unit out of stock, and 199950 fen is 1999.50.
    await writeTransaction(db, (tx) =>
      bookInventory(tx, ledger, null, {
        doc: { kind: 'sales', id: 777, order_no: 'XS20260101093000', time: '2026-01-01 09:30:00' },
        stock: [{ goods_id: phone.id, num: -100, price: 199950 }],
        imeis: [{ goods_id: phone.id, imei: '86002', change: 'use' }],
      }),
    )
    expect((await post('/Api/Goods/imeiSearch', { imeiText: '86002' })).code).toBe(1006)
    // The use time is the time of the document, not the moment of booking.
    expect((await post('/Api/Stock/hisimei', { id: phone.id })).data[1]).toMatchObject({ name: '86002', status: -1, update_time: '2026-01-01 09:30:00' })
    const out = await post('/Api/Stock/goodsoutlog', { id: phone.id, page: 1, limit: 10 })
    // The signed -100 hundredths come back as a plain 1, and kind `sales` puts the document's id
    // under `sales_id`.
    expect(out).toMatchObject({ count: 1, data: [{ order_no: 'XS20260101093000', num: 1, goods_price: '1999.50', sales_id: 777 }] })
    expect((await post('/Api/Stock/goodsoutlog', { id: phone.id, day: '2026-01-02 - 2026-02-01' })).count).toBe(0)
    // The movement at 09:30 is found by a period of a single day because the end reaches to
    // 23:59:59.
    expect((await post('/Api/Stock/goodsoutlog', { id: phone.id, day: '2026-01-01 - 2026-01-01' })).count).toBe(1)
    expect((await post('/Api/Stock/goodsoutlog', { id: phone.id, day: 'gestern' })).msg).toBe('时间段格式不正确')

    // the form's IMEI list: removed waiting ones go, used ones stay whatever the list says
    const edited = await save({ id: phone.id, name: '华为手机 Mate', sales_initial: '1999.5', pur_price: '1500', num: '1', category_id: phones, ean: '6901', IMEI: ['86003'] })
    expect(edited.code).toBe(1001)
    // 86001 was waiting and is missing from the submitted list, so it is removed. 86002 is used
    // and stays although the list leaves it out, and 86003 is new and waiting.
    expect((await post('/Api/Stock/hisimei', { id: phone.id })).data.map((i: { name: string; status: number }) => [i.name, i.status])).toEqual([
      ['86002', -1],
      ['86003', 1],
    ])
    // the form is given the waiting units only
    const form = await post('/Api/form/getformdata', { method: 'stock_add', id: phone.id })
    expect(form.data.data.imei.map((i: { name: string }) => i.name)).toEqual(['86003'])
    // a sold goods cannot be deleted
    expect((await post('/Api/Goods/del', { id: phone.id })).msg).toBe('商品已有进货、销售或业务记录，不能删除，可以修改为下架')
  })

  it('deletes goods never used, and categories without goods but never the root', async () => {
    await savePhone()
    // The opening stock of 5 and the waiting IMEI do not count as use, so this goods can still be
    // deleted.
    const cup = await save({ name: '一次性杯子', sales_initial: '1', num: '5', IMEI: ['c1'] })
    expect(await post('/Api/Goods/del', { id: cup.data.id })).toMatchObject({ code: 1001, msg: '删除成功' })
    expect((await post('/Api/Goods/del', { id: cup.data.id })).msg).toBe('商品不存在或已删除')
    // The IMEI number goes together with its goods, so a scan no longer finds it.
    expect((await post('/Api/Goods/imeiSearch', { imeiText: 'c1' })).code).toBe(1006)

    const empty = (await post('/Api/category/add', { name: '空分类', pid: root, id: 0 })).data.id
    expect((await post('/Api/category/del', { id: root })).msg).toBe('根分类不能删除')
    // The phone saved at the start is what keeps this category from being deleted.
    expect((await post('/Api/category/del', { id: phones })).msg).toBe('分类下还有商品，不能删除')
    expect((await post('/Api/category/del', { id: empty }, other)).msg).toBe('分类不存在或已删除')
    // This success also shows that the attempt from the other ledger just before left the category
    // in place.
    expect((await post('/Api/category/del', { id: empty })).code).toBe(1001)
    expect((await post('/Api/category/index', {})).data[0].children.map((c: { name: string }) => c.name)).not.toContain('空分类')
  })

  it('adds goods during a purchase without stock, and gives a job detail once the job exists', async () => {
    const form = await post('/Api/form/getformdata', { method: 'put_add_goods', id: 0 })
    expect(form.data.subm_url).toBe('Goods/putGoodsSave')
    // No quantity is sent with this form, and the goods starts with a stock of 0.
    const made = await post('/Api/Goods/putGoodsSave', { name: '配件', pur_price: '5', sales_initial: '9', category_id: phones, unit: '个', ean: '', wholesale: '', image: '', remarks: '' })
    expect(made).toMatchObject({ code: 1001, data: { name: '配件', num: 0, pur_price: '5.00' } })
    // No job has this id, so the answer is a refusal with a message instead of an empty detail.
    expect((await post('/Api/Business/getendData', { id: 123456789012 })).msg).toBe('业务记录不存在或已删除')
  })
})
