// @vitest-environment node
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { ownerLedger, postAs, staffWith, type TestLedger } from '../../testingLedgers'
import { csvField, fileStream, writeTable, type Column, type TableFile } from './sheet'
import { exportFileName } from './routes'
import { openSnapshot } from '../../db/snapshot'
import { salesPage } from '../sales/register'
import { tradeFilterOf } from '../trade/routes'

// Only a comma, a double quote, a CR or an LF makes csvField quote a value, and quotes inside are
// doubled. A number goes through String first, so 12.5 stays bare.
describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['说 "好"', '"说 ""好"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\rlf', '"cr\rlf"'],
    [12.5, '12.5'],
  ])('%j is written as %s', (value, written) => {
    expect(csvField(value)).toBe(written)
  })
})

describe('a file whose reader goes away', () => {
  it.each(['csv', 'xlsx'] as const)('stops writing %s instead of waiting for good', async (format) => {
    // Counts how often the writer asks for more rows. The generator never ends by itself, so only
    // a failing write can stop the loop.
    let batches = 0
    async function* endless() {
      for (;;) {
        batches++
        // One batch is at least 500 × 200 characters of three UTF-8 bytes, 300,000 bytes, far
        // beyond the 65,536 that fileStream buffers, so the CSV writer meets a full stream at its
        // first batch.
        yield Array.from({ length: 500 }, (_, i) => ({ n: i, text: '长'.repeat(200) }))
      }
    }
    const out = fileStream()
    // The data listener also starts the stream flowing. Destroying it at the first chunk leaves
    // the writer facing a stream that will never drain.
    out.once('data', () => out.destroy())
    type Row = { n: number; text: string }
    const columns: Column<Row>[] = [
      { header: '数', kind: 'money', width: 8, value: (r) => `${r.n}.00`, total: true },
      { header: '字', kind: 'text', width: 8, value: (r) => r.text },
    ]
    const table: TableFile<Row> = { sheetName: 'x', columns, batches: endless() }
    // A writer still waiting for a drain would leave this promise unsettled until the test times
    // out. The totals row is never reached here, as the batches do not end.
    await expect(writeTable(format, table, out)).rejects.toThrow()
    // Allows for batches taken before the destroyed stream is noticed, yet fails if rows go on
    // being read long after it.
    expect(batches).toBeLessThan(100)
  })
})

describe('export file names', () => {
  // Months count from zero, so 11 is December. The two cases with an empty day fall back to this
  // date, 2026-12-15, while 'M' is no date range and is resolved against it to the whole month.
  const now = new Date(2026, 11, 15, 10).getTime()
  it.each([
    ['销售记录', '2026-12-01 - 2026-12-31', 'xlsx', '销售记录_2026-12-01_2026-12-31.xlsx'],
    ['收支记录', 'M', 'csv', '收支记录_2026-12-01_2026-12-31.csv'],
    ['客户', '', 'xlsx', '客户_2026-12-15.xlsx'],
    ['a/b:c', '', 'csv', 'a_b_c_2026-12-15.csv'],
  ] as const)('%s over %j', (title, day, format, name) => {
    expect(exportFileName(title, day, now, format)).toBe(name)
  })
})

