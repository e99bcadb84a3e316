/*
 * Walks the form's fields in order, reads each one's posted value, and turns it into a tagged
 * value of one kind or a message for the user. The first field that fails ends the walk, so a
 * refusal names a single field. Values that pass go into a map, which is wrapped in a
 * `ValidRecord` only once the whole form has passed. Its readers then ask by name and kind, and
 * throw if the form has no such field. Posted keys that the form doesn't define never reach the
 * record.
 */
import type { FormDefinition, FormField } from './types'
import { MESSAGES } from '../http/envelope'
import { MAX_ID } from '../http/schemas'

/**
 * Checks a posted value record against the form it was filled in, and hands
 * the submit endpoint each field's value in one normal shape. The app's own
 * checks are only for the user's comfort; this is the one that counts.
 */

/** Where a type-6 field keeps its value, whatever the field is named. */
export const TIME_FIELD = 'create_time'

/**
 * These defaults apply when a field's `rules` leave the setting out. The picture address length is
 * the exception: no rule overrides it.
 */
const DEFAULT_TEXT_LENGTH = 100
const DEFAULT_LONG_TEXT_LENGTH = 1000
const DEFAULT_PICTURE_LIMIT = 9
const PICTURE_ADDRESS_LENGTH = 500
const DEFAULT_SCALE = 2
/** Keeps every amount well inside exact integer hundredths. */
const DEFAULT_NUMBER_BOUND = 99_999_999.99

export interface FormRefusal {
  field: string
  msg: string
}

interface Kinds {
  text: string
  number: string | null
  flags: (0 | 1)[]
  time: string
  pictures: string[]
  category: number | null
}

/**
 * Builds a union with one member per kind, so a `text` entry can only hold a string and a `flags`
 * entry only a flag list.
 */
type Value = { [K in keyof Kinds]: { kind: K; value: Kinds[K] } }[keyof Kinds]

/** The checked values of a record, read by field name and kind. */
export class ValidRecord {
  constructor(private readonly values: ReadonlyMap<string, Value>) {}

  /**
   * A missing name and a wrong kind both throw, because they mean the caller and the form
   * disagree, not that the user typed something wrong.
   */
  private get<K extends keyof Kinds>(name: string, kind: K): Kinds[K] {
    const entry = this.values.get(name)
    if (!entry || entry.kind !== kind) throw new Error(`form has no ${kind} field "${name}"`)
    // The cast is needed because comparing `kind` at run time doesn't narrow the generic `K` for
    // the compiler.
    return entry.value as Kinds[K]
  }

  /** Types 0 and 2: the text without surrounding white space. */
  text(name: string): string {
    return this.get(name, 'text')
  }

  /** Type 1: a plain decimal text ("12.5", "-3", "0.05"), or null when left empty. */
  number(name: string): string | null {
    return this.get(name, 'number')
  }

  /** Type 4: one 0/1 flag per option, in option order. */
  flags(name: string): (0 | 1)[] {
    return this.get(name, 'flags')
  }

  /** Type 6: "YYYY-MM-DD HH:MM:SS", or "" when left empty. */
  time(): string {
    return this.get(TIME_FIELD, 'time')
  }

  /** Type 7: the picture addresses in order. */
  pictures(name: string): string[] {
    return this.get(name, 'pictures')
  }

  /** Type 8: the chosen category id, or null when none. */
  category(name: string): number | null {
    return this.get(name, 'category')
  }
}

export type Validation = { ok: true; record: ValidRecord } | { ok: false; refusal: FormRefusal }

/**
 * A null `value` means there is nothing to store. That differs from an entry whose inner value is
 * null, such as an amount left empty.
 */
type FieldCheck = { ok: true; value: Value } | { ok: false; msg: string } | { ok: true; value: null }

export function validateRecord(form: FormDefinition, body: unknown): Validation {
  if (!isRecord(body)) return { ok: false, refusal: { field: '', msg: MESSAGES.badRequest } }
  const values = new Map<string, Value>()
  for (const field of form.fields) {
    const key = field.type === 6 ? TIME_FIELD : field.name
    const checked = checkField(field, body[key])
    if (!checked.ok) return { ok: false, refusal: { field: key, msg: checked.msg } }
    // An entry object is truthy even when its inner value is null, so an empty optional amount is
    // still stored and `number()` returns null for it instead of throwing.
    if (checked.value) values.set(key, checked.value)
  }
  return { ok: true, record: new ValidRecord(values) }
}

