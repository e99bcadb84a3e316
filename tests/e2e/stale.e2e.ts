/**
 * Two phones and one sale, in Chromium against the real service: this phone opens a sale to
 * change it, another phone saves the same sale meanwhile. The save from the screen opened
 * before is refused ("该单据已被修改，请返回刷新后再改") instead of undoing the other phone's
 * change; "重新加载" opens the sale again as it is stored now, and the change made there saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGoods, api, apiOk, endJourney, launchBrowser, pageErrors, passConsent, rememberToken, startDemoService, tap, topPage, waitForRoute, type RunningService, type TestBrowser } from './support'

describe('editing a sale another phone changed meanwhile', () => {
  let service: RunningService
  let browser: TestBrowser
  let token: string
  let saleId: number
  /** the other phone's edit, sent once this phone has the sale open */
  let otherEdit: () => Promise<unknown>

  const line = (goodsId: number) => ({ goods_id: goodsId, goods_name: '测试耳机', unit: '个', image: '', pur_price: '50.00', goods_price: '80.00', num: 1, total_price: '80.00', remarks: '', imei: '' })
  const order = (goodsId: number, remarks: string) => ({
    formdata: { order_no: 'XS20260301100000', create_time: '2026-03-01 10:00:00', customer_id: 0, customer_user_name: '', customer_phone: '', actual_pay: '80.00', discountMoney: 0, dabt: 0, remarks },
    tableData: [line(goodsId)],
  })

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    const goodsId = await addGoods(service, token, { name: '测试耳机', sales_initial: '80', num: '10', unit: '个', pur_price: '50' })
    saleId = (await apiOk<{ id: number }>(service, token, '/Api/Sales/add', { ...order(goodsId, ''), id: 0 }, 'sale')).id
    browser = await launchBrowser()
    await rememberToken(browser, token)
    otherEdit = () => apiOk(service, token, '/Api/Sales/edit', { ...order(goodsId, '另一台手机改过'), id: saleId }, 'the other edit')
  })

  afterAll(() => endJourney(service, browser))

  it('refuses the save from the screen opened before, reloads the sale, and saves the change made on it', async () => {
    const page = await browser.openApp(service.url, `/pages/sales/add?id=${saleId}&index=0`)
    const errors = pageErrors(page)
    const remarks = topPage(page).locator('label.tb-field', { hasText: '其它备注' }).locator('input')
    await passConsent(page, remarks)
    await waitForRoute(page, 'pages/sales/add')
    await expect.poll(() => topPage(page).getByText('测试耳机').count()).toBeGreaterThan(0)
    await otherEdit()

    await remarks.fill('这台手机的备注')
    await tap(page, '提交')
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('该单据已被修改，请返回刷新后再改')
    // nothing of this phone's change was booked
    const stored = await api<{ data: { data: { remarks: string } } }>(service, token, '/Api/Sales/showDetail', { id: saleId })
    expect(stored.data.data.remarks).toBe('另一台手机改过')

    await dialog.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => remarks.inputValue(), { timeout: 15000 }).toBe('另一台手机改过')
    await remarks.fill('另一台手机改过；这台也改了')
    await tap(page, '提交')
    const remarksNow = async () => (await api<{ data: { data: { remarks: string } } }>(service, token, '/Api/Sales/showDetail', { id: saleId })).data.data.remarks
    await expect.poll(remarksNow, { timeout: 15000 }).toBe('另一台手机改过；这台也改了')
    expect(errors).toEqual([])
  })
})
