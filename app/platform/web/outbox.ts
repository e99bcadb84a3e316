/*
 * Keeps queue records and file blobs in two object stores of one IndexedDB database, opened at
 * first use and shared by later calls. A blob is stored under a generated id, which `keptFile`
 * turns back into an object URL until `releaseFile` revokes it. Removing a record leaves its files
 * in place.
 */
import { openDB, type IDBPDatabase } from 'idb'
import type { DurableQueue, QueueRecord } from '../types'
import { chosenFile } from './media'

const DATABASE = 'tallybird-outbox'
const STORE = 'records'
const FILES = 'files'
const BY_SEQ = 'seq'

/** The durable queue in IndexedDB: a record is kept once its write transaction completed. */
export class WebOutbox implements DurableQueue {
  private opened: Promise<IDBPDatabase> | undefined

  constructor(private readonly name = DATABASE) {}

  private db(): Promise<IDBPDatabase> {
    this.opened ??= openDB(this.name, 1, {
      upgrade(db) {
        // The compound key sorts by `seq`, then by `id` on a tie: (2, b), (1, z), (2, a) list as
        // z, a, b.
        db.createObjectStore(STORE, { keyPath: 'id' }).createIndex(BY_SEQ, ['seq', 'id'])
        db.createObjectStore(FILES)
      },
    })
    return this.opened
  }

  async list(): Promise<QueueRecord[]> {
    return (await (await this.db()).getAllFromIndex(STORE, BY_SEQ)) as QueueRecord[]
  }

  async put(record: QueueRecord): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite', { durability: 'strict' })
    // `tx.done` settles only at commit, so a successful `put` request alone does not resolve this.
    await Promise.all([tx.store.put(record), tx.done])
  }

  async remove(id: string): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite', { durability: 'strict' })
    await Promise.all([tx.store.delete(id), tx.done])
  }

  async keepFile(filePath: string): Promise<string> {
    // The blob is read before the transaction opens, because an IndexedDB transaction commits
    // itself while a fetch is awaited.
    const blob = chosenFile(filePath) ?? (await (await fetch(filePath)).blob())
    const id = crypto.getRandomValues(new Uint32Array(4)).join('-')
    const tx = (await this.db()).transaction(FILES, 'readwrite', { durability: 'strict' })
    await Promise.all([tx.store.put(blob, id), tx.done])
    return id
  }

  async keptFile(id: string): Promise<string | undefined> {
    const blob = (await (await this.db()).get(FILES, id)) as Blob | undefined
    return blob ? URL.createObjectURL(blob) : undefined
  }

  async releaseFile(path: string): Promise<void> {
    URL.revokeObjectURL(path)
  }

  async removeFile(id: string): Promise<void> {
    const tx = (await this.db()).transaction(FILES, 'readwrite', { durability: 'strict' })
    await Promise.all([tx.store.delete(id), tx.done])
  }
}
