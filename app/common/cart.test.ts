/*
 * Exercises the cart and keyed-list helpers as plain functions: goods records go through `addline`
 * to become cart lines, and those go through `addTableLine`, whose returned list is the next cart.
 * The keyed-list cases feed the result of `tablePush` to `getKeytable` in the same way. Two goods
 * fixtures are shared and only ever spread into new objects, so the cases do not depend on their
 * order. Only the order-number case needs a clock and a platform, which it sets up itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import type { CartLine } from '@/store/types'
import { addline, addTableLine, getKeytable, getOrderNum, tablePush, type GoodsRecord } from './cart'

/**
 * The three prices differ, so an expected price shows which tier was picked. `num` is 12 here, yet
 * a built line starts at 1, because `addline` takes the quantity from its argument and not from
 * the record.
 */
const cup: GoodsRecord = {
  id: 7,
  name: '水杯',
  unit: '个',
  image: 'http://pics.test/cup.png',
  num: 12,
  sales_initial: '12.50',
  wholesale: '10.00',
  pur_price: '6.35',
  remarks: '蓝色',
}
/**
 * Only the retail and purchase prices are replaced; the wholesale price stays the cup's 10.00.
 */
const phone: GoodsRecord = { ...cup, id: 9, name: '手机', sales_initial: '999.00', pur_price: '700.00' }

describe('addline', () => {
  it('builds a line at the price of the tier', () => {
    expect(addline(cup)).toEqual({
      goods_id: 7,
      goods_name: '水杯',
      unit: '个',
      image: 'http://pics.test/cup.png',
      pur_price: '6.35',
      goods_price: '12.50',
      num: 1,
      total_price: '12.50',
      remarks: '蓝色',
      imei: '',
    })
    expect(addline(cup, 3, 2)).toMatchObject({ goods_price: '10.00', total_price: '30.00' })
    expect(addline(cup, 2, 3)).toMatchObject({ goods_price: '6.35', total_price: '12.70' })
    // Tier 9 matches neither 2 nor 3 and so falls through to the retail price.
    expect(addline(cup, 1, 9).goods_price).toBe('12.50')
    // A negative quantity gives a negative total, which lets the merge subtract by plain addition.
    expect(addline(cup, -1).total_price).toBe('-12.50')
    expect(addline({ ...phone, imei: '860000000000001' }).imei).toBe('860000000000001')
    // goods records that tell whether the goods is tracked by IMEI pass it on
    expect([addline({ ...phone, is_imei: 1 }).is_imei, addline({ ...cup, is_imei: '0' }).is_imei, addline(cup).is_imei]).toEqual([1, 0, undefined])
  })
})

describe('addTableLine', () => {
  it('adds up repeated taps into one line', () => {
    let cart: CartLine[] = []
    for (let i = 0; i < 3; i++) cart = addTableLine(cart, addline(cup))
    expect(cart).toHaveLength(1)
    expect(cart[0]).toMatchObject({ num: 3, total_price: '37.50' })
  })

  it('removes a line whose quantity reaches 0, and every other zero line with it', () => {
    const zero = { ...addline(phone), num: 0, total_price: '0.00' }
    const cart = [zero, addline(cup)]
    // The cup goes 1 + (-1) = 0, and the filter after the merge then also drops the phone line
    // that was already at 0.
    expect(addTableLine(cart, addline(cup, -1))).toEqual([])
  })

  it('appends an unmatched line whatever its quantity and keeps zero lines already there', () => {
    const zero = { ...addline(phone), num: 0, total_price: '0.00' }
    // No line has goods id 7, so the function returns before the zero filter runs.
    const result = addTableLine([zero], addline(cup, -1))
    expect(result.map((line) => [line.goods_id, line.num])).toEqual([
      [9, 0],
      [7, -1],
    ])
  })

  it('keeps one line per IMEI and drops a repeated scan', () => {
    const first = addline({ ...phone, imei: 'A1' })
    const second = addline({ ...phone, imei: 'A2' })
    let cart = addTableLine([], first)
    cart = addTableLine(cart, second)
    cart = addTableLine(cart, addline({ ...phone, imei: 'A1' }))
    expect(cart.map((line) => [line.imei, line.num])).toEqual([
      ['A1', 1],
      ['A2', 1],
    ])
  })

  it('merges a plain tap into the first line of the goods even when that line carries an IMEI', () => {
    const cart = [addline({ ...phone, imei: 'A1' }), addline({ ...phone, imei: 'A2' })]
    const result = addTableLine(cart, addline(phone))
    // The plain line has an empty `imei`, so it skips the IMEI branch and matches by goods id
    // alone.
    expect(result.map((line) => line.num)).toEqual([2, 1])
    expect(result[0].total_price).toBe('1998.00')
  })

  it('sums fractional quantities exactly and matches ids given as texts', () => {
    const loaded = { ...addline(cup, 0.1), goods_id: '7' as unknown as number }
    const result = addTableLine([loaded], addline(cup, 0.2))
    // Plain floating-point addition would give 0.30000000000000004. The totals add up as 1.25 +
    // 2.50 = 3.75.
    expect(result[0].num).toBe(0.3)
    expect(result[0].total_price).toBe('3.75')
  })

  it('does not change the list it was given', () => {
    const cart = [addline(cup)]
    addTableLine(cart, addline(cup))
    expect(cart[0].num).toBe(1)
  })
})

