// A reply that is a file the phone saves or shares: its type, its name (UTF-8, with a plain
// fallback for old clients) and no caching, since it holds the ledger's books.
import type { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'

export function fileReply(reply: FastifyReply, name: string, type: string, body: Buffer | Readable): FastifyReply {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).replace(/[^A-Za-z0-9]/g, '') : 'bin'
  return reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="download.${extension}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(body)
}
