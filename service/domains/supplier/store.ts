// Suppliers of a ledger: the list pages (newest first, everyone or a word search), one supplier
// for its form, saving and deleting. Every query is scoped to the ledger; a supplier of another
// ledger is not found.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { checkVersion, readForChange } from '../../db/locking'
import type { PageWindow } from '../../http/schemas'
import { mnemonicOf } from '../../common/mnemonic'
import { formatFen } from '../../shared-defaults'
import { SUPPLIER_WORDS, searchWords, wordCondition } from '../customer/words'
import { SUPPLIER_NOT_FOUND } from './debt'
import { partyTally } from '../trade/partyTally'
import { LOOKUP_MATCHES } from '../../../contract/defaults'

/**
 * The reads and the save take the plain database handle; `deleteSupplier` takes a transaction,
 * because its checks and its delete must hold together.
 */
type Db = Kysely<Database>

export interface SupplierInput {
  shop_name: string
  user_name: string
  phone: string
  address: string
  image: string
  /** the version the form opened; undefined from an older client */
  version: number | undefined
}

const COLUMNS = ['suppliers.id', 'shop_name', 'user_name', 'phone', 'address', 'image', 'total_pay', 'version'] as const

function rowOf(row: { id: number; shop_name: string; user_name: string; phone: string; address: string; image: string; total_pay: number | string; version: number }) {
  return { ...row, id: Number(row.id), total_pay: formatFen(Number(row.total_pay)), version: Number(row.version) }
}

export type SupplierRow = ReturnType<typeof rowOf>

function filtered(db: Db, dialect: DialectName, ledgerId: number, text: string | undefined, lookUp = false) {
  let query = db.selectFrom('suppliers').where('suppliers.ledger_id', '=', ledgerId)
  for (const word of searchWords(text)) query = query.where(wordCondition(SUPPLIER_WORDS, dialect, word, lookUp))
  return query
}

export async function supplierPage(db: Db, dialect: DialectName, ledgerId: number, text: string | undefined, window: PageWindow) {
  const [rows, count] = await Promise.all([
    filtered(db, dialect, ledgerId, text).select(COLUMNS).orderBy('suppliers.id', 'desc').limit(window.limit).offset(window.offset).execute(),
    searchWords(text).length === 0
      ? partyTally(db, ledgerId, 'suppliers').then((t) => t.parties)
      : filtered(db, dialect, ledgerId, text)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
          .then((counted) => Number(counted?.n ?? 0)),
  ])
  return { rows: rows.map(rowOf), count }
}

/**
 * The newest LOOKUP_MATCHES suppliers whose name, contact, phone, address or mnemonic holds every
 * word of `text`: the purchase entry's matches for a supplier book too long to keep whole. No
 * count, so a common word reads about as many rows as it answers.
 */
export async function supplierMatches(db: Db, dialect: DialectName, ledgerId: number, text: string): Promise<SupplierRow[]> {
  const rows = await filtered(db, dialect, ledgerId, text, true).select(COLUMNS).orderBy('suppliers.id', 'desc').limit(LOOKUP_MATCHES).execute()
  return rows.map(rowOf)
}

export async function findSupplier(db: Db, ledgerId: number, id: number): Promise<SupplierRow | undefined> {
  const row = await db.selectFrom('suppliers').select(COLUMNS).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  return row && rowOf(row)
}

/**
 * Saves a new supplier (`id` 0) or an edit inside the caller's transaction; undefined when the
 * ledger has no supplier `id`. An edit based on an older version than the stored one is refused.
 */
export async function saveSupplier(tx: Tx, ledgerId: number, id: number, input: SupplierInput, nowMs: number): Promise<SupplierRow | undefined> {
  const { version, ...fields } = input
  const columns = { ...fields, help_code: mnemonicOf(input.shop_name) }
  if (id === 0) {
    const made = await tx.insertInto('suppliers').values({ ledger_id: ledgerId, ...columns, created_at: nowMs }).returning('id').executeTakeFirstOrThrow()
    return findSupplier(tx, ledgerId, made.id)
  }
  const before = await readForChange(tx, tx.selectFrom('suppliers').select('version').where('ledger_id', '=', ledgerId).where('id', '=', id))
  if (!before) return undefined
  checkVersion(before.version, version)
  await tx.updateTable('suppliers').set(columns).where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  return findSupplier(tx, ledgerId, id)
}

export const SUPPLIER_DELETE_REFUSALS = {
  owed: (owed: string) => `还欠该供货商${owed}元，不能删除`,
  documents: '该供货商有进货单记录，不能删除',
} as const

/** deletes a supplier who is owed nothing and appears on no purchase */
export async function deleteSupplier(tx: Tx, ledgerId: number, id: number): Promise<void> {
  const supplier = await readForChange(tx, tx.selectFrom('suppliers').select('total_pay').where('ledger_id', '=', ledgerId).where('id', '=', id))
  if (!supplier) refuse(SUPPLIER_NOT_FOUND)
  if (Number(supplier.total_pay) > 0) refuse(SUPPLIER_DELETE_REFUSALS.owed(formatFen(Number(supplier.total_pay))))
  const purchase = await tx.selectFrom('purchases').select('id').where('ledger_id', '=', ledgerId).where('supplier_id', '=', id).limit(1).executeTakeFirst()
  if (purchase) refuse(SUPPLIER_DELETE_REFUSALS.documents)
  await tx.deleteFrom('suppliers').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
}
