/**
 * The customer list: every customer, a search over name, phone and address,
 * or only those in debt (the main screen's "查欠账" opens it so), with the
 * page's debt sum in the header and the row actions (call, phone book,
 * edit, history, delete).
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { usePageQuery } from '@/platform/page'
import { useMyWebsocket } from '@/api/websocket'
import { openMainScreen, MAIN_ROUTE } from '@/common/navigation'
import { toatFun } from '@/common/util'
import { useListPage } from '@/components/list-pager/useListPage'
import type { Row } from '@/store'
import { useTypedStore } from '@/store/typed'
import { deleteRow, saveToPhoneBook } from '@/common/partner/partner'

export const PAGE_SIZE = 20
const EMPTY_SEARCH_TOAST_MS = 4000
const REFUSED_DELETE_TOAST_MS = 6000

export function useCustomerList() {
  const store = useTypedStore()
  const query = usePageQuery()
  const userId = query.id === undefined ? '' : String(query.id)
  const openedForDebts = query.dabt !== undefined
  const rows = computed(() => store.get('data/getCustomerData'))
  const setRows = (next: Row[]) => store.commit('data/setCustomerData', next)
  const search = reactive<Record<string, unknown>>({})
  const searchText = ref('')

  // the debts view is in place before the first page is asked for
  if (openedForDebts) search.arrears = 1

  const list = useListPage<Row>({
    path: '/Api/Customer/searchs',
    search,
    getRows: () => rows.value,
    setRows,
    searchingText: '搜索中',
    channel: useMyWebsocket(),
    resetFilters() {
      setRows([])
      setCriteria({})
    },
  })

  /** criteria go out as an empty list when there are none */
  function setCriteria(next: Record<string, unknown>): void {
    for (const key of Object.keys(search)) delete search[key]
    Object.assign(search, next)
  }

  const pageDebt = computed(() => {
    const sum = toatFun(rows.value, 'total_pay')
    return Number(sum) > 0 ? String(sum) : ''
  })

  function runSearch(): void {
    const words = searchText.value.trim()
    if (words === '') {
      platform.ui.showToast({ title: '请输入要搜索的内容', icon: 'none', duration: EMPTY_SEARCH_TOAST_MS })
      return
    }
    setCriteria({ user_phone: words })
    list.reload({ indicator: true })
  }

  function showDebtors(): void {
    setCriteria({ arrears: 1 })
    list.reload({ empty: true })
  }

  const hasDebt = (row: Row) => Number(row.total_pay) > 0

  function edit(row: Row, index: number): Promise<void> {
    return platform.pages.navigateTo(`/pages/customer/add?id=${String(row.id)}&index=${index}`)
  }

  function history(row: Row): Promise<void> {
    return platform.pages.navigateTo(`/pages/customer/saleslog?id=${String(row.id)}`)
  }

  function remove(row: Row): Promise<void> {
    return deleteRow('/Api/Customer/del', row, REFUSED_DELETE_TOAST_MS, () => {
      setRows(rows.value.filter((r) => r !== row))
      store.commit('data/setCustomData', [])
    })
  }

  function phoneBook(row: Row): Promise<void> {
    return saveToPhoneBook(row, '需要把此客户信息存入手机电话薄吗?', '客户信息保存到手机电话薄成功')
  }

  function bottomNav(position: number): Promise<void> {
    if (position === 0) return openedForDebts ? openMainScreen() : platform.pages.redirectTo(`${MAIN_ROUTE}?id=${userId}`)
    if (position === 1) return platform.pages.reLaunch(`${MAIN_ROUTE}?current=2&id=${userId}`)
    return platform.pages.navigateTo('/pages/customer/add')
  }

  return { search, rows, searchText, searching: list.searching, pageDebt, pagerEvents: list.pagerEvents, runSearch, showDebtors, hasDebt, edit, history, remove, phoneBook, bottomNav }
}
