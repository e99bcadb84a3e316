/**
 * The paged-list routine every list screen follows, around its list pager:
 * a search record (`search`, `page`, `limit`) posted to the screen's search
 * path, page 1 replacing the rows and later pages appending, the search
 * indicator, a reload after a filter change, and the reload on show when
 * another client changed data.
 */
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { request, isSuccess, settle, type Envelope, type Fields } from '@/api/request'
import { readOrLastSeen } from '@/offline/lastSeen'
import type { Row } from '@/store'
import type { PagerHandle, PagerPage } from './types'

export interface ListPageOptions<R extends Row> {
  /** the screen's search path, e.g. "/Api/Business/apilst" */
  path: string
  /** the screen's filters */
  search: Record<string, unknown>
  /** where the rows live (usually a store getter and mutation) */
  getRows: () => R[]
  setRows: (rows: R[]) => void
  /** the search indicator's text */
  searchingText?: string
  /** pull-down: put the filters back to the screen's defaults */
  resetFilters?: () => void
  /** the realtime channel, whose `update_page` asks for a reload on the next show */
  channel?: { update_page: 0 | 1 }
  /** every successful page reply (for a `total`, say) */
  onReply?: (reply: Envelope<R[]>, page: number) => void
  /** a picker's list: answered from the rows last seen when the service cannot be reached, made right by this function */
  lastSeen?: (rows: R[]) => R[] | Promise<R[]>
}

export interface SearchRecord {
  search: Record<string, unknown>
  page: number
  limit: number
}

export function useListPage<R extends Row>(options: ListPageOptions<R>) {
  const query = reactive<SearchRecord>({ search: options.search, page: 1, limit: 10 })
  const searching = ref(false)
  let pager: PagerHandle | undefined
  /** the newest page request; a reply to an older one (overtaken by a reload) is dropped */
  let latest = 0

  /** the search indicator: on shows the masked loading indicator, off hides it once it was on */
  function setSearching(flag: boolean): void {
    if (flag) platform.ui.showLoading({ title: options.searchingText ?? '搜索中', mask: true })
    else if (searching.value) platform.ui.hideLoading()
    searching.value = flag
  }

  /** a page from the service; a picker's list answers from the rows last seen when it cannot be reached */
  async function fetchPage(fields: Fields): Promise<Envelope<R[]>> {
    const fromPhone = options.lastSeen
    if (!fromPhone) return request<R[]>(options.path, 'POST', fields)
    const reply = await readOrLastSeen<R[]>(options.path, fields)
    return reply.seenAt === undefined || !Array.isArray(reply.data) ? reply : { ...reply, data: await fromPhone(reply.data) }
  }

  async function onUp(page: PagerPage, handle: PagerHandle): Promise<void> {
    pager = handle
    const mine = ++latest
    query.page = page.num
    query.limit = page.size
    const overtaken = () => mine !== latest
    try {
      // a plain copy: the screen's filters may be reactive records
      const fields = JSON.parse(JSON.stringify(query)) as Fields
      const reply = await settle(fetchPage(fields))
      // rows of an older filter or page must not land in the list the newer request fills
      if (overtaken()) return
      // the request layer has shown what went wrong; the rows stay as they were
      if (!reply) return handle.endErr()
      if (!isSuccess(reply)) {
        handle.endErr()
        void platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
        return
      }
      const rows = Array.isArray(reply.data) ? reply.data : []
      options.setRows(page.num === 1 ? rows : [...options.getRows(), ...rows])
      options.onReply?.(reply, page.num)
      handle.endBySize(rows.length, Number(reply.count ?? rows.length))
    } finally {
      if (!overtaken()) setSearching(false)
    }
  }

  function onDown(handle: PagerHandle): void {
    pager = handle
    options.resetFilters?.()
    handle.resetUpScroll()
  }

  /** after a filter change or a search: optionally empty the list, scroll up, start at page 1 */
  function reload({ empty = false, indicator = false } = {}): void {
    if (empty) options.setRows([])
    if (indicator) setSearching(true)
    pager?.scrollTo(0, 0)
    pager?.resetUpScroll()
  }

  onShow(() => {
    if (options.channel?.update_page !== 1) return
    pager?.resetUpScroll()
    options.channel.update_page = 0
  })

  return {
    query,
    searching,
    setSearching,
    reload,
    /** bind to the pager: @init, @down, @up */
    pagerEvents: {
      onInit: (handle: PagerHandle) => {
        pager = handle
      },
      onDown,
      onUp,
    },
  }
}
