/**
 * What the sales and purchase entry screens share: a new document's fields,
 * its memo picture, and its amounts and notes. Amounts are worked in fen so
 * sums never show floating-point noise; notes write them in their shortest
 * decimal form (50, 12.5).
 */
import { computed, type WritableComputedRef } from 'vue'
import { platform } from '@/platform'
import { getOrderNum } from '@/common/cart'
import { formatFen, toFen } from '@/common/money'
import { dateFormat } from '@/common/util'
import { StorageKey } from '@/store/keys'

/** the fields every new trade document starts with; `prefix` "XS" for a sale, "JH" for a purchase */
export function newDocument(prefix: 'XS' | 'JH') {
  return {
    order_no: getOrderNum(prefix),
    create_time: dateFormat('YYYY-mm-dd HH:MM:SS', new Date(platform.system.now())),
    matters: '',
    image: '',
    remarks: '',
    operator_id: platform.storage.get<number | string>(StorageKey.USERID) ?? 0,
    pay_type_id: 0,
    dabt: 0,
    payable: 0,
    actual_pay: '' as number | string,
    discountMoney: 0,
  }
}

/** the memo picture (at most one) as the picture field shows it; kept as addresses joined by "," */
export function memoPictures(record: { image: unknown }): WritableComputedRef<string[]> {
  return computed<string[]>({
    get: () => (record.image ? String(record.image).split(',').filter((v) => v !== '') : []),
    set: (list) => {
      record.image = list.slice(0, 1).join(',')
    },
  })
}

/** an amount in fen; what is not a number counts as 0 */
export function fenOf(value: unknown): number {
  const fen = toFen(value)
  return Number.isFinite(fen) ? fen : 0
}

/** fen in the shortest decimal form: 5000 → "50", 1250 → "12.5" */
export { shortMoney as short } from '@/common/money'

/** fen with exactly two decimals */
export function twoPlaces(fen: number): string {
  return formatFen(fen)
}

/** the present moment as the notes write it */
export function noteTime(pattern = 'YYYY-mm-dd HH:MM'): string {
  return dateFormat(pattern, new Date(platform.system.now()))
}

/** a blank entry: empty, or only white space */
export function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

/** a debt needs a chosen party, or both a name and a phone */
export function debtorKnown(chosenId: unknown, name: unknown, phone: unknown): boolean {
  return Number(chosenId) > 0 || (!blank(name) && !blank(phone))
}
