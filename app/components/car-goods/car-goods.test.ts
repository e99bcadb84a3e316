/*
 * Drives the cart component on a hosted page: one commit puts the lines into the store, taps and
 * typed values change them, and the checks read the drawn text as well as the stored cart. Within
 * a test the cart carries over, so later amounts rest on earlier edits.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'
import CarGoods from './car-goods.vue'

const line = (goods_id: number, extra: Record<string, unknown> = {}) => ({
  goods_id,
  goods_name: `商品${goods_id}`,
  unit: '个',
  image: '',
  pur_price: '6.00',
  goods_price: '10.00',
  num: 2,
  total_price: '20.00',
  remarks: '',
  imei: '',
  ...extra,
})

/**
 * The lines are committed once the page is open, so the flush must come before any text is read.
 * The IMEI route reuses the host to give the IMEI tap a page to land on.
 */
async function openCart(isPurch: boolean, lines = [line(1), line(2, { num: 1, total_price: '10.00' })]) {
  const Host = defineComponent({ render: () => h(CarGoods, { isPurch }) })
  const page = await openPage('pages/test/cart', {}, { pages: { 'pages/test/cart': Host, 'pages/imei/imei': Host } })
  page.store.commit('data/addSalesCart', lines)
  await page.flush()
  return page
}

const cart = (page: Awaited<ReturnType<typeof openCart>>) => page.store.getters['data/getSalesData'] as Array<Record<string, unknown>>

describe('car-goods', () => {
  it('steps quantities without merging and drops a line that reaches 0', async () => {
    const page = await openCart(false)
    expect(page.text()).toContain('商品1 合计￥20.00 单价10.00/个 - 2 +')
    expect(page.text()).toContain('合计：￥30.00')
    expect(page.text()).not.toContain('IMEI')
    await page.tap('+', { nth: 0 })
    expect(cart(page)[0]).toMatchObject({ num: 3, total_price: '30.00' })
    // The second line holds 1, so one minus takes it to 0 and removes it; the remaining 3 at 10.00
    // make the 30.00 below.
    await page.tap('-', { nth: 1 })
    expect(cart(page).map((l) => l.goods_id)).toEqual([1])
    expect(page.text()).toContain('合计：￥30.00')
  })

  it('edits amount, unit price and quantity through the prompt, and refuses quantity 0', async () => {
    const page = await openCart(false)
    await page.tap('合计￥20.00')
    expect(page.text()).toContain('修改商品合计')
    expect(page.value('修改商品合计')).toBe('20.00')
    await page.type('修改商品合计', '100')
    await page.tap('确定')
    // A typed total leaves the unit price alone: 2 at 10.00 now cost 100.00, and the second line's
    // 10.00 makes the cart 110.00.
    expect(cart(page)[0]).toMatchObject({ goods_price: '10.00', total_price: '100.00' })
    expect(page.store.getters['data/getCartTotal']).toBe('110.00')
    expect(page.text()).not.toContain('修改商品合计')

    await page.tap('单价10.00/个', { nth: 0 })
    await page.type('修改商品单价', '12.5')
    await page.tap('确定')
    // A new unit price recalculates the total, 2 × 12.50 = 25.00, replacing the 100.00 typed
    // before.
    expect(cart(page)[0]).toMatchObject({ goods_price: '12.50', total_price: '25.00' })

    await page.tap('2')
    await page.type('修改商品数量', '0')
    await page.tap('确定')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '商品数量不能修改为0，要删除商品直接点数量旁减号', showCancel: false })
    await page.answerDialog(true)
    expect(cart(page)[0]).toMatchObject({ num: 2 })
    expect(page.text()).not.toContain('修改商品数量')

    await page.tap('2')
    // Unlike 0, a negative fraction is accepted: -1.5 × 12.50 = -18.75.
    await page.type('修改商品数量', '-1.5')
    await page.tap('确定')
    expect(cart(page)[0]).toMatchObject({ num: -1.5, total_price: '-18.75' })

    await page.tap('合计￥-18.75')
    await page.type('修改商品合计', '')
    await page.tap('确定')
    expect(page.dialog()).toMatchObject({ content: '请输入有效的数字' })
    await page.answerDialog(true)
    expect(cart(page)[0]).toMatchObject({ total_price: '-18.75' })
  })

  it('in purchase entry leads every line to the IMEI numbers of its goods', async () => {
    // is_imei is 0, 1 and absent here, yet all three lines show the IMEI entry.
    const page = await openCart(true, [line(1, { is_imei: 0 }), line(2, { is_imei: 1 }), line(3)])
    expect(document.querySelectorAll('.car-goods__imei')).toHaveLength(3)
    await page.tap('IMEI', { nth: 1 })
    expect(page.pages().at(-1)).toEqual({ route: 'pages/imei/imei', query: { id: '2' } })
  })

  it('the prompt cancels without a change', async () => {
    const page = await openCart(false)
    await page.tap('合计￥20.00')
    await page.type('修改商品合计', '5')
    await page.tap('取消')
    expect(cart(page)[0]).toMatchObject({ total_price: '20.00' })
    expect(page.text()).not.toContain('修改商品合计')
  })
})
