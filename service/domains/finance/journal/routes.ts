// The income and expense journal: saving an entry ("addfinance_pay" submit), the register's
// search with its balance, deleting an entry, and the titles used before.
import { Type, type Static } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../../http/route'
import { ok, refuse } from '../../../http/envelope'
import { Id, RecordId, SentVersion, intOf, pageOf, paging } from '../../../http/schemas'
import { auditedBooking, auditTrail, noticesAfter } from '../../audit/audited'
import { saveOnce } from '../../../http/saveOnce'
import { checkVersion, sentVersion } from '../../../db/locking'
import { addFinancePayForm } from '../../../forms/addfinancePay'
import { formatFen } from '../../../shared-defaults'
import { registerPeriodOf } from '../period'
import { nameOf, narrowingOf } from '../narrowing'
import { ENTRY_MISSING, book, loadJournalDocument } from './booking'
import { journalTotals, type JournalFilter } from './figures'
import { JOURNAL_ADD_RIGHT, JOURNAL_LIST_RIGHT, journalDocumentOf } from './form'
import { findJournalEntry, journalPage } from './store'
import { titleBook, titleMatches } from './titles'

/**
 * The kind may arrive as a number or as its text, so code that compares it has to convert first,
 * as journalFilterOf does with `Number()`.
 */
const Kind = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])
const KindOrAll = Type.Union([Kind, Type.Literal(-1), Type.Literal('-1')])

/**
 * Unlisted keys have to pass, because narrowingOf reads `operator` and `pay_type_id` from this
 * same object and checks their values itself.
 */
const Search = Type.Object(
  {
    isexpend: Type.Optional(KindOrAll),
    day: Type.Optional(Type.String({ maxLength: 40 })),
    title: Type.Optional(Type.String({ maxLength: 100 })),
    /** an exact title, as the analysis's expense by title names it */
    item: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: true },
)

/** the register's criteria; the app may send an empty list for none */
export const JournalSearch = Type.Optional(Type.Union([Search, Type.Array(Type.Unknown(), { maxItems: 0 })]))

/** most words one search may hold */
const MAX_WORDS = 8

/** the words of a search text, split at blanks */
export function searchWords(text: string | undefined): string[] {
  // Splitting an empty text gives one empty string, which the filter removes, so a blank search
  // yields no words and " 房租  水费 " yields two.
  const words = (text ?? '').trim().split(/\s+/).filter(Boolean)
  // A ninth word refuses the whole search; the list is not cut to eight, which would widen the
  // result unnoticed.
  if (words.length > MAX_WORDS) refuse(`搜索内容最多${MAX_WORDS}个词`)
  return words
}

/** the register's filter from the criteria the screen sends */
export function journalFilterOf(ledgerId: number, criteria: Static<typeof JournalSearch> | undefined, nowMs: number): JournalFilter {
  const search = Array.isArray(criteria) ? {} : (criteria ?? {})
  // A missing kind becomes -1, which like -1 itself leaves `isexpend` undefined below, so both
  // kinds are listed; '1' becomes 1 and narrows to one.
  const kind = Number(search.isexpend ?? -1)
  const narrowing = narrowingOf(search as Record<string, unknown>)
  // Two criteria have crossed names: the typed `search.title` becomes `words`, while the filter's
  // `title` is the exact one taken from `search.item`.
  return {
    ledgerId,
    period: registerPeriodOf(search.day, nowMs),
    isexpend: kind === 0 || kind === 1 ? kind : undefined,
    words: searchWords(search.title),
    ...narrowing,
    title: nameOf(search.item),
  }
}

