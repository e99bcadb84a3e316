/*
 * Drives the import screen from picking a sheet to the saved goods, against a scripted service
 * that answers by the step it is sent. Requests land in one array in the order they go out, so the
 * first test reads the flow by index: read, check, save. The second starts with a stored mapping
 * and stops after the preview.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type SentRequest } from '@/testing/screen'
import { putFile } from '@/platform/memory/files'
import { MAPPING_KEY } from './import'

const SHEET = 'memory://files/goods.csv'
/**
 * The suggested mapping leaves out 价格 (column 1), so 售价 starts as 不导入 and the test has a column to
 * choose.
 */
const READ = { columns: ['品名', '价格', '备注'], rows: [['水杯', '9.9', '']], total: 3, mapping: { name: 0, remarks: 2 } }
const CHECK = { good: 2, errors: [{ row: 4, reason: '商品名称不能为空' }] }

function importService(sent: SentRequest[]) {
  return {
    '/Api/Goods/import': (req: SentRequest) => {
      // Recorded before the step is looked at, so an unconfirmed save would show up as well.
      sent.push(req)
      const step = (req.data as Record<string, string>).step
      if (step === 'read') return { code: 1001, data: READ }
      if (step === 'check') return { code: 1001, data: CHECK }
      return { code: 1001, msg: '已导入2个商品', data: { imported: 2, errors: CHECK.errors } }
    },
  }
}

describe('goods import', () => {
  it('previews the sheet, maps a column, lists bad rows and imports only after confirming, once per key', async () => {
    putFile(SHEET, new TextEncoder().encode('品名,价格,备注\r\n水杯,9.9,\r\n'), 'text/csv')
    const sent: SentRequest[] = []
    const page = await openPage('pages/stock/import', {}, { service: importService(sent) })
    page.handles.media.willChoose(SHEET)
    await page.tap('选择文件')
    expect(page.handles.media.fileCalls[0].accept).toContain('.xlsx')
    expect(sent[0]).toMatchObject({ kind: 'upload', data: { step: 'read' }, file: { field: 'file', filePath: SHEET } })
    expect(page.text()).toContain('预览（共3行）')
    expect(page.text()).toContain('商品名称← 品名')
    expect(page.text()).toContain('售价← 不导入')

    await page.tap('售价← 不导入')
    expect(page.actionSheet()?.itemList).toEqual(['不导入', '品名', '价格', '备注'])
    // Entry 0 is 不导入, so entry 2 is 价格 and is stored as column 2 - 1 = 1.
    await page.chooseAction(2)
    expect(page.text()).toContain('售价← 价格')

    await page.tap('检查数据')
    expect(JSON.parse((sent[1].data as Record<string, string>).mapping)).toEqual({ name: 0, sales_initial: 1, remarks: 2 })
    expect(page.text()).toContain('可导入2个商品')
    expect(page.text()).toContain('第4行：商品名称不能为空')
    expect(sent.some((r) => (r.data as Record<string, string>).step === 'save')).toBe(false)

    await page.tap('确认导入')
    expect(page.dialog()?.content).toBe('导入2个商品，有错误的1行不导入？')
    await page.answerDialog(false)
    // A declined dialog sends nothing: still just read and check.
    expect(sent).toHaveLength(2)
    await page.tap('确认导入')
    await page.answerDialog(true)
    const save = sent[2]
    expect(save.data).toMatchObject({ step: 'save' })
    expect(save.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(page.storage.get(MAPPING_KEY)).toEqual({ name: '品名', sales_initial: '价格', remarks: '备注' })
    expect(page.toast()?.title).toBe('已导入2个商品')
  })

  it('takes the remembered mapping for a sheet with the same headers', async () => {
    putFile(SHEET, new TextEncoder().encode('x'), 'text/csv')
    const page = await openPage('pages/stock/import', {}, { service: importService([]), storage: { [MAPPING_KEY]: { name: '品名', sales_initial: '价格' } } })
    page.handles.media.willChoose(SHEET)
    await page.tap('选择文件')
    // 价格 comes from storage, found at column 1; 备注 is not remembered, so the service's suggestion,
    // column 2, fills it.
    expect(page.text()).toContain('售价← 价格')
    expect(page.text()).toContain('备注← 备注')
  })
})
