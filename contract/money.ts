/**
 * The one money helper of the app and the service.
 *
 * Amounts arrive as decimal texts ("12.50") or numbers. They are parsed into
 * exact decimals (an integer and a count of decimal places), added and
 * multiplied exactly, and rounded once, half away from zero, at the end.
 * Texts read like `parseFloat` reads them (leading blanks, a trailing tail is
 * ignored), so ordinary inputs give the same results as a floating-point sum
 * rounded to two places, without the float noise. A value that is not a
 * number yields NaN, and NaN is written as the text "NaN".
 */

interface Decimal {
  /** value × 10^scale */
  units: bigint
  scale: number
}

const DECIMAL_PREFIX = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/

/** how a JavaScript number is written, so 0.1 is 0.1 and not 0.1000000000000000055… */
function numberText(value: number): string | undefined {
  return Number.isFinite(value) ? String(value) : undefined
}

function parseDecimal(value: unknown): Decimal | undefined {
  const text = typeof value === 'number' ? numberText(value) : typeof value === 'string' ? value : undefined
  if (text === undefined) return undefined
  const match = DECIMAL_PREFIX.exec(text)
  if (!match) return undefined
  const [, sign, whole = '', fraction = '', exponentText] = match
  if (whole === '' && fraction === '') return undefined
  // an exponent only counts when digits follow the "e", as parseFloat reads it
  const exponent = exponentText === undefined ? 0 : Number(exponentText)
  let digits = whole + fraction
  let scale = fraction.length - exponent
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const units = BigInt(digits === '' ? '0' : digits)
  return { units: sign === '-' ? -units : units, scale }
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: rescale(a, scale) + rescale(b, scale), scale }
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** integer at `places` decimals, rounded half away from zero */
function roundTo(d: Decimal, places: number): bigint {
  if (d.scale <= places) return rescale(d, places)
  const divisor = 10n ** BigInt(d.scale - places)
  const magnitude = d.units < 0n ? -d.units : d.units
  let quotient = magnitude / divisor
  if ((magnitude % divisor) * 2n >= divisor) quotient += 1n
  return d.units < 0n ? -quotient : quotient
}

function sumOf(values: readonly unknown[]): Decimal | undefined {
  let total: Decimal = { units: 0n, scale: 0 }
  for (const value of values) {
    const d = parseDecimal(value)
    if (!d) return undefined
    total = add(total, d)
  }
  return total
}

/** the amount in integer fen (hundredths); NaN when the value is not a number */
export function toFen(value: unknown): number {
  const d = parseDecimal(value)
  return d ? Number(roundTo(d, 2)) : NaN
}

/** fen as a two-decimal text ("-3.05"); NaN gives "NaN" */
export function formatFen(fen: number): string {
  if (!Number.isFinite(fen)) return 'NaN'
  const magnitude = Math.abs(Math.round(fen))
  const text = `${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`
  return fen < 0 && magnitude !== 0 ? '-' + text : text
}

/** a value written with exactly two decimals ("12.5" → "12.50"; "2.346" → "2.35") */
export function money(value: unknown): string {
  return formatFen(toFen(value))
}

/** a × b written with exactly two decimals (unit price × quantity) */
export function moneyProduct(a: unknown, b: unknown): string {
  const da = parseDecimal(a)
  const db = parseDecimal(b)
  return da && db ? formatFen(Number(roundTo(multiply(da, db), 2))) : 'NaN'
}

/** the exact sum of the values as a two-decimal text; "NaN" when one is not a number */
export function moneySum(values: readonly unknown[]): string {
  const total = sumOf(values)
  return total ? formatFen(Number(roundTo(total, 2))) : 'NaN'
}

/** the exact sum of a × b over the pairs as a two-decimal text (cost = Σ price × quantity) */
export function moneySumOfProducts(pairs: ReadonlyArray<readonly [unknown, unknown]>): string {
  let total: Decimal = { units: 0n, scale: 0 }
  for (const [a, b] of pairs) {
    const da = parseDecimal(a)
    const db = parseDecimal(b)
    if (!da || !db) return 'NaN'
    total = add(total, multiply(da, db))
  }
  return formatFen(Number(roundTo(total, 2)))
}

/** the exact sum of quantities as a number (1.1 + 2.2 is 3.3, not 3.3000000000000003) */
export function quantitySum(values: readonly unknown[]): number {
  const total = sumOf(values)
  if (!total) return NaN
  const negative = total.units < 0n
  const digits = (negative ? -total.units : total.units).toString().padStart(total.scale + 1, '0')
  const point = digits.length - total.scale
  return Number(`${negative ? '-' : ''}${digits.slice(0, point)}.${digits.slice(point) || '0'}`)
}

/** a quantity rounded to the nearest hundredth, as a number (2.346 → 2.35); NaN when not a number */
export function roundQuantity(value: unknown): number {
  const fen = toFen(value)
  return Number.isFinite(fen) ? fen / 100 : NaN
}
