// Register exports: "/Api/Export/register" answers the register the screen shows, under its
// filters, as an XLSX or CSV file streamed while its rows are read. A refusal (rights, filters)
// comes before any byte of the file, in the envelope like every other refusal.
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { localDateTime } from '../../common/time'
import { openSnapshot } from '../../db/snapshot'
import { fileReply, streamedFileReply } from '../../http/download'
import { CODE, MESSAGES, refuse } from '../../http/envelope'
import { apiRoute, type ApiRoute } from '../../http/route'
import { Id, intOf } from '../../http/schemas'
import { CUSTOMER_RIGHT } from '../customer/form'
import { periodOf, registerPeriodOf } from '../finance/period'
import { SUPPLIER_RIGHT } from '../supplier/form'
import { ExportBody, registerExport } from './registers'
import { statementOf, statementPicture, statementWorkbook } from './statement'
import { CONTENT_TYPE, fileStream, writeTable, type ExportFormat, type TableFile } from './sheet'

const RANGE = /^(\d{4}-\d{2}-\d{2})\s*-\s*(\d{4}-\d{2}-\d{2})$/

function dayOf(time: string): string {
  return time.slice(0, 10)
}

/** the first and last day of the period a register shows; today alone when it shows all time */
export function periodDays(day: string, nowMs: number): string[] {
  const range = RANGE.exec(day.trim())
  if (range) return [range[1], range[2]]
  const period = day.trim() === '' ? undefined : registerPeriodOf(day, nowMs)
  if (period) {
    const last = new Date(`${dayOf(period.to)}T00:00:00Z`)
    // a period ending at midnight ends on the day before; a range of times may end within its day
    if (period.to.endsWith(' 00:00:00')) last.setUTCDate(last.getUTCDate() - 1)
    return [dayOf(period.from), last.toISOString().slice(0, 10)]
  }
  return [dayOf(localDateTime(nowMs))]
}

/** "销售记录_2026-12-01_2026-12-31.xlsx": the register and the period it shows (today's date when it shows all time) */
export function exportFileName(title: string, day: string, nowMs: number, extension: string): string {
  const safe = title.replace(/[\\/:*?"<>|\r\n]/g, '_')
  return `${[safe, ...periodDays(day, nowMs)].join('_')}.${extension}`
}

/**
 * Sends a file as it is written; a failure half way ends the reply early, so the file is never
 * taken for whole. `done` runs once the file is written, failed or abandoned by the reader.
 */
export function streamFile<R>(reply: FastifyReply, name: string, format: ExportFormat, table: TableFile<R>, done: () => Promise<void> = async () => {}): FastifyReply {
  const out = fileStream()
  const sent = streamedFileReply(reply, name, CONTENT_TYPE[format], out, writeTable(format, table, out), 'export')
  void sent.finished.finally(() => done().catch((error: unknown) => reply.log.error({ err: error }, 'export read did not end cleanly')))
  return sent.reply
}

const StatementBody = Type.Object(
  {
    party: Type.Union([Type.Literal('customer'), Type.Literal('supplier')]),
    id: Id,
    day: Type.Optional(Type.String({ maxLength: 40 })),
    format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('png')])),
  },
  { additionalProperties: false },
)

export function exportRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Export/statement',
      file: true,
      right: 'session',
      body: StatementBody,
      async handler({ body, auth, reply, services }) {
        const customer = body.party === 'customer'
        if (!auth.isOwner && !auth.rights.has(customer ? CUSTOMER_RIGHT : SUPPLIER_RIGHT)) refuse(MESSAGES.forbidden, CODE.forbidden)
        const day = body.day ?? ''
        const period = day.trim() === '' ? undefined : periodOf(day, services.now())
        const statement = await statementOf(services.db, auth.ledger.id, body.party, intOf(body.id), period)
        const picture = body.format === 'png'
        const name = exportFileName(`${statement.party.name}-${customer ? '客户对账单' : '供货商对账单'}`, day, services.now(), picture ? 'png' : 'xlsx')
        const days = periodDays(day, services.now())
        const periodText = day.trim() === '' ? `全部（截至${days[0]}）` : days.join(' 至 ')
        const bytes = picture ? await statementPicture(auth.ledger, body.party, statement, periodText) : await statementWorkbook(auth.ledger, body.party, statement, periodText)
        return fileReply(reply, name, picture ? 'image/png' : CONTENT_TYPE.xlsx, bytes)
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Export/register',
      file: true,
      right: 'session',
      body: ExportBody,
      async handler({ body, auth, reply, services }) {
        // every page from one snapshot: a save meanwhile neither doubles a row nor drops one
        const snapshot = await openSnapshot(services)
        let exported
        try {
          exported = await registerExport({ ...services, db: snapshot.db }, auth, body)
        } catch (err) {
          await snapshot.end()
          throw err
        }
        return streamFile(reply, exportFileName(exported.title, exported.day, services.now(), body.format), body.format, exported.table, snapshot.end)
      },
    }),
  ]
}
