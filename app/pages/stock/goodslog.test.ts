/*
 * Checks the in and out records of one goods against scripted service lists. The first test opens
 * the page without a goods id; the second walks through one visit in order, from stock in to stock
 * out, a job's detail and a chosen period, so each step relies on the tab and state the step
 * before left.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type SentRequest } from '@/testing/screen'

/**
 * The quantities add up to 5 + 2 = 7, the sum expected on the page. Only the first row has a
 * purchase_id, so only that one offers a detail link.
 */
const IN = [
  { id: 1, order_no: 'JH20240301090000', num: 5, create_time: '2024-03-01 09:00:00', goods_price: '6.00', purchase_id: 3 },
  // a count on the goods form: no document to show
  { id: 4, order_no: 'KC20240301080000', num: 2, create_time: '2024-03-01 08:00:00', goods_price: '6.00' },
]
/**
 * The sum here is 1 + 2.5 = 3.5, which also shows that fractions are kept. The first row has a
 * business_id and no price, and the page shows 业务调用 in the price's place.
 */
const OUT = [
  { id: 2, order_no: 'YW20240302100000', num: 1, create_time: '2024-03-02 10:00:00', goods_price: '', business_id: 123456789012 },
  { id: 3, order_no: 'XS20240303100000', num: 2.5, create_time: '2024-03-03 10:00:00', goods_price: '10.00', sales_id: 77 },
]
const JOB = {
  data: { order_no: 'YW20240302100000', create_time: '2024-03-02 10:00:00', operator_name: '店长', payable: '50.00', actual_pay: '50.00', dabt: '0.00', remarks: '', matters: '换屏', pay_type_title: '现金' },
  list: [{ goods_id: 8, goods_name: '屏幕', goods_price: '30.00', unit: '块', num: 1, total_price: '30.00', image: '', is_imei: 0 }],
}

describe('goods movement log', () => {
  it('without a goods id tells so and loads nothing', async () => {
    const page = await openPage('pages/stock/goodslog', {})
    expect(page.toast()).toMatchObject({ title: '参数传递错误，请关闭程序' })
    expect(page.requests).toHaveLength(0)
  })

  it('shows stock in, then stock out with job use, the quantity sum and the detail of a job', async () => {
    const page = await openPage('pages/stock/goodslog', { id: '8', name: '屏幕' }, {
      service: {
        '/Api/Purchase/purlog': { code: 1001, data: IN, count: 2 },
        '/Api/Stock/goodsoutlog': (r: SentRequest) => ({ code: 1001, data: (r.data as { day?: string }).day ? [] : OUT, count: 2 }),
        '/Api/Business/getendData': { code: 1001, data: JOB },
      },
    })
    expect(page.platform.pages.current()?.title).toBe('屏幕-进出记录')
    // overlays() still holds the loading text although loading() is empty, which proves that it
    // was shown and then closed.
    expect(page.overlays()).toContainEqual(expect.objectContaining({ kind: 'loading', title: '加载中' }))
    expect(page.loading()).toBeUndefined()
    expect(page.lastRequest('/Api/Purchase/purlog')?.data).toEqual({ id: '8', page: 1, limit: 10 })
    expect(page.text()).toContain('单号JH20240301090000数量：5 时间:2024-03-01 09:00:00进价：￥6.00 详情')
    expect(page.text()).toContain('单号KC20240301080000数量：2 时间:2024-03-01 08:00:00进价：￥6.00')
    // Two rows are listed, but the one without a document must not get a link.
    expect(page.text().match(/详情/g)).toHaveLength(1)
    expect(page.text()).toContain('数量： 7')

    await page.tap('出库记录')
    expect(page.text()).toContain('单号YW20240302100000数量：1 时间:2024-03-02 10:00:00出价：￥业务调用')
    expect(page.text()).toContain('出价：￥10.00')
    expect(page.text()).toContain('数量： 3.5')

    await page.tap('详情', { nth: 0 })
    // The job is asked for by the row's business_id, not by the row's own id 2.
    expect(page.lastRequest('/Api/Business/getendData')?.data).toEqual({ id: 123456789012 })
    expect(page.text()).toContain('单号:YW20240302100000详情')
    expect(page.text()).toContain('屏幕')
    await page.tap('×')
    expect(page.text()).not.toContain('单号:YW20240302100000详情')

    await page.tap('时间段')
    await page.tap('开始统计')
    // The period travels as one text in day. The scripted service answers an empty list as soon as
    // day is set.
    expect(page.lastRequest('/Api/Stock/goodsoutlog')?.data).toEqual({ id: '8', page: 1, limit: 10, day: '2019-01-01 - 2024-03-05' })
    expect(page.text()).toContain('2019-01-01 - 2024-03-05')
    expect(page.text()).not.toContain('开始统计')
  })
})
