// Writing a ledger's backup: every record of every area, staff and positions without passwords,
// the settings and, when asked for, the pictures, in the documented file format with its manifest
// and checksums. The file is written as it is read, a batch of rows and one picture at a time, so
// a ledger of any size costs about the same memory; the manifest comes last, once its checksums
// are known (the format's keys have no order a reader relies on).
import { createHash, type Hash } from 'node:crypto'
import type { Writable } from 'node:stream'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { localDateTime } from '../../common/time'
import { openSnapshot } from '../../db/snapshot'
import type { DialectName } from '../../db/migrations/types'
import { written } from '../../http/download'
import type { PictureStore } from '../files/store'
import { BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, sha256, type BackupManifest, type BackupRow, type BackupTable } from './format'

/** the ledger's columns a restore puts onto the target ledger */
export const PROFILE_COLUMNS = ['shop_type_id', 'shop_name', 'shop_phone', 'shop_city', 'shop_imgurl', 'shop_remark', 'mylocation'] as const

/** columns never written: secrets, and what only the service that wrote them can use */
const LEFT_OUT: Partial<Record<BackupTable, string[]>> = { users: ['password_hash', 'spreader_id'] }

/** tables whose rows name their ledger through another record instead of a ledger column */
const OWNED_THROUGH: Partial<Record<BackupTable, { column: string; table: 'positions' | 'users' }>> = {
  position_rights: { column: 'position_id', table: 'positions' },
  print_settings: { column: 'user_id', table: 'users' },
}

/** a complete order for each table without an id of its own, so the same ledger always gives the same file */
const ORDER: Partial<Record<BackupTable, string[]>> = {
  position_rights: ['position_id', 'node_id'],
  print_settings: ['user_id'],
  reception_forms: ['ledger_id'],
  share_links: ['kind', 'document_id'],
}

/** rows read per query */
const BATCH = 2000

/**
 * The table's rows in batches, in the order of their ids (the few tables without ids at once).
 * SQLite: the snapshot's own connection walks the table once. PostgreSQL: each batch starts after
 * the last id read.
 */
async function* rowsOf(db: Kysely<Database>, dialect: DialectName, table: BackupTable, ledgerId: number): AsyncGenerator<BackupRow[]> {
  const leftOut = LEFT_OUT[table] ?? []
  const kept = (row: BackupRow) => {
    const out: BackupRow = {}
    for (const [column, value] of Object.entries(row)) if (!leftOut.includes(column)) out[column] = typeof value === 'bigint' ? Number(value) : value
    return out
  }
  const order = ORDER[table]
  if (order) {
    const owner = OWNED_THROUGH[table]
    const owned = owner
      ? sql`t.${sql.ref(owner.column)} in (select id from ${sql.table(owner.table)} where ledger_id = ${ledgerId})`
      : sql`t.ledger_id = ${ledgerId}`
    const { rows } = await sql<BackupRow>`select t.* from ${sql.table(table)} t where ${owned} order by ${sql.join(order.map((c) => sql.ref(`t.${c}`)))}`.execute(db)
    yield rows.map(kept)
    return
  }
  // every other table has a ledger column and an id of its own
  const query = db.selectFrom(table as 'sales').selectAll().where('ledger_id', '=', ledgerId).orderBy('id')
  if (dialect === 'sqlite') {
    let batch: BackupRow[] = []
    for await (const row of query.stream()) {
      batch.push(kept(row))
      if (batch.length === BATCH) {
        yield batch
        batch = []
      }
    }
    if (batch.length > 0) yield batch
    return
  }
  for (let after: number | undefined; ; ) {
    const rows = await (after === undefined ? query : query.where('id', '>', after)).limit(BATCH).execute()
    if (rows.length > 0) yield rows.map(kept)
    if (rows.length < BATCH) return
    after = Number(rows[rows.length - 1].id)
  }
}

/** text collected into pieces of about this many characters before compression takes them */
const PIECE = 1 << 16

/** text written in pieces: the compressor works a piece at a time, so a row at a time would be slow */
class TextOut {
  private parts: string[] = []
  private size = 0

  constructor(private readonly out: Writable) {}

  async write(text: string): Promise<void> {
    this.parts.push(text)
    this.size += text.length
    if (this.size >= PIECE) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.size === 0) return
    const text = this.parts.join('')
    this.parts = []
    this.size = 0
    await written(this.out, text)
  }
}

/** a JSON array written element by element, with the SHA-256 of its text as JSON.stringify writes the whole array */
class ArrayWriter {
  private readonly hash: Hash = createHash('sha256')
  private count = 0

  constructor(private readonly out: TextOut) {}

  async open(prefix: string): Promise<void> {
    this.hash.update('[')
    await this.out.write(prefix + '[')
  }

  async add(element: unknown): Promise<void> {
    const text = (this.count++ === 0 ? '' : ',') + JSON.stringify(element)
    this.hash.update(text)
    await this.out.write(text)
  }

  async close(): Promise<{ rows: number; sha256: string }> {
    this.hash.update(']')
    await this.out.write(']')
    return { rows: this.count, sha256: this.hash.digest('hex') }
  }
}

export interface BackupSource {
  db: Kysely<Database>
  dialect: DialectName
}

/**
 * Writes the ledger's backup file's JSON text to `out` (the caller compresses it) and ends it;
 * with `pictures`, the ledger's pictures from that store too. Every table comes from one
 * snapshot: a sale saved meanwhile is in the file whole or not at all.
 */
export async function writeLedgerBackup(source: BackupSource, ledgerId: number, nowMs: number, stream: Writable, pictures?: PictureStore): Promise<void> {
  const out = new TextOut(stream)
  const snapshot = await openSnapshot(source)
  const tables: BackupManifest['tables'] = {}
  let ledger
  let files: Array<{ path: string; mime: string }> = []
  try {
    ledger = await snapshot.db.selectFrom('ledgers').selectAll().where('id', '=', ledgerId).executeTakeFirstOrThrow()
    await out.write(`{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"tables":{`)
    for (const [n, table] of BACKUP_TABLES.entries()) {
      const rows = new ArrayWriter(out)
      await rows.open(`${n === 0 ? '' : ','}${JSON.stringify(table)}:`)
      for await (const batch of rowsOf(snapshot.db, source.dialect, table, ledgerId)) for (const row of batch) await rows.add(row)
      tables[table] = await rows.close()
    }
    await out.write('}')
    if (pictures) files = await snapshot.db.selectFrom('files').select(['path', 'mime']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
  } finally {
    await snapshot.end()
  }
  const manifest: BackupManifest = {
    created_at: localDateTime(nowMs),
    ledger: { id: ledger.id, appid: ledger.appid, shop_name: ledger.shop_name, shop_type_id: ledger.shop_type_id },
    profile: Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, ledger[c]])),
    tables,
  }
  if (pictures) {
    const kept = new ArrayWriter(out)
    await kept.open(',"pictures":')
    for (const file of files) {
      const opened = await pictures.open(file.path, undefined)
      // a picture gone from the store leaves its records' addresses as they are
      if (!opened) continue
      const chunks: Buffer[] = []
      for await (const chunk of opened.stream) chunks.push(chunk as Buffer)
      await kept.add({ path: file.path, mime: file.mime, data: Buffer.concat(chunks).toString('base64') })
    }
    const sums = await kept.close()
    manifest.pictures = { count: sums.rows, sha256: sums.sha256 }
  }
  const listed = JSON.stringify(manifest)
  await out.write(`,"manifest":${listed},"manifest_sha256":${JSON.stringify(sha256(listed))}}`)
  await out.flush()
  stream.end()
}
