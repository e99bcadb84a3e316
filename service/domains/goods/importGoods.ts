// Bringing goods in from a sheet: the columns mapped to goods fields, every row checked (with the
// reason and the spreadsheet's row number for each one refused), and the good rows saved in one
// transaction, categories made as needed and each goods' stock booked as its opening stock.
import type { Tx } from '../../db/transaction'
import { GOODS_FIELDS, PRICE_RULES } from '../../forms/stockAdd'
import { toFen } from '../../shared-defaults'
import { ensureRootCategory } from '../category/store'
import { MAX_QUANTITY } from './inventory'
import { saveGoods, type GoodsInput } from './store'

export const IMPORT_FIELDS = ['name', 'category', 'unit', 'pur_price', 'sales_initial', 'num', 'ean', 'is_imei', 'remarks'] as const
export type ImportField = (typeof IMPORT_FIELDS)[number]

/** field → the index of the sheet column it comes from */
export type ColumnMapping = Partial<Record<ImportField, number>>

/** header texts a column is recognised by (the goods export writes the first of each) */
const HEADERS: Record<ImportField, string[]> = {
  name: ['商品名称', '名称', '商品', '品名'],
  category: ['分类', '商品分类', '类别'],
  unit: ['单位'],
  pur_price: ['进价', '进货价', '成本价'],
  sales_initial: ['售价', '销售价', '商品销售价', '零售价'],
  num: ['库存', '库存数量', '数量'],
  ean: ['条形码', '条码'],
  is_imei: ['IMEI管理', 'IMEI', '串号管理'],
  remarks: ['备注'],
}

export interface RowError {
  /** the row number as the spreadsheet shows it (the header is row 1) */
  row: number
  reason: string
}

export interface CheckedRow {
  row: number
  input: GoodsInput
  category: string
  isImei: boolean
}

const MAX_PRICE_FEN = Math.round(PRICE_RULES.max * 100)
const YES = new Set(['是', '1', 'y', 'yes', 'true', '有', '√'])
const NO = new Set(['否', '0', 'n', 'no', 'false', '无', ''])

/** the mapping a header row suggests: each field to the first column whose header names it */
export function suggestedMapping(header: readonly string[]): ColumnMapping {
  const mapping: ColumnMapping = {}
  const taken = new Set<number>()
  for (const field of IMPORT_FIELDS) {
    const index = header.findIndex((text, i) => !taken.has(i) && HEADERS[field].includes(text.trim()))
    if (index >= 0) {
      mapping[field] = index
      taken.add(index)
    }
  }
  return mapping
}

function priceOf(text: string, title: string): number | string {
  if (text === '') return 0
  const fen = toFen(text.replace(/^[￥¥]/, '').replace(/,/g, ''))
  if (!Number.isSafeInteger(fen) || fen < 0) return `${title}不是正确的金额`
  if (fen > MAX_PRICE_FEN) return `${title}不能大于${PRICE_RULES.max}`
  return fen
}

