// Customers of a ledger: the list pages (newest first; everyone, a word search, or only those in
// debt), one customer for its form, saving and deleting. Every query is scoped to the ledger; a
// customer of another ledger is not found.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { checkVersion, readForChange } from '../../db/locking'
import type { PageWindow } from '../../http/schemas'
import { mnemonicOf } from '../../common/mnemonic'
import { formatFen } from '../../shared-defaults'
import { CUSTOMER_NOT_FOUND } from './debt'
import { repayOpenDocuments, type Repayment } from './repayment'
import { CUSTOMER_WORDS, searchWords, wordCondition } from './words'
import { partyTally } from '../trade/partyTally'
import { CUSTOMER_BOOK_LIMIT, LOOKUP_MATCHES } from '../../../contract/defaults'

type Db = Kysely<Database>

export interface CustomerFilter {
  /** the search text as typed */
  text?: string
  /** only customers who owe something */
  arrears: boolean
}

export interface CustomerInput {
  user_name: string
  phone: string
  address: string
  image: string
  /** accumulated debt, fen */
  total_pay: number
  /** the version the form opened; undefined from an older client */
  version: number | undefined
}

const COLUMNS = ['customers.id', 'user_name', 'phone', 'address', 'image', 'help_code', 'total_pay', 'version'] as const

function rowOf(row: { id: number; user_name: string; phone: string; address: string; image: string; help_code: string; total_pay: number | string; version: number }) {
  return {
    id: Number(row.id),
    user_name: row.user_name,
    phone: row.phone,
    address: row.address,
    image: row.image,
    help_code: row.help_code,
    total_pay: formatFen(Number(row.total_pay)),
    version: Number(row.version),
  }
}

export type CustomerRow = ReturnType<typeof rowOf>

function filtered(db: Db, dialect: DialectName, ledgerId: number, filter: CustomerFilter, lookUp = false) {
  let query = db.selectFrom('customers').where('customers.ledger_id', '=', ledgerId)
  // a literal zero, so the planner sees the partial index of customers in debt applies
  if (filter.arrears) query = query.where('customers.total_pay', '>', sql.lit(0))
  for (const word of searchWords(filter.text)) query = query.where(wordCondition(CUSTOMER_WORDS, dialect, word, lookUp))
  return query
}

/**
 * The entry screens' customer look-up list, newest first: without a text the newest
 * CUSTOMER_BOOK_LIMIT customers, so a large book never travels whole to the phone; with one the
 * newest LOOKUP_MATCHES whose name, mnemonic, phone or address holds every word of it.
 */
export async function customerLookup(db: Db, dialect: DialectName, ledgerId: number, text: string | undefined) {
  return filtered(db, dialect, ledgerId, { text, arrears: false }, true)
    .select(['customers.id', 'user_name', 'help_code', 'phone', 'address'])
    .orderBy('customers.id', 'desc')
    .limit(searchWords(text).length > 0 ? LOOKUP_MATCHES : CUSTOMER_BOOK_LIMIT)
    .execute()
}

/** how many customers the filter keeps; without words, from the customers' tally */
async function customerCount(db: Db, dialect: DialectName, ledgerId: number, filter: CustomerFilter): Promise<number> {
  if (searchWords(filter.text).length === 0) {
    const tally = await partyTally(db, ledgerId, 'customers')
    return filter.arrears ? tally.owing : tally.parties
  }
  const counted = await filtered(db, dialect, ledgerId, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(counted?.n ?? 0)
}

export async function customerPage(db: Db, dialect: DialectName, ledgerId: number, filter: CustomerFilter, window: PageWindow) {
  const [rows, count] = await Promise.all([
    filtered(db, dialect, ledgerId, filter).select(COLUMNS).orderBy('customers.id', 'desc').limit(window.limit).offset(window.offset).execute(),
    customerCount(db, dialect, ledgerId, filter),
  ])
  return { rows: rows.map(rowOf), count }
}

export async function findCustomer(db: Db, ledgerId: number, id: number): Promise<CustomerRow | undefined> {
  const row = await db.selectFrom('customers').select(COLUMNS).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  return row && rowOf(row)
}

/** the customer's row, read for a change (held until the transaction ends) */
async function lockedCustomer(tx: Tx, ledgerId: number, id: number) {
  const row = await readForChange(tx, tx.selectFrom('customers').select(['id', 'total_pay', 'version']).where('ledger_id', '=', ledgerId).where('id', '=', id))
  return row && { id: row.id, total_pay: Number(row.total_pay), version: Number(row.version) }
}

export interface SavedCustomer {
  customer: CustomerRow
  /** the documents an automatic repayment settled */
  repaid: Repayment
}

/**
 * Saves a new customer (`id` 0) or an edit, inside the caller's transaction. A lowered debt is a
 * repayment of the difference: the customer's open sales and jobs are settled oldest first. A
 * raised one is debt from before any document here (an opening balance).
 */
export async function saveCustomer(tx: Tx, dialect: DialectName, ledgerId: number, id: number, input: CustomerInput, nowMs: number): Promise<SavedCustomer> {
  const columns = { user_name: input.user_name, phone: input.phone, address: input.address, image: input.image, help_code: mnemonicOf(input.user_name) }
  if (id === 0) {
    const made = await tx
      .insertInto('customers')
      .values({ ledger_id: ledgerId, ...columns, total_pay: input.total_pay, created_at: nowMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { customer: (await findCustomer(tx, ledgerId, made.id))!, repaid: { sales: 0, jobs: 0 } }
  }
  const before = await lockedCustomer(tx, ledgerId, id)
  if (!before) refuse(CUSTOMER_NOT_FOUND)
  // a form opened before a sale or a repayment moved the debt would lower it by the wrong amount
  checkVersion(before.version, input.version)
  let repaid: Repayment = { sales: 0, jobs: 0 }
  if (input.total_pay < before.total_pay) {
    repaid = await repayOpenDocuments(tx, dialect, ledgerId, id, { from: before.total_pay, to: input.total_pay }, nowMs)
  }
  await tx.updateTable('customers').set({ ...columns, total_pay: input.total_pay }).where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  return { customer: (await findCustomer(tx, ledgerId, id))!, repaid }
}

export const DELETE_REFUSALS = {
  debt: (owed: string) => `该客户还有欠款${owed}元，不能删除；请先在客户资料中结清欠款`,
  documents: '该客户有销售单或业务单记录，不能删除',
} as const

/** deletes a customer who owes nothing and appears on no sale or job */
export async function deleteCustomer(tx: Tx, ledgerId: number, id: number): Promise<void> {
  const customer = await lockedCustomer(tx, ledgerId, id)
  if (!customer) refuse(CUSTOMER_NOT_FOUND)
  if (customer.total_pay > 0) refuse(DELETE_REFUSALS.debt(formatFen(customer.total_pay)))
  const [sale, job] = await Promise.all([
    tx.selectFrom('sales').select('id').where('ledger_id', '=', ledgerId).where('customer_id', '=', id).limit(1).executeTakeFirst(),
    tx.selectFrom('business_jobs').select('id').where('ledger_id', '=', ledgerId).where('customer_id', '=', id).limit(1).executeTakeFirst(),
  ])
  if (sale || job) refuse(DELETE_REFUSALS.documents)
  await tx.deleteFrom('customers').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
}
