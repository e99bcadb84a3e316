/**
 * List operations of the trade screens: building and merging cart lines,
 * order numbers, and keyed lists of IMEI texts.
 */
import { platform } from '@/platform'
import type { CartLine } from '@/store/types'
import { dateFormat } from './util'
import { moneyProduct, moneySum, quantitySum } from './money'

/** a goods record as goods lists and scan look-ups send it */
export interface GoodsRecord {
  id: number
  name: string
  unit: string
  image: string
  num?: number | string
  sales_initial: string
  wholesale: string
  pur_price: string
  remarks: string
  /** only on a scan look-up that matched one unit */
  imei?: string
  [field: string]: unknown
}

/** 1 retail, 2 wholesale, 3 purchase price; anything else is retail */
export type PriceTier = number

function priceOf(goods: GoodsRecord, tier: PriceTier): string {
  if (tier === 2) return goods.wholesale
  if (tier === 3) return goods.pur_price
  return goods.sales_initial
}

/** a new cart line for `num` units of the goods at the tier's price */
export function addline(goods: GoodsRecord, num = 1, tier: PriceTier = 1): CartLine {
  const price = priceOf(goods, Number(tier))
  return {
    goods_id: goods.id,
    goods_name: goods.name,
    unit: goods.unit,
    image: goods.image,
    pur_price: goods.pur_price,
    goods_price: price,
    num,
    total_price: moneyProduct(price, num),
    remarks: goods.remarks,
    imei: typeof goods.imei === 'string' ? goods.imei : '',
    ...(goods.is_imei === undefined ? {} : { is_imei: Number(goods.is_imei) === 1 ? 1 : 0 }),
  }
}

function carriesImei(line: CartLine): boolean {
  return typeof line.imei === 'string' && line.imei !== ''
}

/**
 * Merges a new line into the cart. A line with an IMEI joins only when no line
 * holds that IMEI yet. Otherwise the first line of the same goods takes the
 * new line's values added to its own for each field of `fields` (`num` as a
 * number, the others as two-decimal texts), and every line left at quantity 0
 * goes; without such a line the new line is appended.
 */
export function addTableLine(
  lines: readonly CartLine[],
  line: CartLine,
  fields: ReadonlyArray<keyof CartLine> = ['num', 'total_price'],
): CartLine[] {
  if (carriesImei(line)) {
    return lines.some((existing) => carriesImei(existing) && existing.imei === line.imei) ? [...lines] : [...lines, line]
  }
  // ids may come as numbers from goods lists and as texts from a loaded order
  const index = lines.findIndex((existing) => sameKey(existing.goods_id, line.goods_id))
  if (index === -1) return [...lines, line]
  const merged: Record<string, unknown> = { ...lines[index] }
  for (const field of fields) {
    merged[field] = field === 'num' ? quantitySum([merged[field], line[field]]) : moneySum([merged[field], line[field]])
  }
  const result = lines.map((existing, i) => (i === index ? (merged as unknown as CartLine) : existing))
  return result.filter((existing) => Number(existing.num) !== 0)
}

/** prefix, the local time as 14 digits, then `digits` random decimal digits ("XS20240305093007") */
export function getOrderNum(prefix = 'YW', digits = 0): string {
  const stamp = dateFormat('YYYYmmddHHMMSS', new Date(platform.system.now()))
  let random = ''
  for (let i = 0; i < digits; i++) random += String(Math.floor(Math.random() * 10))
  return prefix + stamp + random
}

export type KeyedEntry = Record<string, unknown>

/**
 * Keys compare by value: a goods id read from a route query is a text, the
 * same id on a cart line a number.
 */
function sameKey(a: unknown, b: unknown): boolean {
  return a === b || (a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b))
}

function valuesOf(entry: KeyedEntry, valueField: string): unknown[] {
  const values = entry[valueField]
  return Array.isArray(values) ? values : []
}

/** merges the item's values into every entry with its key (first occurrences kept); appends it when none has */
export function tablePush<T extends KeyedEntry>(list: readonly T[], item: T, keyField = 'id', valueField = 'val'): T[] {
  let matched = false
  const result = list.map((entry) => {
    if (!sameKey(entry[keyField], item[keyField])) return entry
    matched = true
    const union = [...new Set([...valuesOf(entry, valueField), ...valuesOf(item, valueField)])]
    return { ...entry, [valueField]: union }
  })
  return matched ? result : [...result, item]
}

/** takes the item's values out of every entry with its key */
export function tableRemove<T extends KeyedEntry>(list: readonly T[], item: KeyedEntry, keyField = 'id', valueField = 'val'): T[] {
  const removed = new Set(valuesOf(item, valueField))
  return list.map((entry) =>
    sameKey(entry[keyField], item[keyField]) ? { ...entry, [valueField]: valuesOf(entry, valueField).filter((v) => !removed.has(v)) } : entry,
  )
}

/** the values of the last entry with the item's key, or an empty list */
export function getKeytable(list: readonly KeyedEntry[], item: KeyedEntry, keyField = 'id', valueField = 'val'): unknown[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (sameKey(list[i][keyField], item[keyField])) return valuesOf(list[i], valueField)
  }
  return []
}
