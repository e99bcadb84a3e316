/*
 * Checks the purchase register against scripted service replies: what a row shows, the request
 * each tap sends, and the layers that open from it. One case covers remote printing, which depends
 * on the state of the channel; the other goes from the list to an order's details, on to the IMEI
 * numbers of a line, and back to the list filtered by debt.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing/screen'

/**
 * supplier_user_name is empty, so the name shown has to come from supplier_name.
 */
const ROW = {
  id: 9, order_no: 'JH20240301100000', create_time: '2024-03-01 10:00:00', operator_name: '店长', image: '', supplier_user_name: '', supplier_name: '华强供应',
  supplier_phone: '13911112222', actual_pay: '150.00', dabt: '50.00', pay_type_title: '现金', remarks: '',
}
/**
 * The payable of 250.00 is the sum of both lines, and only the first line is tracked by IMEI.
 */
const DETAIL = {
  data: { ...ROW, payable: '250.00', matters: '', list: [] },
  list: [
    { id: 1, image: '', goods_id: 3, goods_name: '手机A', is_imei: 1, goods_price: '100.00', unit: '台', num: 2, total_price: '200.00' },
    { id: 2, image: '', goods_id: 4, goods_name: '数据线', is_imei: 0, goods_price: '50.00', unit: '根', num: 1, total_price: '50.00' },
  ],
  imeilist: [],
}

describe('purchase register', () => {
  it('sends a purchase receipt to a print station while the channel is signed in', async () => {
    const page = await openPage('pages/purchase/purchase', {}, { service: { '/Api/Purchase/searchs': { code: 1001, data: [ROW], count: 1 } } })
    expect(page.text()).not.toContain('远程打印')
    // Status 1 means signed in; the button appears only after the page has rendered again.
    page.channel.status = 1
    await page.flush()
    // The station's answer is scripted, and its text is what the toast must show.
    const ask = vi.spyOn(page.channel, 'ask').mockResolvedValue({ type: 'salprint', status: 1, text: '已发送到打印站：前台电脑' })
    await page.tap('远程打印')
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ type: 'salprint', kind: 'purchase', id: 9 }), 65000)
    expect(page.toast()).toMatchObject({ title: '已发送到打印站：前台电脑' })
  })


  it('lists purchases, and the details show "IMEI" on the IMEI-tracked line only, leading to its numbers', async () => {
    const page = await openPage('pages/purchase/purchase', {}, {
      service: {
        '/Api/Purchase/searchs': { code: 1001, data: [ROW], count: 1 },
        '/Api/Purchase/showDetail': { code: 1001, data: DETAIL },
        '/Api/Purchase/ShowImeiDetail': { code: 1001, data: [{ id: 5, name: '860000000000001' }, { id: 6, name: '860000000000002' }] },
      },
    })
    expect(page.lastRequest('/Api/Purchase/searchs')?.data).toMatchObject({ search: {}, page: 1, limit: 10 })
    expect(page.text()).toContain('供货商：华强供应')
    expect(page.text()).toContain('欠款￥50.00')
    expect(page.text()).toContain('进货记录￥150.00')
    await page.tap('详情')
    expect(page.text()).toContain('单号:JH20240301100000详情')
    expect(page.text()).toContain('应付：250.00')
    // Two lines but one match: the untracked cable offers no link to numbers.
    expect(page.text().match(/IMEI/g)).toHaveLength(1)
    await page.tap('IMEI')
    expect(page.lastRequest('/Api/Purchase/ShowImeiDetail')?.data).toEqual({ goodsId: 3, order_no: 'JH20240301100000' })
    expect(page.text()).toContain('商品进货IMEI码')
    expect(page.text()).toContain('860000000000002')
    await page.tap('只看上欠')
    // The filter travels inside search, which was empty on the first load.
    expect((page.lastRequest('/Api/Purchase/searchs')?.data as { search: unknown }).search).toEqual({ arrears: 1 })
    expect(page.text()).toContain('上欠￥50.00')
  })
})
