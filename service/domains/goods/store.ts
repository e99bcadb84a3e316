// Goods of a ledger: the goods lists with their counts and stock value, look-ups by bar code or
// IMEI, saving from the goods forms and deleting.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { readForChange } from '../../db/locking'
import { formatFen } from '../../shared-defaults'
import { localDateTime } from '../../common/time'
import { mnemonicOf } from '../../common/mnemonic'
import { refuse } from '../../http/envelope'
import { isUniqueViolation } from '../../db/errors'
import { ensureRootCategory } from '../category/store'
import { rememberUnit } from '../unit/store'
import { IMEI_STATUS, bookInventory, markImeiGoods, quantityNumber } from './inventory'

/** a goods record as the app reads it */
export interface GoodsRecord {
  id: number
  name: string
  unit: string
  image: string
  remarks: string
  num: number
  pur_price: string
  wholesale: string
  sales_initial: string
  /** stock value: purchase price × stock */
  total_price: string
  category_id: number
  category_name: string
  status: number
  is_imei: number
  ean: string
  help_code: string
}

export interface GoodsFilter {
  /** the root category (or 0) means every category */
  categoryId: number
  /** the search text as typed; words at blanks */
  name: string
  /** goods on sale only (the goods picker) */
  onSaleOnly: boolean
  /** the search also looks at the remarks (the stock list) */
  withRemarks: boolean
}

export interface GoodsPage {
  rows: GoodsRecord[]
  count: number
  /** stock value of every match, 2-decimal text */
  total: string
}

/** fen × hundredths of a unit (price × stock) to fen, rounded half away from zero */
export function valueFen(priceTimesHundredths: number): number {
  const magnitude = Math.floor((Math.abs(priceTimesHundredths) + 50) / 100)
  return priceTimesHundredths < 0 ? -magnitude : magnitude
}

const GOODS_COLUMNS = [
  'g.id',
  'g.name',
  'g.unit',
  'g.image',
  'g.remarks',
  'g.stock',
  'g.pur_price',
  'g.wholesale',
  'g.sales_initial',
  'g.category_id',
  'g.status',
  'g.is_imei',
  'g.ean',
  'g.help_code',
] as const

type GoodsRow = {
  id: number
  name: string
  unit: string
  image: string
  remarks: string
  stock: number
  pur_price: number
  wholesale: number
  sales_initial: number
  category_id: number | null
  status: number
  is_imei: number
  ean: string
  help_code: string
  category_name: string | null
}

function recordOf(row: GoodsRow): GoodsRecord {
  const stock = Number(row.stock)
  const purPrice = Number(row.pur_price)
  return {
    id: Number(row.id),
    name: row.name,
    unit: row.unit,
    image: row.image,
    remarks: row.remarks,
    num: quantityNumber(stock),
    pur_price: formatFen(purPrice),
    wholesale: formatFen(Number(row.wholesale)),
    sales_initial: formatFen(Number(row.sales_initial)),
    total_price: formatFen(valueFen(purPrice * stock)),
    category_id: row.category_id === null ? 0 : Number(row.category_id),
    category_name: row.category_name ?? '',
    status: Number(row.status),
    is_imei: Number(row.is_imei),
    ean: row.ean,
    help_code: row.help_code,
  }
}

function selectGoods(db: Kysely<Database>) {
  return db
    .selectFrom('goods as g')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .select([...GOODS_COLUMNS, 'c.name as category_name'])
}

/** words of a search text: split at blanks, at most a few */
export function searchWords(text: string): string[] {
  return text.trim().split(/\s+/).filter(Boolean).slice(0, 5)
}

/** words this long go to the trigram index; shorter ones are matched by a plain scan */
const TRIGRAM = 3

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

function wordCondition(
  eb: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>,
  dialect: DialectName,
  word: string,
  withRemarks: boolean,
): Expression<SqlBool> {
  const columns = withRemarks ? (['name', 'help_code', 'remarks'] as const) : (['name', 'help_code'] as const)
  if (dialect === 'sqlite' && [...word].length >= TRIGRAM) {
    const query = `{${columns.join(' ')}} : "${word.replace(/"/g, '""')}"`
    return eb('g.id', 'in', sql<number>`(select rowid from goods_words where goods_words match ${query})`)
  }
  const pattern = likePattern(word)
  const like = dialect === 'sqlite' ? sql`like` : sql`ilike`
  return eb.or(columns.map((column) => sql<SqlBool>`${sql.ref(`g.${column}`)} ${like} ${pattern} escape '\\'`))
}

