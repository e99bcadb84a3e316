import { refuse } from '../http/envelope'
import type { FormDefinition } from './types'
import { validateRecord, type ValidRecord } from './validate'

/** The posted record checked against its form; any fault refuses the submit with the form's message. */
export function checkedRecord(form: FormDefinition, body: unknown): ValidRecord {
  const result = validateRecord(form, body)
  if (!result.ok) refuse(result.refusal.msg)
  return result.record
}
