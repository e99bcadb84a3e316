/**
 * The sales register: the shared register frame, plus printing a row, remote
 * printing on one of the ledger's print stations while the channel is signed in,
 * calling the customer, clearing a row's debt and opening a row for editing.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { salesShowDetail } from '@/api/catalogue'
import { settle } from '@/api/request'
import { premissionCheck } from '@/common/permission'
import { printSalesReceipt, type SalesReceiptRecord } from '@/common/gprint/receipts'
import { printOnStation } from '@/common/gprint/remote'
import { CLEAR_WORK_TITLES, type ClearWorkData } from '@/components/bus-clear-work/types'
import { formatFen, toFen } from '@/common/money'
import type { PaynameEntry, Row } from '@/store/types'
import { useRowShare } from '@/common/share'
import { useTradeRegister } from '@/common/trade/register'

/**
 * Goes out as the limit of a search.
 */
export const SALES_PAGE_SIZE = 5

/** the customer's name as the row shows it */
export function customerOf(row: Row): string {
  // A linked customer wins even when a typed name is present. A missing id turns into NaN, which
  // is not above 0, so the typed name is used.
  return Number(row.customer_id) > 0 ? String(row.customer_user_name ?? '') : String(row.customer_name ?? '')
}

export function useSalesRegister() {
  const register = useTradeRegister({ api: '/Api/Sales', searchKey: 'user_phone_goods', list: 'salesLogData', pageSize: SALES_PAGE_SIZE, addRoute: '/pages/sales/add' })
  const { store, channel, rows, setRows } = register
  const clearing = ref<ClearWorkData>()

  onShow(() => {
    // Runs at each showing of the page, so a channel lost meanwhile is reopened on return; the
    // counter is set back to 0 before reconnecting.
    if (!channel.is_open_socket || channel.status === undefined) {
      channel.count = 0
      channel.reconnect()
    }
  })

  // The row supplies the head of the receipt and the detail request its lines.
  async function print(row: Row): Promise<void> {
    if ((await premissionCheck('BLUETOOTH_SCAN_CONNECT')) !== 1) return
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(salesShowDetail({ id: row.id }))
    platform.ui.hideLoading()
    // Without a usable reply nothing is printed; the loading sign has to be closed before this
    // return, or it would stay.
    if (!reply || !reply.data) return
    const list = (reply.data.list ?? []) as unknown as SalesReceiptRecord['list']
    // The list comes after the spread so the fetched lines replace any in the row. Printing is not
    // awaited: this function ends before the paper does.
    void printSalesReceipt({ ...(row as unknown as SalesReceiptRecord), list }, store.raw)
  }

  function remotePrint(row: Row): Promise<unknown> {
    return printOnStation('sales', row.id, channel)
  }

  async function call(phone: unknown): Promise<void> {
    if ((await premissionCheck('CALL_PHONE')) !== 1) return
    await platform.phone.makePhoneCall(String(phone))
  }

  function openClearing(row: Row, index: number): void {
    // A debt that is no number counts as 0: '30.00' becomes 3000 fen and is shown as 30.00 again.
    const shown = { number: String(row.order_no ?? ''), title: customerOf(row), amount: formatFen(toFen(row.dabt) || 0) }
    // The index travels with the dialog so that the settled row can be found again; it holds only
    // while the rows keep their order.
    clearing.value = { title: CLEAR_WORK_TITLES[3], pay_id: (row.pay_type_id as number | string) ?? 0, id: row.id as number | string, index, type_id: 3, shown }
  }

  /** the row as it stands once its debt was received, until the next reload */
  function cleared(index: number, payTypeId: string): void {
    const payname = store.get('data/getPaynameData')
    // An array here has no receipt accounts; none is then found, and the row keeps its old pay
    // title.
    const receipts: PaynameEntry[] = Array.isArray(payname) ? [] : payname.receipt
    const account = receipts.find((entry) => String(entry.id) === String(payTypeId))
    // The new object reads the old row, so actual_pay gets the payable from before it is set to 0:
    // 80.00 moves over and 0 remains.
    setRows(
      rows.value.map((row, i) =>
        i === index ? { ...row, dabt: 0, actual_pay: row.payable, pay_type_title: account?.value_name ?? row.pay_type_title, payable: 0, remarks: '' } : row,
      ),
    )
  }

  function edit(row: Row, index: number): void {
    void platform.pages.navigateTo(`/pages/sales/add?id=${row.id}&index=${index}`)
  }

  const sharing = useRowShare('sales', rows)

  // The names after the spread win over equal ones of the shared register.
  return { ...register, clearing, print, share: sharing.share, stopShare: sharing.stop, canStopShare: sharing.canStop, remotePrint, call, openClearing, cleared, edit }
}
