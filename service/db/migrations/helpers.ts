// What the schema steps share, so both databases get the same tables: column shapes, the keys
// registers run on, trigram word indexes and tallies kept by triggers.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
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

/** the column every ledger's row carries; the ledger's removal takes its rows along */
export function ledgerColumn<C extends string>(table: CreateTableBuilder<string, C>): CreateTableBuilder<string, C | 'ledger_id'> {
  return table.addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
}

/** a table with an auto-numbered id and the ledger column */
export function ledgerTable(db: Kysely<unknown>, dialect: DialectName, name: string): CreateTableBuilder<string, 'ledger_id'> {
  return ledgerColumn(table(db, dialect, name))
}

/** a tally's table: the ledger column first, its other key and sum columns added by the caller */
export function tallyTable(db: Kysely<unknown>, name: string): CreateTableBuilder<string, 'ledger_id'> {
  return ledgerColumn(db.schema.createTable(name) as unknown as Table)
}

/**
 * A document's goods line after its document and position columns: which goods under what name,
 * at what prices (fen) and how many (hundredths of a unit; negative for a return).
 */
export function goodsLineColumns<C extends string>(table: CreateTableBuilder<string, C>): CreateTableBuilder<string, string> {
  return table
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pur_price', money, (c) => c.notNull().defaultTo(0))
    .addColumn('goods_price', money, (c) => c.notNull().defaultTo(0))
    .addColumn('num', 'bigint', (c) => c.notNull())
    .addColumn('total_price', money, (c) => c.notNull().defaultTo(0))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
}

/**
 * An index of `tableName` on the ledger and then `columns` (a filter, the sort key, the id);
 * `positive` makes it partial, over the rows whose column is above (or below) zero only.
 */
export async function ledgerIndex(
  db: Kysely<unknown>,
  tableName: string,
  name: string,
  columns: string[],
  positive?: { column: string; sign: '>' | '<' },
): Promise<void> {
  const index = db.schema.createIndex(name).on(tableName).columns(['ledger_id', ...columns])
  await (positive ? index.where(sql.ref(positive.column), positive.sign, 0) : index).execute()
}

/** the rows with a debt (or an amount owed) above zero */
export const inDebt = (column = 'dabt') => ({ column, sign: '>' as const })

/**
 * True once PostgreSQL has pg_trgm in this database. A server without it, or a role without the
 * right to add it, leaves word searches to scan the ledger's rows; the savepoint keeps the step's
 * transaction usable when the extension is refused.
 */
