// @vitest-environment node
// The analysis charts: buckets that add up to the analysis's own figures for every period, the
// period before it across month ends and leap days, and the breakdowns against their blocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../../testing'
import { resolveSession } from '../../../http/auth'
import { ensureRootCategory } from '../../category/store'
import { localDateTime } from '../../../common/time'
import { periodOf, periodOfCode, type PeriodCode } from '../period'
import { bucketsOf, previousPeriod, registerDay, unitOf } from './series'
import { rebuildFigures } from './tally'
import { reindexJobs } from '../../business/register'

/**
 * A date and time without an offset is read as local time, the clock the period codes are worked
 * out on.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime()

describe('buckets and the period before', () => {
  // A code steps back by its own calendar unit, so March is preceded by the whole of February, 29
  // days or 28. A written range steps back by its own length in days: 2024-03-01 to 2024-03-31 is
  // 31 days, and the 31 days before it start on 2024-01-30. Written ranges carry a now years later
  // to show that it has no influence on them.
  it.each([
    // tm, now, unit, buckets, first bucket, last bucket, the period before
    ['D', '2024-03-01 10:00:00', 'hour', 24, ['2024-03-01 00:00:00', '2024-03-01 01:00:00'], ['2024-03-01 23:00:00', '2024-03-02 00:00:00'], '2024-02-29 - 2024-02-29'],
    ['W', '2024-03-01 10:00:00', 'day', 7, ['2024-02-26 00:00:00', '2024-02-27 00:00:00'], ['2024-03-03 00:00:00', '2024-03-04 00:00:00'], '2024-02-19 - 2024-02-25'],
    ['M', '2024-03-31 23:00:00', 'day', 31, ['2024-03-01 00:00:00', '2024-03-02 00:00:00'], ['2024-03-31 00:00:00', '2024-04-01 00:00:00'], '2024-02-01 - 2024-02-29'],
    ['M', '2023-03-15 08:00:00', 'day', 31, ['2023-03-01 00:00:00', '2023-03-02 00:00:00'], ['2023-03-31 00:00:00', '2023-04-01 00:00:00'], '2023-02-01 - 2023-02-28'],
    // weeks start on Monday: 2024-04-01 is one, and the quarter's last week is cut at its end
    ['Q', '2024-05-15 08:00:00', 'week', 13, ['2024-04-01 00:00:00', '2024-04-08 00:00:00'], ['2024-06-24 00:00:00', '2024-07-01 00:00:00'], '2024-01-01 - 2024-03-31'],
    ['Y', '2025-06-01 08:00:00', 'month', 12, ['2025-01-01 00:00:00', '2025-02-01 00:00:00'], ['2025-12-01 00:00:00', '2026-01-01 00:00:00'], '2024-01-01 - 2024-12-31'],
    ['2024-03-01 - 2024-03-31', '2027-01-01 00:00:00', 'day', 31, ['2024-03-01 00:00:00', '2024-03-02 00:00:00'], ['2024-03-31 00:00:00', '2024-04-01 00:00:00'], '2024-01-30 - 2024-02-29'],
    ['2024-02-29 - 2024-02-29', '2027-01-01 00:00:00', 'hour', 24, ['2024-02-29 00:00:00', '2024-02-29 01:00:00'], ['2024-02-29 23:00:00', '2024-03-01 00:00:00'], '2024-02-28 - 2024-02-28'],
    // a Wednesday start: the first week runs to the Sunday
    ['2024-01-03 - 2024-03-31', '2027-01-01 00:00:00', 'week', 13, ['2024-01-03 00:00:00', '2024-01-08 00:00:00'], ['2024-03-25 00:00:00', '2024-04-01 00:00:00'], '2023-10-06 - 2024-01-02'],
    ['2023-12-15 - 2024-04-14', '2027-01-01 00:00:00', 'month', 5, ['2023-12-15 00:00:00', '2024-01-01 00:00:00'], ['2024-04-01 00:00:00', '2024-04-15 00:00:00'], '2023-08-15 - 2023-12-14'],
  ] as const)('%s at %s', (tm, now, unit, count, first, last, before) => {
    const period = periodOf(tm, at(now))!
    // The unit must be right first, because the expected count and edges below are all stated in
    // it.
    expect(unitOf(tm, period)).toBe(unit)
    const buckets = bucketsOf(period, unit)
    expect(buckets).toHaveLength(count)
    // A bucket is half open: its end is the first moment that no longer belongs to it. The first
    // and last buckets are cut at the period's own edges, so a week or month there may be shorter
    // than a full one.
    expect(buckets[0]).toEqual({ from: first[0], to: first[1] })
    expect(buckets.at(-1)).toEqual({ from: last[0], to: last[1] })
    // the buckets tile the period without gaps
    expect(buckets.every((b, i) => i === 0 || b.from === buckets[i - 1].to)).toBe(true)
    // registerDay writes the period as the registers take it, with the last day included, so an
    // end of 2024-03-01 00:00:00 reads as 2024-02-29.
    expect(registerDay(previousPeriod(tm, period))).toBe(before)
  })

  it('names the register day of a bucket', () => {
    // An hour within a day is named by that whole day. An end at midnight belongs to the day
    // before, so the bucket up to 2024-03-01 00:00:00 stays on the 29th and the week up to
    // 2024-03-04 ends on the 3rd.
    expect(registerDay({ from: '2024-02-29 13:00:00', to: '2024-02-29 14:00:00' })).toBe('2024-02-29 - 2024-02-29')
    expect(registerDay({ from: '2024-02-29 23:00:00', to: '2024-03-01 00:00:00' })).toBe('2024-02-29 - 2024-02-29')
    expect(registerDay({ from: '2024-02-26 00:00:00', to: '2024-03-04 00:00:00' })).toBe('2024-02-26 - 2024-03-03')
  })
})

type Bucket = { label: string; in: string; pay: string; profit: string; day: string; parts: Record<string, string> }
/**
 * The type is only laid over the parsed reply and checks nothing at run time. Amounts are
 * two-decimal texts, and parts is keyed by source: business, sales, purchase, income and expense.
 */
