/**
 * The analysis's charts in Chromium against the real service: journal entries
 * recorded on two days of this week show in the week's trend as the service
 * counts them (read from the chart's own data), the chart is drawn at 360 px
 * wide, and a tap on a day's point opens the journal register of that day,
 * whose total is the day's value; a tapped expense title opens the register
 * narrowed to that title, with the title's amount, until the narrowing is
 * cleared. Then every chart of every period, for every handler and for one
 * chosen, tapped through to its register at 390 px: the register shows the
 * figure the chart shows, and the chart's table says what the chart draws.
 */
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addGoods, apiOk, endJourney, launchBrowser, passConsent, rememberToken, shownRoute, startDemoService, tap, topPage, waitForAnimations, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'tallybird-screenshots')

interface Bucket {
  label: string
  day: string
  in: string
  pay: string
  profit: string
  parts: Record<string, string>
}

interface Amount {
  label: string
  amount: string
}

interface Series {
  buckets: Bucket[]
  previous: { buckets: Omit<Bucket, 'day' | 'parts'>[] }
  receipts: (Amount & { parts: Record<string, string> })[]
  pay_title: Amount[]
  sales_category: (Amount & { discounts?: true })[]
  debtors: { user_name: string; total_pay: string }[]
}

/** where each part of a time is listed, and what the choice of registers calls it */
const PARTS: Record<string, { name: string; route: string }> = {
  business: { name: '业务实收', route: 'pages/business/business' },
  sales: { name: '销售实收', route: 'pages/sales/sales' },
  income: { name: '收支收入', route: 'pages/finance/finance' },
  purchase: { name: '进货实付', route: 'pages/purchase/purchase' },
  expense: { name: '收支支出', route: 'pages/finance/finance' },
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Monday and Tuesday of this week: both always within "本周" */
function twoDaysOfThisWeek(): [string, string] {
  const now = new Date()
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7))
  return [dayText(monday), dayText(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1))]
}

