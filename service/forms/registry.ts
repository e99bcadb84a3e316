// The forms the service serves, by the `method` the app asks for. Each form names the right that
// guards it and how to read one of its records, so "/Api/form/getformdata" and the form's submit
// endpoint apply the same rules.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AuthContext } from '../http/auth'
import type { RightKey } from '../http/rights'
import type { FormDefinition } from './types'

export interface FormContext {
  db: Kysely<Database>
  auth: AuthContext
}

export interface FormModule {
  form: FormDefinition
  /** held by whoever may open or submit the form */
  right: RightKey
  /** the values of one of the ledger's records for editing; undefined when the ledger has none with that id */
  record(ctx: FormContext, id: number): Promise<Record<string, unknown> | undefined>
}

export class FormRegistry {
  private readonly byMethod = new Map<string, FormModule>()

  constructor(modules: readonly FormModule[]) {
    for (const module of modules) {
      if (this.byMethod.has(module.form.method)) throw new Error(`form "${module.form.method}" registered twice`)
      this.byMethod.set(module.form.method, module)
    }
  }

  find(method: string): FormModule | undefined {
    return this.byMethod.get(method)
  }
}
