import type { DurableQueue, Network, QueueRecord } from '../types'
import { detachedCopy } from './copy'
import { putFile, readFile, type MemoryFile } from './files'

/**
 * The durable queue in memory. A test simulates a reload by handing the same
 * instance to the next memory platform (`createMemoryPlatform({ outbox })`).
 */
export class MemoryOutbox implements DurableQueue {
  private readonly records = new Map<string, QueueRecord>()
  private readonly files = new Map<string, MemoryFile>()
  private fileCounter = 0
  /** references `keptFile` handed out and not yet released */
  private readonly references = new Set<string>()

  async list(): Promise<QueueRecord[]> {
    return this.peek()
  }

  /** stores a structured clone, as IndexedDB does: a record holding a reactive proxy is refused as there */
  async put(record: QueueRecord): Promise<void> {
    this.records.set(record.id, structuredClone(record))
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id)
  }

  async keepFile(filePath: string): Promise<string> {
    this.fileCounter += 1
    const id = `file-${this.fileCounter}`
    const { bytes, type } = readFile(filePath)
    this.files.set(id, { bytes: bytes.slice(), type })
    return id
  }

  async keptFile(id: string): Promise<string | undefined> {
    const kept = this.files.get(id)
    if (!kept) return undefined
    this.fileCounter += 1
    const path = putFile(`memory://kept/${id}/${this.fileCounter}`, kept.bytes, kept.type)
    this.references.add(path)
    return path
  }

  async releaseFile(path: string): Promise<void> {
    this.references.delete(path)
  }

  /** references to kept files handed out and not released yet */
  openReferences(): string[] {
    return [...this.references]
  }

  async removeFile(id: string): Promise<void> {
    this.files.delete(id)
  }

  /** ids of the files kept right now */
  keptFiles(): string[] {
    return [...this.files.keys()]
  }

  /** what is held right now, read synchronously by tests */
  peek(): QueueRecord[] {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((r) => detachedCopy(r))
  }
}

/** The connection in memory: a test cuts it and restores it; requests sent while cut get no reply. */
export class MemoryNetwork implements Network {
  private readonly handlers = new Set<(online: boolean) => void>()

  constructor(private state = true) {}

  online(): boolean {
    return this.state
  }

  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  cut(): void {
    this.set(false)
  }

  restore(): void {
    this.set(true)
  }

  private set(online: boolean): void {
    if (this.state === online) return
    this.state = online
    for (const handler of [...this.handlers]) handler(online)
  }
}