export async function listGoods(
  db: Kysely<Database>,
  dialect: DialectName,
  ledgerId: number,
  filter: GoodsFilter,
  page: { limit: number; offset: number },
): Promise<GoodsPage> {
  const root = await ensureRootCategory(db, ledgerId)
  const categoryId = filter.categoryId === root.id ? 0 : filter.categoryId
  const words = searchWords(filter.name)

  let query = selectGoods(db).where('g.ledger_id', '=', ledgerId)
  if (filter.onSaleOnly) query = query.where('g.status', '=', 1)
  if (categoryId !== 0) query = query.where('g.category_id', '=', categoryId)
  for (const word of words) query = query.where((eb) => wordCondition(eb, dialect, word, filter.withRemarks))
  const rows = await query.orderBy('g.id', 'desc').limit(page.limit).offset(page.offset).execute()

  let count: number
  let value: number
  if (words.length === 0) {
    // the tally keeps these two figures, so they cost nothing however many goods there are
    let tally = db
      .selectFrom('goods_tally')
      .select((eb) => [eb.fn.sum<number>('goods_count').as('n'), eb.fn.sum<number>('stock_value').as('v')])
      .where('ledger_id', '=', ledgerId)
    if (filter.onSaleOnly) tally = tally.where('status', '=', 1)
    if (categoryId !== 0) tally = tally.where('category_id', '=', categoryId)
    const sums = await tally.executeTakeFirst()
    count = Number(sums?.n ?? 0)
    value = Number(sums?.v ?? 0)
  } else {
    let sums = db
      .selectFrom('goods as g')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(sql`g.pur_price * g.stock`).as('v')])
      .where('g.ledger_id', '=', ledgerId)
    if (filter.onSaleOnly) sums = sums.where('g.status', '=', 1)
    if (categoryId !== 0) sums = sums.where('g.category_id', '=', categoryId)
    for (const word of words) sums = sums.where((eb) => wordCondition(eb, dialect, word, filter.withRemarks))
    const found = await sums.executeTakeFirst()
    count = Number(found?.n ?? 0)
    value = Number(found?.v ?? 0)
  }
  return { rows: rows.map(recordOf), count, total: formatFen(valueFen(value)) }
}

export async function findGoods(db: Kysely<Database>, ledgerId: number, id: number): Promise<GoodsRecord | undefined> {
  const row = await selectGoods(db).where('g.ledger_id', '=', ledgerId).where('g.id', '=', id).executeTakeFirst()
  return row ? recordOf(row) : undefined
}

/** a scanned text: a goods by its bar code first, else a waiting IMEI (given back as `imei`) */
export async function scanLookup(db: Kysely<Database>, ledgerId: number, text: string): Promise<(GoodsRecord & { imei?: string }) | undefined> {
  const code = text.trim()
  if (code === '') return undefined
  const byEan = await selectGoods(db).where('g.ledger_id', '=', ledgerId).where('g.ean', '=', code).orderBy('g.id').executeTakeFirst()
  if (byEan) return recordOf(byEan)
  const unit = await db
    .selectFrom('goods_imeis')
    .select(['goods_id', 'imei'])
    .where('ledger_id', '=', ledgerId)
    .where('imei', '=', code)
    .where('status', '=', IMEI_STATUS.waiting)
    .executeTakeFirst()
  if (!unit) return undefined
  const goods = await findGoods(db, ledgerId, Number(unit.goods_id))
  return goods && { ...goods, imei: unit.imei }
}

/** the IMEI numbers of one goods, oldest first */
export async function goodsImeis(db: Kysely<Database>, ledgerId: number, goodsId: number) {
  const rows = await db
    .selectFrom('goods_imeis')
    .select(['id', 'imei', 'create_time', 'order_no', 'status', 'update_time'])
    .where('ledger_id', '=', ledgerId)
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.imei,
    create_time: r.create_time,
    order_no: r.order_no,
    status: Number(r.status),
    update_time: r.update_time,
  }))
}

