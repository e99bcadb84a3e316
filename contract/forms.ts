/**
 * Server-driven forms: the service's description of one form field, as the
 * template of "/Api/form/getformdata" carries it. The app accepts numbers
 * written as texts; the service always writes them as numbers.
 */
export interface FieldDescription {
  name: string
  title: string
  /** 0 text, 1 number, 2 multi-line, 3/5 label, 4 check boxes, 6 date-time, 7 pictures, 8 category */
  type: number | string
  tip?: string
  /** 1: the label is followed by a red "*" */
  need?: number | string
  /** option labels of a type-4 field */
  values?: string[]
}
