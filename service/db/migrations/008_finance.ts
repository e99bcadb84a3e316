// Keys that keep the income and expense register and its sums fast as a journal grows: one index
// per filter the register and the analysis offer (period, kind, account, handler), each starting
// with the ledger and ending with the sort key and the id, one for the titles used before, a
// text index for the word search over title and details (SQLite FTS5 with trigrams; PostgreSQL
// pg_trgm where the server offers it, else the search scans the ledger's entries), and a tally of
// entries and money per ledger, day, kind, account and handler, kept by triggers so every writer
// keeps it right: sums over a period read days, not entries.
import { sql, type Kysely } from 'kysely'
import type { SchemaMigration } from './types'
import { money } from './helpers'

async function sqliteTextIndex(db: Kysely<unknown>): Promise<void> {
  // external content: the words live in journal_entries, the index keeps only the trigrams
  await sql`create virtual table journal_search using fts5(title, content, content='journal_entries', content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`create trigger journal_search_insert after insert on journal_entries begin
    insert into journal_search(rowid, title, content) values (new.id, new.title, new.content);
  end`.execute(db)
  await sql`create trigger journal_search_delete after delete on journal_entries begin
    insert into journal_search(journal_search, rowid, title, content) values ('delete', old.id, old.title, old.content);
  end`.execute(db)
  await sql`create trigger journal_search_update after update of title, content on journal_entries begin
    insert into journal_search(journal_search, rowid, title, content) values ('delete', old.id, old.title, old.content);
    insert into journal_search(rowid, title, content) values (new.id, new.title, new.content);
  end`.execute(db)
  await sql`insert into journal_search(journal_search) values ('rebuild')`.execute(db)
}

async function postgresTextIndex(db: Kysely<unknown>): Promise<void> {
  const offered = await sql<{ name: string }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db)
  if (offered.rows.length === 0) return
  // a role without the right to add extensions keeps the plain scan; the savepoint keeps the
  // migration's transaction usable when it is refused
  await sql`savepoint trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`release savepoint trgm`.execute(db)
  } catch {
    await sql`rollback to savepoint trgm`.execute(db)
    return
  }
  await sql`create index journal_entries_words on journal_entries using gin ((title || ' ' || content) gin_trgm_ops)`.execute(db)
}

/** account and handler 0 stand for none, so the tally's key has no nulls */
const KEY = (row: 'new' | 'old') =>
  `${row}.ledger_id, substr(${row}.create_time, 1, 10), ${row}.isexpend, coalesce(${row}.pay_type_id, 0), coalesce(${row}.operator_id, 0)`
const MATCH = (row: 'new' | 'old') =>
  `ledger_id = ${row}.ledger_id and day = substr(${row}.create_time, 1, 10) and isexpend = ${row}.isexpend and pay_type_id = coalesce(${row}.pay_type_id, 0) and operator_id = coalesce(${row}.operator_id, 0)`
const TALLIED = 'money, isexpend, pay_type_id, operator_id, create_time, ledger_id'

async function sqliteTally(db: Kysely<unknown>): Promise<void> {
  // a row an entry leaves always exists (its arrival made it), so only arrivals insert
  const arrive = `insert or ignore into journal_tally (ledger_id, day, isexpend, pay_type_id, operator_id, entries, fen) values (${KEY('new')}, 0, 0);
    update journal_tally set entries = entries + 1, fen = fen + new.money where ${MATCH('new')};`
  const leave = `update journal_tally set entries = entries - 1, fen = fen - old.money where ${MATCH('old')};`
  await sql.raw(`create trigger journal_tally_insert after insert on journal_entries begin ${arrive} end`).execute(db)
  await sql.raw(`create trigger journal_tally_delete after delete on journal_entries begin ${leave} end`).execute(db)
  await sql.raw(`create trigger journal_tally_update after update of ${TALLIED} on journal_entries begin ${leave} ${arrive} end`).execute(db)
}

async function postgresTally(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(`create function journal_tally_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        update journal_tally set entries = entries - 1, fen = fen - old.money where ${MATCH('old')};
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into journal_tally (ledger_id, day, isexpend, pay_type_id, operator_id, entries, fen)
          values (${KEY('new')}, 1, new.money)
          on conflict (ledger_id, day, isexpend, pay_type_id, operator_id) do update
          set entries = journal_tally.entries + 1, fen = journal_tally.fen + excluded.fen;
      end if;
      return null;
    end $$`)
    .execute(db)
  await sql
    .raw(`create trigger journal_tally_change after insert or delete or update of ${TALLIED} on journal_entries for each row execute function journal_tally_apply()`)
    .execute(db)
}

export const finance: SchemaMigration = {
  name: '008_finance',
  async up(db, dialect) {
    await db.schema.dropIndex('journal_entries_ledger_time').execute()
    const keyed = (name: string, filter: string[]) =>
      db.schema
        .createIndex(name)
        .on('journal_entries')
        .columns(['ledger_id', ...filter, 'create_time', 'id'])
        .execute()
    await keyed('journal_entries_ledger_time', [])
    await keyed('journal_entries_ledger_kind', ['isexpend'])
    await keyed('journal_entries_ledger_account', ['pay_type_id'])
    await keyed('journal_entries_ledger_handler', ['operator_id'])
    await db.schema.createIndex('journal_entries_ledger_title').on('journal_entries').columns(['ledger_id', 'title', 'create_time']).execute()
    await db.schema
      .createTable('journal_tally')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      /** "YYYY-MM-DD" of the entries' create_time */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('isexpend', 'integer', (c) => c.notNull())
      .addColumn('pay_type_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addColumn('fen', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('journal_tally_pk', ['ledger_id', 'day', 'isexpend', 'pay_type_id', 'operator_id'])
      .execute()
    await sql`insert into journal_tally (ledger_id, day, isexpend, pay_type_id, operator_id, entries, fen)
      select ledger_id, substr(create_time, 1, 10), isexpend, coalesce(pay_type_id, 0), coalesce(operator_id, 0), count(*), sum(money)
      from journal_entries group by 1, 2, 3, 4, 5`.execute(db)
    if (dialect === 'sqlite') {
      await sqliteTextIndex(db)
      await sqliteTally(db)
    } else {
      await postgresTextIndex(db)
      await postgresTally(db)
    }
  },
}
