/**
 * Amounts and notes of the sales and purchase entry screens. Amounts are
 * worked in fen so sums never show floating-point noise; notes write them in
 * their shortest decimal form (50, 12.5).
 */
import { platform } from '@/platform'
import { formatFen, toFen } from '@/common/money'
import { dateFormat } from '@/common/util'

/** an amount in fen; what is not a number counts as 0 */
export function fenOf(value: unknown): number {
  const fen = toFen(value)
  return Number.isFinite(fen) ? fen : 0
}

/** fen in the shortest decimal form: 5000 → "50", 1250 → "12.5" */
export function short(fen: number): string {
  return String(Number(formatFen(fen)))
}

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
