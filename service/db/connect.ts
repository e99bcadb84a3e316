// Opens the database: SQLite in the data folder by default, PostgreSQL when a connection string
// is set. Both get the same schema through the same migrations, run before the service answers.
//
// Statements are prepared once and reused: on SQLite a cache of prepared statements keyed by SQL
// text (the driver would prepare each query anew), on PostgreSQL named prepared statements for
// the queries, so the server parses and plans a query once per connection.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import {
  Kysely,
  sql,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
} from 'kysely'
import { migrations } from './migrations'
import type { DialectName } from './migrations/types'
import type { Database } from './schema'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  /** refreshes the planner's statistics where they went stale (SQLite; PostgreSQL's autovacuum does it there) */
  optimize(): Promise<void>
  close(): Promise<void>
}

/** how often a long-running service refreshes SQLite's planner statistics */
export const OPTIMIZE_EVERY_MS = 3_600_000

export interface DatabaseSettings {
  dataDir: string
  databaseUrl: string
  databasePoolMax: number
}

const PG_INT8 = 20
const PG_NUMERIC = 1700

/** prepared statements kept per database; the least recently used go first */
export const STATEMENT_CACHE_SIZE = 500

/** better-sqlite3 behind a cache of its prepared statements, keyed by SQL text */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { writes(): number } {
  const statements = new Map<string, SQLite.Statement>()
  let writes = 0
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        // a statement that fails to prepare is not kept, so the next attempt reports the same error
        statement = file.prepare(text)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      // counted before it runs: every statement that may change the data (an insert with
      // "returning" too), while plain reads and transaction control are not
      if (!statement.readonly) writes += 1
      return statement
    },
    writes: () => writes,
  }
}

const changeMarks = new WeakMap<Kysely<Database>, () => string>()
const sqliteFiles = new WeakMap<Kysely<Database>, string>()

/** the file an SQLite handle opened, for a reader that needs a connection of its own */
export function sqliteFileOf(db: Kysely<Database>): string | undefined {
  return sqliteFiles.get(db)
}

/**
 * A mark that stays the same only while the data cannot have changed: nothing but reads ran
 * through this service and no other connection to the file committed. Undefined on PostgreSQL,
 * where other instances write to the same database unseen.
 */
export function changeMark(db: Kysely<Database>): string | undefined {
  return changeMarks.get(db)?.()
}

/** the SQLite database file of a data folder */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tallybird.sqlite')
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(sqliteFile(dataDir))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const cached = cachingStatements(file)
  // changes when another connection (another process on the same file) commits
  const dataVersion = file.prepare('pragma data_version').pluck()
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) })
  changeMarks.set(db, () => `${cached.writes()}:${String(dataVersion.get())}`)
  sqliteFiles.set(db, sqliteFile(dataDir))
  return db
}

/** SQLSTATE of "cached plan must not change result type" */
const CACHED_PLAN_CHANGED = '0A000'

/** only queries are named; statements that change the schema or the transaction run as they are */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * Names the pool's queries, so each connection parses and plans a query text once. PostgreSQL
 * keeps a named statement for the connection's lifetime, so only the first `size` different texts
 * get names; the rest run unnamed. Naming starts with `start()`, after the schema steps ran,
 * because a statement prepared before a schema change could no longer run.
 */
export class NamedStatements {
  private readonly names = new Map<string, string>()
  private started = false
  private readonly wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()

  constructor(
    private readonly pool: pg.Pool,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  start(): void {
    this.started = true
  }

  nameOf(text: string): string | undefined {
    if (!this.started || !PREPARABLE.test(text)) return undefined
    let name = this.names.get(text)
    if (name === undefined && this.names.size < this.size) {
      name = 'q' + createHash('sha1').update(text).digest('hex')
      this.names.set(text, name)
    }
    return name
  }

  /**
   * The table behind a named statement changed shape (another instance ran a schema step): the
   * text gets a new name, so every connection prepares it afresh from the next use on.
   */
  private renew(text: string, name: string): void {
    if (this.names.get(text) === name) this.names.set(text, name + 'r' + this.renewals++)
  }

  private renewals = 0

  asPool(): PostgresPool {
    return {
      connect: async () => {
        const client = await this.pool.connect()
        let wrapper = this.wrapped.get(client)
        if (!wrapper) {
          wrapper = this.wrap(client)
          this.wrapped.set(client, wrapper)
        }
        return wrapper
      },
      end: () => this.pool.end(),
    }
  }

  private wrap(client: pg.PoolClient): PostgresPoolClient {
    const query = (text: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>) => {
      if (typeof text !== 'string') return client.query(text as unknown as pg.Submittable) as unknown as PostgresCursor<unknown>
      const name = this.nameOf(text)
      if (!name) return client.query({ text, values: values as unknown[] }) as unknown as Promise<PostgresQueryResult<unknown>>
      return client.query({ name, text, values: values as unknown[] }).catch((err: unknown) => {
        if ((err as { code?: unknown }).code === CACHED_PLAN_CHANGED) this.renew(text, name)
        throw err
      }) as unknown as Promise<PostgresQueryResult<unknown>>
    }
    return { query: query as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
  }
}

/** the PostgreSQL driver loads only when a connection string is set */
async function openPostgres(url: string, max: number): Promise<{ db: Kysely<Database>; statements: NamedStatements }> {
  const { default: pg } = await import('pg')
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
  // an idle connection the server dropped (a restart, a failover) is only replaced: unheard, the
  // pool's error would end the process
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
  const statements = new NamedStatements(pool)
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: statements.asPool() }) }), statements }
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
  const postgres = dialect === 'postgres' ? await openPostgres(settings.databaseUrl, settings.databasePoolMax) : undefined
  const db = postgres ? postgres.db : openSqlite(settings.dataDir)
  try {
    await migrate(db, dialect)
  } catch (err) {
    await db.destroy()
    throw err
  }
  postgres?.statements.start()
  // Without statistics SQLite's planner guesses, and on a large ledger picks a scan over the index
  // a register's filter needs. A bounded sample keeps the analysis short on a large file; the
  // first run also analyses tables that never had statistics.
  const optimize = async (mask = '') => {
    if (dialect !== 'sqlite') return
    await sql.raw('pragma analysis_limit = 1000').execute(db)
    await sql.raw(`pragma optimize${mask}`).execute(db)
  }
  await optimize('=0x10002')
  return { db, dialect, optimize: () => optimize(), close: () => db.destroy() }
}
