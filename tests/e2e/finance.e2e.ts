/**
 * The income and expense journal in Chromium against the real service: an
 * expense and an income with a picture recorded from the register, both
 * grouped under this month with the month's sums and the balance, the
 * expense filter, and the analysis of the month showing the same sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { rebuildFigures } from '../../service/domains/finance/analysis/tally'
import { rebuildTitles } from '../../service/domains/finance/journal/titles'
import { attachPicture, endJourney, launchBrowser, passConsent, rememberToken, startDemoService, tap, topPage, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

async function record(page: Page, title: string, money: string, picture: boolean): Promise<void> {
  await waitForRoute(page, 'pages/finance/add')
  await topPage(page).getByRole('button', { name: '保存' }).waitFor()
  await topPage(page).getByPlaceholder('请输入收支简介', { exact: true }).fill(title)
  await topPage(page).getByPlaceholder('请输入金额', { exact: true }).fill(money)
  if (picture) await attachPicture(page, topPage(page), 'receipt.png')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await waitForRoute(page, 'pages/finance/finance')
}

describe('the income and expense journal in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let page: Page

  beforeAll(async () => {
    const demo = await startDemoService()
    service = demo.service
    // the demo ledger's sample journal goes, so the month holds only what the journey records; its
    // analysis tallies and its titles follow, as a deletion through the journal's booking would move them
    await withDatabase(service, async (db) => {
      await db.deleteFrom('journal_entries').execute()
      for (const ledger of await db.selectFrom('ledgers').select('id').execute()) await rebuildFigures(db, ledger.id)
      await rebuildTitles(db)
    })
    browser = await launchBrowser()
    await rememberToken(browser, demo.token)
    page = await browser.context.newPage()
    await page.goto(service.url + '/pages/index/index')
    await passConsent(page, topPage(page).getByText('收支统计').first())
  })

  afterAll(() => endJourney(service, browser))

  it('records an expense and an income with a picture and shows them under this month with its sums', async () => {
    // the main screen stores the accounts and handlers the entry screen and the analysis use
    await expect.poll(() => page.evaluate(() => localStorage.getItem('paynameData')), { timeout: 15000 }).toContain('payUser')
    await tap(page, '收支管理')
    await waitForRoute(page, 'pages/finance/finance')
    await topPage(page).getByRole('button', { name: '记一笔' }).click()
    await record(page, '房租', '1500', false)

    await tap(page, '收入')
    await topPage(page).getByRole('button', { name: '新增' }).click()
    await waitForRoute(page, 'pages/finance/add')
    await expect(topPage(page).locator('.van-radio[aria-checked="true"]').textContent()).resolves.toBe('收入')
    await record(page, '退款', '100.5', true)
    await tap(page, '全部')

    const now = new Date()
    const month = topPage(page).locator('.finance__month-head')
    await expect.poll(() => month.count()).toBe(1)
    await expect.poll(() => month.textContent()).toMatch(new RegExp(`^${now.getFullYear()}年${now.getMonth() + 1}月\\s*收入￥\\+100\\.50\\s*支出￥-1500\\.00$`))
    await expect.poll(() => topPage(page).locator('.finance__total').textContent()).toBe('合计￥-1399.50')
    const cards = topPage(page).locator('.finance__card')
    await expect.poll(() => cards.count()).toBe(2)
    await expect(cards.filter({ hasText: '退款' }).locator('.finance__thumb').count()).resolves.toBe(1)

    await tap(page, '支出')
    await expect.poll(() => cards.count()).toBe(1)
    await expect.poll(() => cards.first().textContent()).toContain('房租')
  })

  it('shows the same sums in the analysis of the month', async () => {
    await tap(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    await tap(page, '财务分析')
    await waitForRoute(page, 'pages/income/income')
    await tap(page, '本月')
    const journal = topPage(page).locator('.income__card').filter({ hasText: '收入明细' })
    await expect.poll(() => journal.textContent()).toContain('支出-1500.00元')
    await expect(journal.textContent()).resolves.toContain('收入100.50元')
    await expect(topPage(page).locator('.income__caption').first().textContent()).resolves.toBe('月')
  })
})
