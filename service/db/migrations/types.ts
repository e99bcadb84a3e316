import type { Kysely } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** a schema step; `dialect` lets a step pick column types where the two databases differ */
export interface SchemaMigration {
  name: string
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>
}