describe('keyed lists', () => {
  it('merges values into every entry with the key, first occurrences kept', () => {
    const list = [
      { goods_id: 1, data: ['a', 'b'] },
      { goods_id: 2, data: ['x'] },
      { goods_id: 1, data: ['c'] },
    ]
    const result = tablePush(list, { goods_id: 1, data: ['b', 'd', 'd'] }, 'goods_id', 'data')
    expect(result).toEqual([
      { goods_id: 1, data: ['a', 'b', 'd'] },
      { goods_id: 2, data: ['x'] },
      { goods_id: 1, data: ['c', 'b', 'd'] },
    ])
    // Two entries have key 1; the look-up scans from the end, so the last one answers.
    expect(getKeytable(result, { goods_id: 1 }, 'goods_id', 'data')).toEqual(['c', 'b', 'd'])
  })

  it('appends an item with a new key and finds nothing for an unknown one', () => {
    const result = tablePush([{ id: 1, val: ['a'] }], { id: 2, val: ['b'] })
    expect(result).toEqual([
      { id: 1, val: ['a'] },
      { id: 2, val: ['b'] },
    ])
    expect(getKeytable(result, { id: 3 })).toEqual([])
  })

  it('matches a goods id from a route query (text) with the same id as a number', () => {
    const list: Array<Record<string, unknown>> = [{ goods_id: 12, data: ['A1'] }]
    const result = tablePush(list, { goods_id: '12', data: ['A1', 'A2'] }, 'goods_id', 'data')
    expect(result).toEqual([{ goods_id: 12, data: ['A1', 'A2'] }])
    expect(getKeytable(result, { goods_id: '12' }, 'goods_id', 'data')).toEqual(['A1', 'A2'])
    expect(getKeytable([{ goods_id: '7', data: ['B'] }], { goods_id: 7 }, 'goods_id', 'data')).toEqual(['B'])
    // an entry without the key is no match for an item without it
    expect(getKeytable([{ data: ['C'] }], { goods_id: 'undefined' }, 'goods_id', 'data')).toEqual([])
  })
})

describe('getOrderNum', () => {
  it('is the prefix and the local time as 14 digits, then the random digits asked for', () => {
    vi.useFakeTimers()
    try {
      // Months count from 0, so 2 is March and appears as 03 in the stamp.
      vi.setSystemTime(new Date(2024, 2, 5, 9, 30, 7))
      installMemoryPlatform()
      expect(getOrderNum('JH')).toBe('JH20240305093007')
      expect(getOrderNum()).toBe('YW20240305093007')
      // The random digits are not seeded, so only their number and kind can be checked.
      expect(getOrderNum('XS', 3)).toMatch(/^XS20240305093007\d{3}$/)
    } finally {
      // Runs even when an expectation throws; otherwise the fake clock would stay on for later
      // tests.
      vi.useRealTimers()
    }
  })
})
