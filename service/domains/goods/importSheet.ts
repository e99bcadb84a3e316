// Reading a goods sheet the user picked: an XLSX workbook (its first worksheet) or a CSV file, as
// rows of cell texts. CSV in UTF-8 (with or without a byte order mark) or, when the bytes are not
// UTF-8, in GB18030, the encoding the spreadsheet apps common in China save CSV in.
import ExcelJS from 'exceljs'
import { refuse } from '../../http/envelope'

/** most rows one import takes */
export const MAX_IMPORT_ROWS = 10_000

export const SHEET_MESSAGES = {
  unreadable: '无法读取该文件，请选择 Excel（.xlsx）或 CSV 文件',
  empty: '文件中没有数据',
  tooMany: `一次最多导入${MAX_IMPORT_ROWS}行`,
} as const

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b)
}

/** the text of a cell as a user sees it: numbers without float noise, dates as "YYYY-MM-DD" */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(Number(value.toPrecision(15)))
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((t) => t.text).join('')
    if ('text' in value && typeof value.text === 'string') return value.text
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('error' in value) return ''
  }
  return String(value)
}

async function xlsxRows(bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    refuse(SHEET_MESSAGES.unreadable)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) refuse(SHEET_MESSAGES.empty)
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    if (number > MAX_IMPORT_ROWS + 1) return
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value).trim()
    })
    rows[number - 1] = Array.from(cells, (c) => c ?? '')
  })
  if (sheet.rowCount > MAX_IMPORT_ROWS + 1) refuse(SHEET_MESSAGES.tooMany)
  return Array.from(rows, (r) => r ?? [])
}

function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '')
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** RFC 4180: fields separated by commas, quoted fields may hold commas, quotes ("") and line ends */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      if (rows.length > MAX_IMPORT_ROWS + 1) refuse(SHEET_MESSAGES.tooMany)
    } else field += c
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push(row)
  }
  return rows.map((r) => r.map((f) => f.trim()))
}

/** the sheet's rows, the first being its header; refuses a file that is neither XLSX nor text */
export async function readSheet(bytes: Buffer): Promise<string[][]> {
  const rows = isZip(bytes) ? await xlsxRows(bytes) : bytes.includes(0) ? refuse(SHEET_MESSAGES.unreadable) : parseCsv(decodeText(bytes))
  if (rows.length > MAX_IMPORT_ROWS + 1) refuse(SHEET_MESSAGES.tooMany)
  const filled = rows.filter((r) => r.some((c) => c !== ''))
  if (filled.length < 2) refuse(SHEET_MESSAGES.empty)
  return rows
}