export interface GoodsInput {
  name: string
  categoryId: number | null
  salesInitial: number
  wholesale: number
  purPrice: number
  unit: string
  ean: string
  status: number
  image: string
  remarks: string
  /** the stock the form sets, hundredths; null leaves it as it is */
  stock: number | null
  /**
   * the stock the form showed when it was opened, hundredths: the correction is then what the
   * user changed, so documents booked while the form was open keep their movements
   */
  stockShown?: number | null
  /** the goods' IMEI numbers as the form lists them; null leaves them as they are */
  imeis: string[] | null
}

export const GOODS_MESSAGES = {
  missing: '商品不存在或已删除',
  category: '商品分类不存在',
  ean: (name: string) => `条形码已被商品「${name}」使用`,
  imeiExists: (imei: string) => `IMEI码「${imei}」已被其他商品使用`,
  imeiLength: 'IMEI码不能超过50个字',
  imeiCount: 'IMEI码最多1000个',
  inUse: '商品已有进货、销售或业务记录，不能删除，可以修改为下架',
} as const

const IMEI_LENGTH = 50
const IMEI_COUNT = 1000

/** the IMEI texts of a form: trimmed, blanks dropped, each once */
export function imeiList(values: readonly unknown[]): string[] {
  const list = [...new Set(values.map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')).filter(Boolean))]
  if (list.some((imei) => imei.length > IMEI_LENGTH)) refuse(GOODS_MESSAGES.imeiLength)
  if (list.length > IMEI_COUNT) refuse(GOODS_MESSAGES.imeiCount)
  return list
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** order number of a stock correction: "KC" and the local time as 14 digits */
export function correctionNumber(ms: number): string {
  const d = new Date(ms)
  return `KC${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

/**
 * Creates (id 0) or updates a goods. A stock quantity different from the goods' stock (or, for a
 * form that says what it showed, from that) is booked as a correction movement; the IMEI list
 * replaces the goods' waiting numbers (used and disabled ones stay as they are).
 */
export async function saveGoods(
  tx: Tx,
  ledgerId: number,
  id: number,
  input: GoodsInput,
  now: number,
): Promise<GoodsRecord> {
  if (input.categoryId !== null) {
    const category = await tx.selectFrom('categories').select('id').where('ledger_id', '=', ledgerId).where('id', '=', input.categoryId).executeTakeFirst()
    if (!category) refuse(GOODS_MESSAGES.category)
  }
  if (input.ean !== '') {
    const clash = await tx
      .selectFrom('goods')
      .select('name')
      .where('ledger_id', '=', ledgerId)
      .where('ean', '=', input.ean)
      .where('id', '!=', id)
      .executeTakeFirst()
    if (clash) refuse(GOODS_MESSAGES.ean(clash.name))
  }
  const values = {
    name: input.name,
    help_code: mnemonicOf(input.name),
    category_id: input.categoryId,
    sales_initial: input.salesInitial,
    wholesale: input.wholesale,
    pur_price: input.purPrice,
    unit: input.unit,
    ean: input.ean,
    status: input.status,
    image: input.image,
    remarks: input.remarks,
  }
  let goodsId = id
  let current = 0
  if (id === 0) {
    const made = await tx
      .insertInto('goods')
      .values({ ...values, ledger_id: ledgerId, stock: 0, create_time: localDateTime(now), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsId = Number(made.id)
  } else {
    // held, so a sale cannot slip in between reading the stock and correcting it
    const found = await readForChange(tx, tx.selectFrom('goods').select('stock').where('ledger_id', '=', ledgerId).where('id', '=', id))
    if (!found) refuse(GOODS_MESSAGES.missing)
    current = Number(found.stock)
    await tx.updateTable('goods').set(values).where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  }

  // a form opened earlier books the change its user made, and never takes the stock below 0
  const wanted = input.stock === null ? current : id !== 0 && input.stockShown != null ? Math.max(0, current + input.stock - input.stockShown) : input.stock
  const correction = wanted - current
  // the numbers entered on the form come in under the same order number as the stock they count
  const orderNo = correctionNumber(now)
  if (correction !== 0) {
    const time = localDateTime(now)
    await bookInventory(
      tx,
      ledgerId,
      null,
      {
        doc: { kind: 'stock', id: goodsId, order_no: orderNo, time },
        stock: [{ goods_id: goodsId, num: correction, price: input.purPrice }],
        imeis: [],
      },
      { allowNegative: true, now },
    )
  }
  if (input.imeis !== null) await syncImeis(tx, ledgerId, goodsId, input.imeis, orderNo, now)
  await rememberUnit(tx, ledgerId, input.unit)
  const saved = await findGoods(tx, ledgerId, goodsId)
  if (!saved) throw new Error(`goods ${goodsId} missing after save`)
  return saved
}

async function syncImeis(tx: Tx, ledgerId: number, goodsId: number, wanted: string[], orderNo: string, now: number): Promise<void> {
  const existing = await tx
    .selectFrom('goods_imeis')
    .select(['id', 'imei', 'status'])
    .where('ledger_id', '=', ledgerId)
    .where('goods_id', '=', goodsId)
    .execute()
  const keep = new Set(wanted)
  const have = new Set(existing.map((r) => r.imei))
  const dropped = existing.filter((r) => !keep.has(r.imei) && Number(r.status) === IMEI_STATUS.waiting).map((r) => Number(r.id))
  if (dropped.length > 0) await tx.deleteFrom('goods_imeis').where('ledger_id', '=', ledgerId).where('id', 'in', dropped).execute()
  const added = wanted.filter((imei) => !have.has(imei))
  if (added.length > 0) {
    const taken = await tx.selectFrom('goods_imeis').select('imei').where('ledger_id', '=', ledgerId).where('imei', 'in', added).executeTakeFirst()
    if (taken) refuse(GOODS_MESSAGES.imeiExists(taken.imei))
    try {
      await tx
        .insertInto('goods_imeis')
        .values(
          added.map((imei) => ({
            ledger_id: ledgerId,
            goods_id: goodsId,
            imei,
            status: IMEI_STATUS.waiting,
            in_kind: 'stock',
            in_id: goodsId,
            order_no: orderNo,
            create_time: localDateTime(now),
          })),
        )
        .execute()
    } catch (err) {
      // another save took one of the numbers in the meantime
      if (isUniqueViolation(err)) refuse(GOODS_MESSAGES.imeiExists(added.join('、')))
      throw err
    }
  }
  await markImeiGoods(tx, ledgerId, [goodsId])
}

export type GoodsDelete = 'deleted' | 'missing' | 'inUse'

/** deletes a goods that no document refers to; its own corrections and IMEI numbers go with it */
export async function deleteGoods(tx: Tx, ledgerId: number, id: number): Promise<GoodsDelete> {
  // held until the end, so a sale cannot book the goods between the checks and the removal
  const found = await readForChange(tx, tx.selectFrom('goods').select('id').where('ledger_id', '=', ledgerId).where('id', '=', id))
  if (!found) return 'missing'
  const moved = await tx
    .selectFrom('stock_moves')
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where('goods_id', '=', id)
    .where('doc_kind', '!=', 'stock')
    .limit(1)
    .executeTakeFirst()
  const usedImei = await tx
    .selectFrom('goods_imeis')
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where('goods_id', '=', id)
    .where((eb) => eb.or([eb('in_kind', '!=', 'stock'), eb('status', '=', IMEI_STATUS.used)]))
    .limit(1)
    .executeTakeFirst()
  if (moved || usedImei || (await referencedByLines(tx, ledgerId, id))) return 'inUse'
  await tx.deleteFrom('goods').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  return 'deleted'
}

/** document lines that name the goods, also where a document booked no stock for it */
async function referencedByLines(tx: Tx, ledgerId: number, id: number): Promise<boolean> {
  for (const table of ['sales_details', 'purchase_details', 'business_job_goods'] as const) {
    const line = await tx.selectFrom(table).select('id').where('ledger_id', '=', ledgerId).where('goods_id', '=', id).limit(1).executeTakeFirst()
    if (line) return true
  }
  return false
}
