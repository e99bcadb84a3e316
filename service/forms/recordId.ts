// Record ids as the app posts them: a number, or its digits as text (query values and values
// read back from a form are texts). 0 or nothing means a new record.
import { Type } from '@sinclair/typebox'

export const RecordId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 15, pattern: '^[0-9]*$' })])

export function recordIdOf(value: number | string | undefined): number {
  return value === undefined || value === '' ? 0 : Number(value)
}