type Series = { unit: string; buckets: Bucket[]; total: Record<string, string>; previous: { day: string; buckets: Bucket[]; total: Record<string, string> }; receipts: { id: number; label: string; amount: string; parts: Record<string, string> }[]; pay_title: { label: string; amount: string }[]; sales_category: { label: string; amount: string; discounts?: true }[]; debtors: { user_name: string; total_pay: string }[] }

/**
 * Each amount is rounded to whole fen before it is added, because a product such as 1.15 × 100
 * comes out just below 115 in binary.
 */
const fenSum = (values: readonly string[]) => values.reduce((sum, v) => sum + Math.round(Number(v) * 100), 0)
const text = (fen: number) => (fen / 100).toFixed(2)

describe.each(DATABASES)('analysis series on %s', (kind) => {
  let service: TestService
  let owner: string
  let helperId: number
  const call = (path: string, body: object = {}, token = owner) => service.post(path, body, token).then((r) => r.json())
  // Asks for the figures and the chart with the same operator and period, so that a test can hold
  // one against the other. The current period codes depend on the clock, and asking for both at
  // once keeps the two close in time.
  const both = async (operator: string | number, tm: string) => {
    const [figures, series] = await Promise.all([call('/Api/Income/index', { operator, tm }), call('/Api/Income/series', { operator, tm })])
    expect(series.code).toBe(1001)
    return { figures: figures.data, series: series.data as Series }
  }

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner({ user_name: '店长' })).token
    const { db } = service.app.services
    const auth = (await resolveSession(db, owner, Date.now(), 30))!
    const ledger = auth.ledger.id
    const ownerId = auth.user.id
    const cash = (await db.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledger).executeTakeFirstOrThrow()).id
    helperId = (
      await db
        .insertInto('users')
        .values({ ledger_id: ledger, user_name: '小王', phone: service.phone(), password_hash: 'x', isadmin: 0, status: 1, remarks: '', avatarurl: '', login_count: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Goods in the root category count as in none, since the profit by category joins only
    // categories that have a parent. 手机 hangs below the root and gets an entry of its own.
    const root = (await ensureRootCategory(db, ledger)).id
    const phones = (await db.insertInto('categories').values({ ledger_id: ledger, pid: root, name: '手机', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    // The purchase price stays 0 on the goods. The profit by category takes its cost from the
    // price kept in each sale line, so this 0 must not show up anywhere.
    const goods = async (name: string, category: number | null) =>
      (
        await db
          .insertInto('goods')
          .values({ ledger_id: ledger, category_id: category, name, help_code: '', unit: '个', image: '', remarks: '', ean: '', is_imei: 0, status: 1, pur_price: 0, wholesale: 0, sales_initial: 0, stock: 0, create_time: '2024-01-01 00:00:00', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const phone = await goods('手机', phones)
    const cable = await goods('数据线', root)

    // documents at the edges of hours, days, months and the leap day, and around the time the tests run
    const now = Date.now()
    // The order matters, since the position n of a time goes into the amounts and picks the
    // handler: 1 and 2 are the two ends of the leap day, 3 and 4 the two ends of March, 5 is in
    // January and 6 is the last second of 2023.
    const times = ['2024-02-29 00:00:00', '2024-02-29 23:59:59', '2024-03-01 00:00:00', '2024-03-31 23:59:59', '2024-01-30 12:00:00', '2023-12-31 23:59:59']
    // The document stamped now gives the current day, week, month, quarter and year something to
    // add up, and the older ones reach back into periods before them.
    for (const ms of [now, now - 3_600_000, now - 86_400_000, now - 8 * 86_400_000, now - 40 * 86_400_000, now - 200 * 86_400_000, now - 400 * 86_400_000]) times.push(localDateTime(ms))
    let n = 0
    for (const time of times) {
      n += 1
      // Even numbers go to the helper and odd ones to the owner, so narrowing to one handler keeps
      // some documents and drops others.
      const operator = n % 2 === 0 ? helperId : ownerId
      // Adding n gives each job its own amounts, so a sum shows which jobs went into it: 80.01 +
      // 80.02 = 160.03 can only be the first two. Every third job has no account and ends up under
      // 未指定.
      await db
        .insertInto('business_jobs')
        .values({ id: 90000 + n, ledger_id: ledger, order_no: `YW${n}`, status: 10, payable: 10000 + n, actual_pay: 8000 + n, cost: 1500 + n, dabt: 2000, discount: 0, pay_type_id: n % 3 === 0 ? null : cash, operator_id: operator, create_time: time, update_time: time, customer_id: null, user_name: '', phone: '', address: '', matters: '', bus_detailed: '', remarks: '', img_url: '[]', location: '' })
        .execute()
      // every job pays 小王, every other one 小李 too
      await db.insertInto('business_job_staff').values([
        { ledger_id: ledger, job_id: 90000 + n, user_id: helperId, user_name: '小王', wage: 1000 + n, create_time: time },
        ...(n % 2 === 0 ? [{ ledger_id: ledger, job_id: 90000 + n, user_id: ownerId, user_name: '小李', wage: 700, create_time: time }] : []),
      ]).execute()
      // The charge of 300.01 splits into 250.00 received, 40.01 owed and 10.00 discount. Profit is
      // 300.01 − 10.00 − 150.00 = 140.01.
      await db
        .insertInto('sales')
        .values({ id: 95000 + n, ledger_id: ledger, order_no: `XS${n}`, customer_id: null, customer_name: '', customer_phone: '', customer_address: '', operator_id: operator, pay_type_id: cash, payable: 30001, actual_pay: 25000, dabt: 4001, discount: 1000, cost: 15000, remarks: '', image: '[]', create_time: time })
        .execute()
      // lines whose costs round apart from the sale's: 1.5 × 66.67 + 1.5 × 33.33 = 150.00, but per line 100.005 + 49.995
      await db.insertInto('sales_details').values([
        { ledger_id: ledger, sale_id: 95000 + n, position: 0, goods_id: phone, goods_name: '手机', unit: '台', image: '', pur_price: 6667, goods_price: 13333, num: 150, total_price: 20000, remarks: '', imei: '' },
        { ledger_id: ledger, sale_id: 95000 + n, position: 1, goods_id: cable, goods_name: '数据线', unit: '根', image: '', pur_price: 3333, goods_price: 6667, num: 150, total_price: 10001, remarks: '', imei: '' },
      ]).execute()
      await db
        .insertInto('purchases')
        .values({ ledger_id: ledger, order_no: `JH${n}`, supplier_id: null, supplier_name: '', supplier_phone: '', supplier_address: '', operator_id: operator, pay_type_id: cash, payable: 7000, actual_pay: 6000 + n, dabt: 1000, discount: 0, remarks: '', matters: '', image: '[]', create_time: time })
        .execute()
      // The journal entries go through their own save, so they need no rebuilding. The electricity
      // amount changes with n while the rent stays the same, which makes the sums by title easy to
      // trace.
      for (const [title, isexpend, money] of [['房租', 1, '300.10'], ['电费', 1, `${n}.05`], ['退款', 0, '12.34']] as const) {
        const saved = await call('/Api/Finance/savefinance', { title, isexpend, money, create_time: time, pay_type_id: cash, operator_id: operator })
        expect(saved.code).toBe(1001)
      }
    }
    // a sale without a discount, which the register of the discounts leaves out
    await db
      .insertInto('sales')
      .values({ id: 95900, ledger_id: ledger, order_no: 'XS-full', customer_id: null, customer_name: '', customer_phone: '', customer_address: '', operator_id: helperId, pay_type_id: cash, payable: 8000, actual_pay: 8000, dabt: 0, discount: 0, cost: 5000, remarks: '', image: '[]', create_time: '2024-02-10 12:00:00' })
      .execute()
    // The single line carries the sale's full 80.00 and its cost of 50.00, so nothing is left over
    // for the discounts' entry.
    await db.insertInto('sales_details').values({ ledger_id: ledger, sale_id: 95900, position: 0, goods_id: phone, goods_name: '手机', unit: '台', image: '', pur_price: 5000, goods_price: 8000, num: 100, total_price: 8000, remarks: '', imei: '' }).execute()
    // Seven balances are written out of order, one of them zero, so the list of five has to sort
    // them and drop two.
    for (const [name, fen] of [['甲', 500], ['乙', 90000], ['丙', 100], ['丁', 20000], ['戊', 0], ['己', 3000], ['庚', 7000]] as const) {
      await db.insertInto('customers').values({ ledger_id: ledger, user_name: name, total_pay: fen, created_at: 0 }).execute()
    }
    // the documents written above get the tallies their bookings would keep
    await rebuildFigures(db, ledger)
    // These jobs never passed through a booking, so the job register is reindexed before the tests
    // below query it and compare its totals.
    await reindexJobs(db, ledger)
  })
  afterAll(() => service?.close())

  // The codes follow the clock, while the written ranges are fixed and hold the leap day, the
  // month ends and the turn of the year. Their lengths run from one day to a year, so that several
  // bucket units are covered.
  const PERIODS = ['D', 'W', 'M', 'Q', 'Y', '2024-02-01 - 2024-03-31', '2024-01-01 - 2024-04-30', '2024-01-30 - 2024-01-30', '2024-02-29 - 2024-02-29', '2024-01-01 - 2024-03-10', '2023-06-01 - 2024-05-31']

  it.each(PERIODS)('adds its buckets up to the figures of %s, for all handlers and for one', async (tm) => {
    for (const operator of ['0', String(helperId)]) {
      const { figures, series } = await both(operator, tm)
      const final = figures.enddata.final_total
      for (const key of ['in', 'pay', 'profit'] as const) {
        // The buckets are added up here instead of trusting the series' own total, which the next
        // line checks separately. A document lost between two buckets or counted in both would
        // break the first check alone.
        expect(text(fenSum(series.buckets.map((b) => b[key]))), `${tm} ${operator} ${key}`).toBe(final[key])
        expect(series.total[key]).toBe(final[key])
      }
      const parts = (key: string) => text(fenSum(series.buckets.map((b) => b.parts[key])))
      expect([parts('business'), parts('sales'), parts('purchase'), parts('income'), parts('expense')]).toEqual([
        figures.butAllData.actual_pay,
        figures.salesAllData.actual_pay,
        figures.purchAllData.actual_pay,
        figures.finAllData.inData,
        figures.finAllData.payData,
      ])
      expect(text(fenSum(series.pay_title.map((t) => t.amount)))).toBe(figures.finAllData.payData)
      // The discounts enter as a negative entry, and only with them do the bars reach the profit.
      // For March that is 199.99 + 100.03 − 20.00 = 280.02, twice the 140.01 of one sale.
      expect(text(fenSum(series.sales_category.map((c) => c.amount)))).toBe(figures.salesAllData.profit)
      // the period before is the analysis of its own range
      const before = (await call('/Api/Income/index', { operator, tm: series.previous.day })).data.enddata.final_total
      // The previous period's day is sent back as a written range, even where the period itself
      // was a code. Both must therefore mean the same bounds.
      expect(series.previous.total).toEqual({ in: before.in, pay: before.pay, profit: before.profit })
      expect(text(fenSum(series.previous.buckets.map((b) => b.in)))).toBe(before.in)
    }
  })

  it('counts the leap day and the month ends where they fall', async () => {
    const { series } = await both('0', '2024-01-01 - 2024-04-30')
    expect(series.unit).toBe('month')
    // April has no documents and still gets its bucket, so the chart keeps an even time axis. The
    // two February jobs are those of the leap day.
    expect(series.buckets.map((b) => [b.label, b.day, b.parts.business])).toEqual([
      ['2024-01', '2024-01-01 - 2024-01-31', '80.05'],
      ['2024-02', '2024-02-01 - 2024-02-29', '160.03'], // 80.01 + 80.02
      ['2024-03', '2024-03-01 - 2024-03-31', '160.07'], // 80.03 + 80.04
      ['2024-04', '2024-04-01 - 2024-04-30', '0.00'],
    ])
    // January to April 2024 is 121 days, and the 121 days before it start on 2023-09-02. September
    // is therefore a cut bucket but keeps its plain month label.
    expect(series.previous.day).toBe('2023-09-02 - 2023-12-31')
    expect(series.previous.buckets.map((b) => b.label)).toEqual(['2023-09', '2023-10', '2023-11', '2023-12'])
    // The document of 2023-12-31 23:59:59 must land in the last bucket before the period, not in
    // January.
    expect(series.previous.buckets.at(-1)!.in).not.toBe('0.00')
    const day = await both('0', '2024-02-29 - 2024-02-29')
    expect(day.series.buckets.filter((b) => b.parts.business !== '0.00').map((b) => [b.day, b.parts.business])).toEqual([
      ['2024-02-29 00:00 - 2024-02-29 01:00', '80.01'],
      ['2024-02-29 23:00 - 2024-03-01 00:00', '80.02'],
    ])
    // The filter above drops the empty hours, so these two lines pin the positions: the job at
    // 00:00:00 is in the first of 24 buckets and the one at 23:59:59 in the last.
    expect(day.series.buckets[0].parts.business).toBe('80.01')
    expect(day.series.buckets[23].parts.business).toBe('80.02')
  })

  // March holds the documents 3 and 4, so electricity is 3.05 + 4.05 = 7.10. For the single
  // January sale the line costs of 100.005 and 49.995 round to 100.01 and 50.00, a cent above the
  // sale's 150.00. The cent comes off the larger cost, so 手机 shows 200.00 − 100.00 = 100.00.
  it('breaks the expense down by title and the sales profit by category, largest first; lists the five largest debtors', async () => {
    const { series } = await both('0', '2024-03-01 - 2024-03-31')
    expect(series.pay_title).toEqual([
      { label: '房租', amount: '600.20' },
      { label: '电费', amount: '7.10' },
    ])
    // two sales: 手机 2 × 200.00 − 200.01, 数据线 (the root category) 2 × 100.01 − 99.99
    expect(series.sales_category).toEqual([
      { label: '手机', amount: '199.99' },
      { label: '未分类', amount: '100.03' },
      { label: '优惠', amount: '-20.00', discounts: true },
    ])
    // one sale: its cost 150.00 takes the cent off the larger line's 100.01
    expect((await both('0', '2024-01-30 - 2024-01-30')).series.sales_category).toEqual([
      { label: '手机', amount: '100.00' },
      { label: '未分类', amount: '50.01' },
      { label: '优惠', amount: '-10.00', discounts: true },
    ])
    // Debtors come from the customers' present balances and not from the month asked for: none of
    // these customers has a document. 丙 with 1.00 falls out as the sixth and 戊 owes nothing.
    expect(series.debtors.map((d) => [d.user_name, d.total_pay])).toEqual([
      ['乙', '900.00'],
      ['丁', '200.00'],
      ['庚', '70.00'],
      ['己', '30.00'],
      ['甲', '5.00'],
    ])
  })

  it('opens each register on a figure with the sums the figure shows', async () => {
    // The limit is far above the number of rows written, so one page holds the full list. The
    // checks that compare count with the length of data depend on that.
    const register = async (path: string, search: object) => {
      const reply = await call(path, { search, page: 1, limit: 1000 })
      expect(reply.code, JSON.stringify(search)).toBe(1001)
      return reply
    }
    const fen = (value: unknown) => Math.round(Number(value) * 100)
    const accounts = new Set<string>()
    for (const [tm, operator] of [['2024-02-01 - 2024-03-31', helperId], ['2024-03-01 - 2024-03-31', 0], ['2024-02-29 - 2024-02-29', 0]] as const) {
      const { figures, series } = await both(operator, tm)
      // The day text is fetched again because the Series type does not declare it. It is the same
      // text a register is opened with.
      const day = (await call('/Api/Income/series', { operator, tm })).data.day as string
      const narrowed = { day, operator }
      const jobs = await register('/Api/Business/searchs', narrowed)
      expect(jobs.total).toBe(figures.butAllData.actual_pay)
      // The count covers the whole search and data just one page, so with the limit above the two
      // must be equal.
      expect(jobs.count).toBe(jobs.data.length)
      expect((await register('/Api/Sales/searchs', narrowed)).total).toBe(figures.salesAllData.actual_pay)
      expect((await register('/Api/Purchase/searchs', narrowed)).total).toBe(figures.purchAllData.actual_pay)
      expect((await register('/Api/Finance/searchs', { ...narrowed, isexpend: 0 })).total).toBe(figures.finAllData.inData)
      // receipts of one account: jobs, sales and journal income together, "未指定" as account 0
      for (const receipt of series.receipts) {
        accounts.add(receipt.label)
        const byAccount = { ...narrowed, pay_type_id: receipt.id }
        // Purchases are left out because receipts hold money coming in. The journal is limited to
        // income for the same reason.
        const parts = await Promise.all([register('/Api/Business/searchs', byAccount), register('/Api/Sales/searchs', byAccount), register('/Api/Finance/searchs', { ...byAccount, isexpend: 0 })])
        // The parts are compared one by one, since a sale booked as a job would go unnoticed in
        // the sum alone.
        expect(parts.map((p) => p.total), receipt.label).toEqual([receipt.parts.business, receipt.parts.sales, receipt.parts.income])
        expect(text(parts.reduce((sum, p) => sum + fen(p.total), 0))).toBe(receipt.amount)
        expect(figures.enddata.end_total.in[receipt.label]).toBe(receipt.amount)
      }
      for (const title of series.pay_title) {
        const entries = await register('/Api/Finance/searchs', { ...narrowed, isexpend: 1, item: title.label })
        // A register of expenses has a negative total, while the chart shows the same amount as
        // positive, hence the change of sign.
        expect(text(-fen(entries.total))).toBe(title.amount)
      }
      for (const [name, wage] of Object.entries(figures.satffAllWageData.staff_data_type as Record<string, string>)) {
        // The wage in the reply is that of the named person, not of everyone on the jobs found. On
        // the leap day 小王 has 10.01 + 10.02 = 20.03 and 小李 has 7.00 from the second job.
        expect((await register('/Api/Business/searchs', { ...narrowed, staff: name })).wage).toBe(wage)
      }
      const allSales = await register('/Api/Sales/searchs', narrowed)
      const sales = await register('/Api/Sales/searchs', { ...narrowed, category: '手机' })
      expect(sales.data.every((row: { sales_details: { goods_name: string }[] }) => row.sales_details.some((l) => l.goods_name === '手机'))).toBe(true)
      // Each sale written above has a 手机 line, so narrowing by that category must not lose any of
      // them.
      expect(sales.count).toBe(allSales.count)
      // A category nobody sold from gives an empty list with a profit of 0.00. The field is still
      // there, unlike in a search with words.
      expect(await register('/Api/Sales/searchs', { ...narrowed, category: '电脑' })).toMatchObject({ count: 0, profit: '0.00' })
      // each bar of the sales profit by category opens on its own figure: a category's profit, the discounts' sum
      expect(series.sales_category.filter((c) => c.discounts).map((c) => c.label)).toEqual(['优惠'])
      for (const entry of series.sales_category) {
        if (!entry.discounts) {
          // 未分类 goes through here too, so the register has to accept that label as a category
          // although no category row bears it.
          expect((await register('/Api/Sales/searchs', { ...narrowed, category: entry.label })).profit, entry.label).toBe(entry.amount)
          continue
        }
        const discounted = await register('/Api/Sales/searchs', { ...narrowed, discount: 1 })
        // The register adds up discounts as positive amounts, and the bar shows what they took off
        // the profit.
        expect(text(-fen(discounted.discount))).toBe(entry.amount)
        expect(discounted.count).toBe(discounted.data.length)
        expect(discounted.data.every((row: { discountMoney: string }) => fen(row.discountMoney) > 0)).toBe(true)
        // The expected count is taken from the unfiltered list, so a filter that dropped a
        // discounted sale would be noticed.
        expect(discounted.count).toBe(allSales.data.filter((row: { discountMoney: string }) => fen(row.discountMoney) > 0).length)
      }
      // with words, the register no longer lists what the figure counts
      expect((await register('/Api/Sales/searchs', { ...narrowed, category: '手机', user_phone_goods: '手机' })).profit).toBeUndefined()
    }
    // the sale without a discount is the helper's in February
    const febHelper = { day: '2024-02-01 - 2024-02-29', operator: helperId }
    const [all, discounted] = await Promise.all([register('/Api/Sales/searchs', febHelper), register('/Api/Sales/searchs', { ...febHelper, discount: 1 })])
    expect(all.data.map((r: { order_no: string }) => r.order_no)).toContain('XS-full')
    // The helper has two sales in February, the full-price one on the 10th and the one at the end
    // of the 29th. With the filter only the second stays: 330.00 − 80.00 = 250.00.
    expect(discounted.count).toBe(all.count - 1)
    expect(discounted.total).toBe(text(fen(all.total) - 8000))
    // 未指定 comes from job 3 on 2024-03-01, which has no account, so the March case is needed to see
    // it.
    expect([...accounts].sort()).toEqual(['未指定', '现金'].sort())
    // an hour opens on that hour's documents alone
    const { series } = await both('0', '2024-02-29 - 2024-02-29')
    // Bucket 23 ends at 2024-03-01 00:00, the exact time of job 3, which must stay out: the total
    // is 80.02 and would be 160.05 with it. Bucket 5 is empty, and its register has to come to
    // 0.00 as well.
    for (const bucket of [series.buckets[0], series.buckets[23], series.buckets[5]]) {
      const hour = { day: bucket.day }
      expect((await register('/Api/Business/searchs', hour)).total).toBe(bucket.parts.business)
      expect((await register('/Api/Sales/searchs', hour)).total).toBe(bucket.parts.sales)
      expect((await register('/Api/Purchase/searchs', hour)).total).toBe(bucket.parts.purchase)
      expect((await register('/Api/Finance/searchs', { ...hour, isexpend: 0 })).total).toBe(bucket.parts.income)
    }
    // Each of these is refused as a whole rather than dropped from the search: a negative
    // operator, an account or discount that is not a number, an hour 24 and an end before its
    // start.
    for (const bad of [{ operator: -1 }, { pay_type_id: 'x' }, { discount: 'yes' }, { day: '2024-02-29 24:00 - 2024-03-01 00:00' }, { day: '2024-02-29 10:00 - 2024-02-29 09:00' }]) {
      expect((await call('/Api/Sales/searchs', { search: bad, page: 1, limit: 5 })).code, JSON.stringify(bad)).toBe(1006)
    }
  })

  it('refuses a period it cannot read and leaves the shop parts out of a household', async () => {
    // February 2024 has 29 days, so the 30th is refused instead of rolling over into March.
    expect(await call('/Api/Income/series', { operator: '0', tm: '2024-02-30 - 2024-03-01' })).toMatchObject({ code: 1006, msg: '统计时间不正确' })
    const household = (await service.registerOwner({ shop_type_id: 1 })).token
    const { code, data } = await call('/Api/Income/series', { operator: '0', tm: 'M' }, household)
    expect(code).toBe(1001)
    expect(data.sales_category).toEqual([])
    // The sales part stays in each bucket as 0.00, so a chart can read the same keys for both
    // kinds of ledger.
    expect(data.buckets.every((b: Bucket) => b.parts.sales === '0.00' && b.in === '0.00')).toBe(true)
  })
})

describe('the period codes', () => {
  it('draws every code in its own unit', () => {
    // The leap day is used as the clock so that the month and year in question have 29 and 366
    // days. The unit must follow from the code all the same.
    const now = at('2024-02-29 12:00:00')
    for (const [code, unit] of [['D', 'hour'], ['W', 'day'], ['M', 'day'], ['Q', 'week'], ['Y', 'month']] as const) {
      expect(unitOf(code, periodOfCode(code as PeriodCode, now))).toBe(unit)
    }
  })
})
