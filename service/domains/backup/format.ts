// The ledger backup file, version 2: gzip-compressed JSON of one object
//
//   { format: "tallybird-ledger-backup", version: 2,
//     tables: { <table>: [ { column: value, … }, … ] },
//     pictures: [ { path, mime, data } ],   // only when asked for: the picture store's files, data in Base64
//     manifest: { created_at, ledger: { id, appid, shop_name, shop_type_id }, profile,
//                 tables: { <table>: { rows, sha256 } }, pictures: { count, sha256 } },
//     manifest_sha256 }                // SHA-256 of the manifest's JSON text
//
// The writer puts the manifest last, since its checksums are known only once everything before
// it is written; readers take the keys in any order (files of version 1 have the manifest first).
// Each table's checksum is the SHA-256 of its rows' JSON text, so a changed, added or dropped row
// shows. Rows keep the ids and ledger id they had; a restore gives every record a new id and
// rewrites the references between them. Passwords, sessions and sign-in codes are never written;
// tallies and word indexes are left out and rebuilt from the records. A later version may add
// tables and columns; a reader refuses a version newer than its own, and reads an older one with
// the tables it did not have yet as empty. Version 2 added the change log, the recycle bin and the
// share states of shared documents.
import { createHash } from 'node:crypto'

export const BACKUP_FORMAT = 'tallybird-ledger-backup'
export const BACKUP_VERSION = 2

/** the ledger's tables in the order a restore writes them (a table after those it refers to) */
export const BACKUP_TABLES = [
  'positions',
  'position_rights',
  'users',
  'payment_accounts',
  'units',
  'categories',
  'customers',
  'suppliers',
  'goods',
  'business_jobs',
  'business_job_goods',
  'business_job_staff',
  'journal_entries',
  'sales',
  'sales_details',
  'purchases',
  'purchase_details',
  'stock_moves',
  'goods_imeis',
  'print_settings',
  'reception_forms',
  'share_links',
  'change_log',
  'recycle_bin',
] as const
export type BackupTable = (typeof BACKUP_TABLES)[number]

/** tables a file of an older version does not have, by the version that added them */
export const ADDED_IN: Partial<Record<BackupTable, number>> = { share_links: 2, change_log: 2, recycle_bin: 2 }

export type BackupRow = Record<string, unknown>

export interface BackupManifest {
  created_at: string
  ledger: { id: number; appid: string; shop_name: string; shop_type_id: number }
  /** the ledger's profile fields, restored onto the target ledger */
  profile: Record<string, unknown>
  tables: Record<string, { rows: number; sha256: string }>
  /** present when the pictures are in the file: their number and the SHA-256 of their JSON text */
  pictures?: { count: number; sha256: string }
}

export interface BackupPicture {
  /** the path below the picture store the records' addresses end in */
  path: string
  mime: string
  /** the bytes, Base64 */
  data: string
}

export interface BackupFile {
  format: string
  version: number
  manifest: BackupManifest
  manifest_sha256: string
  tables: Record<string, BackupRow[]>
  pictures?: BackupPicture[]
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export const BACKUP_MESSAGES = {
  unreadable: '无法读取备份文件',
  format: '这不是Tallybird帐本备份文件',
  newer: '备份文件的格式版本较新，请先升级服务后再恢复',
  checksum: '备份文件已损坏或被修改（校验不符），未做任何更改',
  otherLedger: '备份文件中含有其他帐本的数据，未做任何更改',
  content: '备份文件中有无法恢复的记录，未做任何更改',
  notEmpty: '只能恢复到空帐本：当前帐本已有记录，请新注册一个帐本后再恢复',
} as const