describe.each(DATABASES)('register exports on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  // Shared by every seedShop call on this database, so that sales posted for a later shop do not
  // repeat the key of an earlier one.
  let keys = 0

  /** a shop with four sales, three of them in December 2026 and two of those still owed */
  async function seedShop(): Promise<TestLedger> {
    // Each call makes a new ledger, so a test that changes sales can seed its own and leave the
    // shared shop's figures as the other tests expect them.
    const shop = await ownerLedger(service)
    const goods = await service.app.services.db
      .insertInto('goods')
      .values({ ledger_id: shop.ledgerId, category_id: null, name: '水杯', help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 10, wholesale: 0, sales_initial: 10, stock: 100_00, create_time: '2026-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order number is the time's digits: '2026-12-05 10:00:00' gives XS20261205100000, which
    // the statement test looks for. The debt is rounded to two places because the float difference
    // is not exact: 0.30 less 0.10 would otherwise be sent as 0.19999999999999998.
    const sale = (create_time: string, customer: string, payable: string, actual: string, remarks = '') =>
      postAs(
        service,
        '/Api/Sales/add',
        {
          formdata: {
            order_no: `XS${create_time.replace(/\D/g, '')}`,
            create_time,
            customer_id: 0,
            customer_user_name: customer,
            customer_name: customer,
            customer_phone: customer ? '13800000000' : '',
            customer_address: '',
            remarks,
            image: '',
            pay_type_id: 0,
            discountMoney: 0,
            payable,
            actual_pay: actual,
            dabt: (Number(payable) - Number(actual)).toFixed(2),
          },
          tableData: [{ goods_id: goods.id, goods_name: '水杯', unit: '个', image: '', pur_price: '0.10', goods_price: payable, num: 1, total_price: payable, remarks: '', imei: '' }],
          id: 0,
        },
        shop.token,
        `export-${kind}-${++keys}`,
      )
    // amounts whose float sums are not exact: 0.10 + 0.20 and friends
    const made = [
      await sale('2026-12-01 09:00:00', '张三', '100.10', '100.10', '现金, 已付'),
      await sale('2026-12-05 10:00:00', '李四', '200.20', '150.00', '说 "下周付"\n第二行'),
      await sale('2026-12-31 23:59:59', '王五', '0.30', '0.10'),
      await sale('2026-11-30 12:00:00', '赵六', '999.99', '0.00'),
    ]
    // A sale refused here would otherwise show up later only as a wrong row count or sum.
    for (const reply of made) expect(reply).toMatchObject({ code: 1001 })
    return shop
  }

  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await seedShop()
  })
  // The hook also runs when beforeAll failed before a service was assigned, hence the optional
  // call.
  afterAll(() => service?.close())

  // Gives back the raw reply, since some tests read file bytes and others a JSON refusal. The
  // default token is read at each call, after beforeAll has set the shop.
  const exportOf = (body: object, token = shop.token) =>
    service.app.inject({ method: 'POST', url: '/Api/Export/register', payload: body, headers: { atoken: service.atoken(token) } })

  async function workbookOf(body: object) {
    const reply = await exportOf({ format: 'xlsx', ...body })
    expect(reply.statusCode).toBe(200)
    // Checked before loading, so that a refusal in the JSON envelope fails here and not inside the
    // workbook parser.
    expect(reply.headers['content-type']).toContain('spreadsheetml')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    const rows: unknown[][] = []
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty. Dropping it makes r[0]
    // the first column, which the column indexes in the tests below rely on.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    return { sheet, rows, reply }
  }

  // The limit of 1000 is far above the seeded rows, so one page holds the whole register to
  // compare an export with.
  const searchRows = async (path: string, search: object, token = shop.token) => (await postAs(service, path, { search, page: 1, limit: 1000 }, token)).data as Array<Record<string, string>>

  it('exports the filtered sales register as XLSX with numbers, dates, Chinese text and totals equal to the register', async () => {
    // The two filters each drop a different sale: 张三 owes nothing, and 赵六 owes 999.99 but bought
    // in November.
    const search = { day: '2026-12-01 - 2026-12-31', arrears: 1 }
    const { sheet, rows, reply } = await workbookOf({ register: 'sales', search })
    // The Chinese name travels percent-encoded after UTF-8'' in the header, so it is cut out there
    // and decoded.
    expect(decodeURIComponent(String(reply.headers['content-disposition']).split("UTF-8''")[1])).toBe('销售记录_2026-12-01_2026-12-31.xlsx')
    const register = await searchRows('/Api/Sales/searchs', search)
    expect(register.map((r) => r.customer_user_name)).toEqual(['王五', '李四'])
    const [header, ...body] = rows
    expect(header).toEqual(['销售时间', '单号', '客户', '电话', '商品', '应收', '优惠', '实收', '欠款', '收款方式', '经手人', '备注'])
    // The header is already split off, so the one extra row is the totals row.
    expect(body).toHaveLength(register.length + 1)
    expect(body.slice(0, -1).map((r) => r[2])).toEqual(['王五', '李四'])
    // Spreadsheet dates carry no zone: sheetDate writes the local clock time as if it were UTC,
    // and it must read back as the same clock time.
    expect(body[0][0]).toEqual(new Date(Date.UTC(2026, 11, 31, 23, 59, 59)))
    expect(body[1][5]).toBe(200.2)
    expect([sheet.getRow(2).getCell(6).numFmt, sheet.getRow(2).getCell(1).numFmt]).toEqual(['0.00', 'yyyy-mm-dd hh:mm:ss'])
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    const totals = body[body.length - 1]
    expect(totals[0]).toBe('合计')
    // Each amount is rounded to fen before adding, as writeTable does: 30 + 20020 = 20050 fen,
    // which is 200.5. Adding the decimals directly could differ in the last bits and fail the
    // exact comparison.
    const sum = (field: string) => register.reduce((fen, r) => fen + Math.round(Number(r[field]) * 100), 0) / 100
    expect([totals[5], totals[7], totals[8]]).toEqual([sum('payable'), sum('actual_pay'), sum('dabt')])
    expect(totals[5]).toBe(200.5)
  })

  it('exports a register narrowed as the analysis opens it with the rows and the sum the register shows', async () => {
    for (const search of [{ day: '2026-12-05 09:30 - 2026-12-05 10:30', pay_type_id: 0 }, { day: '2026-12-01 - 2026-12-31', operator: 0, pay_type_id: 0 }]) {
      const reply = await postAs(service, '/Api/Sales/searchs', { search, page: 1, limit: 1000 }, shop.token)
      const { rows } = await workbookOf({ register: 'sales', search })
      const body = rows.slice(1, -1)
      expect(body.map((r) => r[2])).toEqual((reply.data as Array<Record<string, string>>).map((r) => r.customer_user_name))
      // Index 7 is 实收, so the register's total is the money received and not the amount billed:
      // 150.00 for 李四, not 200.20.
      expect((rows[rows.length - 1][7] as number).toFixed(2)).toBe(reply.total)
    }
    // The loop only shows that export and register agree, which they would also do if both ignored
    // the times. This fixes the answer: only the 10:00 sale lies in the hour.
    const hour = await postAs(service, '/Api/Sales/searchs', { search: { day: '2026-12-05 09:30 - 2026-12-05 10:30' }, page: 1, limit: 1000 }, shop.token)
    expect([hour.count, hour.total]).toEqual([1, '150.00'])
  })

  it('exports CSV with a byte order mark, CRLF and quoted fields, and every page of the register', async () => {
    const reply = await exportOf({ register: 'sales', format: 'csv', search: { user_phone_goods: '' } })
    expect(reply.headers['content-type']).toContain('text/csv')
    const bytes = reply.rawPayload
    // The mark is checked on the raw bytes. Decoding turns these three bytes into one character,
    // which slice(1) then removes.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = bytes.toString('utf8').slice(1)
    expect(text.endsWith('\r\n')).toBe(true)
    expect(text).toContain('"现金, 已付"')
    expect(text).toContain('"说 ""下周付""\n第二行"')
    // The line break inside 李四's remark is a bare LF, so splitting at CRLF keeps that record
    // whole. The filter drops the empty piece after the final CRLF.
    const lines = text.split('\r\n').filter(Boolean)
    expect(lines[0]).toBe('销售时间,单号,客户,电话,商品,应收,优惠,实收,欠款,收款方式,经手人,备注')
    // The header, four sales and the totals row.
    expect(lines).toHaveLength(1 + 4 + 1)
    const all = await searchRows('/Api/Sales/searchs', {})
    const sum = (field: string) => (all.reduce((fen, r) => fen + Math.round(Number(r[field]) * 100), 0) / 100).toFixed(2)
    // Columns without a total stay empty after the label, and the summed ones keep two decimals
    // even at zero, as the discount's 0.00 shows.
    expect(lines[lines.length - 1]).toBe(`合计,,,,,${sum('payable')},0.00,${sum('actual_pay')},${sum('dabt')},,,`)
    expect(sum('payable')).toBe('1300.59')
  })

  it('exports the other registers with the same filters as their screens', async () => {
    const customers = await workbookOf({ register: 'customer', search: { arrears: 1 } })
    const owing = await searchRows('/Api/Customer/searchs', { arrears: 1 })
    expect(customers.rows.slice(1, -1).map((r) => r[0])).toEqual(owing.map((c) => c.user_name))
    // What three customers owe over all time: 50.20 + 0.20 + 999.99 = 1050.39.
    expect(customers.rows[customers.rows.length - 1][3]).toBe(1050.39)

    const stock = await workbookOf({ register: 'stock' })
    expect(stock.rows[0][0]).toBe('商品名称')
    for (const register of ['business', 'purchase', 'finance', 'supplier'] as const) {
      const { rows } = await workbookOf({ register, search: {} })
      // These registers may have no rows in this shop, so the test asks only that the workbook
      // opens and has at least its header.
      expect(rows.length).toBeGreaterThanOrEqual(1)
    }
  })

  it('writes a customer statement whose closing debt is the debt the customer list shows', async () => {
    // a shop of its own: the repayment below changes its sales
    const own = await seedShop()
    const customers = await searchRows('/Api/Customer/searchs', { user_phone: '李四' }, own.token)
    const li = customers[0]
    // The debt before the repayment is 200.20 less 150.00. The customer form is sent the debt that
    // remains, so saving 30.20 means 20.00 was paid.
    expect(li.total_pay).toBe('50.20')
    // 李四 pays 20 back: the customer form settles the open sale
    const repaid = await postAs(service, '/Api/Customer/save', { id: li.id, user_name: li.user_name, phone: li.phone, address: '杭州', image: '', total_pay: '30.20' }, own.token, `export-${kind}-repay`)
    expect(repaid).toMatchObject({ code: 1001 })
    // The day is left out of the body, not sent empty, when a statement over all time is wanted.
    const statementOf = async (day?: string) => {
      const reply = await service.app.inject({ method: 'POST', url: '/Api/Export/statement', payload: { party: 'customer', id: li.id, ...(day ? { day } : {}) }, headers: { atoken: service.atoken(own.token) } })
      const workbook = new ExcelJS.Workbook()
      await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer)
      const rows: unknown[][] = []
      workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
      return { rows, name: decodeURIComponent(String(reply.headers['content-disposition']).split("UTF-8''")[1]) }
    }
    const december = await statementOf('2026-12-01 - 2026-12-31')
    expect(december.name).toBe('李四-客户对账单_2026-12-01_2026-12-31.xlsx')
    expect(december.rows[0][0]).toContain('客户对账单')
    // The fourth of five heading rows, so the first document is at index 5. The opening debt is
    // the party's 30.20 less the 30.20 still owed on documents since 1 December, which leaves 0.
    expect(december.rows[3]).toEqual(['期间：2026-12-01 至 2026-12-31', '', '', '期初欠款', 0])
    // The repayment was booked on the sale itself: paid rose from 150 to 170, and 30.2 is still
    // owed. The slice leaves out the time and the remarks.
    expect(december.rows[5].slice(1, 6)).toEqual(['销售', 'XS20261205100000', 200.2, 170, 30.2])
    expect(december.rows[5][6]).toContain('自动还款20.00元')
    expect(december.rows[december.rows.length - 1]).toEqual(['期末欠款', '', '', '', '', 30.2])
    const whole = await statementOf()
    // Without a period no document counts as later, so the closing debt is the customer's
    // total_pay unchanged.
    expect(whole.rows[whole.rows.length - 1][5]).toBe(Number((await searchRows('/Api/Customer/searchs', { user_phone: '李四' }, own.token))[0].total_pay))
    const picture = await service.app.inject({ method: 'POST', url: '/Api/Export/statement', payload: { party: 'customer', id: li.id, day: '2026-12-01 - 2026-12-31', format: 'png' }, headers: { atoken: service.atoken(own.token) } })
    expect(picture.headers['content-type']).toBe('image/png')
    // Only the width is fixed. The height grows with the number of lines drawn.
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(750)
    const november = await statementOf('2026-11-01 - 2026-11-30')
    // The slice cuts the five heading rows and the two closing ones, leaving the documents, of
    // which November has none.
    expect(november.rows.slice(5, -2)).toEqual([])
    // The December sale still owes 30.20, but it lies after the period, so statementOf takes it
    // off the closing debt: 30.20 − 30.20 = 0.
    expect(november.rows[november.rows.length - 1][5]).toBe(0)
  })

  it('reads every page of an export from one snapshot, while saves go on', async () => {
    const own = await seedShop()
    const { services } = service.app
    const filter = tradeFilterOf({}, 'user_phone_goods', services.now())
    // Two rows a page split the four sales over two pages. The database is a parameter so that the
    // same query can run on the snapshot and on the live data.
    const page = (db: typeof services.db, n: number) => salesPage(db, services.dialect, own.ledgerId, filter, { limit: 2, offset: (n - 1) * 2, uncounted: true })
    const before = (await searchRows('/Api/Sales/searchs', {}, own.token)).map((r) => r.id)
    const snapshot = await openSnapshot(services)
    try {
      // Read before the new sale is saved, so that the save falls between the two pages of one
      // export.
      const first = await page(snapshot.db, 1)
      // a newer sale lands first in the register's order and would push a row onto the next page
      const goods = await services.db.selectFrom('goods').select('id').where('ledger_id', '=', own.ledgerId).executeTakeFirstOrThrow()
      const line = { goods_id: goods.id, goods_name: '水杯', unit: '个', image: '', pur_price: '0.10', goods_price: '1.00', num: 1, total_price: '1.00', remarks: '', imei: '' }
      const formdata = { order_no: 'XS-NEW', create_time: '2027-01-01 08:00:00', customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, payable: '1.00', actual_pay: '1.00', dabt: '0.00' }
      const saved = await postAs(service, '/Api/Sales/add', { formdata, tableData: [line], id: 0 }, own.token, `export-${kind}-during`)
      expect(saved).toMatchObject({ code: 1001 })
      const second = await page(snapshot.db, 2)
      expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual(before)
      // Shows that the save really shifted the live order: with the new sale first, page two holds
      // the former second and third rows. An export paged this way would repeat the second and
      // miss the fourth.
      expect((await page(services.db, 2)).rows.map((r) => r.id)).toEqual(before.slice(1, 3))
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave its snapshot
      // open while the others run.
      await snapshot.end()
    }
  })

  it('refuses a caller without the register right, bad filters and another ledger goods, before any file', async () => {
    const clerk = (await staffWith(service, shop.token, [401])).token
    // That json() can read the reply shows that the refusal came as an envelope and not as a
    // started file.
    expect((await exportOf({ register: 'sales', format: 'xlsx' }, clerk)).json()).toMatchObject({ code: 1007 })
    const seller = (await staffWith(service, shop.token, [402])).token
    expect((await exportOf({ register: 'sales', format: 'csv' }, seller)).statusCode).toBe(200)
    expect((await exportOf({ register: 'sales', format: 'xlsx', search: { day: 'yesterday' } })).json()).toMatchObject({ code: 1006, msg: '统计时间不正确' })
    // Only success is ruled out here, so the test does not depend on how the body check words its
    // refusal.
    expect((await exportOf({ register: 'sales', format: 'pdf' })).json()).not.toMatchObject({ code: 1001 })
    const other = await ownerLedger(service)
    // The message covers missing and deleted goods alike, so the caller does not learn whether the
    // id exists in another ledger.
    expect((await exportOf({ register: 'goodslog', format: 'xlsx', id: 1 }, other.token)).json()).toMatchObject({ msg: '商品不存在或已删除' })
  })
})
