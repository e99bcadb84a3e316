// What sales and purchases share: reading the amounts, lines, times, accounts and handlers the
// entry screens send, the register filters, and writing the texts the screens show.
import { Type } from '@sinclair/typebox'
import type { Tx } from '../../db/transaction'
import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { idOf } from '../../http/schemas'
import { formatFen, toFen } from '../../shared-defaults'
import { localDateTime } from '../../common/time'
import { quantityNumber, quantityOf } from '../goods/inventory'

/** an amount or quantity as the app sends it: a number or a decimal text */
export const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 40 })])

/** largest amount a document may carry, in fen (a hundred million yuan) */
const LARGEST_FEN = 10_000_000_000

export const TRADE_REFUSALS = {
  amount: (label: string) => `${label}不是有效的金额`,
  lines: '请选择商品',
  time: '时间格式不正确，应为“年-月-日 时:分:秒”',
  account: '收付款方式不存在或已删除',
  operator: '经手人不存在',
  orderNo: '未取到单号，请重新关闭后再打开',
} as const

/** an amount in fen; empty means 0 */
export function fenOf(value: unknown, label: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0
  const fen = toFen(value)
  if (!Number.isSafeInteger(fen) || Math.abs(fen) > LARGEST_FEN) refuse(TRADE_REFUSALS.amount(label))
  return fen
}

export const money = (fen: number | string | bigint): string => formatFen(Number(fen))

/** a line of the cart as the entry screens send it */
export interface InputLine {
  goods_id: number
  goods_name: string
  unit: string
  image: string
  pur_price: number
  goods_price: number
  num: number
  total_price: number
  remarks: string
  imei: string
}

function text(value: unknown, max = 500): string {
  if (value === undefined || value === null) return ''
  return String(value).slice(0, max)
}

export function textOf(value: unknown, max = 500): string {
  return text(value, max).trim()
}

export function linesOf(tableData: unknown): InputLine[] {
  if (!Array.isArray(tableData) || tableData.length === 0) refuse(TRADE_REFUSALS.lines)
  if (tableData.length > 500) refuse(TRADE_REFUSALS.lines)
  return tableData.map((raw: unknown) => {
    const line = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
    const goodsId = idOf(line.goods_id)
    if (goodsId === null) refuse(TRADE_REFUSALS.lines)
    const num = quantityOf(line.num)
    return {
      goods_id: goodsId,
      goods_name: text(line.goods_name, 200),
      unit: text(line.unit, 20),
      image: text(line.image, 500),
      pur_price: fenOf(line.pur_price, '进价'),
      goods_price: fenOf(line.goods_price, '单价'),
      num,
      total_price: fenOf(line.total_price, '商品合计'),
      remarks: text(line.remarks, 500),
      imei: textOf(line.imei, 60),
    }
  })
}

/** Σ purchase price × quantity, fen */
export function costOf(lines: readonly InputLine[]): number {
  return Math.round(lines.reduce((sum, l) => sum + l.pur_price * l.num, 0) / 100)
}

const TIME_SHAPE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** the document's time; now when the screen sends none */
export function timeOf(value: unknown, nowMs: number): string {
  const given = textOf(value, 40)
  if (given === '') return localDateTime(nowMs)
  if (!TIME_SHAPE.test(given) || Number.isNaN(Date.parse(given.replace(' ', 'T')))) refuse(TRADE_REFUSALS.time)
  return given
}

/** pictures travel as addresses joined by ","; they are kept as a JSON list */
export function imagesOf(value: unknown): string {
  const list = Array.isArray(value) ? value.map((v) => String(v)) : text(value, 2000).split(',')
  return JSON.stringify(list.map((v) => v.trim()).filter((v) => v !== '').slice(0, 3))
}

export function imageText(stored: string): string {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.join(',') : ''
  } catch {
    return stored
  }
}

/** the account, when the ledger has it; none chosen is null */
export async function accountOf(tx: Tx, ledgerId: number, value: unknown): Promise<number | null> {
  const id = idOf(value)
  if (id === null) return null
  const row = await tx.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledgerId).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  if (!row) refuse(TRADE_REFUSALS.account)
  return row.id
}

/** the handler, when the ledger has them; the signed-in user when none is chosen */
export async function operatorOf(tx: Tx, ledgerId: number, value: unknown, signedIn: number): Promise<number> {
  const id = idOf(value)
  if (id === null) return signedIn
  const row = await tx.selectFrom('users').select('id').where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  if (!row) refuse(TRADE_REFUSALS.operator)
  return row.id
}

