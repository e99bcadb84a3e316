// Booking an income or expense entry. An entry's effect is the money it moves into or out of
// one account, on one day, by one handler; nothing else in the ledger (stock, debts) depends on
// it, so the effect is the entry's own row. `book` applies the difference between the entry
// before and after a save inside the save's transaction: create (nothing before), edit (both),
// delete (nothing after). A row that another request removed in the meantime is a refusal.
import type { Insertable } from 'kysely'
import type { JournalEntryTable } from '../../../db/schema'
import type { Tx } from '../../../db/transaction'
import { refuse } from '../../../http/envelope'
import { readForChange } from '../../../db/locking'
import { picturesOf } from './store'
import { writeGrams, type GramAmount } from '../../search/grams'
import { bookFigures, figureSharesOf, NO_FIGURES } from '../analysis/tally'
import { bookTitles } from './titles'

export interface JournalDocument {
  title: string
  isexpend: 0 | 1
  /** the amount, fen, never negative */
  moneyFen: number
  payTypeId: number | null
  operatorId: number | null
  content: string
  pictures: string[]
  /** "YYYY-MM-DD HH:MM:SS" */
  createTime: string
  /** the stored entry's version (raised by every update) */
  version?: number
}

export const ENTRY_MISSING = '收支记录不存在或已删除'

export type JournalEffect = Omit<Insertable<JournalEntryTable>, 'id' | 'ledger_id'>

/** what the entry books, as the journal keeps it */
export function effectOf(doc: JournalDocument): JournalEffect {
  return {
    title: doc.title,
    isexpend: doc.isexpend,
    money: doc.moneyFen,
    pay_type_id: doc.payTypeId,
    operator_id: doc.operatorId,
    content: doc.content,
    image: JSON.stringify(doc.pictures),
    create_time: doc.createTime,
  }
}

/** what a word search looks through: the title and the details */
function wordsText(doc: JournalDocument): string {
  return `${doc.title} ${doc.content}`
}

/** what the entry adds to the sums of the searches that find it */
function gramAmountOf(doc: JournalDocument): GramAmount {
  return { side: doc.isexpend, fen: doc.moneyFen }
}

function sameEffect(a: JournalEffect, b: JournalEffect): boolean {
  return (Object.keys(a) as (keyof JournalEffect)[]).every((k) => a[k] === b[k])
}

/**
 * Applies `after` in place of `before` for entry `id` of the ledger (0 when creating) and
 * returns the entry's id.
 */
/** what the entry adds to the analysis: its money received or paid on its day */
function figuresOf(doc: JournalDocument | undefined) {
  if (!doc) return NO_FIGURES
  const kind = doc.isexpend === 1 ? 'journal_expense' : 'journal_income'
  return figureSharesOf(kind, { create_time: doc.createTime, operator_id: doc.operatorId, pay_type_id: doc.payTypeId, payable: 0, discount: 0, actual_pay: doc.moneyFen, dabt: 0 })
}

export async function book(tx: Tx, ledgerId: number, id: number, before: JournalDocument | undefined, after: JournalDocument | undefined): Promise<number> {
  const saved = await write(tx, ledgerId, id, before, after)
  await bookTitles(tx, ledgerId, before, after)
  await bookFigures(tx, ledgerId, figuresOf(before), figuresOf(after))
  return saved
}

async function write(tx: Tx, ledgerId: number, id: number, before: JournalDocument | undefined, after: JournalDocument | undefined): Promise<number> {
  if (!before && !after) return id
  if (!before && after) {
    const made = await tx
      .insertInto('journal_entries')
      .values({ ledger_id: ledgerId, ...effectOf(after) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeGrams(tx, ledgerId, 'journal_entries', Number(made.id), after.createTime, wordsText(after), gramAmountOf(after))
    return Number(made.id)
  }
  if (before && !after) {
    const gone = await tx.deleteFrom('journal_entries').where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) refuse(ENTRY_MISSING)
    await writeGrams(tx, ledgerId, 'journal_entries', id, '', undefined)
    return id
  }
  const next = effectOf(after!)
  if (sameEffect(effectOf(before!), next)) return id
  const changed = await tx.updateTable('journal_entries').set(next).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) refuse(ENTRY_MISSING)
  await writeGrams(tx, ledgerId, 'journal_entries', id, after!.createTime, wordsText(after!), gramAmountOf(after!))
  return id
}

/** the ledger's entry `id` as a document, read for a change (locked until the save's transaction ends) */
export async function loadJournalDocument(tx: Tx, ledgerId: number, id: number): Promise<JournalDocument | undefined> {
  const row = await readForChange(tx, tx.selectFrom('journal_entries').selectAll().where('ledger_id', '=', ledgerId).where('id', '=', id))
  if (!row) return undefined
  return {
    title: row.title,
    isexpend: Number(row.isexpend) === 1 ? 1 : 0,
    moneyFen: Number(row.money),
    payTypeId: row.pay_type_id === null ? null : Number(row.pay_type_id),
    operatorId: row.operator_id === null ? null : Number(row.operator_id),
    content: row.content,
    pictures: picturesOf(row.image),
    createTime: row.create_time,
    version: Number(row.version),
  }
}
