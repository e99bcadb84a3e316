/**
 * The goods import "导入商品": the user picks an XLSX or CSV sheet, sees its
 * first rows, maps its columns to goods fields (the mapping is remembered by
 * the columns' header texts for the next sheet), checks it (rows with errors
 * are listed by their row number) and confirms; nothing is imported before.
 */
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { isRequestFailure, requestKeyHolder } from '@/api/request'
import { requestWithFile } from '@/api/files'
import { useMyWebsocket } from '@/api/websocket'
import { showSuccess } from '@/common/util'

export const IMPORT_PATH = '/Api/Goods/import'
/** storage key of the remembered mapping: goods field → the header text of its column */
export const MAPPING_KEY = 'goods_import_mapping'

export const FIELDS = [
  { key: 'name', title: '商品名称' },
  { key: 'category', title: '分类' },
  { key: 'unit', title: '单位' },
  { key: 'pur_price', title: '进价' },
  { key: 'sales_initial', title: '售价' },
  { key: 'num', title: '库存' },
  { key: 'ean', title: '条形码' },
  { key: 'is_imei', title: 'IMEI管理' },
  { key: 'remarks', title: '备注' },
] as const
export type FieldKey = (typeof FIELDS)[number]['key']

export const ACCEPT = ['.xlsx', '.csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'text/csv']

interface SheetPreview {
  columns: string[]
  rows: string[][]
  total: number
  mapping: Partial<Record<FieldKey, number>>
}
export interface RowError {
  row: number
  reason: string
}

/** "不导入" in a field's column choice */
export const NOT_MAPPED = -1

export function useGoodsImport() {
  const channel = useMyWebsocket()
  const file = ref<{ path: string; name: string } | undefined>()
  const preview = ref<SheetPreview | undefined>()
  const mapping = reactive<Record<FieldKey, number>>(Object.fromEntries(FIELDS.map((f) => [f.key, NOT_MAPPED])) as Record<FieldKey, number>)
  const checked = ref<{ good: number; errors: RowError[] } | undefined>()
  const busy = ref(false)
  const requestKey = requestKeyHolder()

  /** the fields given a column, with it */
  const mapped = () => Object.entries(mapping).filter(([, column]) => column !== NOT_MAPPED)
  const mappingText = () => JSON.stringify(Object.fromEntries(mapped()))

  async function send<T>(step: string, loading: string, extra: Record<string, string> = {}, key?: string): Promise<T | undefined> {
    if (!file.value || busy.value) return undefined
    busy.value = true
    platform.ui.showLoading({ title: loading, mask: true })
    try {
      const reply = await requestWithFile<T>(IMPORT_PATH, file.value.path, { step, ...extra }, key ? { requestKey: key } : {})
      return reply.data
    } catch (reason) {
      if (isRequestFailure(reason)) return undefined
      throw reason
    } finally {
      busy.value = false
      platform.ui.hideLoading()
    }
  }

  /** the remembered mapping where this sheet has the same headers, else what its headers suggest */
  function applyMapping(sheet: SheetPreview): void {
    const remembered = platform.storage.get<Partial<Record<FieldKey, string>>>(MAPPING_KEY) ?? {}
    for (const { key } of FIELDS) {
      const header = remembered[key]
      const column = header === undefined ? -1 : sheet.columns.indexOf(header)
      mapping[key] = column >= 0 ? column : (sheet.mapping[key] ?? NOT_MAPPED)
    }
  }

  async function pick(): Promise<void> {
    let chosen
    try {
      chosen = await platform.media.chooseFile({ accept: ACCEPT })
    } catch {
      return
    }
    file.value = { path: chosen.path, name: chosen.name ?? '' }
    preview.value = undefined
    checked.value = undefined
    const sheet = await send<SheetPreview>('read', '读取中')
    if (!sheet) {
      file.value = undefined
      return
    }
    preview.value = sheet
    applyMapping(sheet)
    requestKey.renew()
  }

  /** the field's column, chosen from the sheet's headers */
  async function choose(field: FieldKey): Promise<void> {
    const sheet = preview.value
    if (!sheet) return
    let index: number
    try {
      index = await platform.ui.showActionSheet({ title: FIELDS.find((f) => f.key === field)?.title, itemList: ['不导入', ...sheet.columns] })
    } catch {
      return
    }
    mapping[field] = index - 1
    checked.value = undefined
  }

  /** the header of the field's column, "不导入" when none */
  const columnName = (field: FieldKey) => (mapping[field] === NOT_MAPPED ? '不导入' : (preview.value?.columns[mapping[field]] ?? ''))

  async function check(): Promise<void> {
    if (mapping.name === NOT_MAPPED) {
      platform.ui.showToast({ title: '请选择“商品名称”对应的列', icon: 'none', duration: 2000 })
      return
    }
    const result = await send<{ good: number; errors: RowError[] }>('check', '检查中', { mapping: mappingText() })
    if (result) checked.value = result
  }

  async function confirm(): Promise<void> {
    const result = checked.value
    if (!result || !preview.value) return
    const skipped = result.errors.length
    const answer = await platform.ui.showModal({
      title: '确认导入',
      content: `导入${result.good}个商品${skipped > 0 ? `，有错误的${skipped}行不导入` : ''}？`,
      confirmText: '导入',
    })
    if (!answer.confirm) return
    const columns = preview.value.columns
    const saved = await send<{ imported: number }>('save', '导入中', { mapping: mappingText() }, requestKey.current())
    if (!saved) return
    platform.storage.set(MAPPING_KEY, Object.fromEntries(mapped().map(([field, c]) => [field, columns[c]])))
    requestKey.renew()
    channel.update_page = 1
    await showSuccess(`已导入${saved.imported}个商品`)
  }

  return { file, preview, checked, busy, columnName, pick, choose, check, confirm }
}
