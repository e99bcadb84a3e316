/**
 * The goods lists of the goods picker and the stock list: category tabs, the
 * search with its 1200 ms wait, and clearing the search back to the listing
 * kept at the last pull-down, without a request.
 *
 *   const list = useGoodsList({ path: '/Api/Goods/getAll', getRows, setRows, channel })
 *   <goods-tree :tabs="list.tabs.value" :model-value="list.current.value" @change="list.chooseTab" />
 *   <search-bar v-model="list.text.value" @input="list.typed" @clear="list.clear" />
 *   <list-pager v-bind="..." @init="list.onInit" @down="list.onDown" @up="list.onUp">
 *
 * Opening and every pull-down clear the search and the criteria, load the
 * categories (the root becomes the current tab) and load page 1; the rows and
 * count loaded without criteria are kept as the unfiltered listing.
 */
import type { SeenEnvelope } from '@/offline/lastSeen'
import { computed, reactive, ref } from 'vue'
import { settle, type Envelope } from '@/api/request'
import { categoryIndex, type Category } from '@/api/catalogue'
import { usePageTimers } from '@/common/pageTimers'
import { useListPage } from '@/components/list-pager/useListPage'
import type { PagerHandle, PagerPage } from '@/components/list-pager/types'
import { useTypedStore } from '@/store/typed'
import type { Row } from '@/store/types'

export const SEARCH_WAIT_MS = 1200

export interface GoodsListOptions {
  path: string
  getRows: () => Row[]
  setRows: (rows: Row[]) => void
  channel?: { update_page: 0 | 1 }
  /** every successful page reply */
  onReply?: (reply: Envelope<Row[]>) => void
  /** a pull-down or a cleared search: the screen's own state back to its start */
  onReset?: () => void
  /** answered from the goods last seen when the service cannot be reached, made right by this function */
  lastSeen?: (rows: Row[]) => Row[] | Promise<Row[]>
}

export interface CategoryTab {
  id: number
  name: string
}

export function useGoodsList(options: GoodsListOptions) {
  const store = useTypedStore()
  const timers = usePageTimers()
  const criteria = reactive<{ category_id?: number; name?: string }>({})
  const text = ref('')
  // the cached category list, so a category added or removed on the category page shows at once
  const tabs = computed<CategoryTab[]>(() => (store.get('data/getCategoryData') as Row[]).map((c) => ({ id: Number(c.id), name: String(c.name) })))
  const current = ref(0)
  /** when the rows shown were last seen, if they come from the phone (no connection) */
  const seenAt = ref<number | undefined>()
  let unfiltered: Row[] = []
  let unfilteredCount = 0
  let pager: PagerHandle | undefined
  /**
   * The pager counts the pages it asked for; a cleared search puts back a listing of another
   * number of pages, so later pages are asked for that many pages further on.
   */
  let pagerPage = 0
  let pageSize = 10
  let pageShift = 0

  const unfilteredNow = () => criteria.category_id === undefined && criteria.name === undefined

  const list = useListPage<Row>({
    path: options.path,
    search: criteria,
    getRows: options.getRows,
    setRows: options.setRows,
    channel: options.channel,
    lastSeen: options.lastSeen,
    resetFilters() {
      text.value = ''
      delete criteria.category_id
      delete criteria.name
      timers.cancel('search')
      options.onReset?.()
      void loadCategories()
    },
    onReply(reply) {
      seenAt.value = (reply as SeenEnvelope<Row[]>).seenAt
      if (unfilteredNow()) {
        unfiltered = options.getRows()
        unfilteredCount = Number(reply.count ?? unfiltered.length)
      }
      options.onReply?.(reply)
    },
  })

  async function loadCategories(): Promise<void> {
    const reply = await settle(categoryIndex())
    const root = reply && Array.isArray(reply.data) ? reply.data[0] : undefined
    if (!root) return
    const entries: CategoryTab[] = [root, ...((root.children ?? []) as Category[])].map((c) => ({ id: Number(c.id), name: String(c.name) }))
    current.value = entries[0].id
    store.commit('data/setCategoryData', entries as unknown as Row[])
  }

  function chooseTab(id: number): void {
    if (id === current.value) return
    text.value = ''
    timers.cancel('search')
    delete criteria.name
    criteria.category_id = id
    current.value = id
    list.reload()
  }

  /** the search bar's text changed: the search runs once the user stops typing */
  function typed(value: string): void {
    text.value = value
    timers.restart('search', () => search(value), SEARCH_WAIT_MS)
  }

  function search(value: string): void {
    if (value.trim() === '') return clear()
    criteria.name = value
    list.reload({ empty: true, indicator: true })
  }

  /** the search cleared: the unfiltered listing again, with no request */
  function clear(): void {
    timers.cancel('search')
    text.value = ''
    delete criteria.name
    criteria.category_id = current.value
    options.onReset?.()
    options.setRows(unfiltered)
    if (!pager || pagerPage === 0) return
    pageShift = Math.max(1, Math.ceil(unfiltered.length / pageSize)) - pagerPage
    report(pager, pagerPage, unfiltered.length, unfilteredCount, false)
  }

  /**
   * Tells the pager, which takes a page's rows as the last of `pagerNum` pages, that `held` rows
   * of `total` are loaded: it ends exactly when the listing has ended.
   */
  function report(handle: PagerHandle, pagerNum: number, held: number, total: number, emptyPage: boolean): void {
    const rows = held - (pagerNum - 1) * pageSize
    if (emptyPage && held < total) return handle.endBySize(0, total)
    // 0 rows would read as the end
    handle.endBySize(rows === 0 && held < total ? -1 : rows, total)
  }

  /** the pager's page request as the listing now stands, and its answers back in the pager's count */
  function pagerUp(page: PagerPage, handle: PagerHandle) {
    pager = handle
    if (page.num === 1) pageShift = 0
    pagerPage = page.num
    pageSize = page.size
    const shift = pageShift
    const shifted: PagerHandle = {
      ...handle,
      endBySize: (rows, total) => report(handle, page.num, (page.num + shift - 1) * page.size + rows, total, rows === 0),
      endErr: () => {
        pagerPage -= 1
        handle.endErr()
      },
    }
    return list.pagerEvents.onUp({ num: page.num + shift, size: page.size }, shifted)
  }

  return {
    seenAt,
    criteria,
    text,
    tabs,
    current,
    chooseTab,
    typed,
    clear,
    /** bind to the pager */
    onInit(handle: PagerHandle) {
      pager = handle
      list.pagerEvents.onInit(handle)
    },
    onDown(handle: PagerHandle) {
      pager = handle
      list.pagerEvents.onDown(handle)
    },
    onUp: pagerUp,
  }
}
