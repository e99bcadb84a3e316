/**
 * Server-driven forms: the template the app renders with `com-form`, and the
 * rules the service checks a posted record against.
 */
import type { FieldDescription as SharedFieldDescription } from '../../contract/forms'

/**
 * Kinds of control: 0 text (`unit` and `ean` are special names), 1 number,
 * 2 multi-line text, 3 and 5 label only, 4 check boxes, 6 date and time (kept
 * in `create_time`), 7 pictures, 8 category.
 */
export type FieldType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

/** One entry of `template` as the app reads it; the service always fills every entry. */
export interface FieldDescription extends SharedFieldDescription {
  type: FieldType
  tip: string
  need: 0 | 1
}

/**
 * Checks the service applies on submit beyond what the app shows. They never
 * leave the service.
 */
export interface FieldRules {
  /** Longest text accepted (types 0 and 2). */
  maxLength?: number
  /** Most pictures accepted (type 7). */
  limit?: number
  /** Smallest and largest number accepted (type 1). */
  min?: number
  max?: number
  /** Most digits after the decimal point (type 1). */
  scale?: number
}

export interface FormField extends FieldDescription {
  rules?: FieldRules
}

/** A form as the service holds it: its name, fields and submit path. */
export interface FormDefinition {
  /** The `method` the app asks for. */
  method: string
  /** Path below "/Api/" that the finished record is posted to. */
  submUrl: string
  fields: readonly FormField[]
}

/** The `data` of a "/Api/form/getformdata" reply. */
export interface FormTemplateReply {
  template: FieldDescription[]
  subm_url: string
  data: Record<string, unknown>
}
