// The booking of a business job. `effectsOf` turns a job into what it does outside itself: the
// stock its goods take, the IMEI units it uses, the debt it puts on its customer, the wages its
// staff earn and what it adds to the register's per-day tally (jobs and money received).
// `book(tx, before, after)` applies the difference between two sets of effects inside the save's
// transaction: a new job is book(nothing, job), a deletion book(job, nothing), an edit both, so
// an edit moves only what changed and a deletion gives everything back.
import type { Tx } from '../../db/transaction'
import { moveCustomerDebt } from '../customer/debt'
import { bookInventory, type InventoryEffects } from '../goods/inventory'
import { bookFigures, figureSharesOf, type FigureShares } from '../finance/analysis/tally'
import type { Job } from './job'

export interface WageEffect {
  user_name: string
  wage: number
  create_time: string
}

export interface JobEffects {
  /** the stock its goods take and the IMEI units they use; null for no job */
  inventory: InventoryEffects | null
  /** customer id → fen owed */
  debt: Map<number, number>
  /** staff user id → wage */
  wages: Map<number, WageEffect>
  /** "day|status|in_debt" → jobs and fen received; day '' counts all days */
  tally: Map<string, { jobs: number; actual_pay: number }>
  /** what it adds to the analysis: its money and its staff's wages on its reception day */
  figures: FigureShares
}

/** the tally keeps each job twice: under its reception day, and under '' for all days */
function tallyKeys(job: Pick<Job, 'create_time' | 'status' | 'dabt'>): string[] {
  const rest = `${job.status}|${job.dabt > 0 ? 1 : 0}`
  return [`${job.create_time.slice(0, 10)}|${rest}`, `|${rest}`]
}

export function effectsOf(job: Job | undefined): JobEffects {
  const effects: JobEffects = { inventory: null, debt: new Map(), wages: new Map(), tally: new Map(), figures: figureSharesOf('business_jobs', job, job?.staff) }
  if (!job) return effects
  effects.inventory = {
    doc: { kind: 'business', id: job.id, order_no: job.order_no, time: job.create_time },
    // goods used on a job leave stock without a sales price
    stock: job.goods.map((line) => ({ goods_id: line.goods_id, num: -line.num, price: null })),
    imeis: job.goods.filter((line) => line.imei !== '').map((line) => ({ goods_id: line.goods_id, imei: line.imei, change: 'use' as const })),
  }
  if (job.customer_id !== null && job.dabt !== 0) effects.debt.set(job.customer_id, job.dabt)
  for (const staff of job.staff) effects.wages.set(staff.user_id, { user_name: staff.user_name, wage: staff.wage, create_time: job.create_time })
  for (const key of tallyKeys(job)) effects.tally.set(key, { jobs: 1, actual_pay: job.actual_pay })
  return effects
}

function keysOf<K>(a: Map<K, unknown>, b: Map<K, unknown>): K[] {
  return [...new Set([...a.keys(), ...b.keys()])]
}

export async function book(tx: Tx, target: { ledgerId: number; jobId: number; now: number }, before: JobEffects, after: JobEffects): Promise<void> {
  const { ledgerId, jobId } = target
  // parties before goods, tallies last: the lock order of locking.ts
  for (const customerId of keysOf(before.debt, after.debt).sort((a, b) => a - b)) {
    await moveCustomerDebt(tx, ledgerId, customerId, (after.debt.get(customerId) ?? 0) - (before.debt.get(customerId) ?? 0))
  }
  await bookInventory(tx, ledgerId, before.inventory, after.inventory, { now: target.now })

  for (const userId of keysOf(before.wages, after.wages)) {
    const old = before.wages.get(userId)
    const now = after.wages.get(userId)
    if (old && !now) {
      await tx.deleteFrom('business_job_staff').where('ledger_id', '=', ledgerId).where('job_id', '=', jobId).where('user_id', '=', userId).execute()
    } else if (!old && now) {
      await tx.insertInto('business_job_staff').values({ ledger_id: ledgerId, job_id: jobId, user_id: userId, ...now }).execute()
    } else if (old && now && (old.wage !== now.wage || old.user_name !== now.user_name || old.create_time !== now.create_time)) {
      await tx.updateTable('business_job_staff').set(now).where('ledger_id', '=', ledgerId).where('job_id', '=', jobId).where('user_id', '=', userId).execute()
    }
  }

  for (const key of keysOf(before.tally, after.tally)) {
    const old = before.tally.get(key) ?? { jobs: 0, actual_pay: 0 }
    const now = after.tally.get(key) ?? { jobs: 0, actual_pay: 0 }
    const jobs = now.jobs - old.jobs
    const money = now.actual_pay - old.actual_pay
    if (jobs === 0 && money === 0) continue
    const [day, status, inDebt] = key.split('|')
    await tx
      .insertInto('business_job_tally')
      .values({ ledger_id: ledgerId, day, status: Number(status), in_debt: Number(inDebt), jobs, actual_pay: money })
      .onConflict((oc) =>
        oc.columns(['ledger_id', 'day', 'status', 'in_debt']).doUpdateSet((eb) => ({
          jobs: eb('business_job_tally.jobs', '+', jobs),
          actual_pay: eb('business_job_tally.actual_pay', '+', money),
        })),
      )
      .execute()
  }
  await bookFigures(tx, ledgerId, before.figures, after.figures)
}
