// What a register takes beside its own filters when it opens on a figure of the analysis: the
// handler and the account of the documents (and, per register, a staff member of a job, the
// category of a sale's goods, the documents with a discount or the exact title of a journal
// entry). The analysis counts a document under its `operator_id` and under its `pay_type_id` (none as 0), so a register
// narrowed the same way lists exactly the documents behind the figure.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { refuse } from '../../http/envelope'
import { MAX_ID } from '../../http/schemas'

export const BAD_NARROWING = '查询条件不正确'
/** the longest name a narrowing may carry: a staff member, a category or a journal title */
const MAX_NAME = 100

export interface Narrowing {
  /** the handler's user id */
  operatorId?: number
  /** the account's id; 0 for documents booked without one */
  payTypeId?: number
}

function wholeOf(value: unknown, min: number): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > MAX_ID) refuse(BAD_NARROWING)
  return n
}

/** a name criterion, trimmed; absent when empty */
export function nameOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || value.length > MAX_NAME) refuse(BAD_NARROWING)
  const name = value.trim()
  return name === '' ? undefined : name
}

/** the handler (`operator`, 0 for every handler) and the account (`pay_type_id`, 0 for none) of a register's criteria */
export function narrowingOf(search: Record<string, unknown>): Narrowing {
  const operator = wholeOf(search.operator, 0)
  return { operatorId: operator === 0 ? undefined : operator, payTypeId: wholeOf(search.pay_type_id, 0) }
}

/** documents with a discount (`discount` 1), as the analysis's discounts entry counts them */
export function discountedOf(search: Record<string, unknown>): boolean {
  const value = search.discount
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return false
  if (value === 1 || value === '1') return true
  refuse(BAD_NARROWING)
}

export const isNarrowed = (n: Narrowing) => n.operatorId !== undefined || n.payTypeId !== undefined

/** the narrowing as conditions on a document table's `operator_id` and `pay_type_id` */
export function narrowingConditions(table: string, n: Narrowing): RawBuilder<SqlBool>[] {
  const column = (name: string) => sql.ref(`${table}.${name}`)
  const parts: RawBuilder<SqlBool>[] = []
  if (n.operatorId !== undefined) parts.push(sql<SqlBool>`${column('operator_id')} = ${n.operatorId}`)
  if (n.payTypeId === 0) parts.push(sql<SqlBool>`coalesce(${column('pay_type_id')}, 0) = 0`)
  else if (n.payTypeId !== undefined) parts.push(sql<SqlBool>`${column('pay_type_id')} = ${n.payTypeId}`)
  return parts
}
