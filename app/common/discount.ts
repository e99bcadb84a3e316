/**
 * The discount note of a document's remarks: "优惠" + amount + "元". Job, sales and purchase
 * entry read the discount from the first such note and write a new one in its place.
 *
 *   discountOf('老客户优惠10元')              → '10'
 *   discountOf('优惠很多元')                  → '0'   (not a plain amount: no discount)
 *   withDiscountNote('老客户优惠10元', '40.00') → '老客户优惠40.00元'
 *   withDiscountNote('加急', '40.00')          → '加急优惠40.00元'
 */

/** the first "优惠" with the nearest "元" after it */
const NOTE = /优惠([^元]*)元/
/** a plain non-negative amount with at most two decimals */
const PLAIN_AMOUNT = /^\d+(?:\.\d{1,2})?$/

/** the discount the remarks give, as a decimal text; "0" when there is no note or it holds no plain amount */
export function discountOf(remarks: unknown): string {
  if (typeof remarks !== 'string') return '0'
  const match = NOTE.exec(remarks)
  if (!match) return '0'
  const amount = match[1].trim()
  return PLAIN_AMOUNT.test(amount) ? amount : '0'
}

/** the remarks with the discount note for `amount`: in place of the first note, else appended */
export function withDiscountNote(remarks: string, amount: string): string {
  const note = `优惠${amount}元`
  return NOTE.test(remarks) ? remarks.replace(NOTE, () => note) : remarks + note
}
