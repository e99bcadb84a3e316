// Keys that keep the income and expense register and its sums fast as a journal grows: one index
// per filter the register and the analysis offer (period, kind, account, handler), each starting
// with the ledger and ending with the sort key and the id, one for the titles used before, and a
// text index for the word search over title and details (SQLite FTS5 with trigrams; PostgreSQL
// pg_trgm where the server offers it, else the search scans the ledger's entries).
import { sql, type Kysely } from 'kysely'
import type { SchemaMigration } from './types'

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
    if (dialect === 'sqlite') await sqliteTextIndex(db)
    else await postgresTextIndex(db)
  },
}
