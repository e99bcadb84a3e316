// The id of a record being saved: the schema lives with the other whole-number schemas in
// http/schemas.ts (use `RecordId` and `intOf` from there); areas written before it read it here.
import { intOf, RecordId } from '../http/schemas'

export { RecordId }

/** the id a record being saved carries: 0 for a new record */
export function recordIdOf(value: number | string | undefined): number {
  return intOf(value, 0)
}
