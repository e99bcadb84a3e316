import fs from 'node:fs'
import { sql } from 'kysely'
import { describe, it } from 'vitest'
import { DATABASES, startTestService } from '../../testing'

const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').replace(/\s*([=(),;])\s*/g, '$1').trim()

describe.each(DATABASES)('schema dump on %s', (kind) => {
  it('dumps', async () => {
    const t = await startTestService(kind)
    const db = t.app.services.db
    const out: string[] = []
    if (kind === 'sqlite') {
      const rows = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db)
      for (const r of rows.rows) out.push(`${r.type} ${r.name} ${r.tbl_name}: ${norm(r.sql)}`)
    } else {
      const cols = await sql<Record<string, unknown>>`select table_name, ordinal_position, column_name, data_type, column_default, is_nullable from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`.execute(db)
      for (const r of cols.rows) out.push(`column ${Object.values(r).join(' | ')}`)
      const idx = await sql<Record<string, unknown>>`select indexname, indexdef from pg_indexes where schemaname = 'public' order by indexname`.execute(db)
      for (const r of idx.rows) out.push(`index ${r.indexname}: ${r.indexdef}`)
      const con = await sql<Record<string, unknown>>`select conrelid::regclass::text as t, conname, pg_get_constraintdef(oid) as d from pg_constraint where connamespace = 'public'::regnamespace order by 1, 2`.execute(db)
      for (const r of con.rows) out.push(`constraint ${r.t} ${r.conname}: ${r.d}`)
      const trg = await sql<Record<string, unknown>>`select tgname, pg_get_triggerdef(oid) as d from pg_trigger where not tgisinternal order by tgname`.execute(db)
      for (const r of trg.rows) out.push(`trigger ${r.tgname}: ${r.d}`)
      const fn = await sql<Record<string, unknown>>`select proname, prosrc from pg_proc where pronamespace = 'public'::regnamespace order by proname`.execute(db)
      for (const r of fn.rows) out.push(`function ${r.proname}: ${norm(String(r.prosrc))}`)
      const ext = await sql<Record<string, unknown>>`select extname from pg_extension order by 1`.execute(db)
      for (const r of ext.rows) out.push(`extension ${r.extname}`)
    }
    fs.writeFileSync(`/tmp/dd/schema-${kind}-${process.env.DUMP_TAG}.txt`, out.join('\n') + '\n')
    await t.close()
  })
})
