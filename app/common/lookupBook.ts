// The customer suggestions of the entry screens. A book that fits (under CUSTOMER_BOOK_LIMIT) is
// kept whole on the phone and matched there; a longer one arrives as its newest customers only,
// so for each settled text the screen also asks the service for the matches it does not hold and
// keeps them at the front of the book for next time. A late answer for an earlier text is dropped.
//
//   const lookup = customerLookup(store, (rows) => (suggestions.value = rows))
//   lookup.find(text, (c) => String(c.user_name).includes(text))
import { CUSTOMER_BOOK_LIMIT } from '../../contract/defaults'
import { getPhone } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import type { TypedStore } from '@/store/typed'
import type { Row } from '@/store/types'

/** a book this long may hold only part of the ledger's customers */
export function bookIsPartial(book: readonly Row[]): boolean {
  return book.length >= CUSTOMER_BOOK_LIMIT
}

export function customerLookup<T extends { id?: unknown }>(store: TypedStore, show: (rows: T[]) => void) {
  let asked = 0
  return {
    /** shows the book's matches now and, for a partial book, the service's as they come */
    find(text: string, matches: (customer: T) => boolean): void {
      const book = store.get('data/getCustomData') as unknown as T[]
      show(book.filter(matches))
      const wanted = text.trim()
      if (!bookIsPartial(book) || wanted === '') return
      const mine = ++asked
      void settle(getPhone({ search: wanted })).then((reply) => {
        if (mine !== asked || !reply || !isSuccess(reply) || !Array.isArray(reply.data)) return
        const found = (reply.data as T[]).filter(matches)
        const ids = new Set(found.map((c) => Number(c.id)))
        const current = store.get('data/getCustomData') as unknown as T[]
        const rest = current.filter((c) => !ids.has(Number(c.id)))
        store.commit('data/setCustomData', [...found, ...rest].slice(0, CUSTOMER_BOOK_LIMIT) as unknown as Row[])
        show([...found, ...rest.filter(matches)])
      })
    },
    /** forgets the question in flight, so its answer no longer shows */
    cancel(): void {
      asked++
    },
  }
}