/** every data row checked against the mapping; blank rows are left out */
export function checkRows(rows: readonly string[][], mapping: ColumnMapping, existingEans: ReadonlySet<string>): { good: CheckedRow[]; errors: RowError[] } {
  const good: CheckedRow[] = []
  const errors: RowError[] = []
  const eanRow = new Map<string, number>()
  const cell = (row: readonly string[], field: ImportField) => {
    const index = mapping[field]
    return index === undefined ? '' : (row[index] ?? '').trim()
  }
  rows.forEach((row, i) => {
    const number = i + 2
    if (row.every((c) => c.trim() === '')) return
    const refuse = (reason: string) => errors.push({ row: number, reason })
    const name = cell(row, 'name')
    if (name === '') return refuse('商品名称不能为空')
    if ([...name].length > GOODS_FIELDS.name.rules.maxLength) return refuse(`商品名称不能超过${GOODS_FIELDS.name.rules.maxLength}个字`)
    const unit = cell(row, 'unit')
    if ([...unit].length > GOODS_FIELDS.unit.rules.maxLength) return refuse(`单位不能超过${GOODS_FIELDS.unit.rules.maxLength}个字`)
    const purPrice = priceOf(cell(row, 'pur_price'), '进价')
    if (typeof purPrice === 'string') return refuse(purPrice)
    const salesInitial = priceOf(cell(row, 'sales_initial'), '售价')
    if (typeof salesInitial === 'string') return refuse(salesInitial)
    const stockText = cell(row, 'num')
    const stock = stockText === '' ? 0 : toFen(stockText.replace(/,/g, ''))
    if (!Number.isSafeInteger(stock) || stock < 0) return refuse('库存不是正确的数量')
    if (stock > MAX_QUANTITY) return refuse(`库存不能大于${GOODS_FIELDS.num.rules.max}`)
    const ean = cell(row, 'ean')
    if ([...ean].length > GOODS_FIELDS.ean.rules.maxLength) return refuse(`条形码不能超过${GOODS_FIELDS.ean.rules.maxLength}个字`)
    if (ean !== '' && existingEans.has(ean)) return refuse(`条形码${ean}已被其他商品使用`)
    if (ean !== '' && eanRow.has(ean)) return refuse(`条形码${ean}与第${eanRow.get(ean)}行重复`)
    const imeiText = cell(row, 'is_imei').toLowerCase()
    if (!YES.has(imeiText) && !NO.has(imeiText)) return refuse('IMEI管理请填“是”或“否”')
    const remarks = cell(row, 'remarks')
    if ([...remarks].length > GOODS_FIELDS.remarks.rules.maxLength) return refuse(`备注不能超过${GOODS_FIELDS.remarks.rules.maxLength}个字`)
    const category = cell(row, 'category')
    if ([...category].length > 20) return refuse('分类名称不能超过20个字')
    if (ean !== '') eanRow.set(ean, number)
    good.push({
      row: number,
      category,
      isImei: YES.has(imeiText),
      input: { name, categoryId: null, salesInitial, wholesale: 0, purPrice, unit, ean, status: 1, image: '', remarks, stock, imeis: null },
    })
  })
  return { good, errors }
}

/** the bar codes the ledger's goods carry already */
export async function ledgerEans(tx: Tx, ledgerId: number): Promise<Set<string>> {
  const rows = await tx.selectFrom('goods').select('ean').where('ledger_id', '=', ledgerId).where('ean', '!=', '').execute()
  return new Set(rows.map((r) => r.ean))
}

/** the ids of the named categories under the root, made where the ledger has none of that name */
async function categoryIds(tx: Tx, ledgerId: number, names: readonly string[]): Promise<Map<string, number>> {
  const root = await ensureRootCategory(tx, ledgerId)
  const existing = await tx.selectFrom('categories').select(['id', 'name', 'sort']).where('ledger_id', '=', ledgerId).where('pid', '=', root.id).orderBy('sort').orderBy('id').execute()
  const ids = new Map<string, number>()
  for (const c of existing) if (!ids.has(c.name)) ids.set(c.name, Number(c.id))
  let sort = Math.max(0, ...existing.map((c) => Number(c.sort)))
  for (const name of new Set(names)) {
    if (name === '' || ids.has(name)) continue
    const made = await tx.insertInto('categories').values({ ledger_id: ledgerId, pid: root.id, name, sort: ++sort }).returning('id').executeTakeFirstOrThrow()
    ids.set(name, Number(made.id))
  }
  return ids
}

/** saves the checked rows in the caller's transaction; the number saved */
export async function importRows(tx: Tx, ledgerId: number, rows: readonly CheckedRow[], now: number): Promise<number> {
  const categories = await categoryIds(tx, ledgerId, rows.map((r) => r.category))
  const imeiGoods: number[] = []
  for (const row of rows) {
    const saved = await saveGoods(tx, ledgerId, 0, { ...row.input, categoryId: row.category === '' ? null : (categories.get(row.category) ?? null) }, now)
    if (row.isImei) imeiGoods.push(saved.id)
  }
  for (let i = 0; i < imeiGoods.length; i += 500) {
    await tx.updateTable('goods').set({ is_imei: 1 }).where('ledger_id', '=', ledgerId).where('id', 'in', imeiGoods.slice(i, i + 500)).execute()
  }
  return rows.length
}
