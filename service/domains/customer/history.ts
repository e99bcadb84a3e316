// A customer's transaction history: the customer's sales and business jobs in one list, newest
// first. Both tables keep an index on (ledger, customer, time, id), so a page reads only its rows.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PageWindow } from '../../http/schemas'
import { formatFen } from '../../shared-defaults'
import { namesFor } from '../sales/trade'

type Db = Kysely<Database>

const COLUMNS = ['id', 'order_no', 'create_time', 'operator_id', 'pay_type_id', 'payable', 'actual_pay', 'dabt'] as const

export async function customerHistory(db: Db, ledgerId: number, customerId: number, window: PageWindow) {
  // each side needs at most the rows up to the end of the page
  const reach = window.offset + window.limit
  const side = (table: 'sales' | 'business_jobs') =>
    db
      .selectFrom(table)
      .select(COLUMNS)
      .where('ledger_id', '=', ledgerId)
      .where('customer_id', '=', customerId)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(reach)
  const counted = (table: 'sales' | 'business_jobs') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('ledger_id', '=', ledgerId).where('customer_id', '=', customerId).executeTakeFirst()
  const [page, counts] = await Promise.all([
    db
      .selectFrom(sql<Record<(typeof COLUMNS)[number], never>>`(select * from (${side('sales')}) as s union all select * from (${side('business_jobs')}) as j)`.as('docs'))
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    Promise.all([counted('sales'), counted('business_jobs')]),
  ])
  const rows = page as unknown as {
    id: number | string
    order_no: string
    create_time: string
    operator_id: number | null
    pay_type_id: number | null
    payable: number | string
    actual_pay: number | string
    dabt: number | string
  }[]
  const names = await namesFor(db, ledgerId, rows)
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      order_no: r.order_no,
      create_time: r.create_time,
      operator_name: names.operator(r.operator_id),
      pay_type_title: names.account(r.pay_type_id),
      payable: formatFen(Number(r.payable)),
      actual_pay: formatFen(Number(r.actual_pay)),
      dabt: formatFen(Number(r.dabt)),
    })),
    count: counts.reduce((sum, c) => sum + Number(c?.n ?? 0), 0),
  }
}
