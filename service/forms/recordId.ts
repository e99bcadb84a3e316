// Record ids as the app posts them: a number, or its digits as text (query values and values
// read back from a form are texts). 0 or nothing means a new record.
import { Type } from '@sinclair/typebox'
import { MESSAGES, refuse } from '../http/envelope'

/** Largest id of an auto-numbered table; PostgreSQL refuses to compare its integer ids with more. */
export const LARGEST_ID = 2_147_483_647

export const RecordId = Type.Union([
  Type.Integer({ minimum: 0, maximum: LARGEST_ID }),
  Type.String({ maxLength: 10, pattern: '^[0-9]*$' }),
])

export function recordIdOf(value: number | string | undefined, field = 'id'): number {
  const id = value === undefined || value === '' ? 0 : Number(value)
  if (id > LARGEST_ID) refuse(`${MESSAGES.badRequest}（${field}）`)
  return id
}
