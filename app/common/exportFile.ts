/**
 * Files from the service: exporting a register (the user picks XLSX or CSV,
 * the service makes the file from the register's current filters) and the
 * ledger backup. The file goes to the share sheet, or to the downloads where
 * the phone cannot share files.
 */
import { platform } from '@/platform'
import { isRequestFailure } from '@/api/request'
import { requestFile } from '@/api/files'

export const EXPORT_FORMATS = ['Excel表格（XLSX）', 'CSV文件'] as const

/** the register's name as the service knows it */
export type RegisterName = 'business' | 'sales' | 'purchase' | 'finance' | 'stock' | 'goodslog' | 'customer' | 'supplier'

/** resolves when the file has left or the user gave up; every failure has been told */
export async function exportRegister(register: RegisterName, search: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): Promise<void> {
  let choice: number
  try {
    choice = await platform.ui.showActionSheet({ title: '导出', itemList: [...EXPORT_FORMATS] })
  } catch {
    return
  }
  await deliverFile('/Api/Export/register', { register, format: choice === 0 ? 'xlsx' : 'csv', ...(search ? { search: { ...search } } : {}), ...extra })
}

/** the periods a statement covers, as the service's period codes ('' for all time) */
export const STATEMENT_PERIODS = [
  { text: '本月', day: 'M' },
  { text: '本年', day: 'Y' },
  { text: '全部', day: '' },
] as const

/** a statement goes out as a spreadsheet or as a picture to send in a chat */
export const STATEMENT_FORMATS = ['Excel表格（XLSX）', '图片（发送到聊天）'] as const

/** a customer's or a supplier's statement for a period and in a form the user picks */
export async function exportStatement(party: 'customer' | 'supplier', id: unknown): Promise<void> {
  let choice: number
  try {
    choice = await platform.ui.showActionSheet({ title: '对账单', itemList: STATEMENT_PERIODS.map((p) => p.text) })
  } catch {
    return
  }
  const { day } = STATEMENT_PERIODS[choice]
  let kind: number
  try {
    kind = await platform.ui.showActionSheet({ title: '对账单', itemList: [...STATEMENT_FORMATS] })
  } catch {
    return
  }
  await deliverFile('/Api/Export/statement', { party, id: Number(id), format: kind === 0 ? 'xlsx' : 'png', ...(day ? { day } : {}) })
}

/** asks the service for a file and hands it to the share sheet (or the downloads); every failure has been told */
export async function deliverFile(path: string, fields: Record<string, unknown>): Promise<void> {
  platform.ui.showLoading({ title: '生成中', mask: true })
  let file
  try {
    file = await requestFile(path, fields)
  } catch (reason) {
    if (isRequestFailure(reason)) return
    throw reason
  } finally {
    platform.ui.hideLoading()
  }
  try {
    const outcome = await platform.share.shareFile(file)
    platform.ui.showToast({ title: outcome === 'saved' ? `已保存 ${file.name}` : '已导出', icon: 'none', duration: 2000 })
  } catch (error) {
    if ((error as { code?: string }).code === 'cancel') return
    platform.system.error('file share failed:', error)
    platform.ui.showToast({ title: '导出失败', icon: 'none', duration: 2000 })
  }
}
