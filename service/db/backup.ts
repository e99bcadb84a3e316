// The operator's copy of the SQLite database: SQLite's online backup, page by page through its
// own locking, so the copy is consistent while the service keeps writing (a file copy of a
// database in WAL mode may miss committed pages or catch a half-written one).
//
//   npm run backup -- /backups/tallybird-2027-01-01.sqlite
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../config'
import { sqliteFile } from './connect'

export interface BackupResult {
  file: string
  bytes: number
}

/** copies the data folder's database into `target`, which must not exist yet, and checks the copy */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupResult> {
  const source = sqliteFile(dataDir)
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  const file = path.resolve(target)
  if (fs.existsSync(file)) throw new Error(`${file} exists already; name a new file`)
  const live = new SQLite(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    await live.backup(file)
  } finally {
    live.close()
  }
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`)
  } finally {
    copy.close()
  }
  return { file, bytes: fs.statSync(file).size }
}

async function main(args: string[]): Promise<number> {
  const target = args[0]
  if (!target) {
    console.error('usage: npm run backup -- FILE')
    return 2
  }
  const config = loadConfig()
  if (config.databaseUrl) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README, "Backing up and restoring")')
    return 2
  }
  const { file, bytes } = await backupSqlite(config.dataDir, target)
  console.log(`backed up ${sqliteFile(config.dataDir)} to ${file} (${bytes} bytes)`)
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
