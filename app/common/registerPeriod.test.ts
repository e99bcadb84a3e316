/*
 * Opens register screens with a `day` in the route query and checks the criteria they send to the
 * service. Each case serves an empty list, lets the page settle, then compares the `search` part
 * of the request with the expected one and looks for the date on screen.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing/screen'

const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }
const DAY = '2024-02-29 - 2024-02-29'

describe('registers opened on a period', () => {
  // Columns are route, service path, route query and expected `search`. Query values arrive as
  // text, so `isexpend` '1' has to be sent as the number 1.
  it.each([
    ['pages/business/business', '/Api/Business/searchs', { day: DAY }, { day: DAY }],
    ['pages/sales/sales', '/Api/Sales/searchs', { day: DAY }, { day: DAY }],
    ['pages/purchase/purchase', '/Api/Purchase/searchs', { day: DAY }, { day: DAY }],
    ['pages/finance/finance', '/Api/Finance/searchs', { day: DAY, isexpend: '1', title: '电费' }, { day: DAY, isexpend: 1, title: '电费' }],
    ['pages/finance/finance', '/Api/Finance/searchs', { day: DAY, isexpend: '0' }, { day: DAY, isexpend: 0 }],
    // anything but a period text opens the register as usual
    ['pages/sales/sales', '/Api/Sales/searchs', { day: 'M' }, {}],
  ])('%s asks for its first page with %s %j', async (route, path, query, search) => {
    const page = await openPage(route, query, {
      storage: { TOKEN: 't1', USERID: '7', paynameData: PAYNAMES },
      service: { [path]: { code: 1001, data: [], count: 0, total: '0.00' } },
    })
    await page.flush()
    const sent = page.requestsTo(path).map((r) => (r.data as { search: Record<string, unknown> }).search)
    // A register that loaded unfiltered first and then again with the period would send two
    // requests and fail here.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toEqual(route === 'pages/finance/finance' && !('isexpend' in search) ? { isexpend: -1, ...search } : search)
    // the period shows as the chosen one
    if ('day' in search) expect(page.text()).toMatch(/2024-02-29/)
  })
})
