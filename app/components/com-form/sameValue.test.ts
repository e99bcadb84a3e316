/*
 * Runs a table of value pairs through sameValue, which compares by content: the order of a list
 * counts, the order of keys does not. A key holding undefined still counts as a key, so both rows
 * with undefined expect false.
 */
import { describe, expect, it } from 'vitest'
import { sameValue } from './sameValue'

describe('sameValue', () => {
  it.each([
    ['identical primitives', 'a', 'a', true],
    ['different kinds', 1, '1', false],
    ['list against record', [], {}, false],
    ['equal lists', [1, 'a', [2]], [1, 'a', [2]], true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['lists of other length', [1], [1, 1], false],
    ['equal nested records', { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ['record with an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['same key count, other keys', { a: undefined }, { b: undefined }, false],
    ['null against a record', null, {}, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected)
  })
})