async function postgresTrigrams(db: Kysely<unknown>): Promise<boolean> {
  const offered = await sql<{ name: string }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db)
  if (offered.rows.length === 0) return false
  await sql`savepoint trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`release savepoint trgm`.execute(db)
    return true
  } catch {
    await sql`rollback to savepoint trgm`.execute(db)
    return false
  }
}

export interface TrigramSearch {
  /** the table searched */
  table: string
  /** SQLite: the FTS5 table (tokenized by trigrams) whose rowid is the searched row's id */
  words: string
  /** the columns searched */
  columns: readonly string[]
  /**
   * SQLite: true keeps the word table on the searched table's own columns (external content,
   * kept by triggers, so every writer keeps it right); false gives it columns of its own, which
   * the saves write.
   */
  triggers: boolean
  /** PostgreSQL: gin trigram indexes by name and indexed expression; by default one per column, named `<words>_<column>` */
  postgres?: Record<string, string>
}

/** the word search over some columns of a table: FTS5 with trigrams on SQLite, pg_trgm indexes on PostgreSQL */
export async function trigramSearch(db: Kysely<unknown>, dialect: DialectName, search: TrigramSearch): Promise<void> {
  const { table: source, words, columns } = search
  const list = columns.join(', ')
  if (dialect === 'sqlite') {
    if (!search.triggers) {
      await sql.raw(`create virtual table ${words} using fts5(${list}, tokenize = 'trigram')`).execute(db)
      return
    }
    await sql.raw(`create virtual table ${words} using fts5(${list}, content = '${source}', content_rowid = 'id', tokenize = 'trigram')`).execute(db)
    const values = (row: 'new' | 'old') => columns.map((c) => `${row}.${c}`).join(', ')
    const add = `insert into ${words} (rowid, ${list}) values (new.id, ${values('new')});`
    const remove = `insert into ${words} (${words}, rowid, ${list}) values ('delete', old.id, ${values('old')});`
    await sql.raw(`create trigger ${words}_insert after insert on ${source} begin ${add} end`).execute(db)
    await sql.raw(`create trigger ${words}_delete after delete on ${source} begin ${remove} end`).execute(db)
    await sql.raw(`create trigger ${words}_update after update of ${list} on ${source} begin ${remove} ${add} end`).execute(db)
    await sql.raw(`insert into ${words} (${words}) values ('rebuild')`).execute(db)
    return
  }
  if (!(await postgresTrigrams(db))) return
  const indexes = search.postgres ?? Object.fromEntries(columns.map((c) => [`${words}_${c}`, c]))
  for (const [name, expression] of Object.entries(indexes)) {
    await sql.raw(`create index ${name} on ${source} using gin (${expression} gin_trgm_ops)`).execute(db)
  }
}

/** a value of a row as the tally sees it; `row` is "new" or "old" */
type RowValue = (row: 'new' | 'old') => string

export interface Tally {
  /** the table tallied */
  table: string
  /** the tally's table; its primary key is the key's columns */
  tally: string
  /** names the triggers and functions when several tables feed one tally; the tally's name by default */
  name?: string
  /** the tally's key columns and the value of a row for each, in the key's order */
  key: Record<string, RowValue>
  /** the tally's sum columns and what a row adds to each */
  sums: Record<string, RowValue>
  /** the tallied table's columns whose change moves a row from one key to another, or changes its sums */
  watched: readonly string[]
}

/**
 * Triggers that keep a tally of a table per key: a row's arrival adds its sums to its key's tally
 * row (made at need), its leaving takes them off again, and an update of a watched column does both.
 * Every writer keeps the tally right, so sums over many rows read few tally rows.
 */
export async function tallyTriggers(db: Kysely<unknown>, dialect: DialectName, spec: Tally): Promise<void> {
  const keys = Object.keys(spec.key)
  const sums = Object.keys(spec.sums)
  const keyValues = (row: 'new' | 'old') => keys.map((k) => spec.key[k](row)).join(', ')
  const match = (row: 'new' | 'old') => keys.map((k) => `${k} = ${spec.key[k](row)}`).join(' and ')
  const move = (row: 'new' | 'old', sign: '+' | '-') => sums.map((s) => `${s} = ${s} ${sign} ${spec.sums[s](row)}`).join(', ')
  const leave = `update ${spec.tally} set ${move('old', '-')} where ${match('old')};`
  const watched = spec.watched.join(', ')
  if (dialect === 'sqlite') {
    // a row a leaving one is taken from always exists (its arrival made it), so only arrivals insert
    const arrive = `insert or ignore into ${spec.tally} (${[...keys, ...sums].join(', ')}) values (${keyValues('new')}, ${sums.map(() => '0').join(', ')});
      update ${spec.tally} set ${move('new', '+')} where ${match('new')};`
    const name = spec.name ?? spec.tally
    await sql.raw(`create trigger ${name}_insert after insert on ${spec.table} begin ${arrive} end`).execute(db)
    await sql.raw(`create trigger ${name}_delete after delete on ${spec.table} begin ${leave} end`).execute(db)
    await sql.raw(`create trigger ${name}_update after update of ${watched} on ${spec.table} begin ${leave} ${arrive} end`).execute(db)
    return
  }
  await sql
    .raw(`create function ${spec.tally}_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        ${leave}
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into ${spec.tally} (${[...keys, ...sums].join(', ')})
          values (${keyValues('new')}, ${sums.map((s) => spec.sums[s]('new')).join(', ')})
          on conflict (${keys.join(', ')}) do update
          set ${sums.map((s) => `${s} = ${spec.tally}.${s} + excluded.${s}`).join(', ')};
      end if;
      return null;
    end $$`)
    .execute(db)
  await sql
    .raw(`create trigger ${spec.tally}_change after insert or delete or update of ${watched} on ${spec.table} for each row execute function ${spec.tally}_apply()`)
    .execute(db)
}

/**
 * The one function that folds every ordered tally, so two commits never take tally rows
 * crosswise. Its trigger is deferred to commit and fires once per changed row, but the first run
 * folds the notes of the whole transaction: it marks the transaction folded (a setting local to
 * it) and every later run returns at once. Notes are only made by statements, which all ran before
 * the commit's deferred triggers, and the service never makes its constraints immediate, so no
 * note can arrive after the fold.
 */
async function foldTallies(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(`create or replace function fold_tallies() returns trigger language plpgsql as $$
    declare
      name text;
    begin
      if current_setting('tallybird.tallies_folded', true) = 'on' then
        return null;
      end if;
      perform set_config('tallybird.tallies_folded', 'on', true);
      for name in select tally from tally_order order by tally loop
        execute format('select %I()', name || '_fold');
      end loop;
      return null;
    end $$`)
    .execute(db)
}

/**
 * A trigger-kept tally that takes its locks last, in one order, on PostgreSQL: a row's change only
 * notes what it adds to or takes from its key, in a pending table of the session (no lock on the
 * shared tally rows), and a trigger deferred to commit folds the notes of every tally made this
 * way into the tallies, tally by tally in name order and key by key in key order. So a booking
 * that moves goods (or enters money) no longer locks a tally row between two goods rows, which
 * would invert the lock order (locking.ts) and deadlock two bookings that share goods.
 * SQLite runs one writer at a time, so its immediate triggers stay (`tallyTriggers`). A tally
 * made by `tallyTriggers` earlier is moved over with `dropTallyTriggers` first.
 */
export async function orderedTallyTriggers(db: Kysely<unknown>, dialect: DialectName, spec: Tally): Promise<void> {
  if (dialect === 'sqlite') {
    await tallyTriggers(db, dialect, spec)
    return
  }
  const keys = Object.keys(spec.key)
  const sums = Object.keys(spec.sums)
  const name = spec.name ?? spec.tally
  const pending = `pg_temp.${spec.tally}_pending`
  const columns = [...keys, ...sums].join(', ')
  const note = (row: 'new' | 'old', sign: '' | '-') =>
    `insert into ${pending} (${columns}) values (${[...keys.map((k) => spec.key[k](row)), ...sums.map((s) => `${sign}(${spec.sums[s](row)})`)].join(', ')});`
  await sql
    .raw(`create table if not exists tally_order (tally text primary key)`)
    .execute(db)
  await sql.raw(`insert into tally_order (tally) values ('${spec.tally}') on conflict do nothing`).execute(db)
  await sql
    .raw(`create function ${name}_note() returns trigger language plpgsql as $$
    begin
      if to_regclass('${pending}') is null then
        create temp table ${spec.tally}_pending (like ${spec.tally}) on commit delete rows;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        ${note('old', '-')}
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        ${note('new', '')}
      end if;
      return null;
    end $$`)
    .execute(db)
  await sql
    .raw(`create or replace function ${spec.tally}_fold() returns void language plpgsql as $$
    begin
      if to_regclass('${pending}') is null then
        return;
      end if;
      insert into ${spec.tally} (${columns})
        select ${keys.join(', ')}, ${sums.map((s) => `sum(${s})`).join(', ')} from ${pending}
        -- a ledger removed in this transaction took its tallies along
        where exists (select 1 from ledgers where ledgers.id = ${pending}.ledger_id)
        group by ${keys.join(', ')} order by ${keys.join(', ')}
        on conflict (${keys.join(', ')}) do update
        set ${sums.map((s) => `${s} = ${spec.tally}.${s} + excluded.${s}`).join(', ')};
      delete from ${pending};
    end $$`)
    .execute(db)
  await foldTallies(db)
  const events = `insert or delete or update of ${spec.watched.join(', ')}`
  await sql.raw(`create trigger ${name}_note after ${events} on ${spec.table} for each row execute function ${name}_note()`).execute(db)
  await sql
    .raw(`create constraint trigger ${name}_fold after ${events} on ${spec.table} deferrable initially deferred for each row execute function fold_tallies()`)
    .execute(db)
}

/** removes the PostgreSQL triggers `tallyTriggers` made (SQLite keeps its own) */
export async function dropTallyTriggers(db: Kysely<unknown>, dialect: DialectName, spec: Pick<Tally, 'table' | 'tally'>): Promise<void> {
  if (dialect === 'sqlite') return
  await sql.raw(`drop trigger ${spec.tally}_change on ${spec.table}`).execute(db)
  await sql.raw(`drop function ${spec.tally}_apply()`).execute(db)
}
