/**
 * The analysis's charts in Chromium against the real service: journal entries
 * recorded on two days of this week show in the week's trend as the service
 * counts them (read from the chart's own data), the chart is drawn at 360 px
 * wide, and a tap on a day's point opens the journal register of that day,
 * whose total is the day's value; a tapped expense title opens the register
 * narrowed to that title, with the title's amount, until the narrowing is
 * cleared.
 */
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiOk, endJourney, launchBrowser, passConsent, rememberToken, shownRoute, startDemoService, tap, topPage, waitForAnimations, waitForRoute, type RunningService, type TestBrowser } from './support'

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'tallybird-screenshots')

interface Bucket {
  label: string
  day: string
  in: string
  pay: string
  profit: string
  parts: Record<string, string>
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
})