describe('the analysis charts in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let page: Page
  let token: string
  const [first, second] = twoDaysOfThisWeek()
  const week = () => apiOk<{ buckets: Bucket[] }>(service, token, '/Api/Income/series', { operator: '0', tm: 'W' }, 'the week series')

  beforeAll(async () => {
    const demo = await startDemoService()
    service = demo.service
    token = demo.token
    browser = await launchBrowser()
    await rememberToken(browser, token)
    page = await browser.context.newPage()
    await page.goto(service.url + '/pages/index/index')
    await passConsent(page, topPage(page).getByText('收支统计').first())
  })

  afterAll(() => endJourney(service, browser))

  it("draws the week's income from the documents of two days and opens a tapped day's register", async () => {
    const before = (await week()).buckets
    for (const [title, isexpend, money, time] of [
      ['图表退款', 0, '123.45', `${first} 09:30:00`],
      ['图表废品', 0, '20.05', `${first} 18:00:00`],
      ['图表电费', 1, '67.80', `${second} 10:00:00`],
    ] as const) {
      await apiOk(service, token, '/Api/Finance/savefinance', { title, isexpend, money, create_time: time }, 'an entry')
    }
    const after = (await week()).buckets
    const at = (day: string) => after.findIndex((b) => b.day === `${day} - ${day}`)
    const firstIndex = at(first)
    expect(Number(after[firstIndex].parts.income) - Number(before[firstIndex].parts.income)).toBeCloseTo(143.5, 2)
    expect(Number(after[at(second)].parts.expense) - Number(before[at(second)].parts.expense)).toBeCloseTo(67.8, 2)

    await expect.poll(() => page.evaluate(() => localStorage.getItem('paynameData')), { timeout: 15000 }).toContain('payUser')
    // the narrowest phone the charts are made for
    await page.setViewportSize({ width: 360, height: 780 })
    await tap(page, '财务分析')
    await waitForRoute(page, 'pages/income/income')
    await tap(page, '本周')
    const canvas = topPage(page).locator('.income__trend .chart-view__canvas')
    // the chart's own data, as the service counts the week
    await expect
      .poll(async () => JSON.parse((await canvas.getAttribute('data-chart')) || '[]').slice(0, 3))
      .toEqual([
        { name: '收入', data: after.map((b) => Number(b.in)) },
        { name: '支出', data: after.map((b) => Number(b.pay)) },
        { name: '盈利', data: after.map((b) => Number(b.profit)) },
      ])
    await expect(canvas.locator('svg').count()).resolves.toBe(1)
    const box = (await canvas.boundingBox())!
    expect(box.width).toBeGreaterThan(300)
    expect(box.x + box.width).toBeLessThanOrEqual(360)
    await canvas.scrollIntoViewIfNeeded()
    await waitForAnimations(page)
    fs.mkdirSync(SHOTS, { recursive: true })
    await topPage(page).locator('.income__trend').screenshot({ path: path.join(SHOTS, 'analysis-trend.png') })

    // a tap on the first day's column, just above its label on the axis
    const label = canvas.locator('svg text', { hasText: after[firstIndex].label }).first()
    const spot = (await label.boundingBox())!
    await page.touchscreen.tap(spot.x + spot.width / 2, spot.y - 30)
    const choice = page.getByRole('button', { name: `收支收入 ${after[firstIndex].parts.income}元` })
    // where the demo's own documents share the day, the user chooses the register
    await expect.poll(async () => (await shownRoute(page)) === 'pages/finance/finance' || (await choice.isVisible())).toBe(true)
    if (await choice.isVisible()) await choice.click()
    await waitForRoute(page, 'pages/finance/finance')
    expect(decodeURIComponent(new URL(page.url()).search)).toContain(`day=${first} - ${first}`)
    await expect.poll(() => topPage(page).locator('.finance__total').textContent()).toBe(`合计￥+${after[firstIndex].parts.income}`)
    const cards = topPage(page).locator('.finance__card')
    await expect.poll(() => cards.filter({ hasText: '图表' }).count()).toBe(2)
    await expect(cards.filter({ hasText: '图表电费' }).count()).resolves.toBe(0)

    // back on the analysis, the week's expense by title: its bar for one title opens that title alone
    await page.goBack()
    await waitForRoute(page, 'pages/income/income')
    const titles = (await apiOk<{ pay_title: { label: string; amount: string }[] }>(service, token, '/Api/Income/series', { operator: '0', tm: 'W' }, 'the week series')).pay_title
    const electricity = titles.find((t) => t.label === '图表电费')!
    // the way a screen reader or a keyboard takes: the chart's table names every bar
    await topPage(page).locator('.chart-table__pick', { hasText: '图表电费' }).focus()
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'pages/finance/finance')
    const bar = topPage(page).locator('.narrowing-bar')
    await expect.poll(() => bar.textContent()).toContain('项目：图表电费')
    await expect.poll(() => topPage(page).locator('.finance__total').textContent()).toBe(`合计￥-${electricity.amount}`)
    await expect.poll(() => cards.filter({ hasText: '图表电费' }).count()).toBe(1)
    await topPage(page).getByRole('button', { name: '清除筛选' }).click()
    await expect.poll(() => bar.count()).toBe(0)
    await expect.poll(() => cards.filter({ hasText: '图表电费' }).count()).toBe(1)
  })

  describe('every chart tapped through to its register', () => {
    let walk: Page
    let staffId: string
    const STAFF = '图表小李'
    const today = new Date()
    const threeMonthsBack = dayText(new Date(today.getFullYear(), today.getMonth() - 3, today.getDate()))

    beforeAll(async () => {
      const owner = await apiOk<{ UserInfo: { id: number } }>(service, token, '/Api/System/getUniAllsys', {}, 'the owner')
      // the demo ledger takes no new staff through its screens: a handler of its own, as a shop has one
      staffId = String(
        await withDatabase(service, async (db) => {
          const { ledger_id } = await db.selectFrom('users').select('ledger_id').where('id', '=', owner.UserInfo.id).executeTakeFirstOrThrow()
          const row = await db
            .insertInto('users')
            .values({ ledger_id, user_name: STAFF, phone: '13700009999', password_hash: 'x', isadmin: 0, status: 1, remarks: '', avatarurl: '', login_count: 0, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          return row.id
        }),
      )
      const names = await apiOk<{ par_card: { receipt: Record<string, string> } }>(service, token, '/Api/System/getPayname', {}, 'the accounts')
      const cash = Number(Object.keys(names.par_card.receipt)[0])
      const parts = await withDatabase(service, (db) => db.selectFrom('categories').select('id').where('name', '=', '配件').executeTakeFirstOrThrow())
      const goodsId = await addGoods(service, token, { name: '图表数据线', sales_initial: '30', num: '10', unit: '根', pur_price: '12', category_id: parts.id })
      const now = new Date()
      const time = (d: Date) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
      const justNow = time(new Date(now.getTime() - 60_000))
      const yesterday = time(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 15))
      // the handler's job, with a discount, a debt and a wage, and a sale with a discount
      await apiOk(service, token, '/Api/Business/mobappadd', {
        id: 0, order_no: `YW${justNow.replace(/\D/g, '')}`, user_name: '图表客户', phone: '13711112222', address: '', customer_id: 0, matters: '换屏', img_url: [], bus_detailed: '', remarks: '',
        operator_id: staffId, pay_type_id: cash, create_time: justNow, update_time: justNow, status: 10, cost: '50', dabt: '30', payable: '300', actual_pay: '250', discountMoney: '20',
        tableData: [], staffData: [{ user_id: staffId, user_name: STAFF, wage: '40' }],
      }, 'the handler’s job')
      await apiOk(service, token, '/Api/Sales/add', {
        formdata: { order_no: `XS${justNow.replace(/\D/g, '')}`, create_time: justNow, customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '', remarks: '', image: '', operator_id: staffId, pay_type_id: cash, discountMoney: '5', actual_pay: '55', dabt: '0' },
        tableData: [{ goods_id: goodsId, goods_name: '图表数据线', unit: '根', image: '', pur_price: '12.00', goods_price: '30.00', num: 2, total_price: '60.00', remarks: '', imei: '' }],
        id: 0,
      }, 'the handler’s sale')
      for (const [title, isexpend, money, at] of [['图表运费', 1, '12.30', justNow], ['图表回收', 0, '45.60', yesterday]] as const) {
        await apiOk(service, token, '/Api/Finance/savefinance', { title, isexpend, money, create_time: at, pay_type_id: cash, operator_id: staffId }, 'the handler’s entry')
      }
      const handlers = await apiOk<{ payUser: Record<string, string> }>(service, token, '/Api/System/getPayname', {}, 'the handlers')
      expect(Object.values(handlers.payUser)).toContain(STAFF)
      // one app at a time: the earlier one keeps the payment names it read before the handler came
      await page.close()
      walk = await browser.context.newPage()
      await walk.setViewportSize({ width: 390, height: 844 })
      await walk.addInitScript(() => localStorage.removeItem('paynameData'))
    })

    it('opens the analysis on a phone with the shop’s handlers to choose from', async () => {
      await walk.goto(service.url + '/pages/index/index')
      await passConsent(walk, topPage(walk).getByText('收支统计').first())
      // the handlers are read with the payment names, on the main screen
      await expect.poll(() => walk.evaluate(() => localStorage.getItem('paynameData'))).toContain(STAFF)
      await tap(walk, '财务分析')
      await waitForRoute(walk, 'pages/income/income')
    })

    /** a chart's table, one line per row: what a screen reader reads */
    const table = (caption: string) =>
      topPage(walk)
        .locator('.chart-table', { has: walk.locator('caption', { hasText: new RegExp(`^${caption}$`) }) })
        .first()
        .evaluate((t) => Array.from(t.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent?.trim() ?? '')))
        .catch(() => [] as string[][])
    const yuan = (amount: string) => `${amount}元`

    /** the figure the register showing sums to, as it writes it */
    async function registerFigure(route: string): Promise<string> {
      const shown = topPage(walk)
      if (route === 'pages/finance/finance') return ((await shown.locator('.finance__total').textContent()) ?? '').replace(/^合计￥[+-]?/, '')
      // a bar without a sum has no sum element: not waited for
      const bar = ((await shown.locator('.narrowing-bar__sum').allTextContents())[0] ?? '').replace(/^.*：(.*)元$/, '$1')
      if (route !== 'pages/business/business' || bar !== '') return bar
      return ((await shown.locator('.jobs__amount').textContent()) ?? '').replace(/^￥/, '')
    }

    /** taps a row of the chart's table as a keyboard does, maybe chooses a register, and checks the figure it opens on */
    async function tapThrough(caption: string, index: number, route: string, figure: string, choice?: string): Promise<void> {
      await topPage(walk).locator('.chart-table', { has: walk.locator('caption', { hasText: new RegExp(`^${caption}$`) }) }).first().locator('.chart-table__pick').nth(index).focus()
      await walk.keyboard.press('Enter')
      if (choice) {
        const item = walk.getByRole('button', { name: choice })
        await expect.poll(async () => (await shownRoute(walk)) === route || (await item.isVisible())).toBe(true)
        if (await item.isVisible()) await item.click()
      }
      await waitForRoute(walk, route)
      await expect.poll(() => registerFigure(route), { message: `${caption} #${index} → ${route}` }).toBe(figure)
      await walk.goBack()
      await waitForRoute(walk, 'pages/income/income')
    }

    it.each([
      // the period's button, the handler, the series' period
      ['今天', '全部', 'D'],
      ['本周', '全部', 'W'],
      ['本月', '全部', 'M'],
      ['本季', '全部', 'Q'],
      ['本年', '全部', 'Y'],
      ['自选时间', '全部', 'range'],
      ['今天', STAFF, 'D'],
      ['自选时间', STAFF, 'range'],
    ])('%s for %s', async (button, handler, code) => {
      const operator = handler === '全部' ? '0' : staffId
      const tm = code === 'range' ? `${threeMonthsBack} - ${dayText(today)}` : code
      const shownHandler = topPage(walk).locator('.income__handler')
      if ((await shownHandler.textContent()) !== handler) {
        await shownHandler.click()
        await walk.getByRole('dialog').getByRole('button', { name: handler, exact: true }).click()
        await waitForAnimations(walk)
      }
      await tap(walk, button)
      if (code === 'range') await tap(walk, '开始统计')
      const [series, figures] = await Promise.all([
        apiOk<Series>(service, token, '/Api/Income/series', { operator, tm }, 'the series'),
        apiOk<{ satffAllWageData: { staff_data_type: Record<string, string> } }>(service, token, '/Api/Income/index', { operator, tm }, 'the figures'),
      ])
      // the tables say what the charts draw, as the service counts it
      await expect
        .poll(() => table('收支趋势'))
        .toEqual(series.buckets.map((b, i) => [b.label, ...[b.in, b.pay, b.profit].map(yuan), ...(['in', 'pay', 'profit'] as const).map((k) => (series.previous.buckets[i] ? yuan(series.previous.buckets[i][k]) : ''))]))
      const lists: [string, Amount[]][] = [
        ['收款总明细', series.receipts],
        ['支出（按项目）', series.pay_title],
        ['销售盈利（按分类）', series.sales_category],
        ['欠款最多的客户', series.debtors.map((d) => ({ label: d.user_name, amount: d.total_pay }))],
        ['员工业务人工成本', Object.entries(figures.satffAllWageData.staff_data_type).map(([label, amount]) => ({ label, amount })).filter((a) => Number(a.amount) !== 0)],
      ]
      for (const [caption, list] of lists) expect(await table(caption), caption).toEqual(list.map((a) => [a.label, yuan(a.amount)]))

      // each time, through each register that holds a part of it
      for (const [i, bucket] of series.buckets.entries()) {
        const held = Object.keys(PARTS).filter((key) => Number(bucket.parts[key]) !== 0)
        for (const key of held) {
          await tapThrough('收支趋势', i, PARTS[key].route, bucket.parts[key].replace(/^-/, ''), held.length > 1 ? `${PARTS[key].name} ${bucket.parts[key]}元` : undefined)
        }
      }
      for (const [i, receipt] of series.receipts.entries()) {
        const held = ['business', 'sales', 'income'].filter((key) => Number(receipt.parts[key]) !== 0)
        for (const key of held) await tapThrough('收款总明细', i, PARTS[key].route, receipt.parts[key], held.length > 1 ? `${PARTS[key].name} ${receipt.parts[key]}元` : undefined)
      }
      for (const [i, title] of series.pay_title.entries()) await tapThrough('支出（按项目）', i, 'pages/finance/finance', title.amount)
      // a category opens on its profit, the discounts on their sum
      for (const [i, entry] of series.sales_category.entries()) await tapThrough('销售盈利（按分类）', i, 'pages/sales/sales', entry.discounts ? entry.amount.replace(/^-/, '') : entry.amount)
      for (const [i, wage] of lists[4][1].entries()) await tapThrough('员工业务人工成本', i, 'pages/business/business', wage.amount)
    }, 240_000)
  })
})
