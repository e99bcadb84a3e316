// Reading the change log, for the owner only: one document's history, and the ledger's log filtered
// by staff member, kind of document, action and period. Newest first; ties keep the order written.
import { Type } from '@sinclair/typebox'
import { formatFen } from '../../../contract/money'
import { localDateTime } from '../../common/time'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, ok, refuse } from '../../http/envelope'
import { Id, intOf, pageOf, paging, wholeNumber } from '../../http/schemas'
import type { Services } from '../../services'
import { periodOf } from '../finance/period'
import { CHANGE_ACTIONS, CHANGE_KINDS, DEVICE_TEXTS, actorOf, recordChange, type ChangeAction, type ChangeKind, type Device } from './log'
import { binPage, takeFromBin } from './bin'
import { DOCUMENT_KINDS } from './documents'
import { saveOnce } from '../../http/saveOnce'
import type { BinKind } from './bin'

/**
 * Built from the keys of `CHANGE_KINDS`, so a kind added there is accepted here without another
 * edit.
 */
const Kind = Type.Union(Object.keys(CHANGE_KINDS).map((k) => Type.Literal(k)))
/** an action, or "reduce": deletions and lowered amounts */
const ActionFilter = Type.Union([...Object.keys(CHANGE_ACTIONS).map((a) => Type.Literal(a)), Type.Literal('reduce'), Type.Literal('')])
/**
 * The upper bound stays below 2^53, so an id in range survives `Number` exactly.
 */
const DocumentId = wholeNumber(1, 2 ** 48)

/** the local date-time text of a period bound as Unix milliseconds */
function msOf(local: string): number {
  // Expects one space between date and time. The parts go to the Date constructor, which reads
  // them in the process's time zone and counts months from 0: "2000-02-01 00:00:00" becomes `new
  // Date(2000, 1, 1, 0, 0, 0)`.
  const [date, time] = local.split(' ')
  const [y, m, d] = date.split('-').map(Number)
  const [hh, mm, ss] = time.split(':').map(Number)
  return new Date(y, m - 1, d, hh, mm, ss).getTime()
}

/**
 * Null means the document has no amount and gives an empty text, while an amount of 0 is still
 * formatted as money.
 */
function amountText(fen: number | string | null): string {
  return fen === null ? '' : formatFen(Number(fen))
}

/**
 * Wide integers are typed number or string because the PostgreSQL driver returns 64-bit integers
 * as text; `entryOf` turns them into numbers.
 */
type Row = {
  id: number
  at: number | string
  user_id: number | null
  user_name: string
  is_owner: number
  device: string
  kind: string
  document_id: number | string
  document_no: string
  action: string
  amount_before: number | string | null
  amount_after: number | string | null
  changes: string
}

/**
 * A device, kind or action without a label doesn't fail the reply: the device falls back to other,
 * the rest to the stored word. `changes` must be valid JSON, as `recordChange` writes it, or the
 * whole request fails.
 */
function entryOf(row: Row) {
  return {
    id: row.id,
    time: localDateTime(Number(row.at)),
    user_id: row.user_id,
    user_name: row.user_name,
    is_owner: row.is_owner,
    device_text: DEVICE_TEXTS[row.device as Device] ?? DEVICE_TEXTS.other,
    kind: row.kind,
    kind_text: CHANGE_KINDS[row.kind as ChangeKind] ?? row.kind,
    document_id: Number(row.document_id),
    document_no: row.document_no,
    action: row.action,
    action_text: CHANGE_ACTIONS[row.action as ChangeAction] ?? row.action,
    amount_before: amountText(row.amount_before),
    amount_after: amountText(row.amount_after),
    changes: JSON.parse(row.changes) as unknown,
  }
}

/**
 * Keep in step with `Row`; `as const` keeps the literal names that Kysely checks against the
 * schema.
 */
const COLUMNS = ['id', 'at', 'user_id', 'user_name', 'is_owner', 'device', 'kind', 'document_id', 'document_no', 'action', 'amount_before', 'amount_after', 'changes'] as const

/**
 * Both log queries start here. Conditions added later are joined with "and", so a filter can
 * narrow the ledger's entries but not reach another ledger's.
 */
function logOf(services: Services, ledgerId: number) {
  return services.db.selectFrom('change_log').where('ledger_id', '=', ledgerId)
}

/** what the registers reload after a document came back */
const REFRESH_WORDS: Record<BinKind, string> = { job: 'business', sale: 'sales', purchase: 'purchase', journal: 'finance' }

export const NOT_IN_BIN = '回收站里没有这张单据，可能已恢复或已超过保留期'

