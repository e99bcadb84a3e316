// Money arithmetic is shared with the service, so both sides round alike.
export { formatFen, money, moneyProduct, moneySum, moneySumOfProducts, quantitySum, roundQuantity, toFen } from '../../contract/money'

import { formatFen as fenText } from '../../contract/money'

/** fen in its shortest decimal form for messages: 4000 → "40", 9960 → "99.6" */
export function shortMoney(fen: number): string {
  return fenText(fen).replace(/\.?0+$/, '')
}

/** fen as a text with one decimal, half away from zero: 115 → "1.2" (a float's toFixed gives "1.1") */
export function oneDecimal(fen: number): string {
  const tenths = Math.round(Math.abs(fen) / 10)
  return `${fen < 0 && tenths !== 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`
}

/** an amount paid out as shown in figures: "-" before it, except for nothing paid ("0.00", never "-0.00") */
export function outgoing(amount: unknown): string {
  if (amount === undefined || amount === null) return ''
  const text = String(amount).trim()
  return text === '' || Number(text) === 0 ? text : '-' + text
}
