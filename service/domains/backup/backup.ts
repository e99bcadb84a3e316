// Writing a ledger's backup: every record of every area, staff and positions without passwords,
// the settings and, when asked for, the pictures, in the documented file format with its manifest
// and checksums.
import { gzipSync } from 'node:zlib'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { localDateTime } from '../../common/time'
import type { PictureStore } from '../files/store'
import { BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, sha256, type BackupFile, type BackupPicture, type BackupRow, type BackupTable } from './format'

/** the ledger's columns a restore puts onto the target ledger */
export const PROFILE_COLUMNS = ['shop_type_id', 'shop_name', 'shop_phone', 'shop_city', 'shop_imgurl', 'shop_remark', 'mylocation'] as const

/** columns never written: secrets, and what only the service that wrote them can use */
const LEFT_OUT: Partial<Record<BackupTable, string[]>> = { users: ['password_hash', 'spreader_id'] }

/** tables whose rows name their ledger through another record instead of a ledger column */
const OWNED_THROUGH: Partial<Record<BackupTable, { column: string; table: 'positions' | 'users' }>> = {
  position_rights: { column: 'position_id', table: 'positions' },
  print_settings: { column: 'user_id', table: 'users' },
}

/** a complete order for each table, so the same ledger always gives the same file */
const ORDER: Partial<Record<BackupTable, string[]>> = {
  position_rights: ['position_id', 'node_id'],
  print_settings: ['user_id'],
  reception_forms: ['ledger_id'],
  share_links: ['kind', 'document_id'],
}

async function rowsOf(db: Kysely<Database>, table: BackupTable, ledgerId: number): Promise<BackupRow[]> {
  const owner = OWNED_THROUGH[table]
  const order = sql.join((ORDER[table] ?? ['id']).map((c) => sql.ref(`t.${c}`)))
  const rows = owner
    ? await sql<BackupRow>`select t.* from ${sql.table(table)} t where t.${sql.ref(owner.column)} in (select id from ${sql.table(owner.table)} where ledger_id = ${ledgerId}) order by ${order}`.execute(db)
    : await sql<BackupRow>`select t.* from ${sql.table(table)} t where t.ledger_id = ${ledgerId} order by ${order}`.execute(db)
  const leftOut = LEFT_OUT[table] ?? []
  return rows.rows.map((row) => {
    const kept: BackupRow = {}
    for (const [column, value] of Object.entries(row)) if (!leftOut.includes(column)) kept[column] = typeof value === 'bigint' ? Number(value) : value
    return kept
  })
}

async function picturesOf(db: Kysely<Database>, ledgerId: number, store: PictureStore): Promise<BackupPicture[]> {
  const files = await db.selectFrom('files').select(['path', 'mime']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
  const pictures: BackupPicture[] = []
  for (const file of files) {
    const opened = await store.open(file.path, undefined)
    // a picture gone from the store leaves its records' addresses as they are
    if (!opened) continue
    const chunks: Buffer[] = []
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer)
    pictures.push({ path: file.path, mime: file.mime, data: Buffer.concat(chunks).toString('base64') })
  }
  return pictures
}

/** the ledger's backup as the bytes of its file; with `pictures`, the ledger's pictures from that store too */
export async function ledgerBackup(db: Kysely<Database>, ledgerId: number, nowMs: number, pictures?: PictureStore): Promise<Buffer> {
  const tables: Record<string, BackupRow[]> = {}
  const sums: BackupFile['manifest']['tables'] = {}
  // one snapshot of every table: a sale saved meanwhile is in the file whole or not at all
  const ledger = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const found = await trx.selectFrom('ledgers').selectAll().where('id', '=', ledgerId).executeTakeFirstOrThrow()
      for (const table of BACKUP_TABLES) {
        const rows = await rowsOf(trx, table, ledgerId)
        tables[table] = rows
        sums[table] = { rows: rows.length, sha256: sha256(JSON.stringify(rows)) }
      }
      return found
    })
  const manifest = {
    created_at: localDateTime(nowMs),
    ledger: { id: ledger.id, appid: ledger.appid, shop_name: ledger.shop_name, shop_type_id: ledger.shop_type_id },
    profile: Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, ledger[c]])),
    tables: sums,
  }
  const kept = pictures ? await picturesOf(db, ledgerId, pictures) : undefined
  const listed: BackupFile['manifest'] = kept ? { ...manifest, pictures: { count: kept.length, sha256: sha256(JSON.stringify(kept)) } } : manifest
  const file: BackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, manifest: listed, manifest_sha256: sha256(JSON.stringify(listed)), tables, ...(kept ? { pictures: kept } : {}) }
  return gzipSync(JSON.stringify(file))
}
