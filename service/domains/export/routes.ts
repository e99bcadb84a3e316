// Register exports: "/Api/Export/register" answers the register the screen shows, under its
// filters, as an XLSX or CSV file streamed while its rows are read. A refusal (rights, filters)
// comes before any byte of the file, in the envelope like every other refusal.
import type { FastifyReply } from 'fastify'
import { apiRoute, type ApiRoute } from '../../http/route'
import { periodOf } from '../finance/period'
import { ExportBody, registerExport } from './registers'
import { CONTENT_TYPE, fileStream, writeTable, type ExportFormat, type TableFile } from './sheet'

const RANGE = /^(\d{4}-\d{2}-\d{2})\s*-\s*(\d{4}-\d{2}-\d{2})$/

function dayOf(time: string): string {
  return time.slice(0, 10)
}

/** "销售记录_2026-12-01_2026-12-31.xlsx": the register and the period it shows (today's date when it shows all time) */
export function exportFileName(title: string, day: string, nowMs: number, format: ExportFormat): string {
  const range = RANGE.exec(day.trim())
  let dates: string[]
  if (range) dates = [range[1], range[2]]
  else {
    const period = day.trim() === '' ? undefined : periodOf(day, nowMs)
    if (period) {
      const last = new Date(`${dayOf(period.to)}T00:00:00Z`)
      last.setUTCDate(last.getUTCDate() - 1)
      dates = [dayOf(period.from), last.toISOString().slice(0, 10)]
    } else {
      const now = new Date(nowMs)
      dates = [`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`]
    }
  }
  const safe = title.replace(/[\\/:*?"<>|\r\n]/g, '_')
  return `${[safe, ...dates].join('_')}.${format}`
}

/** sends a file as it is written; a failure half way ends the reply early, so the file is never taken for whole */
export function streamFile<R>(reply: FastifyReply, name: string, format: ExportFormat, table: TableFile<R>): FastifyReply {
  const out = fileStream()
  writeTable(format, table, out).catch((error: unknown) => {
    reply.log.error({ err: error }, 'export failed while writing')
    out.destroy(error instanceof Error ? error : new Error(String(error)))
  })
  return reply
    .header('content-type', CONTENT_TYPE[format])
    .header('content-disposition', `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('cache-control', 'no-store')
    .send(out)
}

export function exportRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Export/register',
      right: 'session',
      body: ExportBody,
      async handler({ body, auth, reply, services }) {
        const exported = await registerExport(services, auth, body)
        return streamFile(reply, exportFileName(exported.title, exported.day, services.now(), body.format), body.format, exported.table)
      },
    }),
  ]
}
