import { isKeptPicture } from '@/offline/outbox'

export type { FieldDescription } from '../../../contract/forms'

export type FormRecord = Record<string, unknown>

/** types with a control after the label; every other type is a label only */
export const CONTROL_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 4, 6, 7, 8])

/** Type-6 fields always edit this entry, whatever their own name. */
export const TIME_FIELD = 'create_time'

/**
 * Type-7 values are addresses joined with ","; only a text holding "http", or
 * the stand-in of a picture kept on the phone, carries pictures.
 */
export function pictureList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (typeof value === 'string' && (value.includes('http') || value.split(',').some(isKeptPicture))) return value.split(',')
  return []
}

/**
 * Ticks of a type-4 field: keys are option positions as texts, values 1 or 0.
 * Some records carry them as a list of flags, one per option, which keeps the
 * same positions as its indices.
 */
export type TickRecord = Record<string, number> | number[]

export function tickedPositions(entry: unknown): string[] {
  if (typeof entry !== 'object' || entry === null) return []
  return Object.entries(entry as Record<string, unknown>)
    .filter(([, v]) => Number(v) === 1)
    .map(([k]) => k)
}

/**
 * A change of the check boxes only rewrites the positions the entry already
 * has: the service sends every position, so an entry it did not send stays as
 * it is (empty). A list stays a list, since its reader expects one.
 */
export function applyTicks(entry: TickRecord, ticked: readonly string[]): TickRecord {
  if (Array.isArray(entry)) return entry.map((_, position) => (ticked.includes(String(position)) ? 1 : 0))
  const next: Record<string, number> = {}
  for (const key of Object.keys(entry)) next[key] = ticked.includes(key) ? 1 : 0
  return next
}
