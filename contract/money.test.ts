/*
 * Pins the money helpers to exact decimal results, from reading a value into fen to writing sums
 * and products. The cases fix rounding half away from zero, and show that one unreadable value
 * turns a whole sum into NaN.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, money, moneyProduct, moneySum, moneySumOfProducts, quantitySum, roundQuantity, toFen } from './money'

describe('money', () => {
  it.each([
    ['12.50', 1250],
    [12.5, 1250],
    ['0.00', 0],
    ['-3.05', -305],
    ['  7', 700],
    ['2.345', 235],
    ['-2.345', -235],
    [1.005, 101],
    ['12.5元', 1250],
    ['1e2', 10000],
    ['.5', 50],
    ['', NaN],
    ['abc', NaN],
    [undefined, NaN],
    [null, NaN],
    [NaN, NaN],
  ])('toFen(%j) = %d', (value, fen) => {
    // toBe compares with Object.is, so the NaN rows match, and a negative zero would fail the
    // '0.00' row.
    expect(toFen(value)).toBe(fen)
  })

  it('writes fen with two decimals and never a negative zero', () => {
    expect(formatFen(1250)).toBe('12.50')
    expect(formatFen(-5)).toBe('-0.05')
    expect(formatFen(-0)).toBe('0.00')
    expect(formatFen(NaN)).toBe('NaN')
    expect(money('-0.001')).toBe('0.00')
  })

  it('sums without float noise where a float sum would show it', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(moneySum([0.1, 0.2])).toBe('0.30')
    expect(moneySum(['19.99', '0.01', '100'])).toBe('120.00')
    expect(moneySum([])).toBe('0.00')
    expect(moneySum(['1.00', undefined])).toBe('NaN')
  })

  it('multiplies price by quantity exactly and rounds once', () => {
    expect(moneyProduct('12.50', 3)).toBe('37.50')
    expect(moneyProduct('0.35', 3)).toBe('1.05')
    expect(moneyProduct('19.99', -1)).toBe('-19.99')
    // The exact product is 1.725, which rounds up to 1.73.
    expect(moneyProduct('1.15', 1.5)).toBe('1.73')
    expect(moneyProduct('x', 1)).toBe('NaN')
    // 1.725 + 0.005 is exactly 1.73; rounding each product first would give 1.73 + 0.01 = 1.74.
    expect(moneySumOfProducts([['1.15', 1.5], ['0.01', 0.5]])).toBe('1.73')
  })

  it('adds and rounds quantities as plain numbers', () => {
    expect(quantitySum([1.1, 2.2])).toBe(3.3)
    expect(quantitySum([1, -1])).toBe(0)
    expect(quantitySum([-0.5, 0.25])).toBe(-0.25)
    expect(roundQuantity('2.346')).toBe(2.35)
    expect(roundQuantity('')).toBeNaN()
  })
})
