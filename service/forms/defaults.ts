import type { FormDefinition } from './types'
import { TIME_FIELD } from './validate'

const VALUE_TYPES = new Set([0, 1, 2, 7])

/**
 * The value record of a new record: empty texts, no option ticked, no picture, no category. The
 * time stays empty; the screen puts in the phone's current time itself.
 */
export function blankRecord(form: FormDefinition): Record<string, unknown> {
  const record: Record<string, unknown> = { id: 0 }
  for (const field of form.fields) {
    if (field.type === 4) record[field.name] = (field.values ?? []).map(() => 0)
    else if (field.type === 6) record[TIME_FIELD] = ''
    else if (field.type === 8) record[field.name] = 0
    else if (VALUE_TYPES.has(field.type)) record[field.name] = ''
  }
  return record
}