/** names of the handlers and accounts a page of documents refers to */
export async function namesFor(
  db: Kysely<Database>,
  ledgerId: number,
  rows: readonly { operator_id: number | null; pay_type_id: number | null }[],
): Promise<{ operator(id: number | null): string; account(id: number | null): string }> {
  const userIds = [...new Set(rows.map((r) => r.operator_id).filter((v): v is number => v !== null))]
  const accountIds = [...new Set(rows.map((r) => r.pay_type_id).filter((v): v is number => v !== null))]
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'user_name']).where('ledger_id', '=', ledgerId).where('id', 'in', userIds).execute()
    : []
  const accounts = accountIds.length
    ? await db.selectFrom('payment_accounts').select(['id', 'card_title']).where('ledger_id', '=', ledgerId).where('id', 'in', accountIds).execute()
    : []
  const userName = new Map(users.map((u) => [u.id, u.user_name]))
  const accountName = new Map(accounts.map((a) => [a.id, a.card_title]))
  return {
    operator: (id) => (id === null ? '' : (userName.get(id) ?? '')),
    account: (id) => (id === null ? '' : (accountName.get(id) ?? '')),
  }
}

/** the fields every register row of a trade document starts with */
export function documentHead(
  r: { id: number; order_no: string; create_time: string; operator_id: number | null; image: string },
  names: { operator(id: number | null): string },
) {
  return { id: r.id, order_no: r.order_no, create_time: r.create_time, operator_id: r.operator_id ?? 0, operator_name: names.operator(r.operator_id), image: imageText(r.image) }
}

/** a stored line of a sale or purchase as the entry screens take it back into the cart */
export function cartLineOf(
  l: { id: number; goods_id: number; goods_name: string; unit: string; image: string; pur_price: number; goods_price: number; num: number | string; total_price: number; remarks: string },
  imei: string,
  tracked: boolean,
) {
  return {
    id: l.id,
    goods_id: l.goods_id,
    goods_name: l.goods_name,
    unit: l.unit,
    image: l.image,
    pur_price: money(l.pur_price),
    goods_price: money(l.goods_price),
    num: quantityNumber(Number(l.num)),
    total_price: money(l.total_price),
    remarks: l.remarks,
    imei,
    is_imei: tracked ? 1 : 0,
  }
}

/** register criteria as the screens send them */
export const SearchCriteria = Type.Union([
  Type.Object(
    {
      user_phone_goods: Type.Optional(Type.String({ maxLength: 100 })),
      user_phone: Type.Optional(Type.String({ maxLength: 100 })),
      arrears: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
      day: Type.Optional(Type.String({ maxLength: 40 })),
    },
    { additionalProperties: true },
  ),
  Type.Array(Type.Unknown(), { maxItems: 0 }),
])

/** the word indexes of the trade documents; a row's rowid is its document's id */
export type WordsTable = 'sales_words' | 'purchase_words'

/** words shorter than this are matched by a scan: the word index holds three-letter pieces */
const INDEXED_WORD = 3

/** the lower-cased words a document's search text holds */
export function searchTextOf(parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(' ')
    .toLowerCase()
}

/** blank-separated, lower-cased words of a search text */
export function wordsOf(textValue: string | undefined): string[] {
  return (textValue ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 5)
    .map((w) => w.slice(0, 50))
}

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => '\\' + c)

/**
 * The condition that a document (its table's `id` and `search_text`) holds the word: through the
 * trigram index where the word is long enough for it (SQLite FTS5; on PostgreSQL the pg_trgm index
 * serves the LIKE itself), else (or without `words`) a check of the text itself.
 */
export function holdsWord(dialect: DialectName, table: 'sales' | 'purchases', words: WordsTable | undefined, word: string) {
  if (words && dialect === 'sqlite' && [...word].length >= INDEXED_WORD) {
    const phrase = `"${word.replace(/"/g, '""')}"`
    return sql<boolean>`${sql.ref(`${table}.id`)} in (select rowid from ${sql.table(words)} where ${sql.table(words)} match ${phrase})`
  }
  return sql<boolean>`${sql.ref(`${table}.search_text`)} like ${'%' + escapeLike(word) + '%'} escape '\\'`
}

/** keeps the SQLite word index in step with a document's search text (PostgreSQL indexes the column) */
export async function writeWords(tx: Tx, dialect: DialectName, words: WordsTable, id: number, textValue: string | undefined): Promise<void> {
  if (dialect !== 'sqlite') return
  await sql`delete from ${sql.table(words)} where rowid = ${id}`.execute(tx)
  if (textValue !== undefined) await sql`insert into ${sql.table(words)} (rowid, search_text) values (${id}, ${textValue})`.execute(tx)
}
