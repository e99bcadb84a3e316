// Goods import (SQLite): a sheet of 5 000 goods, each with a category, prices and an opening
// stock, read and checked ("check"), then imported in one transaction ("save"). Budget: a few
// seconds for the import.
import ExcelJS from 'exceljs'
import { multipartBody } from '../service/testingLedgers'
import { withBenchService, type BenchService } from './lib/support'

const ROWS = 5_000

/**
 * Builds the workbook in memory, so making the file stays outside the times that step takes. The
 * column order here is what the mapping in run points at by index: move a column and the mapping
 * must move with it.
 */
async function sheet(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const goods = workbook.addWorksheet('商品')
  goods.addRow(['商品名称', '分类', '单位', '进价', '售价', '库存', '条形码', 'IMEI管理', '备注'])
  // Values cycle with i while name and barcode stay unique: row 4999 gets 分类19, prices 49.9 and
  // 10.9, stock 49 and barcode 6900000004999. The + 1 keeps the selling price above zero when i %
  // 700 is 0.
  for (let i = 0; i < ROWS; i++) goods.addRow([`压测商品${i}`, `分类${i % 20}`, '个', (i % 500) / 10, (i % 700) / 10 + 1, i % 50, `69${String(i).padStart(11, '0')}`, i % 10 === 0 ? '是' : '否', ''])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

async function step(bench: BenchService, token: string, bytes: Buffer, fields: Record<string, string>): Promise<{ ms: number; reply: { code: number; msg: string; data: unknown } }> {
  const body = multipartBody(fields, { field: 'file', name: 'goods.xlsx', bytes })
  const started = process.hrtime.bigint()
  // The key carries the step's name, so check and save go out under different keys although they
  // send the same file.
  const reply = await bench.app.inject({ method: 'POST', url: '/Api/Goods/import', payload: body.payload, headers: { 'content-type': body.contentType, atoken: bench.atoken(token), 'idempotency-key': `bench-import-${fields.step}` } })
  // Read before the reply is parsed, so only the request counts.
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  const parsed = reply.json() as { code: number; msg: string; data: unknown }
  if (parsed.code !== 1001) throw new Error(`import ${fields.step} refused: ${reply.body}`)
  return { ms, reply: parsed }
}

export async function run(): Promise<void> {
  await withBenchService('import', async (bench) => {
    const [token] = await bench.ledgers('13900005001')
    const bytes = await sheet()
    const mapping = JSON.stringify({ name: 0, category: 1, unit: 2, pur_price: 3, sales_initial: 4, num: 5, ean: 6, is_imei: 7, remarks: 8 })
    // A refused check throws here, so save is never sent.
    const check = await step(bench, token, bytes, { step: 'check', mapping })
    const save = await step(bench, token, bytes, { step: 'save', mapping })
    console.log(`goods import of ${ROWS} rows (${(bytes.length / 1024).toFixed(0)} kB XLSX), SQLite`)
    console.log(`  read and check   ${(check.ms / 1000).toFixed(2)} s`)
    console.log(`  import           ${(save.ms / 1000).toFixed(2)} s   (${save.reply.msg})`)
  })
}
