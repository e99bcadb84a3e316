/*
 * Checks that scrambleTime and readTimeScramble undo each other and refuse malformed input. The
 * first case pins the letters to compare the exact text; the second leaves them random, so it can
 * check only the shape and the round trip.
 */
import { describe, expect, it } from 'vitest'
import { readTimeScramble, scrambleTime } from './timeScramble'

describe('time stamp scramble', () => {
  const constant = '37491826'
  // 37491826 × 3 = 112475478
  const seconds = 1_700_000_000

  it('writes the digits of time + constant × first digit backwards, each behind a capital letter', () => {
    const scramble = scrambleTime(seconds, constant, () => 0)
    // 1700000000 + 112475478 = 1812475478, so the expected scramble is A8A7A4A5A7A4A2A1A8A1, 20
    // characters long.
    const hidden = String(seconds + 112475478)
    expect(scramble).toBe([...hidden].reverse().map((d) => 'A' + d).join(''))
    expect(scramble).toHaveLength(hidden.length * 2)
  })

  it('reads back what it wrote, whatever the letters', () => {
    const scramble = scrambleTime(seconds, constant)
    expect(scramble).toMatch(/^([A-Z]\d)+$/)
    expect(readTimeScramble(scramble, constant)).toBe(seconds)
    expect(readTimeScramble('x1', constant)).toBeUndefined()
    // The last letter has no digit behind it, so the text is not made of whole pairs.
    expect(readTimeScramble('A1B', constant)).toBeUndefined()
  })

  it('refuses a constant that is not eight digits', () => {
    expect(() => scrambleTime(seconds, '1234')).toThrow(/8 digits/)
  })
})
