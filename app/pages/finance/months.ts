/**
 * The income and expense register's month groups: records grouped by the
 * month of their `create_time` in the order they arrived, each group with its
 * income, expense and balance, and the balance of everything loaded. Sums are
 * kept in fen so no float noise shows.
 */
import { formatFen, toFen } from '@/common/money'
import type { Row } from '@/store/types'

export interface FinanceRecord extends Row {
  id?: unknown
  title?: unknown
  create_time?: unknown
  isexpend?: unknown
  money?: unknown
  image?: unknown
  imgList?: string[]
}

export interface MonthGroup extends Row {
  /** "2024年5月" */
  title: string
  list: FinanceRecord[]
}

/** the picture list of a record: a list stays a list, a text with "http" is split at ",", anything else is none */
export function pictureList(image: unknown): string[] {
  if (Array.isArray(image)) return image.map(String)
  if (typeof image === 'string' && image.includes('http')) return image.split(',')
  return []
}

export function withPictures(record: FinanceRecord): FinanceRecord {
  return { ...record, imgList: pictureList(record.image) }
}

/** the month title of a "YYYY-MM-DD HH:MM:SS" text read as local time, e.g. "2024年5月" */
export function monthTitle(createTime: unknown): string {
  const date = new Date(String(createTime ?? '').replace(/-/g, '/'))
  return `${date.getFullYear()}年${date.getMonth() + 1}月`
}

/** groups in the order of their first record; each group's records keep their order */
export function groupByMonth(records: readonly FinanceRecord[]): MonthGroup[] {
  const groups = new Map<string, MonthGroup>()
  for (const record of records) {
    const title = monthTitle(record.create_time)
    let group = groups.get(title)
    if (!group) {
      group = { title, list: [] }
      groups.set(title, group)
    }
    group.list.push(record)
  }
  return [...groups.values()]
}

/** every record of the groups, in order */
export function recordsOf(groups: readonly MonthGroup[]): FinanceRecord[] {
  return groups.flatMap((g) => (Array.isArray(g.list) ? g.list : []))
}

function fenOf(record: FinanceRecord): number {
  const fen = toFen(record.money ?? 0)
  return Number.isFinite(fen) ? fen : 0
}

export interface MonthSums {
  incomeFen: number
  expenseFen: number
}

export function monthSums(group: MonthGroup): MonthSums {
  let incomeFen = 0
  let expenseFen = 0
  for (const record of group.list) {
    if (Number(record.isexpend) === 1) expenseFen += fenOf(record)
    else if (Number(record.isexpend) === 0) incomeFen += fenOf(record)
  }
  return { incomeFen, expenseFen }
}

/** the sum of the groups' balances (income − expense), in fen */
export function loadedBalanceFen(groups: readonly MonthGroup[]): number {
  return groups.reduce((sum, group) => {
    const { incomeFen, expenseFen } = monthSums(group)
    return sum + incomeFen - expenseFen
  }, 0)
}

/** the header's total: the service's when it is not 0, else the loaded balance */
export function headerTotal(serviceTotalFen: number, loadedFen: number): { text: string; negative: boolean } {
  const fen = serviceTotalFen !== 0 ? serviceTotalFen : loadedFen
  return fen > 0 ? { text: '合计￥+' + formatFen(fen), negative: false } : { text: '合计￥' + formatFen(fen), negative: true }
}

/** the groups with the record of the same id replaced by `saved` */
export function withRecordReplaced(groups: readonly MonthGroup[], saved: FinanceRecord): MonthGroup[] {
  return groups.map((g) => ({ ...g, list: g.list.map((r) => (String(r.id) === String(saved.id) ? saved : r)) }))
}

/** the groups without the record of that id; a group left empty stays */
export function withRecordRemoved(groups: readonly MonthGroup[], id: unknown): MonthGroup[] {
  return groups.map((g) => ({ ...g, list: g.list.filter((r) => String(r.id) !== String(id)) }))
}

export { formatFen }
