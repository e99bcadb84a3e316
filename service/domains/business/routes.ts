// "/Api/Business/*": business jobs. Saving, deleting, settling and clearing a debt each run in one
// write transaction that books the job's effects (stock, IMEI units, customer debt, wages, the
// register's tally) through `book`, and each may carry a request key so it happens once.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute, type RouteContext } from '../../http/route'
import { ok, refuse, type Envelope } from '../../http/envelope'
import { paging, pageOf, RecordId, wholeNumber } from '../../http/schemas'
import { saveOnce } from '../../http/saveOnce'
import type { AuthContext } from '../../http/auth'
import type { Tx } from '../../db/transaction'
import { checkVersion } from '../../db/locking'
import type { DialectName } from '../../db/migrations/types'
import type { Services } from '../../services'
import { newDocumentId } from '../../security/hashing'
import { localDateTime } from '../../common/time'
import { formatFen } from '../../shared-defaults'
import { customerOf } from '../customer/debt'
import { findPaymentAccount } from '../finance/cardStore'
import { book, effectsOf } from './booking'
import { AWAITING_SETTLEMENT, SETTLED, readJob, type Job } from './job'
import { readFilter, searchJobs } from './register'
import { auditedBooking, auditTrail, noticesAfter, type Booked } from '../audit/audited'
import { JOB_NOT_FOUND, deleteJob, enabledStaff, jobDetail, jobExists, loadJobForChange, registerRows, writeJob } from './store'

/** job ids are random below 2^48 */
const JobId = wholeNumber(1, 2 ** 48)
/**
 * Optional, because changeJob takes a missing value as no new choice and keeps the account already
 * on the job.
 */
const AccountId = Type.Optional(RecordId)

/**
 * Topic that publish sends to the ledger's hub once a job has changed.
 */
const REFRESH = 'business'
export const DEBT_NEEDS_CUSTOMER = '欠款必须有客户姓名和联系方式'

/** an amount in its shortest decimal form (40.00 → "40", 99.60 → "99.6") */
function shortAmount(fen: number): string {
  // The match has to reach the end of the string, so 100.00 loses only its .00: the dot keeps the
  // earlier zeros from matching. It relies on formatFen writing the decimals, as a bare 100 would
  // shrink to 1.
  return formatFen(fen).replace(/\.?0+$/, '')
}

/**
 * Draws ids until one is unused in the whole table, not just in this ledger, because jobExists
 * looks by id alone. The id is only taken when writeJob inserts the row, so call it in the
 * transaction that does so.
 */
export async function freshJobId(tx: Tx): Promise<number> {
  for (;;) {
    const id = newDocumentId()
    if (!(await jobExists(tx, id))) return id
  }
}

/**
 * Null means no account was chosen and passes without a query. Any other id has to be found in
 * this ledger, or refuse ends the request; it does not return, so the last line is reached only
 * with a valid id.
 */
async function checkAccount(tx: Tx, ledgerId: number, id: number | null): Promise<number | null> {
  if (id === null) return null
  if (!(await findPaymentAccount(tx, ledgerId, id))) refuse('收款方式不存在或已删除')
  return id
}

/** fills in what the service decides: ids checked against the ledger, staff names, customer */
async function settleReferences(tx: Tx, auth: AuthContext, job: Job, nowMs: number): Promise<void> {
  const ledgerId = auth.ledger.id
  // A job sent without an operator falls to the signed-in user. Either way the id is looked up in
  // the ledger, so an id from another ledger is refused.
  const operatorId = job.operator_id ?? auth.user.id
  const operator = await tx.selectFrom('users').select('id').where('ledger_id', '=', ledgerId).where('id', '=', operatorId).executeTakeFirst()
  if (!operator) refuse('经手人不存在')
  job.operator_id = operator.id
  job.pay_type_id = await checkAccount(tx, ledgerId, job.pay_type_id)
  // With no staff the lookup is skipped, since an empty "in" list is not valid SQL in every
  // database.
  if (job.staff.length > 0) {
    const users = await tx
      .selectFrom('users')
      .select(['id', 'user_name'])
      .where('ledger_id', '=', ledgerId)
      .where('id', 'in', job.staff.map((s) => s.user_id))
      .execute()
    // Names come from the users table and replace whatever the draft carried. Unlike enabledStaff,
    // the lookup does not filter on status, so disabled staff whom jobDetail still lists can be
    // saved again with the job.
    const names = new Map(users.map((u) => [u.id, u.user_name]))
    for (const staff of job.staff) {
      const name = names.get(staff.user_id)
      if (name === undefined) refuse('参与员工不存在')
      staff.user_name = name
    }
  }
  // Both lists are built from the same array in the same order, so the first name belongs to the
  // first id: staff 3 and 8 give "3,8" here and their names in that order.
  job.user_name_tab = job.staff.map((s) => s.user_name).join(',')
  job.user_id_tab = job.staff.map((s) => s.user_id).join(',')
  // a linked customer must be the ledger's; a name and a phone without one find or make it
  if (job.customer_id !== null || (job.user_name !== '' && job.phone !== '')) {
    job.customer_id = await customerOf(tx, ledgerId, job, nowMs)
  }
  // Has to follow the customer lookup, which may just have filled in customer_id. A debt with a
  // name but no phone and no linked customer is refused; with both, the job has its customer by
  // now.
  if (job.dabt > 0 && job.customer_id === null) refuse(DEBT_NEEDS_CUSTOMER)
}