export function journalRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/' + addFinancePayForm.submUrl,
      right: JOURNAL_ADD_RIGHT,
      body: fields({ id: Type.Optional(RecordId), version: SentVersion, isexpend: Type.Optional(Kind), pay_type_id: Type.Optional(RecordId), operator_id: Type.Optional(RecordId) }),
      async handler(ctx) {
        const { body, auth, services } = ctx
        const ledgerId = auth.ledger.id
        // An id of 0 means a new entry: nothing is loaded, no version is compared, and the trail
        // records a create.
        const id = intOf(body.id)
        // Made outside the save because two steps share it: auditedBooking receives it inside the
        // transaction and noticesAfter once the save has returned.
        const trail = auditTrail(ctx)
        const reply = await saveOnce(ctx, async (tx) => {
          const saved = await auditedBooking(tx, ctx, trail, { kind: 'journal', id, action: id ? 'edit' : 'create' }, async () => {
            const before = id === 0 ? undefined : await loadJournalDocument(tx, ledgerId, id)
            if (id !== 0 && !before) refuse(ENTRY_MISSING)
            // Compared before the new document is built or booked, so an edit opened on an older
            // version does not overwrite a later one. A document without a version counts as
            // version 1.
            if (before) checkVersion(before.version ?? 1, sentVersion(body.version))
            const after = await journalDocumentOf(tx, auth, body, before, services.now())
            // The booking gets both states, the old one to take back and the new one to apply; a
            // new entry has its id only from this result.
            const savedId = await book(tx, ledgerId, id, before, after)
            return { id: savedId, before: before && { ...before, id }, after: { ...after, id: savedId } }
          })
          // Read through `tx`, which sees the row just written, so the reply carries the stored
          // values, the raised version and the account's title from the join.
          const record = await findJournalEntry(tx, ledgerId, saved)
          return ok(record, { msg: '保存成功' })
        })
        return noticesAfter(services, trail, reply)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/searchs',
      right: JOURNAL_LIST_RIGHT,
      body: fields({ search: JournalSearch, ...paging }),
      async handler({ body, auth, services }) {
        // One filter serves both reads, so the page and the totals are narrowed alike and use the
        // same clock reading.
        const filter = journalFilterOf(auth.ledger.id, body.search, services.now())
        const { limit, offset } = pageOf(body, 20)
        const [rows, totals] = await Promise.all([journalPage(services, filter, limit, offset), journalTotals(services, filter)])
        // The balance covers the whole filter, since journalTotals gets no limit or offset. It is
        // subtracted in fen before formatting: income 500 and expense 3050 give -2550, a negative
        // balance.
        return ok(rows, { count: totals.count, total: formatFen(totals.incomeFen - totals.expenseFen) })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/del',
      right: JOURNAL_LIST_RIGHT,
      body: fields({ id: Id }),
      async handler(ctx) {
        const ledgerId = ctx.auth.ledger.id
        const id = intOf(ctx.body.id)
        const trail = auditTrail(ctx)
        const reply = await saveOnce(ctx, async (tx) => {
          await auditedBooking(tx, ctx, trail, { kind: 'journal', id, action: 'delete' }, async () => {
            const before = await loadJournalDocument(tx, ledgerId, id)
            if (!before) refuse(ENTRY_MISSING)
            // Passing `undefined` as the new state makes this the counterpart of a create: the old
            // document is taken back and nothing replaces it.
            await book(tx, ledgerId, id, before, undefined)
            // The audit gets the state loaded before the booking and no `after`, as the entry is
            // gone by then.
            return { id, before: { ...before, id } }
          })
          return ok(null, { msg: '删除成功' })
        })
        return noticesAfter(ctx.services, trail, reply)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/gettitletab',
      right: JOURNAL_ADD_RIGHT,
      // without a text: the titles the screen keeps; with one: the titles that hold it, for a book too long to keep whole
      body: fields({ search: Type.Optional(Type.String({ maxLength: 100 })) }),
      async handler({ body, auth, services }) {
        // Trimmed first, so a text of blanks asks for the kept titles and does not run a search
        // without words.
        const text = (body.search ?? '').trim()
        return ok(text === '' ? await titleBook(services.db, auth.ledger.id) : await titleMatches(services.db, services.dialect, auth.ledger.id, text))
      },
    }),
  ]
}
