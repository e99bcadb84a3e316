// The suggestion books of the entry screens: customers, suppliers and journal titles. A book that
// fits (shorter than its limit) is kept whole on the phone and matched there; a longer one holds
// its newest part only, so once the typing has rested the screen also asks the service for the
// matches of the text and keeps them at the front of the book for next time. A late answer for an
// earlier text is dropped; without a connection the book's own matches stay, untold.
//
//   const lookup = bookLookup(supplierBook(store), (rows) => (suggestions.value = rows), SUPPLIER_SUGGEST_MS)
//   lookup.find(text, (s) => String(s.shop_name).includes(text))
import { CUSTOMER_BOOK_LIMIT, SUPPLIER_BOOK_LIMIT, TITLE_BOOK_LIMIT } from '../../contract/defaults'
import { platform } from '@/platform'
import { isSuccess, request, settle } from '@/api/request'
import { usePageTimers } from '@/common/pageTimers'
import type { TypedStore } from '@/store/typed'
import type { Row } from '@/store/types'

/** how long the typing rests before the service is asked for matches */
export const MATCH_WAIT_MS = 300

export interface Book<T> {
  /** the book as the store holds it */
  read(): T[]
  keep(entries: T[]): void
  /** a book this long may hold only part of the ledger's */
  limit: number
  /** whether what it holds came from loading the whole book (else it is partial whatever its length) */
  whole(): boolean
  /** the service's matches of `{ search }` */
  path: string
  /** what tells two entries apart */
  key(entry: T): unknown
}

/** the customers, as the screen reads them */
export function customerBook<T extends { id?: unknown } = Row>(store: TypedStore): Book<T> {
  return {
    read: () => store.get('data/getCustomData') as unknown as T[],
    keep: (entries) => store.commit('data/setCustomData', entries as unknown as Row[]),
    limit: CUSTOMER_BOOK_LIMIT,
    whole: () => true,
    path: '/Api/Customer/getPhone',
    key: (c) => Number(c.id),
  }
}

export function supplierBook(store: TypedStore): Book<Row> {
  return {
    read: () => store.get('data/getSupplierData'),
    keep: (entries) => store.commit('data/setSupplierData', entries),
    limit: SUPPLIER_BOOK_LIMIT,
    whole: () => store.get('data/isSupplierBookWhole'),
    path: '/Api/Supplier/lookup',
    key: (s) => Number(s.id),
  }
}

/** the journal's titles, texts (the store keeps them in a list of rows' place) */
export function titleBook(store: TypedStore): Book<string> {
  return {
    read: () => (store.get('data/getFinanceTitleData') as unknown[]).map(String),
    keep: (entries) => store.commit('data/setFinanceTitleData', entries as unknown as Row[]),
    limit: TITLE_BOOK_LIMIT,
    whole: () => true,
    path: '/Api/Finance/gettitletab',
    key: (t) => t,
  }
}

/**
 * Suggestions from `book`, shown through `show`. `boxWaitMs` is how long the box waits before it
 * reports the text, so the service is asked MATCH_WAIT_MS after the last keystroke.
 */
export function bookLookup<T>(book: Book<T>, show: (entries: T[]) => void, boxWaitMs = MATCH_WAIT_MS) {
  const timers = usePageTimers()
  const wait = Math.max(0, MATCH_WAIT_MS - boxWaitMs)
  let asked = 0

  async function ask(wanted: string, mine: number, matches: (entry: T) => boolean): Promise<void> {
    if (!platform.network.online()) return
    const reply = await settle(request<T[]>(book.path, 'POST', { search: wanted }, { quiet: true }))
    if (mine !== asked || !reply || !isSuccess(reply) || !Array.isArray(reply.data)) return
    const found = reply.data.filter(matches)
    const keys = new Set(found.map(book.key))
    const rest = book.read().filter((entry) => !keys.has(book.key(entry)))
    book.keep([...found, ...rest].slice(0, book.limit))
    show([...found, ...rest.filter(matches)])
  }

  return {
    /** shows the book's matches now and, for a book that may be partial, the service's as they come */
    find(text: string, matches: (entry: T) => boolean): void {
      const entries = book.read()
      show(entries.filter(matches))
      const wanted = text.trim()
      const mine = ++asked
      timers.cancel('lookup')
      if ((entries.length < book.limit && book.whole()) || wanted === '') return
      if (wait === 0) void ask(wanted, mine, matches)
      else timers.restart('lookup', () => void ask(wanted, mine, matches), wait)
    },
    /** forgets the question waiting or in flight, so its answer no longer shows */
    cancel(): void {
      asked++
      timers.cancel('lookup')
    },
  }
}
