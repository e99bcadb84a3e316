/*
 * Supplies the popup's actions: each one either opens an entry screen directly or first checks the
 * user's menu rights and shows a message when the route is not permitted. Selling has a second
 * path, where a confirmed question leads to a bar code scan, the goods lookup, a refilled sales
 * cart and then the sales screen. The menu, the user and the cart all live in the store, so the
 * actions here keep no state of their own.
 */
import { computed } from 'vue'
import { platform } from '@/platform/index'
import { imeiSearch } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { usePageTimers } from '@/common/pageTimers'
import { addline, addTableLine, type GoodsRecord } from '@/common/cart'
import { scanCode } from '@/common/scan'
import { showError } from '@/common/util'
import type { UserInfo } from '@/store/index'
import { useTypedStore } from '@/store/typed'
import { isHousehold } from '@/common/session'
import { isPermitted, NO_RIGHT_TEXT } from '@/common/guard'

export const SCAN_AFTER_QUESTION_MS = 500
export const NOT_FOUND_TEXT = '商品不存在或扫码识别错误。'

/** the "记一笔" popup's actions; `close` hides the popup */
export function useRelease(close: () => void) {
  const store = useTypedStore()
  const user = computed((): Partial<UserInfo> => store.get('user/getUserInfoData'))
  const shop = computed(() => !isHousehold(user.value))
  const { later } = usePageTimers()

  // Reads the menu from the store on each call, so the computed flags below follow a menu that
  // changes later.
  function permitted(route: string): boolean {
    return isPermitted(route, store.get('sys/getMenuData'))
  }

  function go(url: string) {
    close()
    void platform.pages.navigateTo(url)
  }

  /** scan a bar code, put the goods into an emptied cart and open sales entry */
  async function scanToSell() {
    const text = await scanCode()
    if (text === undefined) return
    // Emptied before the lookup, so a failed or unknown scan leaves an empty cart, not the earlier
    // goods.
    store.commit('data/addSalesCart', [])
    const reply = await settle(imeiSearch<GoodsRecord>({ imeiText: text }))
    if (!reply) return
    if (!isSuccess(reply) || !reply.data) return void (await showError(NOT_FOUND_TEXT))
    // The cart is read again after the emptying commit, so the scanned goods join an empty list.
    store.commit('data/addSalesCart', addTableLine(store.get('data/getSalesData'), addline(reply.data, 1, 1)))
    await platform.pages.navigateTo('/pages/sales/add?orig=rel')
  }

  async function sell() {
    if (!permitted('/pages/sales/add')) return void (await showError(NO_RIGHT_TEXT))
    close()
    const answer = await platform.ui.showModal({ title: '提示', content: '直接调用扫码销售吗?' })
    // The popup is already closed here; the scan waits 500 ms after the answer.
    if (answer.confirm) later(() => void scanToSell(), SCAN_AFTER_QUESTION_MS)
    else void platform.pages.navigateTo('/pages/sales/add')
  }

  async function stock() {
    if (!permitted('/pages/stock/stock')) return void (await showError(NO_RIGHT_TEXT))
    go('/pages/stock/stock')
  }

  async function debts() {
    if (!permitted('/pages/customer/customer')) return void (await showError(NO_RIGHT_TEXT))
    go('/pages/customer/customer?dabt=1')
  }

  // the two entries open their screens directly, so they show only for a user who may use them
  const mayRecordJob = computed(() => permitted('/pages/business/add'))
  const mayRecordJournal = computed(() => permitted('/pages/finance/add'))

  return {
    shop,
    mayRecordJob,
    mayRecordJournal,
    business: () => go('/pages/business/add'),
    finance: () => go('/pages/finance/add'),
    sell,
    stock,
    debts,
  }
}
