// A reply that is a file the phone saves or shares: its type, its name (UTF-8, with a plain
// fallback for old clients) and no caching, since it holds the ledger's books; and writing such a
// file as it is made, at the pace its reader takes it.
import type { Readable, Writable } from 'node:stream'
import type { FastifyReply } from 'fastify'

export function fileReply(reply: FastifyReply, name: string, type: string, body: Buffer | Readable): FastifyReply {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).replace(/[^A-Za-z0-9]/g, '') : 'bin'
  return reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="download.${extension}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(body)
}

/**
 * Sends `out` as a file while `writing` fills it. The reply has begun by the time the writer
 * fails, so a failure half way ends it broken and the file is never taken for whole; the promise
 * settles once the writer is done, failed or abandoned by the reader.
 */
export function streamedFileReply(reply: FastifyReply, name: string, type: string, out: Readable & Writable, writing: Promise<void>, what: string): { reply: FastifyReply; finished: Promise<void> } {
  const finished = writing.catch((error: unknown) => {
    if (!out.destroyed) reply.log.error({ err: error }, `${what} failed while writing`)
    out.destroy(error instanceof Error ? error : new Error(String(error)))
  })
  return { reply: fileReply(reply, name, type, out), finished }
}

/** until `stream` drains; refused when it closes first (the reader went away), so the writer stops */
export function drain(stream: Writable): Promise<void> {
  if (stream.destroyed) return Promise.reject(new Error('the reader went away'))
  return new Promise<void>((resolve, reject) => {
    const drained = () => {
      stream.off('close', closed)
      resolve()
    }
    const closed = () => {
      stream.off('drain', drained)
      reject(new Error('the reader went away'))
    }
    stream.once('drain', drained)
    stream.once('close', closed)
  })
}

/** whether `stream` can take more now; waits for it to drain otherwise */
export async function written(stream: Writable, chunk: string): Promise<void> {
  if (!stream.write(chunk)) await drain(stream)
}
