// Every tally a ledger keeps, compared with what its documents give: the registers' day tallies
// (jobs, sales and purchases, journal), the journal's titles, the goods tally, the customers' and
// suppliers' tally, the word search's pair tally and the analysis tallies. A tally row whose
// sums are all zero counts as absent, since a booking that takes a day's last document leaves it.
//
//   expect(await tallyDrift(db, ledgerId)).toEqual([])   // "tally [key]: kept ≠ computed" lines
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../../db/schema'
import { DOCUMENT_SUMS, figuresFromDocuments } from './analysis/tally'
import { titlesFromEntries } from './journal/titles'

type Row = Record<string, unknown>

interface Audited {
  tally: keyof Database
  key: readonly string[]
  sums: readonly string[]
  computed: RawBuilder<unknown>
}

function audited(ledgerId: number): Audited[] {
  const figures = figuresFromDocuments(ledgerId)
  const inDebt = sql`case when dabt > 0 then 1 else 0 end`
  return [
    { tally: 'document_tally', key: ['kind', 'day', 'operator_id', 'pay_type_id'], sums: DOCUMENT_SUMS, computed: figures.documents },
    { tally: 'wage_tally', key: ['day', 'operator_id', 'user_id', 'user_name'], sums: ['wage'], computed: figures.wages },
    {
      tally: 'business_job_tally',
      key: ['day', 'status', 'in_debt'],
      sums: ['jobs', 'actual_pay'],
      // each job counts under its day and under '' for every day
      computed: sql`select substr(create_time, 1, 10) as day, status, ${inDebt} as in_debt, count(*) as jobs, sum(actual_pay) as actual_pay
        from business_jobs where ledger_id = ${ledgerId} group by substr(create_time, 1, 10), status, ${inDebt}
        union all
        select '' as day, status, ${inDebt} as in_debt, count(*) as jobs, sum(actual_pay) as actual_pay
        from business_jobs where ledger_id = ${ledgerId} group by status, ${inDebt}`,
    },
    {
      tally: 'trade_tally',
      key: ['kind', 'day'],
      sums: ['docs', 'debt_docs'],
      computed: sql`select 'sales' as kind, substr(create_time, 1, 10) as day, count(*) as docs, sum(${inDebt}) as debt_docs
        from sales where ledger_id = ${ledgerId} group by substr(create_time, 1, 10)
        union all
        select 'purchase' as kind, substr(create_time, 1, 10) as day, count(*) as docs, sum(${inDebt}) as debt_docs
        from purchases where ledger_id = ${ledgerId} group by substr(create_time, 1, 10)`,
    },
    {
      tally: 'journal_tally',
      key: ['day', 'isexpend', 'pay_type_id', 'operator_id'],
      sums: ['entries', 'fen'],
      computed: sql`select substr(create_time, 1, 10) as day, isexpend, coalesce(pay_type_id, 0) as pay_type_id, coalesce(operator_id, 0) as operator_id,
        count(*) as entries, sum(money) as fen
        from journal_entries where ledger_id = ${ledgerId}
        group by substr(create_time, 1, 10), isexpend, coalesce(pay_type_id, 0), coalesce(operator_id, 0)`,
    },
    {
      tally: 'party_tally',
      key: ['kind'],
      sums: ['parties', 'owing', 'owed'],
      computed: sql`select 'customers' as kind, count(*) as parties, sum(case when total_pay > 0 then 1 else 0 end) as owing, sum(case when total_pay > 0 then total_pay else 0 end) as owed
        from customers where ledger_id = ${ledgerId}
        union all
        select 'suppliers' as kind, count(*) as parties, sum(case when total_pay > 0 then 1 else 0 end) as owing, sum(case when total_pay > 0 then total_pay else 0 end) as owed
        from suppliers where ledger_id = ${ledgerId}`,
    },
    { tally: 'journal_titles', key: ['title', 'last_used'], sums: ['entries'], computed: titlesFromEntries(ledgerId) },
    {
      tally: 'gram_tally',
      key: ['kind', 'gram', 'side'],
      sums: ['docs', 'fen'],
      // each pair's documents with what they hold now: a job's received money, an entry's amount on its side
      computed: sql`select g.kind, g.gram, case when g.kind = 'journal_entries' then e.isexpend else 0 end as side, count(*) as docs,
        sum(case g.kind when 'business_jobs' then j.actual_pay when 'journal_entries' then e.money else 0 end) as fen
        from search_grams g
        left join business_jobs j on g.kind = 'business_jobs' and j.id = g.doc_id
        left join journal_entries e on g.kind = 'journal_entries' and e.id = g.doc_id
        where g.ledger_id = ${ledgerId}
        group by g.kind, g.gram, case when g.kind = 'journal_entries' then e.isexpend else 0 end`,
    },
    {
      tally: 'goods_tally',
      key: ['category_id', 'status'],
      sums: ['goods_count', 'stock_value'],
      computed: sql`select coalesce(category_id, 0) as category_id, status, count(*) as goods_count, sum(pur_price * stock) as stock_value
        from goods where ledger_id = ${ledgerId} group by coalesce(category_id, 0), status`,
    },
  ]
}

/** rows by their key, sums as numbers; all-zero rows left out */
function keyed(rows: Row[], key: readonly string[], sums: readonly string[]): Map<string, string> {
  const out = new Map<string, string>()
  for (const row of rows) {
    const values = sums.map((s) => Number(row[s] ?? 0))
    if (values.every((n) => n === 0)) continue
    out.set(JSON.stringify(key.map((k) => (typeof row[k] === 'string' ? row[k] : Number(row[k])))), JSON.stringify(values))
  }
  return out
}

/** where the ledger's kept tallies differ from its documents; empty when they agree */
export async function tallyDrift(db: Kysely<Database>, ledgerId: number): Promise<string[]> {
  const drift: string[] = []
  for (const { tally, key, sums, computed } of audited(ledgerId)) {
    const kept = keyed((await sql<Row>`select * from ${sql.table(tally)} where ledger_id = ${ledgerId}`.execute(db)).rows, key, sums)
    const expected = keyed((await computed.execute(db)).rows as Row[], key, sums)
    for (const k of [...new Set([...kept.keys(), ...expected.keys()])].sort()) {
      if (kept.get(k) !== expected.get(k)) drift.push(`${tally} ${k}: ${kept.get(k) ?? '[]'} ≠ ${expected.get(k) ?? '[]'}`)
    }
  }
  return drift
}
