/**
 * Keeping a register's cached first page right after a save, without a reload.
 *
 *   const store = useTypedStore()
 *   // after code 1001:
 *   if (isNew) putSavedFirst(store, 'salesLogData', reply.data, 5)       // 5: the register's page size
 *   else replaceEditedRow(store, 'salesLogData', query.index, reply.data) // query.index: the row's position
 *
 * A new document goes first and the list is cut to the register's page size;
 * an edited one replaces its row. Rows are matched by `id` as well, so a list
 * that was reloaded meanwhile (other order, row gone) is never given a
 * document twice or loses another one to it.
 */
import { PLAIN_FIELDS } from '@/store/data'
import type { Row } from '@/store/types'
import type { AppGetters, AppMutations, TypedStore } from '@/store/typed'

/** the store's cached lists that registers page through */
export type RegisterList = (typeof PLAIN_FIELDS)[number][0]

const sameId = (a: Row, b: Row) => a.id !== undefined && a.id !== null && String(a.id) === String(b.id)

/** the saved document first (an older copy of it taken out), at most `pageSize` rows */
export function withSavedFirst<T extends Row>(rows: readonly T[], saved: T, pageSize: number): T[] {
  return [saved, ...rows.filter((row) => !sameId(row, saved))].slice(0, pageSize)
}

/**
 * The edited document in place of its row: row `index` when it holds the
 * same document, else the row with its id; the list unchanged when it holds
 * the document nowhere (it went off the cached page).
 */
export function withRowReplaced<T extends Row>(rows: readonly T[], index: number, saved: T): T[] {
  const atIndex = Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index] : undefined
  const position = atIndex && (saved.id === undefined || sameId(atIndex, saved)) ? index : rows.findIndex((row) => sameId(row, saved))
  if (position < 0) return [...rows]
  const next = [...rows]
  next[position] = saved
  return next
}

/** a row position from a route query: a whole number, or nothing (a new document) */
export function rowIndex(index: string | number | undefined | null): number | undefined {
  if (index === undefined || index === null || String(index).trim() === '') return undefined
  const position = Number(index)
  return Number.isInteger(position) && position >= 0 ? position : undefined
}

function listOf(list: RegisterList) {
  const [, getter, mutation] = PLAIN_FIELDS.find(([field]) => field === list)!
  return {
    read: (store: TypedStore) => store.get(`data/${getter}` as keyof AppGetters) as Row[],
    write: (store: TypedStore, rows: Row[]) => store.commit(`data/${mutation}` as keyof AppMutations, rows as AppMutations[keyof AppMutations]),
  }
}

/** a new document saved: first in the cached page, which keeps `pageSize` rows */
export function putSavedFirst(store: TypedStore, list: RegisterList, saved: Row, pageSize: number): void {
  // a draft kept on the phone is shown from the outbox, above the service's rows
  if (saved.queued === true) return
  const cached = listOf(list)
  cached.write(store, withSavedFirst(cached.read(store), saved, pageSize))
}

/**
 * An edited document saved: it replaces its row. Without a row position (a
 * screen opened from elsewhere than the register) the cached page stays.
 */
export function replaceEditedRow(store: TypedStore, list: RegisterList, index: string | number | undefined | null, saved: Row): void {
  const position = rowIndex(index)
  if (position === undefined || saved.queued === true) return
  const cached = listOf(list)
  cached.write(store, withRowReplaced(cached.read(store), position, saved))
}
