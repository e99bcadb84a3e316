// A customer's or a supplier's statement for a period: the debt owed from before the period, each
// sale and business job (a supplier: each purchase) of the period with its amount, what was paid
// and what is still owed, and the closing debt, which is the party's debt the other screens show.
// A repayment settles documents and is noted on them, so what a document still owes is its
// amount less everything paid on it until now; the opening debt is what is owed now of what was
// bought before the period. As an XLSX file, or as a picture to send in a chat.
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import type { Database, Ledger } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { loadSharp } from '../../common/lazyModules'
import { formatFen } from '../../shared-defaults'
import { escapeXml, wrap } from '../shop/card'
import { CUSTOMER_NOT_FOUND } from '../customer/debt'
import { SUPPLIER_NOT_FOUND } from '../supplier/debt'
import type { Period } from '../finance/period'

export type StatementParty = 'customer' | 'supplier'

export interface StatementLine {
  time: string
  kind: string
  order_no: string
  payable: number
  paid: number
  owed: number
  remarks: string
}

export interface Statement {
  party: { name: string; phone: string }
  opening: number
  lines: StatementLine[]
  closing: number
}

type Db = Kysely<Database>

const DOCUMENTS = {
  customer: [
    { table: 'sales', party: 'customer_id', kind: '销售' },
    { table: 'business_jobs', party: 'customer_id', kind: '业务' },
  ],
  supplier: [{ table: 'purchases', party: 'supplier_id', kind: '进货' }],
} as const

/** the statement's figures in fen */
export async function statementOf(db: Db, ledgerId: number, party: StatementParty, id: number, period: Period | undefined): Promise<Statement> {
  const found =
    party === 'customer'
      ? await db.selectFrom('customers').select(['user_name as name', 'phone', 'total_pay']).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('suppliers').select(['shop_name as name', 'phone', 'total_pay']).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  if (!found) refuse(party === 'customer' ? CUSTOMER_NOT_FOUND : SUPPLIER_NOT_FOUND)
  const lines: (StatementLine & { id: number })[] = []
  let owedSince = 0
  for (const doc of DOCUMENTS[party]) {
    let query = db
      .selectFrom(doc.table)
      .select(['id', 'order_no', 'create_time', 'payable', 'actual_pay', 'dabt', 'remarks'])
      .where('ledger_id', '=', ledgerId)
      .where(doc.party, '=', id)
    if (period) query = query.where('create_time', '>=', period.from)
    for (const r of await query.execute()) {
      owedSince += Number(r.dabt)
      if (period && r.create_time >= period.to) continue
      lines.push({ id: Number(r.id), time: r.create_time, kind: doc.kind, order_no: r.order_no, payable: Number(r.payable), paid: Number(r.actual_pay), owed: Number(r.dabt), remarks: r.remarks })
    }
  }
  lines.sort((a, b) => (a.time === b.time ? a.id - b.id : a.time < b.time ? -1 : 1))
  const closing = Number(found.total_pay)
  const later = owedSince - lines.reduce((sum, l) => sum + l.owed, 0)
  return {
    party: { name: found.name, phone: found.phone },
    opening: closing - owedSince,
    lines: lines.map(({ id: _id, ...line }) => line),
    // what the period leaves owed: the party's debt less what later documents still owe
    closing: closing - later,
  }
}

/** the statement as an XLSX workbook: the shop at the top, then the party, the period and the lines */
export async function statementWorkbook(ledger: Pick<Ledger, 'shop_name' | 'shop_phone'>, party: StatementParty, statement: Statement, periodText: string): Promise<Buffer> {
  const title = party === 'customer' ? '客户对账单' : '供货商对账单'
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet(title, { views: [{ state: 'frozen', ySplit: 5 }] })
  sheet.columns = [{ width: 20 }, { width: 8 }, { width: 20 }, { width: 12 }, { width: 12 }, { width: 12 }, { width: 40 }]
  sheet.addRow([`${ledger.shop_name} ${title}`]).font = { bold: true, size: 14 }
  sheet.addRow([`电话：${ledger.shop_phone}`])
  sheet.addRow([`${party === 'customer' ? '客户' : '供货商'}：${statement.party.name}  ${statement.party.phone}`])
  sheet.addRow([`期间：${periodText}`, '', '', '期初欠款', statement.opening / 100])
  const head = sheet.addRow(['时间', '类型', '单号', party === 'customer' ? '应收' : '应付', party === 'customer' ? '已收' : '已付', '未结欠款', '备注'])
  head.font = { bold: true }
  for (const l of statement.lines) sheet.addRow([l.time, l.kind, l.order_no, l.payable / 100, l.paid / 100, l.owed / 100, l.remarks])
  const sum = (pick: (l: StatementLine) => number) => statement.lines.reduce((s, l) => s + pick(l), 0) / 100
  sheet.addRow(['合计', '', '', sum((l) => l.payable), sum((l) => l.paid), sum((l) => l.owed)]).font = { bold: true }
  sheet.addRow(['期末欠款', '', '', '', '', statement.closing / 100]).font = { bold: true }
  for (const column of [4, 5, 6]) sheet.getColumn(column).numFmt = '0.00'
  sheet.getCell('E4').numFmt = '0.00'
  return Buffer.from(await workbook.xlsx.writeBuffer())
}


