// @vitest-environment node
import ExcelJS from 'exceljs'
import { CHANGED_AFTER_SAVE } from '../../http/saveOnce'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { multipartBody, ownerLedger, postAs, staffWith, type TestLedger } from '../../testingLedgers'
import { parseCsv } from './importSheet'

// The last line end closes the second row without starting an empty third one, the empty field
// between two commas is kept, and a CRLF counts as one row end except inside quotes, where both
// characters stay.
describe('CSV reading', () => {
  it('reads quoted commas, doubled quotes, line ends inside quotes and CRLF rows', () => {
    expect(parseCsv('a,"b,c","say ""hi""","two\r\nlines"\r\nx,,z\n')).toEqual([
      ['a', 'b,c', 'say "hi"', 'two\r\nlines'],
      ['x', '', 'z'],
    ])
  })
})

/**
 * Numbers passed in become numeric cells and strings stay text cells, so one sheet takes both
 * paths through the cell reader.
 */
async function xlsxOf(rows: unknown[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('商品')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/**
 * The header is spreadsheet row 1, so the phone is row 2. Rows 2 and 3 are good, row 4 is blank,
 * and rows 5 to 9 each break one rule.
 */
const SHEET = [
  ['品名', '类别', '单位', '进价', '售价', '库存', '条码', 'IMEI', '备注'],
  ['华为手机', '手机', '台', 1000, '1299.9', 3, '690001', '是', ''],
  ['手机壳', '配件', '个', '0.1', 0.3, '10.5', '', '否', '透明, 软'],
  ['', '', '', '', '', '', '', '', ''],
  ['', '配件', '个', '1', '2', '1', '', '', ''],
  ['贴膜', '配件', '张', '-1', '2', '1', '', '', ''],
  ['数据线', '配件', '条', '1', '2', 'many', '', '', ''],
  ['充电器', '', '个', '5', '9', '2', '690001', '', ''],
  ['耳机', '配件', '个', '5', '9', '2', '', '也许', ''],
]

describe.each(DATABASES)('goods import on %s', (kind) => {
  let service: TestService
  let shop: TestLedger

  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ownerLedger(service)
  })
  // If startup fails, service is still unset here, and the optional call keeps that first error
  // the one reported.
  afterAll(() => service?.close())

  // The default token is read at each call, so it follows shop when a test replaces it.
  const send = async (fields: Record<string, string>, bytes: Buffer, name = 'goods.xlsx', token = shop.token, key?: string) => {
    const body = multipartBody(fields, { field: 'file', name, bytes })
    const reply = await service.app.inject({
      method: 'POST',
      url: '/Api/Goods/import',
      payload: body.payload,
      headers: { 'content-type': body.contentType, atoken: service.atoken(token), ...(key ? { 'idempotency-key': key } : {}) },
    })
    return reply.json()
  }
  // Counts may arrive as another type depending on the database driver, so they are made plain
  // numbers before comparing.
  const goodsCount = async () => Number((await service.app.services.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).where('ledger_id', '=', shop.ledgerId).executeTakeFirstOrThrow()).n)

  it('previews, lists bad rows by number, imports once per key with categories and opening stock', async () => {
    // A new ledger makes the exact counts, listing and stock moves below depend on this sheet
    // alone.
    shop = await ownerLedger(service)
    const file = await xlsxOf(SHEET)
    const read = await send({ step: 'read' }, file)
    // Eight rows follow the header and the blank one is not counted, which gives 7.
    expect(read).toMatchObject({ code: 1001, data: { columns: SHEET[0], total: 7 } })
    expect(read.data.rows[0]).toEqual(['华为手机', '手机', '台', '1000', '1299.9', '3', '690001', '是', ''])
    const mapping = read.data.mapping
    expect(mapping).toEqual({ name: 0, category: 1, unit: 2, pur_price: 3, sales_initial: 4, num: 5, ean: 6, is_imei: 7, remarks: 8 })

    const checked = await send({ step: 'check', mapping: JSON.stringify(mapping) }, file)
    // The blank row 4 is skipped but keeps its number, so the missing name is reported at row 5.
    // Two good rows and five errors make up the 7.
    expect(checked.data).toEqual({
      good: 2,
      errors: [
        { row: 5, reason: '商品名称不能为空' },
        { row: 6, reason: '进价不是正确的金额' },
        { row: 7, reason: '库存不是正确的数量' },
        { row: 8, reason: '条形码690001与第2行重复' },
        { row: 9, reason: 'IMEI管理请填“是”或“否”' },
      ],
    })
    expect(await goodsCount()).toBe(0)

    const key = `import-${kind}-1`
    const saved = await send({ step: 'save', mapping: JSON.stringify(mapping) }, file, 'goods.xlsx', shop.token, key)
    expect(saved).toMatchObject({ code: 1001, msg: '已导入2个商品', data: { imported: 2 } })
    // A second real import would find 690001 taken and save only the phone case, answering 1; the
    // 2 shows the first answer being repeated.
    expect((await send({ step: 'save', mapping: JSON.stringify(mapping) }, file, 'goods.xlsx', shop.token, key)).data.imported).toBe(2)
    // another sheet under the same key is not taken for the first: it is refused, and nothing more is booked
    const other = Buffer.concat([file, Buffer.from(' ')])
    // The extra byte changes the file's hash. The sheet is read before the key is compared, so the
    // file must still open as a workbook to get this answer.
    expect((await send({ step: 'save', mapping: JSON.stringify(mapping) }, other, 'goods.xlsx', shop.token, key)).msg).toBe(CHANGED_AFTER_SAVE)
    expect(await goodsCount()).toBe(2)

    const stock = await postAs(service, '/Api/Goods/apilst', { search: {}, page: 1, limit: 20 }, shop.token)
    expect(stock.data.map((g: Record<string, unknown>) => [g.name, g.category_name, g.num, g.pur_price, g.sales_initial, g.is_imei, g.remarks])).toEqual([
      ['手机壳', '配件', 10.5, '0.10', '0.30', 0, '透明, 软'],
      ['华为手机', '手机', 3, '1000.00', '1299.90', 1, ''],
    ])
    // 3 × 1000.00 plus 10.5 × 0.10 is 3000 + 1.05.
    expect(stock.total).toBe('3001.05')
    // Quantities are stored in hundredths: 3 becomes 300 and 10.5 becomes 1050.
    const moves = await service.app.services.db.selectFrom('stock_moves').select(['doc_kind', 'num']).where('ledger_id', '=', shop.ledgerId).orderBy('num').orderBy('id').execute()
    expect(moves.map((m) => [m.doc_kind, Number(m.num)])).toEqual([
      ['stock', 300],
      ['stock', 1050],
    ])
    // the bar code is taken now: the same sheet again refuses that row
    const again = await send({ step: 'check', mapping: JSON.stringify(mapping) }, file)
    expect(again.data.errors[0]).toEqual({ row: 2, reason: '条形码690001已被其他商品使用' })
  })

  it('reads CSV in UTF-8 with a byte order mark and in GB18030, and refuses what it cannot read', async () => {
    const text = '商品名称,售价\r\n水杯,"1,200.50"\r\n'
    // The ledger may already hold goods from the test above, so the end compares with this count
    // and not with zero.
    const before = await goodsCount()
    // The quoted price stays one field with its comma; the comma is dropped only when the price is
    // checked.
    const utf8 = await send({ step: 'read' }, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), 'a.csv')
    expect(utf8.data).toMatchObject({ columns: ['商品名称', '售价'], rows: [['水杯', '1,200.50']], mapping: { name: 0, sales_initial: 1 } })
    // 0xcc cannot follow 0xc9 in UTF-8, so the strict decoder throws and GB18030 is tried.
    const gb = Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0xc3, 0xfb, 0xb3, 0xc6, 0x0d, 0x0a, 0xcb, 0xae, 0xb1, 0xad, 0x0d, 0x0a]) // 商品名称 / 水杯
    expect((await send({ step: 'read' }, gb, 'b.csv')).data).toMatchObject({ columns: ['商品名称'], rows: [['水杯']] })
    // These bytes lack the ZIP signature and contain a zero byte, so they are refused before any
    // decoding.
    expect(await send({ step: 'read' }, Buffer.from([0, 1, 2, 3]), 'c.bin')).toMatchObject({ code: 1006, msg: '无法读取该文件，请选择 Excel（.xlsx）或 CSV 文件' })
    // Column 0 is a valid index for the unit, so the refusal comes from the missing name alone.
    expect(await send({ step: 'save', mapping: '{"unit":0}' }, Buffer.from(text), 'a.csv')).toMatchObject({ msg: '请选择“商品名称”对应的列' })
    expect(await goodsCount()).toBe(before)
    const clerk = (await staffWith(service, shop.token, [401])).token
    // The owner could read this same text, so the refusal is due to the clerk's rights and not the
    // file.
    expect(await send({ step: 'read' }, Buffer.from(text), 'a.csv', clerk)).toMatchObject({ code: 1007 })
  })
})
