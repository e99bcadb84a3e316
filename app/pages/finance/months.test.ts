/*
 * Checks the month functions on plain records made by `rec`, with no page, store or service.
 * Records go through `groupByMonth` first, and the resulting groups feed the sums, the balance and
 * the removal. Amounts go in as decimal text and come out in fen, so '30.50' is expected as 3050.
 */
import { describe, expect, it } from 'vitest'
import { groupByMonth, headerTotal, loadedBalanceFen, monthSums, pictureList, recordsOf, withRecordRemoved, type FinanceRecord } from './months'

const rec = (id: number, create_time: string, isexpend: number, money?: string): FinanceRecord => ({ id, create_time, isexpend, money })

describe('month groups of the income and expense register', () => {
  it('groups by month in arrival order, and a later page joins the month already shown', () => {
    // The April record stands between two May ones, so grouping only neighbouring records would
    // give three groups instead of two.
    const first = [rec(1, '2024-05-03 10:00:00', 1, '1'), rec(2, '2024-04-28 10:00:00', 1, '1'), rec(3, '2024-05-02 10:00:00', 1, '1')]
    const groups = groupByMonth(first)
    expect(groups.map((g) => [g.title, g.list.map((r) => r.id)])).toEqual([
      ['2024年5月', [1, 3]],
      ['2024年4月', [2]],
    ])
    const again = groupByMonth([...recordsOf(groups), rec(4, '2024-05-01 08:00:00', 0, '2')])
    expect(again.map((g) => [g.title, g.list.map((r) => r.id)])).toEqual([
      ['2024年5月', [1, 3, 4]],
      ['2024年4月', [2]],
    ])
  })

  it('sums income and expense per month without float noise, a missing amount counting as 0', () => {
    const [may] = groupByMonth([rec(1, '2024-05-03 10:00:00', 0, '100.00'), rec(2, '2024-05-04 10:00:00', 1, '30.50'), rec(3, '2024-05-05 10:00:00', 0)])
    expect(monthSums(may)).toEqual({ incomeFen: 10000, expenseFen: 3050 })
    // As floats 0.1 + 0.2 is 0.30000000000000004; as fen it is 10 + 20, exactly 30.
    const tenths = groupByMonth([rec(1, '2024-05-03 10:00:00', 0, '0.1'), rec(2, '2024-05-04 10:00:00', 0, '0.2')])
    expect(loadedBalanceFen(tenths)).toBe(30)
    expect(loadedBalanceFen(groupByMonth([rec(1, '2024-05-03 10:00:00', 0, '100'), rec(2, '2024-05-04 10:00:00', 1, '30.50')]))).toBe(6950)
  })

  it('shows the header total with its sign: "+" above 0, the minus sign below, none at 0', () => {
    expect(headerTotal(0, 6950)).toEqual({ text: '合计￥+69.50', negative: false })
    // A service total below 0 still wins over the loaded 6950, because only 0 hands over to the
    // loaded balance.
    expect(headerTotal(-1250, 6950)).toEqual({ text: '合计￥-12.50', negative: true })
    expect(headerTotal(0, 0)).toEqual({ text: '合计￥0.00', negative: true })
  })

  it('keeps a month emptied by a deletion, with zero sums', () => {
    // The id is given as text while the record holds a number; both are compared as text, so '2'
    // finds 2.
    const groups = withRecordRemoved(groupByMonth([rec(1, '2024-05-03 10:00:00', 0, '5'), rec(2, '2024-04-03 10:00:00', 1, '3')]), '2')
    expect(groups.map((g) => g.title)).toEqual(['2024年5月', '2024年4月'])
    expect(monthSums(groups[1])).toEqual({ incomeFen: 0, expenseFen: 0 })
  })

  it('reads pictures from a list or a text with addresses', () => {
    expect(pictureList(['a'])).toEqual(['a'])
    expect(pictureList('https://a/1.png,https://a/2.png')).toEqual(['https://a/1.png', 'https://a/2.png'])
    expect(pictureList('')).toEqual([])
    expect(pictureList(null)).toEqual([])
  })
})
