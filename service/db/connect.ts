// Opens the database: SQLite in the data folder by default, PostgreSQL when a connection string
// is set. Both get the same schema through the same migrations, run before the service answers.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import { migrations } from './migrations'
import type { DialectName } from './migrations/types'
import type { Database } from './schema'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

export interface DatabaseSettings {
  dataDir: string
  databaseUrl: string
  databasePoolMax: number
}

const PG_INT8 = 20
const PG_NUMERIC = 1700

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(path.join(dataDir, 'tallybird.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
}

function openPostgres(url: string, max: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Money in fen and counts come back as int8; every value the service stores stays far
    // below 2^53, so they are read as plain numbers (SQLite gives numbers too).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 || oid === PG_NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

function providerFor(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const all: Record<string, Migration> = {}
      // each step runs on the migrator's own transaction, never on the outer handle
      for (const step of migrations) all[step.name] = { up: (db) => step.up(db, dialect) }
      return all
    },
  }
}

export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: providerFor(dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName)
    throw Object.assign(new Error(`database migration failed: ${reason}`), { code: 'MIGRATION', cause: error })
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  const dialect: DialectName = settings.databaseUrl ? 'postgres' : 'sqlite'
  const db =
    dialect === 'postgres' ? openPostgres(settings.databaseUrl, settings.databasePoolMax) : openSqlite(settings.dataDir)
  try {
    await migrate(db, dialect)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, dialect, close: () => db.destroy() }
}
