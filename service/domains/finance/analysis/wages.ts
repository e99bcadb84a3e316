// Wages staff earned on business jobs: the jobs of the period (by reception time) and of the
// handler, as the job figures count them, read from the wage tally the job's booking keeps.
// total = Σ wage; per staff member = Σ wage by the name kept on the job, staff in the order they
// joined the ledger.
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../../db/schema'
import type { TransactionTarget } from '../../../db/transaction'
import type { DocumentFilter } from './documents'
import { tallyRanges } from './tally'

export interface WageFigures {
  totalFen: number
  perStaff: { label: string; fen: number }[]
}

export async function wageFigures(target: TransactionTarget, filter: DocumentFilter): Promise<WageFigures> {
  const rows = await target.db
    .selectFrom('wage_tally')
    .select((eb) => ['user_id', 'user_name', eb.fn.sum<number | string>('wage').as('fen')])
    .where('ledger_id', '=', filter.ledgerId)
    .where((eb) => eb.or(tallyRanges(filter.period).map((r) => eb.and([eb('day', '>=', r.from), eb('day', '<', r.to)]))))
    .$if(filter.operatorId !== undefined, (q) => q.where('operator_id', '=', filter.operatorId!))
    .groupBy(['user_id', 'user_name'])
    .orderBy('user_id')
    .orderBy('user_name')
    .execute()
  const perStaff = new Map<string, number>()
  let totalFen = 0
  for (const row of rows) {
    const fen = Number(row.fen ?? 0)
    totalFen += fen
    perStaff.set(row.user_name, (perStaff.get(row.user_name) ?? 0) + fen)
  }
  return { totalFen, perStaff: [...perStaff].filter(([, fen]) => fen !== 0).map(([label, fen]) => ({ label, fen })) }
}

/** what the staff member of this name earned on the given jobs (a register's matches), counted as the figures above count it */
export async function staffWageOn(db: Kysely<Database>, ledgerId: number, name: string, jobs: SelectQueryBuilder<Database, 'business_jobs', { id: number }>): Promise<number> {
  const row = await db
    .selectFrom('business_job_staff')
    .select((eb) => eb.fn.sum<number | string>('business_job_staff.wage').as('fen'))
    .where('business_job_staff.ledger_id', '=', ledgerId)
    .where('business_job_staff.user_name', '=', name)
    .where('business_job_staff.job_id', 'in', jobs)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}
