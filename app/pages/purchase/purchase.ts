/**
 * The purchase register: the shared register frame, plus an order's details
 * (`GoodsLayer`) with the IMEI numbers of its lines (`GoodsImei`), calling the
 * supplier and opening a row for editing.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { purchaseShowDetail } from '@/api/catalogue'
import { isSuccess, request, settle } from '@/api/request'
import { premissionCheck } from '@/common/permission'
import type { GoodsLayerOrder } from '@/components/goods-layer/goods-layer.vue'
import type { ImeiEntry } from '@/components/goods-imei/goods-imei.vue'
import type { Row } from '@/store/types'
import { useTradeRegister } from '@/common/trade/register'
import { printOnStation } from '@/common/gprint/remote'

/**
 * Also used by the entry screen when it puts a saved purchase at the front of the list.
 */
export const PURCHASE_PAGE_SIZE = 10

/** the supplier's name as the row shows it */
export function supplierOf(row: Row): string {
  // An empty text falls through like a missing one, and without either name the result is ''.
  return String(row.supplier_user_name || row.supplier_name || '')
}

export function usePurchaseRegister() {
  const register = useTradeRegister({ api: '/Api/Purchase', searchKey: 'user_phone', list: 'purchaseLogData', pageSize: PURCHASE_PAGE_SIZE, addRoute: '/pages/purchase/add' })
  const detail = ref<GoodsLayerOrder>()
  const imeis = ref<ImeiEntry[]>()

  async function showDetail(row: Row): Promise<void> {
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(purchaseShowDetail({ id: row.id }))
    platform.ui.hideLoading()
    if (!reply || !isSuccess(reply) || !reply.data) return
    const data = (reply.data as { data?: Row; list?: unknown[] }).data ?? {}
    detail.value = { ...(data as unknown as GoodsLayerOrder), total_payable: data.payable, list: ((reply.data as { list?: unknown[] }).list ?? []) as GoodsLayerOrder['list'] } as GoodsLayerOrder
  }

  async function showImei(goodsId: number | string, orderNo: string): Promise<void> {
    const reply = await settle(request<ImeiEntry[]>('/Api/Purchase/ShowImeiDetail', 'POST', { goodsId, order_no: orderNo }))
    if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return
    imeis.value = reply.data
  }

  async function call(phone: unknown): Promise<void> {
    if ((await premissionCheck('CALL_PHONE')) !== 1) return
    await platform.phone.makePhoneCall(String(phone))
  }

  function edit(row: Row, index: number): void {
    void platform.pages.navigateTo(`/pages/purchase/add?id=${row.id}&index=${index}`)
  }

  /** purchase receipts print on a print station only: the phone's Bluetooth path has no layout for them */
  function remotePrint(row: Row): Promise<unknown> {
    return printOnStation('purchase', row.id, register.channel)
  }

  return { ...register, detail, imeis, showDetail, showImei, call, edit, remotePrint }
}
