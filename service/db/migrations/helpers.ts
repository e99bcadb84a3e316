// Column shapes the schema steps share, so both databases get the same tables.
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from './types'

export type Table = CreateTableBuilder<string, never>

function withId(table: Table, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** create a table with an auto-numbered id and return the builder for its other columns */
export function table(db: Kysely<unknown>, dialect: DialectName, name: string): Table {
  return withId(db.schema.createTable(name) as unknown as Table, dialect)
}

/** money columns hold integer fen */
export const money = 'bigint'
/** `*_at` columns hold Unix milliseconds */
export const stamp = 'bigint'
