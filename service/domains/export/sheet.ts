// Writing a table to a spreadsheet file as its rows arrive, so an export of any length holds only
// one batch of rows in memory. XLSX: money as numbers with two decimals, times as dates, the
// header row frozen, a totals row under the money columns. CSV: UTF-8 with a byte order mark and
// CRLF line ends (the spreadsheet apps common in China read Chinese text right only then).
import { PassThrough, type Writable } from 'node:stream'
import { drain, written } from '../../http/download'
import ExcelJS from 'exceljs'
import type { PageWindow } from '../../http/schemas'
import { formatFen, toFen } from '../../shared-defaults'

export type ExportFormat = 'xlsx' | 'csv'

export const CONTENT_TYPE: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

/** how a column's values are written: `money` is a decimal text such as "12.50", `time` "YYYY-MM-DD HH:MM:SS" */
export type ColumnKind = 'text' | 'money' | 'number' | 'time'

export interface Column<R> {
  header: string
  kind: ColumnKind
  /** characters wide in the XLSX file */
  width: number
  value(row: R): string | number
  /** whether the totals row sums this column (money columns only) */
  total?: boolean
}

const TOTALS_LABEL = '合计'
/** light compression: the sheet's XML shrinks tenfold at level 1 already, at a fraction of the time */
const ZIP_LEVEL = 1
const TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** a local time text as the date a spreadsheet shows unchanged (spreadsheet dates carry no zone) */
function sheetDate(text: string): Date | string {
  const m = TIME.exec(text)
  if (!m) return text
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s))
}

/** a register's money text as it always comes ("-12.50"), read without the general parser's big integers */
const TWO_PLACES = /^-?\d{1,13}\.\d\d$/

function fenOf(value: string | number): number {
  if (value === '') return 0
  return typeof value === 'string' && TWO_PLACES.test(value) ? Number(value.replace('.', '')) : toFen(value)
}

/** one CSV field, quoted when it holds a separator, a quote or a line end */
export function csvField(value: string | number): string {
  const text = String(value)
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csvLine(values: ReadonlyArray<string | number>): string {
  return values.map(csvField).join(',') + '\r\n'
}

/** rows written between two pauses for the zip stream */
const ROWS_PER_PAUSE = 500

/**
 * The zip stream neither holds back its writer nor compresses in step with it: the sheet hands its
 * rows to the zip entry's stream without waiting (exceljs's sheet writer ignores what that stream
 * says), and the compression runs on the thread pool and reports back through timers. So after
 * every few hundred rows the writer waits until the entry's stream has taken what it was given
 * and the reply what the zip made; memory stays at about one batch however long the register is.
 */
async function drained(sheet: unknown, stream: Writable): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
  for (const entry of zipEntryInputs(sheet)) if (needsDrain(entry)) await drain(entry)
  if (stream.writableNeedDrain || stream.destroyed) await drain(stream)
}

/** whether a stream holds more than it wants; the zip's streams are of an older kind that keeps this only in its state */
function needsDrain(stream: Writable): boolean {
  return stream.writableNeedDrain ?? (stream as { _writableState?: { needDrain?: boolean } })._writableState?.needDrain ?? false
}

/** where the sheet writer's buffer sends its bytes: the zip entry's streams (none before the zip takes the entry) */
function zipEntryInputs(sheet: unknown): Writable[] {
  const pipes = (sheet as { stream?: { pipes?: unknown } }).stream?.pipes
  return Array.isArray(pipes) ? (pipes as Writable[]) : []
}

export interface TableFile<R> {
  sheetName: string
  columns: ReadonlyArray<Column<R>>
  batches: AsyncIterable<readonly R[]>
  /**
   * totals in fen by column header that the register computes itself (a stock value rounded once
   * over all goods), written instead of the sum of the rows' rounded values
   */
  totals?: () => Promise<Record<string, number>>
}

/**
 * Writes the table to `out` and ends it. The sums of the totals row are added in fen, so the
 * totals equal the register's sums to the cent however many rows there are.
 */
export async function writeTable<R>(format: ExportFormat, table: TableFile<R>, out: Writable): Promise<void> {
  const { columns } = table
  const sums = columns.map(() => 0)
  const hasTotals = columns.some((c) => c.total)
  const totalsRow = async () => {
    const given = (await table.totals?.()) ?? {}
    return columns.map((c, i) => (i === 0 ? TOTALS_LABEL : c.total ? (given[c.header] ?? sums[i]) : ''))
  }
  // each value is worked out once per row, for its cell and its column's sum alike; one array of
  // cells is reused for every row (the writers copy what they keep)
  const cells: unknown[] = new Array(columns.length)
  const cellsOf = (row: R, cell: (c: Column<R>, value: string | number, fen: number) => unknown) => {
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]
      const value = c.value(row)
      const fen = c.kind === 'money' ? fenOf(value) : 0
      if (c.total) sums[i] += fen
      cells[i] = cell(c, value, fen)
    }
    return cells
  }

  if (format === 'csv') {
    await written(out, '\uFEFF' + csvLine(columns.map((c) => c.header)))
    const field = (c: Column<R>, value: string | number, fen: number) => (c.kind === 'money' ? formatFen(fen) : value)
    for await (const batch of table.batches) {
      let text = ''
      for (const row of batch) text += csvLine(cellsOf(row, field) as Array<string | number>)
      await written(out, text)
    }
    if (hasTotals) await written(out, csvLine((await totalsRow()).map((v, i) => (columns[i].total ? formatFen(Number(v)) : v))))
    out.end()
    return
  }

  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false, zip: { zlib: { level: ZIP_LEVEL } } })
  const sheet = workbook.addWorksheet(table.sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }))
  // one style object per column, shared by its cells: the writer recognises a style object it has
  // seen and skips working its format out again, which halves the time of a long export
  const styles: Partial<ExcelJS.Style>[] = columns.map((c) => (c.kind === 'money' ? { numFmt: '0.00' } : c.kind === 'time' ? { numFmt: 'yyyy-mm-dd hh:mm:ss' } : {}))
  const addRow = (values: unknown[], font?: Partial<ExcelJS.Font>) => {
    const row = sheet.addRow(values)
    styles.forEach((style, i) => {
      row.getCell(i + 1).style = font ? { ...style, font } : style
    })
    row.commit()
  }
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  const cellOf = (c: Column<R>, value: string | number, fen: number) => {
    if (c.kind === 'money') return fen / 100
    if (c.kind === 'number') return Number(value)
    if (c.kind === 'time') return typeof value === 'string' ? sheetDate(value) : value
    return String(value)
  }
  let sincePause = 0
  for await (const batch of table.batches) {
    for (const row of batch) {
      addRow(cellsOf(row, cellOf))
      if (++sincePause === ROWS_PER_PAUSE) {
        sincePause = 0
        await drained(sheet, out)
      }
    }
  }
  if (hasTotals) addRow((await totalsRow()).map((v, i) => (columns[i].total ? Number(v) / 100 : v)), { bold: true })
  sheet.commit()
  await workbook.commit()
}

/** the file's bytes as they are written, for a reply to stream */
export function fileStream(): PassThrough {
  return new PassThrough({ highWaterMark: 1 << 16 })
}

/** rows in batches of `size` from a paged query, until a short page */
export async function* pagesOf<R>(size: number, page: (window: PageWindow) => Promise<readonly R[]>): AsyncGenerator<readonly R[]> {
  for (let n = 1; ; n++) {
    const rows = await page({ page: n, limit: size, offset: (n - 1) * size, uncounted: true })
    if (rows.length > 0) yield rows
    if (rows.length < size) return
  }
}
