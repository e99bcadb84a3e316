// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { writeTransaction } from '../../db/transaction'
import { Refusal } from '../../http/envelope'
import { bookInventory, quantityOf, type DocumentRef, type InventoryEffects } from './inventory'

// The suite runs once for each entry of DATABASES, because the races below depend on how the
// database handles conditional updates. The tests share one service and one owner's ledger, so
// each creates goods of its own.
describe.each(DATABASES)('inventory bookings on %s', (kind) => {
  let service: TestService
  let owner: string
  let ledger: number
  let otherLedger: number

  const post = (url: string, body: object, token = owner) => service.post(url, body, token).then((r) => r.json())
  const ledgerOf = async (token: string) => (await resolveSession(service.app.services.db, token, Date.now(), 30))!.ledger.id
  // num goes out in units as text, so '10' is a stock of 1000 hundredths, while the booking lines
  // in these tests count in hundredths directly.
  const newGoods = async (name: string, num: string, imeis: string[] = []) =>
    (await post('/Api/Goods/goodsSave', { name, sales_initial: '10', pur_price: '6', num, category_id: 0, unit: '个', ean: '', status: 1, IMEI: imeis })).data.id as number
  // Looks only at the first 100 goods of the ledger; one beyond them would make find return
  // undefined and the test throw. The quantity comes back in units, so 350 hundredths read as 3.5.
  const stockOf = async (id: number) => (await post('/Api/Goods/apilst', { search: {}, page: 1, limit: 100 })).data.find((g: { id: number }) => g.id === id).num
  // Each call runs in a write transaction of its own, so a refusal undoes whatever that call had
  // already written.
  const book = (before: InventoryEffects | null, after: InventoryEffects | null, target = ledger) =>
    writeTransaction(service.app.services, (tx) => bookInventory(tx, target, before, after))
  // Turns a booking into comparable text: 'booked' or the refusal's message. Any other error is
  // rejected again, so a database failure fails the test instead of passing for a lost race.
  const refusalOf = (p: Promise<unknown>) =>
    p.then(
      () => 'booked',
      (err: unknown) => (err instanceof Refusal ? err.msg : Promise.reject(err)),
    )
  const doc = (kindOf: DocumentRef['kind'], id: number, time = '2026-03-01 10:00:00'): DocumentRef => ({ kind: kindOf, id, order_no: `XS${id}`, time })

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    ledger = await ledgerOf(owner)
    otherLedger = await ledgerOf((await service.registerOwner()).token)
  })
  afterAll(() => service?.close())

  it('reads quantities as hundredths and refuses what is not one', () => {
    // Quantities round to the nearest hundredth: -1.006 is -100.6 hundredths and becomes -101.
    expect([quantityOf('2.5'), quantityOf(3), quantityOf('-1.006'), quantityOf('0')]).toEqual([250, 300, -101, 0])
    for (const bad of ['abc', '', null, '1e30']) expect(() => quantityOf(bad)).toThrow(Refusal)
  })

  it('lets exactly one of two sales racing for the last unit through', async () => {
    const id = await newGoods('最后一台', '1')
    const sale = (n: number): InventoryEffects => ({ doc: doc('sales', n), stock: [{ goods_id: id, num: -100, price: 1000 }], imeis: [] })
    const outcomes = await Promise.all([refusalOf(book(null, sale(1))), refusalOf(book(null, sale(2)))])
    // Stock is 100 hundredths and each sale takes 100: the first update leaves 0, the second would
    // leave -100 and matches no row. Sorting keeps the check independent of which sale wins.
    expect(outcomes.sort()).toEqual(['booked', '商品「最后一台」库存不足'])
    expect(await stockOf(id)).toBe(0)
    expect((await post('/Api/Stock/goodsoutlog', { id })).count).toBe(1)
  })

  it('books an edit as its difference and a delete as the way back', async () => {
    const id = await newGoods('螺丝', '10')
    const other = await newGoods('垫片', '5')
    // The document id stays 50 for every version, since bookInventory throws when before and after
    // name different documents.
    const sale = (lines: [number, number][]): InventoryEffects => ({
      doc: doc('sales', 50),
      stock: lines.map(([goods, num]) => ({ goods_id: goods, num, price: 1000 })),
      imeis: [],
    })
    const first = sale([[id, -300], [id, -100]])
    await book(null, first)
    // Two lines of the same goods are netted into one change: 1000 - 300 - 100 = 600, shown as 6.
    expect(await stockOf(id)).toBe(6)
    const edited = sale([[id, -200], [other, -150]])
    await book(first, edited)
    // Old lines are taken back and new ones applied in a single change per goods: +400 - 200 lifts
    // 600 to 800, and -150 takes 500 to 350.
    expect([await stockOf(id), await stockOf(other)]).toEqual([8, 3.5])
    // The document's earlier movements are deleted and written anew, so the log holds the edited
    // line of 2 and no longer the 3 and the 1.
    expect((await post('/Api/Stock/goodsoutlog', { id })).data.map((r: { num: number }) => r.num)).toEqual([2])
    // an edit that would drive stock below 0 changes nothing at all
    expect(await refusalOf(book(edited, sale([[id, -200], [other, -600]])))).toBe('商品「垫片」库存不足')
    // For the second goods the change is +150 - 600 = -450 against a stock of 350, so its update
    // matches no row.
    expect([await stockOf(id), await stockOf(other)]).toEqual([8, 3.5])
    await book(edited, null)
    expect([await stockOf(id), await stockOf(other)]).toEqual([10, 5])
    expect((await post('/Api/Stock/goodsoutlog', { id })).count).toBe(0)
  })

  it('uses an IMEI once, gives it back on delete, and receives each number once per ledger', async () => {
    const id = await newGoods('手机', '2', ['A1', 'A2'])
    const sale = (n: number, imei: string): InventoryEffects => ({
      doc: doc('sales', n),
      stock: [{ goods_id: id, num: -100, price: 1000 }],
      imeis: [{ goods_id: id, imei, change: 'use' }],
    })
    // A stock of 2 would allow both sales, so the IMEI's status alone decides. IMEIs are booked
    // before stock, which is why the loser gets the IMEI message.
    const [a, b] = await Promise.all([refusalOf(book(null, sale(61, 'A1'))), refusalOf(book(null, sale(62, 'A1')))])
    expect([a, b].sort()).toEqual(['IMEI码「A1」不存在或已使用', 'booked'])
    expect(await stockOf(id)).toBe(1)
    // Taking back a use matches only the document that used the unit, so the later delete must
    // name the sale that won.
    const winner = a === 'booked' ? 61 : 62
    // the same number cannot come in again while it exists, used or not
    const purchase = (n: number, imeis: string[]): InventoryEffects => ({
      doc: { kind: 'purchase', id: n, order_no: `JH${n}`, time: '2026-03-02 08:00:00' },
      stock: [{ goods_id: id, num: imeis.length * 100, price: 600 }],
      imeis: imeis.map((imei) => ({ goods_id: id, imei, change: 'receive' })),
    })
    expect(await refusalOf(book(null, purchase(70, ['A1'])))).toBe('IMEI码「A1」已存在')
    await book(null, purchase(71, ['B1', 'B2']))
    expect((await post('/Api/Goods/imeiSearch', { imeiText: 'B2' })).data).toMatchObject({ id, imei: 'B2' })
    // a purchase whose unit was sold keeps that unit
    await book(null, sale(63, 'B1'))
    // The delete skips B1 because it is used; a second lookup still finds it under purchase 71,
    // and that brings the refusal.
    expect(await refusalOf(book(purchase(71, ['B1', 'B2']), null))).toBe('IMEI码「B1」已使用，不能删除')
    // B1 stands in both versions, so it is left alone although used. Only B2 is removed, and stock
    // falls by 100.
    await book(purchase(71, ['B1', 'B2']), purchase(71, ['B1']))
    expect((await post('/Api/Goods/imeiSearch', { imeiText: 'B2' })).code).toBe(1006)

    // deleting the winning sale puts its unit back to waiting
    await book(sale(winner, 'A1'), null)
    expect((await post('/Api/Goods/imeiSearch', { imeiText: 'A1' })).data).toMatchObject({ imei: 'A1' })
    const history = (await post('/Api/Stock/hisimei', { id })).data
    expect(history.find((i: { name: string }) => i.name === 'A1')).toMatchObject({ status: 1, update_time: '' })
  })

  it('treats goods of another ledger as not found', async () => {
    const id = await newGoods('别人的', '3')
    const effects: InventoryEffects = { doc: doc('sales', 80), stock: [{ goods_id: id, num: -100, price: null }], imeis: [] }
    // Goods names are looked up within the ledger before anything is written, so a foreign id
    // stops the booking before IMEIs or stock are touched.
    expect(await refusalOf(book(null, effects, otherLedger))).toBe('商品不存在或已删除')
    expect(await stockOf(id)).toBe(3)
  })
})