const PICTURE_WIDTH = 750
const PICTURE_MARGIN = 30
const ROW_HEIGHT = 44
/** rows a picture shows; a longer statement shows its latest rows and says the file has them all */
export const PICTURE_ROWS = 60
const PICTURE_FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Droid Sans Fallback', sans-serif"

/** the statement as a PNG to send in a chat, drawn as the shop card is: the shop's name and phone at the top */
export async function statementPicture(ledger: Pick<Ledger, 'shop_name' | 'shop_phone'>, party: StatementParty, statement: Statement, periodText: string): Promise<Buffer> {
  const sharp = await loadSharp()
  const shown = statement.lines.slice(-PICTURE_ROWS)
  const texts: string[] = []
  let y = 60
  const text = (x: number, value: string, size: number, options: { color?: string; weight?: string; anchor?: 'start' | 'end' } = {}) =>
    texts.push(
      `<text x="${x}" y="${y}" font-family="${PICTURE_FONT}" font-size="${size}" font-weight="${options.weight ?? 'normal'}" fill="${options.color ?? '#333333'}" text-anchor="${options.anchor ?? 'start'}">${escapeXml(value)}</text>`,
    )
  const money = (fen: number) => formatFen(fen)
  for (const line of wrap(`${ledger.shop_name} ${party === 'customer' ? '客户对账单' : '供货商对账单'}`, 34, 2)) {
    text(PICTURE_MARGIN, line, 36, { weight: 'bold', color: '#222222' })
    y += 50
  }
  text(PICTURE_MARGIN, `电话：${ledger.shop_phone}`, 26, { color: '#555555' })
  y += 44
  text(PICTURE_MARGIN, `${party === 'customer' ? '客户' : '供货商'}：${statement.party.name}  ${statement.party.phone}`, 26)
  y += 40
  text(PICTURE_MARGIN, `期间：${periodText}`, 24, { color: '#555555' })
  y += 50
  text(PICTURE_MARGIN, '期初欠款', 26)
  text(PICTURE_WIDTH - PICTURE_MARGIN, `￥${money(statement.opening)}`, 26, { anchor: 'end' })
  y += ROW_HEIGHT
  const columns = [PICTURE_MARGIN, 165, 510, 615, PICTURE_WIDTH - PICTURE_MARGIN]
  const header = ['时间', '类型/单号', '金额', '已付', '欠款']
  header.forEach((h, i) => text(columns[i], h, 22, { color: '#888888', anchor: i >= 2 ? 'end' : 'start' }))
  if (statement.lines.length > shown.length) {
    y += ROW_HEIGHT - 10
    text(PICTURE_MARGIN, `共${statement.lines.length}笔，图片只显示最近${shown.length}笔，完整明细请导出表格`, 20, { color: '#ee0a24' })
  }
  for (const l of shown) {
    y += ROW_HEIGHT
    text(columns[0], l.time.slice(0, 10), 22)
    text(columns[1], `${l.kind} ${l.order_no}`.slice(0, 22), 18, { color: '#666666' })
    text(columns[2], money(l.payable), 22, { anchor: 'end' })
    text(columns[3], money(l.paid), 22, { anchor: 'end' })
    text(columns[4], money(l.owed), 22, { anchor: 'end', color: l.owed > 0 ? '#ee0a24' : '#333333' })
  }
  y += ROW_HEIGHT + 10
  text(PICTURE_MARGIN, '期末欠款', 30, { weight: 'bold' })
  text(PICTURE_WIDTH - PICTURE_MARGIN, `￥${money(statement.closing)}`, 30, { weight: 'bold', color: '#ee0a24', anchor: 'end' })
  const height = y + 40
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${texts.join('')}</svg>`)
  return sharp(svg).png().toBuffer()
}
