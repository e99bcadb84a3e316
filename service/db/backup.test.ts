// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { backupSqlite } from './backup'

describe('the operator backup of the SQLite database', () => {
  let service: TestService
  // A fresh unique folder guarantees that copy.sqlite does not exist yet, which backupSqlite
  // requires.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-backup-'))

  beforeAll(async () => {
    service = await startTestService('sqlite')
  })
  afterAll(async () => {
    // When the service failed to start, the variable is still undefined; the optional call lets
    // the folder removal below run anyway.
    await service?.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('copies the live database while the service writes, and refuses to overwrite a file', async () => {
    await service.registerOwner()
    const target = path.join(folder, 'copy.sqlite')
    const [result] = await Promise.all([backupSqlite(service.config.dataDir, target), service.registerOwner(), service.registerOwner()])
    expect(result.bytes).toBeGreaterThan(0)
    const copy = new SQLite(target, { readonly: true })
    const ledgers = Number(copy.prepare('select count(*) from ledgers').pluck().get())
    copy.close()
    // Only the first registration is sure to be finished before the copy starts. The two
    // concurrent ones may or may not be in it, so just a lower bound holds.
    expect(ledgers).toBeGreaterThanOrEqual(1)
    await expect(backupSqlite(service.config.dataDir, target)).rejects.toThrow(/exists already/)
  })
})
