/*
 * Drives the IMEI collection page and the IMEI register page through a simulated scanner, store
 * and service. The collection tests prepare a scan before tapping the button and then read the
 * result from the shared store, while the register test feeds records in and checks the text laid
 * out.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing/screen'

describe('IMEI pages', () => {
  it('keeps the scanned IMEI numbers of one goods in the collection, each once, and removes them', async () => {
    const page = await openPage('pages/imei/imei', { id: '12' })
    page.store.commit('data/setImeiData', [{ goods_id: 12, data: ['A1'] }, { goods_id: 13, data: ['Z9'] }])
    await page.flush()
    expect(page.text()).toContain('A1')
    expect(page.text()).not.toContain('Z9')
    // A2 is new and gets appended, while A1 is already in the entry of goods 12, so the second
    // scan must leave the list at two codes.
    for (const code of ['A2', 'A1']) {
      page.handles.scanner.willScan(code)
      await page.tap('扫码增加IMEI码')
    }
    expect(page.store.getters['data/getImeiData']).toEqual([{ goods_id: 12, data: ['A1', 'A2'] }, { goods_id: 13, data: ['Z9'] }])
    await page.tap('×', { nth: 0 })
    expect(page.store.getters['data/getImeiData'][0]).toEqual({ goods_id: 12, data: ['A2'] })
  })

  // The page id arrives as the text '14', but the new entry must carry the number 14, like the
  // other entries in the store.
  it('starts an entry for a goods without one', async () => {
    const page = await openPage('pages/imei/imei', { id: '14' })
    page.handles.scanner.willScan('N1')
    await page.tap('扫码增加IMEI码')
    expect(page.store.getters['data/getImeiData']).toEqual([{ goods_id: 14, data: ['N1'] }])
  })

  it('shows the IMEI register of a goods with its states and times of use', async () => {
    const records = [
      { id: 1, name: 'A1', create_time: '2024-03-01 09:00:00', order_no: 'JH20240301090000', status: -1, update_time: '2024-03-02 10:00:00' },
      { id: 2, name: 'A2', create_time: '2024-03-01 09:00:00', order_no: 'JH20240301090000', status: 1, update_time: '' },
      { id: 3, name: 'A3', create_time: '2024-03-01 09:00:00', order_no: '', status: 0, update_time: '2024-03-03 10:00:00' },
    ]
    const page = await openPage('pages/imei/imeilog', { id: '12' }, { service: { '/Api/Stock/hisimei': { code: 1001, data: records } } })
    expect(page.lastRequest('/Api/Stock/hisimei')?.data).toEqual({ id: '12' })
    expect(page.overlays()).toContainEqual(expect.objectContaining({ kind: 'loading', title: '加载中' }))
    expect(page.loading()).toBeUndefined()
    // Labels and values are joined without a space in the page text; adding one after each label
    // keeps the expected strings readable.
    const text = page.text().replace(/(进货时间|对应单号|当前状态|调用时间)/g, '$1 ')
    expect(text).toContain('IMEI使用记录查询管理 唯一IMEI码 A1 进货时间 2024-03-01 09:00:00 对应单号 JH20240301090000 当前状态 已经使用 调用时间 2024-03-02 10:00:00')
    // A2 has an empty update_time, so its state is followed directly by the next record, with no
    // time of use between.
    expect(text).toContain('唯一IMEI码 A2 进货时间 2024-03-01 09:00:00 对应单号 JH20240301090000 当前状态 待使用 唯一IMEI码 A3')
    expect(text).toContain('当前状态 已停用 调用时间 2024-03-03 10:00:00')
  })
})
