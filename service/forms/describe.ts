import type { FieldDescription, FormDefinition } from './types'

/** The template as the app receives it: the field descriptions without the service's own rules. */
export function describeForm(form: FormDefinition): FieldDescription[] {
  return form.fields.map(({ name, title, type, tip, need, values }) =>
    values === undefined ? { name, title, type, tip, need } : { name, title, type, tip, need, values: [...values] },
  )
}
