// Restoring a ledger backup into an empty ledger (a new registration here, or on another
// deployment): the file is checked whole first (format, version, checksums, every row of the one
// ledger it names), then every record is written with a new id and the references between
// records rewritten, in the caller's transaction, so a refusal or a failure changes nothing.
// Tallies and word indexes are rebuilt from the records afterwards. Pictures in the file go into
// this ledger's part of the picture store, and the records' addresses are turned to them.
import { randomBytes } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import type { AuthContext } from '../../http/auth'
import { refuse } from '../../http/envelope'
import { newDocumentId } from '../../security/hashing'
import { reindexJobs } from '../business/register'
import { rebuildFigures } from '../finance/analysis/tally'
import { fillGrams } from '../search/grams'
import { rebuildTitles } from '../finance/journal/titles'
import { FILES_PREFIX } from '../files/routes'
import type { PictureStore } from '../files/store'
import { PROFILE_COLUMNS } from './backup'
import { ADDED_IN, BACKUP_FORMAT, BACKUP_MESSAGES, BACKUP_TABLES, BACKUP_VERSION, sha256, type BackupFile, type BackupRow, type BackupTable } from './format'

/** what a document kind's id names */
const DOC_TABLE: Record<string, BackupTable> = { business: 'business_jobs', sales: 'sales', purchase: 'purchases', stock: 'goods' }

type Ref = BackupTable | ((row: BackupRow) => BackupTable | undefined)

/** the columns that hold another record's id, and which table that record is in */
const REFS: Partial<Record<BackupTable, Record<string, Ref>>> = {
  position_rights: { position_id: 'positions' },
  users: { group_id: 'positions' },
  categories: { pid: 'categories' },
  goods: { category_id: 'categories' },
  business_jobs: { customer_id: 'customers', operator_id: 'users', pay_type_id: 'payment_accounts' },
  business_job_goods: { job_id: 'business_jobs', goods_id: 'goods' },
  business_job_staff: { job_id: 'business_jobs', user_id: 'users' },
  journal_entries: { pay_type_id: 'payment_accounts', operator_id: 'users' },
  sales: { customer_id: 'customers', operator_id: 'users', pay_type_id: 'payment_accounts' },
  sales_details: { sale_id: 'sales', goods_id: 'goods' },
  purchases: { supplier_id: 'suppliers', operator_id: 'users', pay_type_id: 'payment_accounts' },
  purchase_details: { purchase_id: 'purchases', goods_id: 'goods' },
  stock_moves: { goods_id: 'goods', doc_id: (r) => DOC_TABLE[String(r.doc_kind)] },
  goods_imeis: { goods_id: 'goods', in_id: (r) => DOC_TABLE[String(r.in_kind)], used_id: (r) => DOC_TABLE[String(r.used_kind)] },
  print_settings: { user_id: 'users' },
}

/** references that may be empty: one to a record gone since (a deleted goods on an old sale) becomes empty */
const NULLABLE = new Set(['group_id', 'pid', 'category_id', 'customer_id', 'supplier_id', 'operator_id', 'pay_type_id', 'used_id'])

/** tables whose ids the database numbers; documents get new random ids; the rest have none of their own */
const NUMBERED = new Set<BackupTable>(['positions', 'users', 'payment_accounts', 'units', 'categories', 'customers', 'suppliers', 'goods', 'business_job_goods', 'business_job_staff', 'journal_entries', 'sales_details', 'purchases', 'purchase_details', 'stock_moves', 'goods_imeis', 'change_log', 'recycle_bin'])
const DOCUMENTS = new Set<BackupTable>(['business_jobs', 'sales'])
const WITHOUT_LEDGER = new Set<BackupTable>(['position_rights', 'print_settings'])

/** what the id of a change log entry, a recycle bin entry or a share state names, by its kind */
const NAMED_BY_KIND: Record<string, BackupTable | 'ledger'> = {
  job: 'business_jobs',
  sale: 'sales',
  purchase: 'purchases',
  journal: 'journal_entries',
  goods: 'goods',
  customer: 'customers',
  supplier: 'suppliers',
  staff: 'users',
  position: 'positions',
  account: 'payment_accounts',
  shop: 'ledger',
  // share states name their documents as the share links do
  sales: 'sales',
  business: 'business_jobs',
}

type IdOf = (table: BackupTable, old: unknown) => number | null

/**
 * A deleted document as the recycle bin keeps it, with the ids in it turned to the restored
 * records', so restoring it from the bin books it against this ledger's customers, goods and staff.
 */
