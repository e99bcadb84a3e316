// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readRequestToken } from './auth'
import { scrambleTime } from '../../contract/timeScramble'

const rules = { tokenConstant: '37491826', tokenClockWindow: 1800 }
/**
 * Milliseconds, while stamps and the window are in seconds; hence the division by 1000 in the
 * cases.
 */
const now = 1_800_000_000_000
const token = 'ab'.repeat(32)
const at = (seconds: number) => scrambleTime(seconds, rules.tokenConstant)

describe('request token', () => {
  it.each([
    ['a token with a fresh time stamp', `${token}-${at(now / 1000)}`, token],
    ['no token before sign-in', `-${at(now / 1000)}`, ''],
    ['a stamp just inside the window', `${token}-${at(now / 1000 - 1800)}`, token],
    ['a stamp outside the window', `${token}-${at(now / 1000 - 1801)}`, undefined],
    ['a stamp made with another constant', `${token}-${scrambleTime(now / 1000, '12345678')}`, undefined],
    ['no scramble', `${token}-`, undefined],
    ['no dash at all', token, undefined],
    ['digits without letters', `${token}-1234567890`, undefined],
    ['a token that is not 64 hex digits', `abc-${at(now / 1000)}`, undefined],
    ['not a text', 42, undefined],
  ])('%s', (_name, value, expected) => {
    // `toBe` keeps the two empty outcomes apart: '' is a well-formed value without a token,
    // undefined a refused one.
    expect(readRequestToken(value, rules, now)).toBe(expected)
  })

  it('skips the clock check when the window is 0', () => {
    // A stamp of 1000 seconds lies far outside any 1800-second window around `now`, so only the
    // switched-off check lets it pass.
    expect(readRequestToken(`${token}-${at(1000)}`, { ...rules, tokenClockWindow: 0 }, now)).toBe(token)
  })
})
