// @vitest-environment node
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { localDateTime } from '../../common/time'
import { reindexJobs } from '../business/register'
import { rebuildFigures } from './analysis/tally'

// Runs the whole suite once per database kind, each with its own service. The tests share that
// service, but each registers its own owner and counts only in that owner's ledger.
describe.each(DATABASES)('dashboard figures on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('counts every change at once, however it was written, while repeated views read the same figures', async () => {
    const owner = await s.registerOwner()
    const db = s.app.services.db
    const { ledger_id: ledgerId } = await db.selectFrom('users').select('ledger_id').where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    const figures = async () => (await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data.findtab
    expect(await figures()).toEqual({ Alldata: 0, zcdata: '0.00', srdata: '0.00' })
    // With nothing written since the first view, this one may be answered from the kept figures
    // and must still match.
    expect(await figures()).toEqual({ Alldata: 0, zcdata: '0.00', srdata: '0.00' })

    // Money enters the route as a yuan text, while the rows inserted directly below hold whole
    // fen.
    expect((await s.post('/Api/Finance/savefinance', { isexpend: 1, title: '水电费', money: '12.30', content: '', image: [] }, owner.token)).json().code).toBe(1001)
    expect(await figures()).toEqual({ Alldata: 1, zcdata: '12.30', srdata: '0.00' })

    // 500 fen of income (isexpend 0), so the income figure becomes 5.00 and the expense stays
    // 12.30.
    const entry = { ledger_id: ledgerId, title: '退款', isexpend: 0, money: 500, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: localDateTime(Date.now()) }
    // Bypasses the journal's route, so the next view is right only if kept figures are dropped for
    // any write, not just for bookings.
    await db.insertInto('journal_entries').values(entry).execute()
    expect(await figures()).toEqual({ Alldata: 2, zcdata: '12.30', srdata: '5.00' })

    // Only SQLite has a data file that a second connection can open by path.
    if (kind === 'sqlite') {
      // another process writing the same file, such as a demo reset from the command line
      const other = new SQLite(path.join(s.config.dataDir, 'tallybird.sqlite'))
      other.prepare('insert into journal_entries (ledger_id, title, isexpend, money, content, image, create_time) values (?, ?, 0, 100, ?, ?, ?)').run(ledgerId, '卖废品', '', '[]', entry.create_time)
      other.close()
      // The other connection's 100 fen join the earlier 500, giving 6.00 over three entries.
      expect(await figures()).toEqual({ Alldata: 3, zcdata: '12.30', srdata: '6.00' })
    }
  })

  it("gives the last seven days' jobs, sales and income, each day as its register counts it", async () => {
    const owner = await s.registerOwner()
    const db = s.app.services.db
    const { ledger_id: ledgerId } = await db.selectFrom('users').select('ledger_id').where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    const now = new Date()
    // The Date constructor carries a day of zero or less back into the previous month, so the
    // offset also works early in a month.
    const dayAgo = (days: number, time = '12:00:00') => `${localDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).getTime()).slice(0, 10)} ${time}`
    let id = 0
    // Both edges of the seven-day window: today's first second and noon, the first second of six
    // days ago, which still counts, and the last second of seven days ago, which no longer does.
    for (const time of [dayAgo(0, '00:00:00'), dayAgo(0), dayAgo(6, '00:00:00'), dayAgo(7, '23:59:59')]) {
      id += 1
      await db
        .insertInto('business_jobs')
        .values({ id: 60000 + id, ledger_id: ledgerId, order_no: `YW${id}`, status: 10, payable: 0, actual_pay: 0, cost: 0, dabt: 0, discount: 0, pay_type_id: null, operator_id: null, create_time: time, update_time: time, customer_id: null, user_name: '', phone: '', address: '', matters: '', bus_detailed: '', remarks: '', img_url: '[]', location: '' })
        .execute()
      await db
        .insertInto('sales')
        .values({ id: 61000 + id, ledger_id: ledgerId, order_no: `XS${id}`, customer_id: null, customer_name: '', customer_phone: '', customer_address: '', operator_id: null, pay_type_id: null, payable: 0, actual_pay: 0, dabt: 0, discount: 0, remarks: '', image: '[]', create_time: time })
        .execute()
    }
    // documents written outside their booking: the register's and the analysis's tallies are rebuilt from them
    await reindexJobs(db, ledgerId)
    // Needed because the direct inserts skip bookFigures. It comes before the entries below, which
    // go through their own route.
    await rebuildFigures(db, ledgerId)
    // Only the two incomes of yesterday may show: 12.30 + 0.05 = 12.35. The 99.00 is an expense
    // and the 5.00 lies a day outside the window.
    for (const [time, isexpend, money] of [[dayAgo(1), 0, '12.30'], [dayAgo(1), 0, '0.05'], [dayAgo(1), 1, '99.00'], [dayAgo(7), 0, '5.00']] as const) {
      expect((await s.post('/Api/Finance/savefinance', { isexpend, title: '退款', money, create_time: time }, owner.token)).json().code).toBe(1001)
    }
    const { trend } = (await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data
    expect(trend.days).toHaveLength(7)
    // Days run from oldest to newest, so index 6 is today, shown as month and day only.
    expect(trend.days[6]).toBe(dayAgo(0).slice(5, 10))
    // Each day is also given as a range from itself to itself, the form the register searches
    // below take.
    expect(trend.day[0]).toBe(`${dayAgo(6).slice(0, 10)} - ${dayAgo(6).slice(0, 10)}`)
    // One job six days ago and two today; the job of seven days ago is missing.
    expect(trend.busin).toEqual([1, 0, 0, 0, 0, 0, 2])
    expect(trend.sales).toEqual([1, 0, 0, 0, 0, 0, 2])
    // Yesterday is index 5; days without income read 0.00 rather than being left out.
    expect(trend.income).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', '12.35', '0.00'])
    // Searching the register with the chart's own range must find the same two jobs the chart
    // counted for today.
    const jobs = await s.post('/Api/Business/searchs', { search: { day: trend.day[6] }, page: 1, limit: 10 }, owner.token)
    expect(jobs.json().count).toBe(2)
    // Isexpend 0 keeps yesterday's 99.00 expense out, so the register's total equals the chart's
    // 12.35.
    const journal = await s.post('/Api/Finance/searchs', { search: { day: trend.day[5], isexpend: 0 }, page: 1, limit: 20 }, owner.token)
    expect(journal.json().total).toBe('12.35')
  })
})