function binSnapshot(kind: string, snapshot: Record<string, unknown>, idOf: IdOf): Record<string, unknown> {
  const lines = (value: unknown) => (Array.isArray(value) ? value.map((l: Record<string, unknown>) => ({ ...l, goods_id: idOf('goods', l.goods_id) ?? 0 })) : value)
  const table = NAMED_BY_KIND[kind]
  const id = table && table !== 'ledger' ? idOf(table, snapshot.id) : null
  if (kind === 'journal') return { ...snapshot, id, payTypeId: idOf('payment_accounts', snapshot.payTypeId), operatorId: idOf('users', snapshot.operatorId) }
  const head = { ...snapshot, id, operator_id: idOf('users', snapshot.operator_id), pay_type_id: idOf('payment_accounts', snapshot.pay_type_id) }
  if (kind === 'purchase') return { ...head, supplier_id: idOf('suppliers', snapshot.supplier_id), lines: lines(snapshot.lines), imeis: lines(snapshot.imeis) }
  if (kind === 'job') {
    return {
      ...head,
      customer_id: idOf('customers', snapshot.customer_id),
      goods: lines(snapshot.goods),
      staff: Array.isArray(snapshot.staff) ? snapshot.staff.map((s: Record<string, unknown>) => ({ ...s, user_id: idOf('users', s.user_id) ?? 0 })) : snapshot.staff,
      user_id_tab: String(snapshot.user_id_tab ?? '')
        .split(',')
        .filter(Boolean)
        .map((u) => idOf('users', u) ?? 0)
        .join(','),
    }
  }
  return { ...head, customer_id: idOf('customers', snapshot.customer_id), lines: lines(snapshot.lines) }
}

/** records that make a ledger not empty (a new registration has none of them) */
const RECORD_TABLES = ['goods', 'customers', 'suppliers', 'business_jobs', 'journal_entries', 'sales', 'purchases', 'stock_moves'] as const

export interface RestoreReport {
  records: number
  /** staff whose phone another account on this service uses: restored disabled, without a phone to sign in with */
  staffWithoutPhone: string[]
}

/** the most a backup file may unpack to (the longest text the engine holds is about 512 MB) */
const MAX_CONTENT_BYTES = 400 * 1024 * 1024

/** the file's content, refused unless it is a whole backup of one ledger in a version this service reads */
export function readBackup(bytes: Buffer): BackupFile {
  let file: BackupFile
  try {
    // a small file may unpack to far more: beyond what a ledger's backup can hold it is no backup
    file = JSON.parse(gunzipSync(bytes, { maxOutputLength: MAX_CONTENT_BYTES }).toString('utf8')) as BackupFile
  } catch {
    refuse(BACKUP_MESSAGES.unreadable)
  }
  if (typeof file !== 'object' || file === null || file.format !== BACKUP_FORMAT || typeof file.version !== 'number') refuse(BACKUP_MESSAGES.format)
  if (file.version > BACKUP_VERSION) refuse(BACKUP_MESSAGES.newer)
  if (typeof file.manifest !== 'object' || file.manifest === null || sha256(JSON.stringify(file.manifest)) !== file.manifest_sha256) refuse(BACKUP_MESSAGES.checksum)
  const ledgerId = file.manifest.ledger?.id
  for (const table of BACKUP_TABLES) {
    // a table the file's version did not have yet is read as empty
    if ((ADDED_IN[table] ?? 0) > file.version && file.tables && file.tables[table] === undefined && file.manifest.tables?.[table] === undefined) {
      file.tables[table] = []
      continue
    }
    const rows = file.tables?.[table]
    const listed = file.manifest.tables?.[table]
    if (!Array.isArray(rows) || !listed || listed.rows !== rows.length || listed.sha256 !== sha256(JSON.stringify(rows))) refuse(BACKUP_MESSAGES.checksum)
    if (!WITHOUT_LEDGER.has(table) && rows.some((r) => r.ledger_id !== ledgerId)) refuse(BACKUP_MESSAGES.otherLedger)
  }
  const pictures = file.manifest.pictures
  if ((file.pictures !== undefined || pictures !== undefined) && (!Array.isArray(file.pictures) || !pictures || pictures.count !== file.pictures.length || pictures.sha256 !== sha256(JSON.stringify(file.pictures)))) {
    refuse(BACKUP_MESSAGES.checksum)
  }
  return file
}