function checkField(field: FormField, raw: unknown): FieldCheck {
  switch (field.type) {
    case 0:
      return checkText(field, raw, DEFAULT_TEXT_LENGTH)
    case 2:
      return checkText(field, raw, DEFAULT_LONG_TEXT_LENGTH)
    case 1:
      return checkNumber(field, raw)
    case 4:
      return checkFlags(field, raw)
    case 6:
      return checkTime(field, raw)
    case 7:
      return checkPictures(field, raw)
    case 8:
      return checkCategory(field, raw)
    default:
      // Label-only rows carry no value.
      return { ok: true, value: null }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The number 0 and `false` don't count as empty; callers that treat zero as "none" test for it
 * themselves.
 */
function isEmpty(raw: unknown): boolean {
  return raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')
}

/** Texts may also arrive as numbers: an untouched value the service itself sent. */
function asText(raw: unknown): string | null {
  // A missing value becomes '' so that the caller's own `need` check decides about it; null is
  // kept for values of the wrong type.
  if (raw === undefined || raw === null) return ''
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw)
  return null
}

function malformed(field: FormField): { ok: false; msg: string } {
  return { ok: false, msg: `${field.title}格式不正确` }
}

function checkText(field: FormField, raw: unknown, defaultLength: number): FieldCheck {
  const text = asText(raw)
  if (text === null) return malformed(field)
  const value = text.trim()
  if (value === '' && field.need === 1) return { ok: false, msg: `请填写${field.title}` }
  const maxLength = field.rules?.maxLength ?? defaultLength
  // Spreading counts code points rather than UTF-16 units, so an emoji such as "😀" counts as one
  // character, not two.
  if ([...value].length > maxLength) return { ok: false, msg: `${field.title}不能超过${maxLength}个字` }
  return { ok: true, value: { kind: 'text', value } }
}

/**
 * Both digit groups may be empty, so this also matches "."; `checkNumber` refuses that separately.
 * Exponents such as "1e3" don't match.
 */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

function checkNumber(field: FormField, raw: unknown): FieldCheck {
  const text = asText(raw)
  if (text === null) return malformed(field)
  const trimmed = text.trim()
  if (trimmed === '') {
    if (field.need === 1) return { ok: false, msg: `请填写${field.title}` }
    return { ok: true, value: { kind: 'number', value: null } }
  }
  const match = DECIMAL.exec(trimmed)
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return { ok: false, msg: `${field.title}必须是数字` }
  const [, sign, whole, fraction = ''] = match
  const scale = field.rules?.scale ?? DEFAULT_SCALE
  // Trailing zeros go before the scale is checked: "12.3400" leaves "34", which fits a scale of 2.
  const digits = fraction.replace(/0+$/, '')
  if (digits.length > scale) {
    return { ok: false, msg: scale === 0 ? `${field.title}必须是整数` : `${field.title}最多${scale}位小数` }
  }
  // Drops leading zeros but keeps the last digit: "007" becomes "7", "000" becomes "0", and the
  // empty whole part of ".5" becomes "0".
  const integer = whole.replace(/^0+(?=\d)/, '') || '0'
  const magnitude = digits ? `${integer}.${digits}` : integer
  const isZero = /^0(\.0*)?$/.test(magnitude)
  // Zero loses its sign, so "-0.00" is stored as "0".
  const value = sign === '-' && !isZero ? `-${magnitude}` : magnitude
  // The number serves only the range comparison; the record keeps the decimal text, so no
  // floating-point rounding gets into the amount.
  const numeric = Number(value)
  const min = field.rules?.min ?? -DEFAULT_NUMBER_BOUND
  const max = field.rules?.max ?? DEFAULT_NUMBER_BOUND
  if (numeric < min) return { ok: false, msg: `${field.title}不能小于${min}` }
  if (numeric > max) return { ok: false, msg: `${field.title}不能大于${max}` }
  return { ok: true, value: { kind: 'number', value } }
}

function asFlag(raw: unknown): 0 | 1 | null {
  if (raw === 1 || raw === '1' || raw === true) return 1
  if (raw === 0 || raw === '0' || raw === false || raw === undefined || raw === null || raw === '') return 0
  return null
}

/** Check boxes arrive as a list of flags or as a record keyed by option position ("0", "1", …). */
function checkFlags(field: FormField, raw: unknown): FieldCheck {
  const options = field.values?.length ?? 0
  // Starting from zeros leaves positions that weren't sent unchecked: with three options, [1]
  // gives [1, 0, 0].
  const flags: (0 | 1)[] = new Array<0 | 1>(options).fill(0)
  if (Array.isArray(raw)) {
    if (raw.length > options) return malformed(field)
    for (const [position, entry] of raw.entries()) {
      const flag = asFlag(entry)
      if (flag === null) return malformed(field)
      flags[position] = flag
    }
  } else if (isRecord(raw)) {
    for (const [key, entry] of Object.entries(raw)) {
      const position = /^\d+$/.test(key) ? Number(key) : -1
      const flag = asFlag(entry)
      // The range is checked before writing, so the result keeps exactly one flag per option. A
      // key that isn't all digits arrives here as -1.
      if (position < 0 || position >= options || flag === null) return malformed(field)
      flags[position] = flag
    }
  } else if (!isEmpty(raw)) {
    return malformed(field)
  }
  if (field.need === 1 && !flags.includes(1)) return { ok: false, msg: `请勾选${field.title}` }
  return { ok: true, value: { kind: 'flags', value: flags } }
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

function isCalendarTime(text: string): boolean {
  const match = DATE_TIME.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number)
  // `month` counts from 1 but `Date.UTC` counts from 0, so day 0 here is the last day of the
  // wanted month: (2024, 2, 0) gives February 29.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59
}

function checkTime(field: FormField, raw: unknown): FieldCheck {
  const text = asText(raw)
  if (text === null) return malformed(field)
  const value = text.trim()
  if (value === '') {
    if (field.need === 1) return { ok: false, msg: `请选择${field.title}` }
    return { ok: true, value: { kind: 'time', value: '' } }
  }
  if (!isCalendarTime(value)) return malformed(field)
  return { ok: true, value: { kind: 'time', value } }
}

/**
 * Commas are excluded because they separate addresses in the joined text.
 */
const PICTURE_ADDRESS = /^https?:\/\/[^\s,]+$/

/**
 * Pictures arrive joined with "," into one text (or, leniently, as a list).
 * A text without "http" means no picture, as the app reads it.
 */
function checkPictures(field: FormField, raw: unknown): FieldCheck {
  let parts: unknown[]
  if (Array.isArray(raw)) parts = raw
  else if (typeof raw === 'string') parts = raw.includes('http') ? raw.split(',') : []
  else if (raw === undefined || raw === null) parts = []
  else return malformed(field)
  const addresses: string[] = []
  for (const part of parts) {
    if (typeof part !== 'string') return malformed(field)
    const address = part.trim()
    // Blank parts are skipped before the `need` and limit checks, so "a,,b" counts as two parts
    // and a lone "" as none.
    if (address === '') continue
    if (address.length > PICTURE_ADDRESS_LENGTH || !PICTURE_ADDRESS.test(address)) {
      return { ok: false, msg: `${field.title}的图片地址不正确` }
    }
    addresses.push(address)
  }
  if (field.need === 1 && addresses.length === 0) return { ok: false, msg: `请上传${field.title}` }
  const limit = field.rules?.limit ?? DEFAULT_PICTURE_LIMIT
  // A limit of 0 or less turns this check off.
  if (limit > 0 && addresses.length > limit) return { ok: false, msg: `${field.title}最多${limit}张` }
  return { ok: true, value: { kind: 'pictures', value: addresses } }
}

function checkCategory(field: FormField, raw: unknown): FieldCheck {
  if (isEmpty(raw) || raw === 0 || raw === '0') {
    if (field.need === 1) return { ok: false, msg: `请选择${field.title}` }
    return { ok: true, value: { kind: 'category', value: null } }
  }
  // Other types become '', which the pattern below refuses. It also refuses signs, fractions and
  // leading zeros, so "07" fails.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  // Ten digits can reach 9999999999, so the pattern alone doesn't keep the id within `MAX_ID`.
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > MAX_ID) return malformed(field)
  return { ok: true, value: { kind: 'category', value: Number(text) } }
}
