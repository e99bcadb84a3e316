/*
 * Checks displayWidth on Latin, half-width, Chinese and astral text, where the width is summed per
 * UTF-16 unit.
 */
import { describe, expect, it } from 'vitest'
import { displayWidth } from './displayWidth'

describe('display width', () => {
  it('counts Latin and half-width forms 1, others 2, astral characters 4', () => {
    expect(displayWidth('ab')).toBe(2)
    expect(displayWidth('水杯')).toBe(4)
    expect(displayWidth('ｱｲ')).toBe(2)
    expect(displayWidth('😀')).toBe(4)
    expect(displayWidth('水杯维修店')).toBe(10)
  })
})
