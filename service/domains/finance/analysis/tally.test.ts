// @vitest-environment node
// Which tally keys a period reads: its partial months by day, its whole months by month.
import { describe, expect, it } from 'vitest'
import { tallyRanges } from './tally'

// Ranges are half-open and in time order. From 2023-12-15 to 2025-01-03, days cover December's
// tail, twelve month keys cover 2024, and two days remain; 20 May to 10 June holds no whole month,
// so it stays one range of days.
describe('tally ranges of a period', () => {
  it.each([
    ['a day', '2024-05-10 00:00:00', '2024-05-11 00:00:00', [{ from: '2024-05-10', to: '2024-05-11' }]],
    ['a whole month', '2024-05-01 00:00:00', '2024-06-01 00:00:00', [{ from: 'M2024-05', to: 'M2024-06' }]],
    ['across a new year', '2023-12-15 00:00:00', '2025-01-03 00:00:00', [
      { from: '2023-12-15', to: '2024-01-01' },
      { from: 'M2024-01', to: 'M2025-01' },
      { from: '2025-01-01', to: '2025-01-03' },
    ]],
    ['within two months', '2024-05-20 00:00:00', '2024-06-10 00:00:00', [{ from: '2024-05-20', to: '2024-06-10' }]],
  ])('%s', (_, from, to, ranges) => expect(tallyRanges({ from, to })).toEqual(ranges))

  // As text, "M2024-05" sorts between "M" and "N", while day keys start with a digit and fall
  // below both.
  it('reads every month without a period', () => expect(tallyRanges(undefined)).toEqual([{ from: 'M', to: 'N' }]))
})
