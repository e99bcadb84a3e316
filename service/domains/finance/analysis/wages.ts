// Wages staff earned on business jobs: the jobs of the period (by reception time, which the job's
// booking keeps on each wage row) and of the handler, as the job figures count them.
// total = Σ wage; per staff member = Σ wage by the name kept on the job, staff in the order they
// joined the ledger.
import type { TransactionTarget } from '../../../db/transaction'
import type { DocumentFilter } from './documents'

export interface WageFigures {
  totalFen: number
  perStaff: { label: string; fen: number }[]
}

export async function wageFigures(target: TransactionTarget, filter: DocumentFilter): Promise<WageFigures> {
  const rows = await target.db
    .selectFrom('business_job_staff')
    .innerJoin('business_jobs', (j) => j.onRef('business_jobs.id', '=', 'business_job_staff.job_id').onRef('business_jobs.ledger_id', '=', 'business_job_staff.ledger_id'))
    .select((eb) => ['business_job_staff.user_id', 'business_job_staff.user_name', eb.fn.sum<number | string>('business_job_staff.wage').as('fen')])
    .where('business_job_staff.ledger_id', '=', filter.ledgerId)
    // a wage row carries its job's reception time, so the (ledger, time) index picks the period's rows
    .$if(filter.period !== undefined, (q) =>
      q.where('business_job_staff.create_time', '>=', filter.period!.from).where('business_job_staff.create_time', '<', filter.period!.to),
    )
    .$if(filter.operatorId !== undefined, (q) => q.where('business_jobs.operator_id', '=', filter.operatorId!))
    .groupBy(['business_job_staff.user_id', 'business_job_staff.user_name'])
    .orderBy('business_job_staff.user_id')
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
