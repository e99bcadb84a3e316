// Schemas for the whole numbers requests carry: record ids, page numbers and page sizes. The
// app sends them as numbers or as their digits in a text (query values and values read back
// from a form are texts), so each schema takes either, and only inside its range: "Infinity",
// 1e308, 1.5, "-1", " 12" or a 20-digit text never reach a handler or the database, they are
// refused with the envelope like any other malformed field.
//
//   import { Id, RecordId, idOf, intOf, paging, pageOf } from '../../http/schemas'
//
//   body: fields({ id: Id, customer_id: Type.Optional(Id), ...paging })
//   const id = intOf(body.id)                  // a number in 1..MAX_ID
//   const { page, limit, offset } = pageOf(body, 20)
//   const accountId = idOf(body.formdata.pay_type_id)   // an id inside an open record, or null
//
// `Id` is an existing record (1 and up); `RecordId` is the id of a record being saved, where
// 0, "" or a missing id means a new one (`intOf(body.id, 0)`). An id of another ledger is still
// the handler's to refuse as "not found".
import { Type, type TUnsafe } from '@sinclair/typebox'

/** validator options the service's Fastify instances use: the schemas below list two types */
export const AJV_OPTIONS = { customOptions: { allowUnionTypes: true } }

/** largest auto-numbered id: the id columns are 32-bit on PostgreSQL */
export const MAX_ID = 2_147_483_647
export const MAX_PAGE = 1_000_000
export const MAX_LIMIT = 1000

/** a regular expression matching the decimal texts of min..max (min 0 or 1), without signs or leading zeros */
export function decimalRange(min: number, max: number): string {
  if (!Number.isSafeInteger(max) || (min !== 0 && min !== 1) || max < min) throw new Error(`unsupported range ${min}..${max}`)
  const alternatives: string[] = []
  const top = String(max)
  // every length below the largest one: any digits, first digit not 0
  for (let length = 1; length < top.length; length++) alternatives.push(length === 1 ? '[0-9]' : `[1-9][0-9]{${length - 1}}`)
  // texts as long as max: a common prefix of max, one smaller digit, then anything
  for (let i = 0; i < top.length; i++) {
    const digit = Number(top[i])
    const lowest = i === 0 && top.length > 1 ? 1 : 0
    if (digit > lowest) {
      const rest = top.length - i - 1
      alternatives.push(`${top.slice(0, i)}[${lowest}-${digit - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`)
    }
  }
  alternatives.push(top)
  // lower bounds of 0 and 1 are all the schemas need: 1 only shuts out "0"
  return `^${min === 1 ? '(?!0$)' : ''}(?:${alternatives.join('|')})$`
}

/** a whole number in min..max, sent as a number or as its digits */
export function wholeNumber(min: number, max: number): TUnsafe<number | string> {
  return Type.Unsafe<number | string>({
    // listing both types keeps texts texts: a number type alone would let the validator turn
    // "Infinity" or "1e3" into numbers before the range is checked
    type: ['integer', 'string'],
    minimum: min,
    maximum: max,
    maxLength: String(max).length,
    pattern: decimalRange(min, max),
  })
}

/** the id of an existing record */
export const Id = wholeNumber(1, MAX_ID)
/** the id of a record being saved, or of one chosen from a list: 0 (or "") is a new record, or none chosen */
export const RecordId = Type.Union([wholeNumber(0, MAX_ID), Type.Literal('')])
export const Page = wholeNumber(1, MAX_PAGE)
export const Limit = wholeNumber(1, MAX_LIMIT)

/** the fields of a paged list request */
export const paging = { page: Type.Optional(Page), limit: Type.Optional(Limit) }

/** a value that passed one of the schemas above as a number; `fallback` when it was left out or "" */
export function intOf(value: number | string | undefined | null, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback
  return Number(value)
}

/**
 * An id read from inside a record a request carries (a form's fields, a cart's lines), which the
 * route schema left open: a number in 1..MAX_ID, else null for "none chosen". One beyond the id
 * range names nothing and never reaches the database (PostgreSQL refuses to compare it).
 */
export function idOf(value: unknown): number | null {
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 && id <= MAX_ID ? id : null
}

export interface PageWindow {
  page: number
  limit: number
  offset: number
  /** the reader takes every page (an export) and has no use for the register's count */
  uncounted?: boolean
}

/** page and size of a paged list request; page 1 and `defaultLimit` rows when not given */
export function pageOf(fields: { page?: number | string; limit?: number | string }, defaultLimit: number): PageWindow {
  const page = intOf(fields.page, 1)
  const limit = intOf(fields.limit, defaultLimit)
  return { page, limit, offset: (page - 1) * limit }
}

/** the version of a document an edit was based on, as an entry screen sends it back */
export const SentVersion = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]))
