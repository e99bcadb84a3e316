/** One entry of a payment names list: the key as text and the name. */
export interface PaynameEntry {
  id: string
  value_name: string
}

/** `data` of "/Api/System/getPayname": records mapping ids to names */
export interface PaynameReply {
  par_card?: { receipt?: Record<string, string>; payment?: Record<string, string> }
  payUser?: Record<string, string>
}

export interface PaynameLists {
  receipt: PaynameEntry[]
  payUser: PaynameEntry[]
  payment: PaynameEntry[]
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/

/**
 * Keys that are whole numbers first, in rising order, then the others in the
 * order received. A record's own order cannot be trusted for this: JavaScript
 * already puts integer-like keys first, but as numbers, not texts of any length.
 */
export function paynameList(record: Record<string, string> | undefined): PaynameEntry[] {
  if (!record || typeof record !== 'object') return []
  const keys = Object.keys(record)
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0))
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k))
  return [...numeric, ...others].map((id) => ({ id, value_name: String(record[id]) }))
}

export function paynameLists(data: PaynameReply | undefined): PaynameLists {
  return {
    receipt: paynameList(data?.par_card?.receipt),
    payUser: paynameList(data?.payUser),
    payment: paynameList(data?.par_card?.payment),
  }
}

/** the lists the main screen must (re)request: any of the three missing or empty */
export function paynameIncomplete(value: unknown): boolean {
  if (!value || typeof value !== 'object') return true
  const lists = value as Partial<Record<keyof PaynameLists, unknown>>
  return (['payUser', 'receipt', 'payment'] as const).some((k) => !Array.isArray(lists[k]) || (lists[k] as unknown[]).length === 0)
}