/** a picture's address in a record, with or without the service's origin before it */
const PICTURE_ADDRESS = new RegExp(`(?:https?://[^\\s"',]*?)?${FILES_PREFIX}([0-9a-f]{32}/\\d{6}/[0-9a-f]{32}\\.(?:jpg|png|webp|gif))`, 'g')

/**
 * Puts the file's pictures into this ledger's part of the picture store; the function that turns
 * a record's text with addresses of the old pictures into one with addresses of the new ones.
 */
async function restorePictures(tx: Tx, ledger: { id: number; appid: string }, file: BackupFile, target: PictureTarget, nowMs: number): Promise<(text: string) => string> {
  const moved = new Map<string, string>()
  for (const picture of file.pictures ?? []) {
    const bytes = Buffer.from(picture.data, 'base64')
    const saved = await target.store.save(ledger.appid, bytes, nowMs)
    if (typeof saved === 'string') continue
    await tx.insertInto('files').values({ ledger_id: ledger.id, path: saved.path, mime: saved.mime, size: bytes.length, created_at: nowMs }).execute()
    moved.set(picture.path, saved.path)
  }
  if (moved.size === 0) return (text) => text
  return (text) => (text.includes(FILES_PREFIX) ? text.replace(PICTURE_ADDRESS, (whole, old: string) => (moved.has(old) ? target.base + FILES_PREFIX + moved.get(old) : whole)) : text)
}

/** where restored pictures go: the picture store, and the address the service is reached at */
export interface PictureTarget {
  store: PictureStore
  base: string
}

async function ensureEmpty(tx: Tx, ledgerId: number, ownerId: number): Promise<void> {
  for (const table of RECORD_TABLES) {
    const found = await tx.selectFrom(table).select('ledger_id').where('ledger_id', '=', ledgerId).limit(1).executeTakeFirst()
    if (found) refuse(BACKUP_MESSAGES.notEmpty)
  }
  const staff = await tx.selectFrom('users').select('id').where('ledger_id', '=', ledgerId).where('id', '!=', ownerId).limit(1).executeTakeFirst()
  if (staff) refuse(BACKUP_MESSAGES.notEmpty)
}

/** the settings a new registration starts with, which the backup's replace */
async function clearDefaults(tx: Tx, ledgerId: number, ownerId: number): Promise<void> {
  await tx.updateTable('users').set({ group_id: null }).where('id', '=', ownerId).execute()
  await tx.deleteFrom('position_rights').where('position_id', 'in', tx.selectFrom('positions').select('id').where('ledger_id', '=', ledgerId)).execute()
  await tx.deleteFrom('positions').where('ledger_id', '=', ledgerId).execute()
  await tx.deleteFrom('payment_accounts').where('ledger_id', '=', ledgerId).execute()
  await tx.deleteFrom('categories').where('ledger_id', '=', ledgerId).where('pid', 'is not', null).execute()
  await tx.deleteFrom('categories').where('ledger_id', '=', ledgerId).execute()
  await tx.deleteFrom('units').where('ledger_id', '=', ledgerId).execute()
  await tx.deleteFrom('print_settings').where('user_id', '=', ownerId).execute()
  await tx.deleteFrom('reception_forms').where('ledger_id', '=', ledgerId).execute()
}

/** rebuilds what registers and the analysis read besides the records that triggers do not keep: the job tally, the analysis tallies, the journal's titles and the word indexes */
async function rebuildIndexes(tx: Tx, dialect: DialectName, ledgerId: number): Promise<void> {
  if (dialect === 'sqlite') {
    for (const [words, table] of [
      ['sales_words', 'sales'],
      ['purchase_words', 'purchases'],
    ] as const) {
      await sql`insert into ${sql.table(words)} (rowid, search_text) select id, search_text from ${sql.table(table)} where ledger_id = ${ledgerId}`.execute(tx)
    }
  }
  await reindexJobs(tx, ledgerId)
  await rebuildFigures(tx, ledgerId)
  await rebuildTitles(tx, ledgerId)
  await fillGrams(tx, ledgerId)
}