/**
 * Books a new job (`id` 0) or an edit as the entry screen sent it (`readJob` parsed it), inside the
 * caller's transaction. An edit based on an older version than the stored one is refused.
 */
export async function saveJob(tx: Tx, dialect: DialectName, auth: AuthContext, draft: Job, nowMs: number): Promise<Booked<Job>> {
  const ledgerId = auth.ledger.id
  // the draft stays as parsed, so a retried transaction starts from it again
  const job = structuredClone(draft)
  const isNew = job.id === 0
  // Reading the stored job locks it, so the version check, the write and the booking all work from
  // the same state.
  const before = isNew ? undefined : await loadJobForChange(tx, ledgerId, job.id)
  if (!isNew && !before) refuse(JOB_NOT_FOUND)
  if (before) checkVersion(before.version ?? 1, draft.version)
  // Only the copy loses its version; the draft keeps it for the check when the transaction is
  // retried.
  delete job.version
  // Set before writeJob and book, which both key their rows on the job's id.
  if (isNew) job.id = await freshJobId(tx)
  // A blank number on an edit keeps the stored one, so saving does not renumber a job. A new job
  // gets YW followed by the digits of the local time.
  if (job.order_no === '') job.order_no = before?.order_no ?? 'YW' + localDateTime(nowMs).replace(/\D/g, '')
  // Runs before writeJob because it fills the customer, operator, staff names and joined lists
  // that are stored there.
  await settleReferences(tx, auth, job, nowMs)
  await writeJob(tx, dialect, ledgerId, job, isNew, nowMs)
  // book receives the effects before and after, so an edit is handled as a change from one to the
  // other. For a new job the before side is effectsOf(undefined).
  await book(tx, { ledgerId, jobId: job.id, now: nowMs }, effectsOf(before), effectsOf(job))
  return { id: job.id, before }
}

/**
 * Other codes pass through unannounced. Callers apply it to what saveOnce resolves to, outside the
 * booking callback.
 */
function publish(services: Services, auth: AuthContext, reply: Envelope): Envelope {
  if (reply.code === 1001) services.hub.publish(auth.ledger.id, REFRESH)
  return reply
}

type Ctx = RouteContext<{ id: number | string; pay_type_id?: number | string }, unknown, 'business.list'>

/** settles a job or clears its debt: one change of the loaded job, booked like an edit */
function changeJob(ctx: Ctx, action: 'settle' | 'clear', change: (job: Job, now: string) => Job, msg: string) {
  const { body, auth, services } = ctx
  const trail = auditTrail(ctx)
  const id = Number(body.id)
  return saveOnce(ctx, async (tx) => {
    const ledgerId = auth.ledger.id
    await auditedBooking(tx, ctx, trail, { kind: 'job', id, action }, async () => {
      const before = await loadJobForChange(tx, ledgerId, id)
      if (!before) refuse(JOB_NOT_FOUND)
      // Both a missing and a blank account become 0, which below means keeping the job's own
      // account.
      const payType = body.pay_type_id === undefined || body.pay_type_id === '' ? 0 : Number(body.pay_type_id)
      // The change works on a clone, so before still holds the old figures for effectsOf and the
      // audit. If it refuses, nothing has been written yet.
      const after = change(structuredClone(before), localDateTime(services.now()))
      // The kept account is checked as well: if it can no longer be found, the request has to name
      // another one.
      after.pay_type_id = await checkAccount(tx, ledgerId, payType > 0 ? payType : before.pay_type_id)
      await writeJob(tx, services.dialect, ledgerId, after, false, services.now())
      await book(tx, { ledgerId, jobId: after.id, now: services.now() }, effectsOf(before), effectsOf(after))
      return { id, before, after }
    })
    return ok(null, { msg })
  }).then((reply) => publish(services, auth, noticesAfter(services, trail, reply)))
}

