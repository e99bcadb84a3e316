/**
 * A shop owner takes books out of the app and brings goods in, in Chromium
 * against the real service: exports the sales register filtered to the
 * sales with a debt as an XLSX file (the browser downloads it; the file's
 * rows are those sales and its totals their sums), then imports a goods
 * sheet, sees the bad row by its number, confirms, and finds the goods in
 * the stock list.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGoods, answerDialog, api, apiOk, endJourney, launchBrowser, pageErrors, passConsent, rememberToken, startDemoService, tap, topPage, waitForAnimations, waitForRoute, type RunningService, type TestBrowser } from './support'

// The hook starts the service, seeds three sales and only then launches the browser, so the single
// test depends on all of that having succeeded. The service, token and browser are shared through
// the variables below, and expected values are read back through the same service API the seeding
// uses.
describe('exports and goods import in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let token: string

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    const goodsId = await addGoods(service, token, { name: '导出测试杯', sales_initial: '10', num: '100', unit: '个', pur_price: '5' })
    // The digit n ends the order number, the seconds of the time and the phone number, so each
    // sale needs its own single digit to keep these distinct and well formed.
    const sale = async (customer: string, payable: string, actual: string, n: number) =>
      apiOk(service, token, '/Api/Sales/add', {
        formdata: { order_no: `XS2099010100000${n}`, create_time: `2099-01-01 10:00:0${n}`, customer_id: 0, customer_user_name: customer, customer_name: customer, customer_phone: '1390000000' + n, customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, payable, actual_pay: actual, dabt: (Number(payable) - Number(actual)).toFixed(2) },
        tableData: [{ goods_id: goodsId, goods_name: '导出测试杯', unit: '个', image: '', pur_price: '5.00', goods_price: payable, num: 1, total_price: payable, remarks: '', imei: '' }],
        id: 0,
      }, 'sale')
    await sale('欠款甲', '100.10', '50.00', 1)
    await sale('付清乙', '30.00', '30.00', 2)
    // In floating point 0.30 - 0.10 gives 0.19999999999999998; toFixed(2) turns it into a debt of
    // "0.20". The three sales thus owe 50.10, 0.00 and 0.20.
    await sale('欠款丙', '0.30', '0.10', 3)
    browser = await launchBrowser()
    await rememberToken(browser, token)
  })

  afterAll(() => endJourney(service, browser))

  it('exports the sales with a debt as XLSX and imports a goods sheet after checking it', async () => {
    const page = await browser.openApp(service.url, '/pages/sales/sales')
    const errors = pageErrors(page)
    await passConsent(page, topPage(page).getByText('销售记录'))
    await waitForRoute(page, 'pages/sales/sales')
    await tap(page, '只看欠款')
    await topPage(page).getByText('欠款甲').first().waitFor()

    await topPage(page).getByRole('button', { name: '导出', exact: true }).click()
    // The wait is set up before the click and left unawaited, since a download that starts before
    // anyone listens would be missed.
    const download = page.waitForEvent('download')
    await page.locator('.van-action-sheet__item', { hasText: 'Excel表格（XLSX）' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^销售记录_\d{4}-\d{2}-\d{2}\.xlsx$/)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await streamBytes(await file.createReadStream())) as unknown as ArrayBuffer)
    const rows: unknown[][] = []
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty; slice(1) makes r[2]
    // the third column.
    workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    // The expected rows come from the service's own debt filter, so other owing sales in the demo
    // ledger are allowed for.
    const owing = (await api<{ data: Array<{ customer_user_name: string; dabt: string }> }>(service, token, '/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 1000 })).data
    // The slice drops the heading and the totals row; toEqual also requires the same order as the
    // service's list.
    expect(rows.slice(1, -1).map((r) => r[2])).toEqual(owing.map((s) => s.customer_user_name))
    expect(rows.slice(1, -1).map((r) => r[2])).not.toContain('付清乙')
    // Summing whole hundredths avoids floating-point drift: the seeded debts add 5010 and 20, or
    // 5030 together.
    const debtFen = owing.reduce((fen, s) => fen + Math.round(Number(s.dabt) * 100), 0)
    expect(rows[rows.length - 1][0]).toBe('合计')
    expect(Math.round(Number(rows[rows.length - 1][8]) * 100)).toBe(debtFen)

    // the goods import from the stock list
    await page.goto(service.url + '/pages/stock/stock')
    await waitForRoute(page, 'pages/stock/stock')
    await topPage(page).getByRole('button', { name: '导入', exact: true }).click()
    await waitForRoute(page, 'pages/stock/import')
    const chooser = page.waitForEvent('filechooser')
    await tap(page, '选择文件')
    // The second goods line has an empty name on purpose. With the heading as row 1 it is row 3,
    // the number the error must show, which leaves two of the three goods to import.
    const sheet = '\uFEFF品名,类别,单位,进价,售价,库存\r\n导入保温杯,导入测试类,个,12.5,29.9,8\r\n,导入测试类,个,1,2,3\r\n导入吸管杯,导入测试类,个,3,9.9,20\r\n'
    await (await chooser).setFiles({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) })
    await topPage(page).getByText('预览（共3行）').waitFor()
    await expect.poll(() => topPage(page).getByText('商品名称← 品名').count()).toBe(1)
    await tap(page, '检查数据')
    await topPage(page).getByText('第3行：商品名称不能为空').waitFor()
    await topPage(page).getByText('可导入2个商品').waitFor()
    await tap(page, '确认导入')
    await answerDialog(page, '导入')
    await waitForRoute(page, 'pages/stock/stock')
    await waitForAnimations(page)
    await topPage(page).getByText('导入保温杯').waitFor()
    const found = await apiOk<Array<{ name: string; num: number; category_name: string }>>(service, token, '/Api/Goods/apilst', { search: { name: '导入' }, page: 1, limit: 20 }, 'stock list')
    // Sorting both goods by their joined text makes the check independent of the order the service
    // returns.
    expect(found.map((g) => [g.name, g.num, g.category_name]).sort()).toEqual([
      ['导入保温杯', 8, '导入测试类'],
      ['导入吸管杯', 20, '导入测试类'],
    ])
    expect(errors).toEqual([])
  })
})

/**
 * Gathers the download in memory in arrival order; a stream without chunks yields an empty buffer.
 */
async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}