export async function restoreLedger(tx: Tx, dialect: DialectName, auth: AuthContext, file: BackupFile, pictures: PictureTarget, nowMs: number): Promise<RestoreReport> {
  const ledgerId = auth.ledger.id
  const ownerId = auth.user.id
  await ensureEmpty(tx, ledgerId, ownerId)
  await clearDefaults(tx, ledgerId, ownerId)
  const addresses = await restorePictures(tx, auth.ledger, file, pictures, nowMs)
  const rewritten = (row: BackupRow): BackupRow => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? addresses(v) : v]))

  const ids = Object.fromEntries(BACKUP_TABLES.map((t) => [t, new Map<number, number>()])) as Record<BackupTable, Map<number, number>>
  // a record deleted since (a document in the bin, the subject of old log entries) has no restored
  // row: it gets an unused id of its own, the same wherever the file names it, so its log entries
  // and its place in the bin still go together
  const gone = new Map<string, number>()
  const idOf: IdOf = (table, old) => {
    if (old === null || old === undefined || old === '') return null
    const id = Number(old)
    const restored = ids[table].get(id)
    if (restored !== undefined) return restored
    // staff and accounts gone since are named by no one, as the references of the records are
    if (table === 'users' || table === 'payment_accounts') return null
    const key = `${table}:${id}`
    if (!gone.has(key)) gone.set(key, newDocumentId())
    return gone.get(key)!
  }
  const staffWithoutPhone: string[] = []
  let records = 0
  const users = file.tables.users
  const phones = users.map((u) => String(u.phone)).filter((p) => p !== '')
  const taken = new Set(phones.length ? (await tx.selectFrom('users').select('phone').where('phone', 'in', phones).execute()).map((u) => u.phone) : [])

  for (const table of BACKUP_TABLES) {
    const refs = REFS[table] ?? {}
    for (const row of file.tables[table]) {
      const values: BackupRow = rewritten(row)
      if (!WITHOUT_LEDGER.has(table)) values.ledger_id = ledgerId
      for (const [column, ref] of Object.entries(refs)) {
        const old = row[column]
        if (old === null || old === undefined) continue
        const target = typeof ref === 'function' ? ref(row) : ref
        const mapped = target ? ids[target].get(Number(old)) : undefined
        values[column] = mapped ?? (NULLABLE.has(column) ? null : 0)
      }
      if (table === 'business_jobs') {
        values.user_id_tab = String(row.user_id_tab ?? '')
          .split(',')
          .filter(Boolean)
          .map((id) => ids.users.get(Number(id)) ?? 0)
          .join(',')
      }
      if (table === 'change_log' || table === 'recycle_bin' || table === 'share_links') {
        const named = NAMED_BY_KIND[String(row.kind)]
        values.document_id = named === 'ledger' ? ledgerId : named ? idOf(named, row.document_id) : row.document_id
        const by = table === 'change_log' ? 'user_id' : table === 'recycle_bin' ? 'deleted_by' : 'shared_by'
        values[by] = idOf('users', row[by])
        if (table === 'recycle_bin') values.snapshot = JSON.stringify(binSnapshot(String(row.kind), JSON.parse(String(values.snapshot)) as Record<string, unknown>, idOf))
      }
      if (table === 'users') {
        if (Number(row.isadmin) === 1) {
          // the backup's owner is the owner restoring it, who keeps their own sign-in
          await tx.updateTable('users').set({ user_name: String(row.user_name), avatarurl: String(row.avatarurl), remarks: String(row.remarks), group_id: values.group_id as number | null }).where('id', '=', ownerId).execute()
          ids.users.set(Number(row.id), ownerId)
          records++
          continue
        }
        values.password_hash = ''
        values.spreader_id = null
        if (taken.has(String(row.phone))) {
          staffWithoutPhone.push(String(row.user_name))
          values.phone = `restored-${randomBytes(8).toString('hex')}`
          values.status = 0
        }
      }
      const old = Number(row.id)
      if (DOCUMENTS.has(table)) {
        values.id = newDocumentId()
        ids[table].set(old, values.id as number)
      }
      if (NUMBERED.has(table)) delete values.id
      const insert = sql`insert into ${sql.table(table)} (${sql.join(Object.keys(values).map((c) => sql.ref(c)))}) values (${sql.join(Object.values(values).map((v) => sql`${v}`))})`
      if (NUMBERED.has(table)) {
        const made = await sql<{ id: number }>`${insert} returning id`.execute(tx)
        ids[table].set(old, Number(made.rows[0].id))
      } else await insert.execute(tx)
      records++
    }
  }
  const profile = rewritten(file.manifest.profile ?? {})
  await tx
    .updateTable('ledgers')
    .set(Object.fromEntries(PROFILE_COLUMNS.filter((c) => profile[c] !== undefined).map((c) => [c, profile[c]])))
    .where('id', '=', ledgerId)
    .execute()
  await rebuildIndexes(tx, dialect, ledgerId)
  return { records, staffWithoutPhone }
}
