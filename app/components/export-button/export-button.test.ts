/*
 * Runs exports through whole pages with a scripted service: the test taps the button, answers the
 * action sheets by index, and then inspects the request sent and the files given to the share
 * sheet. Refused and cancelled exports must share nothing and leave no loading indicator behind.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type SentRequest } from '@/testing/screen'

const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }
const NAME = '销售记录_2024-03-01_2024-03-05.csv'
/**
 * The header carries two names, a plain `export.csv` and a percent-encoded UTF-8 one. The tests
 * expect the encoded name, so the Chinese characters have to survive decoding.
 */
const FILE = { status: 200, body: '\uFEFF销售时间\r\n', headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(NAME)}` } }

/**
 * Opens the sales page with an empty list and stored names; only the export reply varies, either a
 * file or a refusal in the service's code and message form.
 */
async function openSales(exportReply: unknown) {
  const page = await openPage('pages/sales/sales', {}, {
    storage: { paynameData: PAYNAMES },
    permissions: { answer: 1 },
    service: {
      '/Api/Sales/searchs': { code: 1001, data: [], count: 0 },
      '/Api/Export/register': exportReply as never,
    },
  })
  await page.flush()
  return page
}

describe('exporting a register', () => {
  it('sends the register criteria the screen shows and hands the named file to the share sheet', async () => {
    const page = await openSales(FILE)
    // The two filters set here must reappear in the request: the debt filter as `arrears: 1`, the
    // period as two dates joined by " - ".
    await page.tap('只看欠款')
    await page.tap('自定义时间段')
    await page.tap('开始统计')
    await page.tap('导出')
    expect(page.actionSheet()?.itemList).toEqual(['Excel表格（XLSX）', 'CSV文件'])
    await page.chooseAction(1)
    const sent = page.lastRequest('/Api/Export/register') as SentRequest
    expect(sent).toMatchObject({ kind: 'download', method: 'POST', data: { register: 'sales', format: 'csv', search: { arrears: 1, day: '2024-03-01 - 2024-03-05' } } })
    expect(sent.headers.atoken).toBeTruthy()
    expect(page.handles.share.files).toEqual([expect.objectContaining({ name: NAME, type: 'text/csv; charset=utf-8' })])
    expect(page.toast()?.title).toBe('已导出')
    expect(page.loading()).toBeUndefined()
  })

  it('shows a refusal and shares nothing; a closed sheet sends nothing', async () => {
    const page = await openSales({ code: 1007, msg: '没有权限' })
    await page.tap('导出')
    // Index -1 stands for closing the sheet without a choice, so no request may have gone out. The
    // button must still work afterwards.
    await page.chooseAction(-1)
    expect(page.requestsTo('/Api/Export/register')).toHaveLength(0)
    await page.tap('导出')
    await page.chooseAction(0)
    expect(page.dialog()?.content).toBe('没有权限')
    expect(page.handles.share.files).toHaveLength(0)
    expect(page.loading()).toBeUndefined()
  })
})

describe('a customer statement', () => {
  it('asks for the period and sends the chosen customer with it', async () => {
    const name = '客户2-客户对账单_2024-03-01_2024-03-31.xlsx'
    const page = await openPage('pages/customer/customer', {}, {
      service: {
        '/Api/Customer/searchs': { code: 1001, data: [{ id: 2, user_name: '客户2', phone: '13800000002', address: '', image: '', total_pay: '12.00' }], count: 1 },
        '/Api/Export/statement': { ...FILE, headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` } },
      },
    })
    await page.flush()
    await page.tap('对账单')
    expect(page.actionSheet()?.itemList).toEqual(['本月', '本年', '全部'])
    // Two sheets follow each other, first the period and then the format. Index 0 of the first
    // becomes `day: 'M'`, and index 1 of the second becomes `format: 'png'`.
    await page.chooseAction(0)
    expect(page.actionSheet()?.itemList).toEqual(['Excel表格（XLSX）', '图片（发送到聊天）'])
    await page.chooseAction(1)
    expect(page.lastRequest('/Api/Export/statement')?.data).toEqual({ party: 'customer', id: 2, day: 'M', format: 'png' })
    // The reply is named .xlsx although a picture was requested, which shows that the shared name
    // comes from the response header and not from the chosen format.
    expect(page.handles.share.files.map((f) => f.name)).toEqual([name])
  })
})
