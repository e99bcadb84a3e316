import type { PaynameReply } from '@/api/catalogue'
import type { PaynameData, PaynameEntry } from '@/store/types'

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/

function compareWhole(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)
}

/**
 * Keys that are whole numbers first, in rising order, then the others in the
 * order received. Compared as digit strings, so ids of any length sort right.
 */
export function paynameList(record: Record<string, string> | undefined): PaynameEntry[] {
  if (!record || typeof record !== 'object') return []
  const keys = Object.keys(record)
  const whole = keys.filter((k) => WHOLE_NUMBER.test(k)).sort(compareWhole)
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k))
  return [...whole, ...others].map((id) => ({ id, value_name: String(record[id]) }))
}

export function paynameLists(data: Partial<PaynameReply> | undefined): PaynameData {
  return {
    receipt: paynameList(data?.par_card?.receipt),
    payUser: paynameList(data?.payUser),
    payment: paynameList(data?.par_card?.payment),
  }
}

/** true when any of the three lists is missing or empty, so the lists are asked for again */
export function paynameIncomplete(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return true
  const lists = value as Partial<Record<keyof PaynameData, unknown>>
  return (['payUser', 'receipt', 'payment'] as const).some((k) => {
    const list = lists[k]
    return !Array.isArray(list) || list.length === 0
  })
}