export function businessRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'GET',
      path: '/Api/Business/init',
      right: 'business.add',
      async handler({ auth, services }) {
        return ok({ alluser: await enabledStaff(services.db, auth.ledger.id) })
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/getdata',
      right: 'session',
      body: fields({ id: JobId }),
      async handler({ body, auth, services }) {
        // The route itself asks only for a session because either of two rights is enough here:
        // the entry screen and the register both open a job.
        if (!auth.rights.has('business.add') && !auth.rights.has('business.list')) refuse('你没有操作此类目权限，请向店长申请', 1007)
        const job = await jobDetail(services.db, auth.ledger.id, Number(body.id))
        if (!job) refuse(JOB_NOT_FOUND)
        return ok(job)
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/mobappadd',
      right: 'business.add',
      body: fields({ id: Type.Optional(Type.Union([wholeNumber(0, 2 ** 48), Type.Literal('')])) }),
      async handler(ctx) {
        const { body, auth, services } = ctx
        const nowMs = services.now()
        // Parsed once, outside the transaction; saveJob clones the draft on each run.
        const draft = readJob(body, localDateTime(nowMs))
        const trail = auditTrail(ctx)
        // Missing, blank and 0 all mean a new job, which also decides the action recorded in the
        // audit.
        const id = Number(body.id || 0)
        const reply = await saveOnce(ctx, async (tx) => {
          const saved = await auditedBooking(tx, ctx, trail, { kind: 'job', id, action: id ? 'edit' : 'create' }, () => saveJob(tx, services.dialect, auth, draft, nowMs))
          // Read through the same transaction, so the row returned already shows what was just
          // saved.
          const [row] = await registerRows(tx, auth.ledger.id, [saved])
          return ok(row, { msg: '保存成功' })
        })
        return noticesAfter(services, trail, reply)
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/searchs',
      right: 'business.list',
      body: fields({ ...paging, search: Type.Optional(Type.Unknown()) }),
      async handler({ body, auth, services }) {
        const filter = readFilter(body.search)
        const { limit, offset } = pageOf(body, 10)
        const { rows, count, total, wage } = await searchJobs(services.db, services.dialect, auth.ledger.id, filter, { limit, offset })
        // a register narrowed to a staff member also tells what that staff member earned on its jobs
        return wage === undefined ? ok(rows, { count, total }) : { ...ok(rows, { count, total }), wage }
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/del',
      right: 'business.list',
      body: fields({ id: JobId }),
      async handler(ctx) {
        const { body, auth, services } = ctx
        const trail = auditTrail(ctx)
        const id = Number(body.id)
        const reply = await saveOnce(ctx, async (tx) => {
          const ledgerId = auth.ledger.id
          await auditedBooking(tx, ctx, trail, { kind: 'job', id, action: 'delete' }, async () => {
            const before = await loadJobForChange(tx, ledgerId, id)
            if (!before) refuse(JOB_NOT_FOUND)
            // With effectsOf(undefined) as the new state, the job ends with no effects. This is
            // done while its rows still exist; deleteJob removes them afterwards.
            await book(tx, { ledgerId, jobId: before.id, now: services.now() }, effectsOf(before), effectsOf(undefined))
            await deleteJob(tx, services.dialect, ledgerId, before.id)
            return { id, before }
          })
          return ok(null, { msg: '删除成功' })
        })
        return publish(services, auth, noticesAfter(services, trail, reply))
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/clearWaitWork',
      right: 'business.list',
      body: fields({ id: JobId, pay_type_id: AccountId }),
      handler: (ctx) =>
        changeJob(
          ctx,
          'settle',
          (job, now) => {
            // Checked on the locked row, so a second settle of the same job finds it already
            // settled and is refused.
            if (job.status !== AWAITING_SETTLEMENT) refuse('该业务不是完成待结账状态，请刷新后再试')
            // A payable of 10000 fen with a discount of 500 is paid as 9500; a discount above the
            // payable gives 0 rather than a negative payment. Any debt is dropped with it.
            return { ...job, status: SETTLED, actual_pay: Math.max(0, job.payable - job.discount), dabt: 0, update_time: now }
          },
          '结账成功',
        ),
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Business/clearDebtsALL',
      right: 'business.list',
      body: fields({ id: JobId, pay_type_id: AccountId }),
      handler: (ctx) =>
        changeJob(
          ctx,
          'clear',
          (job, now) => {
            if (job.dabt <= 0) refuse('该业务没有欠款，请刷新后再试')
            // Built from the debt before it is zeroed: 9960 fen is written as 99.6.
            const note = `原欠款${shortAmount(job.dabt)}元，${now}还款${shortAmount(job.dabt)}元。欠款全清。`
            // The debt moves into the payment, so their sum stays the same: 15000 paid and 5000
            // owed become 20000 and 0. The note is added after the existing remarks.
            return { ...job, status: SETTLED, actual_pay: job.actual_pay + job.dabt, dabt: 0, remarks: job.remarks + note }
          },
          '欠款已清除',
        ),
    }),
  ]
}