export function auditRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Bin/list',
      right: 'owner',
      body: fields({ ...paging }),
      async handler({ body, auth, services }) {
        // The same number of days goes to `binPage` and into `kept_until`: with 30 days, a
        // document is kept until `deleted_at` plus 2,592,000,000 ms.
        const days = services.config.recycleDays
        const { rows, count } = await binPage(services.db, auth.ledger.id, pageOf(body, 20), services.now(), days)
        return ok(
          rows.map((r) => ({
            id: r.id,
            kind: r.kind,
            kind_text: CHANGE_KINDS[r.kind as ChangeKind] ?? r.kind,
            document_no: r.document_no,
            amount: formatFen(Number(r.amount)),
            deleted_by_name: r.deleted_by_name,
            deleted_at: localDateTime(Number(r.deleted_at)),
            kept_until: localDateTime(Number(r.deleted_at) + days * 86_400_000),
          })),
          { count },
        )
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Bin/restore',
      right: 'owner',
      body: fields({ id: Id }),
      async handler(ctx) {
        const { body, auth, req, services } = ctx
        // Set inside the transaction's callback and read after it; it stays undefined when the
        // callback is refused or doesn't run.
        let restored: BinKind | undefined
        const reply = await saveOnce(ctx, async (tx) => {
          const now = services.now()
          // Taking the document out and booking it again share one transaction, so a refusal
          // further down undoes the taking as well.
          const entry = await takeFromBin(tx, auth.ledger.id, Number(body.id), now, services.config.recycleDays)
          if (!entry) refuse(NOT_IN_BIN)
          const kind = DOCUMENT_KINDS[entry.kind]
          // booked again as a new document would be: a refusal (an IMEI sold since, too little stock) keeps it in the bin
          const id = await kind.restore(tx, services.dialect, auth.ledger.id, entry.snapshot as never, now)
          // Loaded again under its new id, so the entry describes the document as it was booked,
          // not the snapshot.
          const doc = await kind.load(tx, services.dialect, auth.ledger.id, id)
          // A restore has no before side, so its earlier amount is stored as null. Only edits are
          // skipped when empty, so an entry is written even if `load` finds nothing to describe.
          await recordChange(
            tx,
            actorOf(auth, req),
            { kind: entry.kind, id, no: entry.no, action: 'restore', after: doc && (await kind.describe(tx, auth.ledger.id, doc)), amountAfter: entry.amount },
            now,
          )
          restored = entry.kind
          return ok({ id }, { msg: '已恢复' })
        })
        // Published after `saveOnce` has returned, not from inside the callback, so registers that
        // reload at once don't read before the restore is finished.
        if (reply.code === CODE.ok && restored) services.hub.publish(auth.ledger.id, REFRESH_WORDS[restored])
        return reply
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Audit/history',
      right: 'owner',
      body: fields({ kind: Kind, id: DocumentId }),
      async handler({ body, auth, services }) {
        // At most the 500 newest entries are returned, without a count. An unknown document gives
        // an empty list rather than a refusal.
        const rows = await logOf(services, auth.ledger.id)
          .select(COLUMNS)
          .where('kind', '=', body.kind)
          .where('document_id', '=', Number(body.id))
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(500)
          .execute()
        return ok(rows.map(entryOf))
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Audit/log',
      right: 'owner',
      body: fields({ ...paging, user_id: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal(0)])), kind: Type.Optional(Type.Union([Kind, Type.Literal('')])), action: Type.Optional(ActionFilter), day: Type.Optional(Type.String({ maxLength: 40 })) }),
      async handler({ body, auth, services }) {
        const { limit, offset } = pageOf(body, 20)
        const period = periodOf(body.day, services.now())
        // An absent, empty or 0 `user_id` means no staff filter; only a positive id adds the
        // condition below.
        const userId = intOf(body.user_id === 0 ? '' : body.user_id)
        let query = logOf(services, auth.ledger.id)
        if (userId > 0) query = query.where('user_id', '=', userId)
        if (body.kind) query = query.where('kind', '=', body.kind)
        // An entry from 12000 to 10050 matches, one from 12000 to 13000 doesn't. Unlike the
        // owner's notice, this takes deletions of any kind, a staff member's included, and the
        // owner's own changes.
        if (body.action === 'reduce') {
          query = query.where((eb) => eb.or([eb('action', '=', 'delete'), eb.and([eb('amount_after', 'is not', null), eb('amount_before', 'is not', null), eb('amount_after', '<', eb.ref('amount_before'))])]))
        } else if (body.action) query = query.where('action', '=', body.action)
        // The start is included and the end is not, so an entry at the exact boundary of two
        // adjoining periods falls in the later one only.
        if (period) query = query.where('at', '>=', msOf(period.from)).where('at', '<', msOf(period.to))
        // Kysely's builders are immutable, so both queries branch from the same filters, and the
        // count covers the whole match, not just the page.
        const [rows, total] = await Promise.all([
          query.select(COLUMNS).orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
          query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
        ])
        return ok(rows.map(entryOf), { count: Number(total.n) })
      },
    }),
  ]
}
