/**
 * The time stamp scramble carried after the "-" of every request token.
 *
 * The hidden number is the Unix time in seconds plus the 8-digit constant
 * multiplied by its own first digit. Each digit is written behind a random
 * capital letter and the pairs are joined in reverse order, so the digits read
 * backwards. Pure functions without platform references: the service decodes
 * with `readTimeScramble`.
 */

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

function constantOffset(constant: string | number): number {
  const text = String(constant)
  if (!/^\d{8}$/.test(text)) throw new Error(`request-token constant must have 8 digits, got "${text}"`)
  return Number(text) * Number(text[0])
}

/** `randomIndex` returns 0..25; injectable so tests can pin the letters */
export function scrambleTime(
  unixSeconds: number,
  constant: string | number,
  randomIndex: () => number = () => Math.floor(Math.random() * LETTERS.length),
): string {
  const digits = String(Math.floor(unixSeconds) + constantOffset(constant))
  const pairs = Array.from(digits, (digit) => LETTERS[randomIndex()] + digit)
  return pairs.reverse().join('')
}

/** the Unix time in seconds hidden in a scramble, or undefined when it is not one */
export function readTimeScramble(scramble: string, constant: string | number): number | undefined {
  if (!/^(?:[A-Z]\d)+$/.test(scramble)) return undefined
  let digits = ''
  for (let i = scramble.length - 1; i > 0; i -= 2) digits += scramble[i]
  if (digits.length > 1 && digits.startsWith('0')) return undefined
  return Number(digits) - constantOffset(constant)
}
