// "/Api/Goods/import": the goods screen sends the sheet the user picked (multipart field "file")
// with a `step`: "read" answers its columns, first rows and the mapping its header suggests;
// "check" answers the rows each refused with its reason; "save" imports the good rows in one
// transaction, exactly once per request key. Nothing is saved before "save".
import { createHash } from 'node:crypto'
import { ok, refuse } from '../../http/envelope'
import { apiRoute, type ApiRoute } from '../../http/route'
import { saveOnce } from '../../http/saveOnce'
import { readUploadedFile } from '../../http/upload'
import { readSheet } from './importSheet'
import { checkRows, IMPORT_FIELDS, importRows, ledgerEans, suggestedMapping, type ColumnMapping } from './importGoods'

/** rows the "read" step shows */
const PREVIEW_ROWS = 5
const MAX_FILE_BYTES = 5 * 1024 * 1024

export const IMPORT_MESSAGES = {
  noFile: '请选择要导入的文件',
  step: '导入步骤不正确',
  mapping: '请选择“商品名称”对应的列',
  nothing: '没有可以导入的商品',
} as const

/** the mapping the app sent: field → column index, within the sheet's columns */
function mappingOf(text: string | undefined, columns: number): ColumnMapping {
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '{}')
  } catch {
    refuse(IMPORT_MESSAGES.mapping)
  }
  const mapping: ColumnMapping = {}
  if (typeof parsed !== 'object' || parsed === null) refuse(IMPORT_MESSAGES.mapping)
  for (const field of IMPORT_FIELDS) {
    const value = (parsed as Record<string, unknown>)[field]
    if (value === undefined || value === null || value === '' || value === -1) continue
    const index = Number(value)
    if (!Number.isInteger(index) || index < 0 || index >= columns) refuse(IMPORT_MESSAGES.mapping)
    mapping[field] = index
  }
  if (mapping.name === undefined) refuse(IMPORT_MESSAGES.mapping)
  return mapping
}

export function goodsImportRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Goods/import',
      right: 'stock.list',
      async handler({ req, auth, services }) {
        const { bytes, fields } = await readUploadedFile(req, MAX_FILE_BYTES, IMPORT_MESSAGES.noFile)
        const [header = [], ...rows] = await readSheet(bytes)
        const columns = Math.max(header.length, ...rows.map((r) => r.length))
        const ledgerId = auth.ledger.id
        switch (fields.step) {
          case 'read': {
            const filled = rows.filter((r) => r.some((c) => c !== ''))
            return ok({
              columns: Array.from({ length: columns }, (_, i) => header[i] || `第${i + 1}列`),
              rows: filled.slice(0, PREVIEW_ROWS),
              total: filled.length,
              mapping: suggestedMapping(header),
            })
          }
          case 'check': {
            const { good, errors } = checkRows(rows, mappingOf(fields.mapping, columns), await ledgerEans(services.db, ledgerId))
            return ok({ good: good.length, errors })
          }
          case 'save': {
            const mapping = mappingOf(fields.mapping, columns)
            return saveOnce({ req, auth, services }, async (tx) => {
              const { good, errors } = checkRows(rows, mapping, await ledgerEans(tx, ledgerId))
              if (good.length === 0) refuse(IMPORT_MESSAGES.nothing)
              const imported = await importRows(tx, ledgerId, good, services.now())
              return ok({ imported, errors }, { msg: `已导入${imported}个商品` })
            }, { file: createHash('sha256').update(bytes).digest('hex'), mapping: fields.mapping })
          }
          default:
            return refuse(IMPORT_MESSAGES.step)
        }
      },
    }),
  ]
}
