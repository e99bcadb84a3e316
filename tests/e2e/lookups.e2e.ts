/**
 * The entry screens' suggestions in Chromium against the real service, for a ledger whose
 * suppliers and journal titles are too many to send whole to the phone: the purchase entry and
 * the income and expense entry receive the newest part only, and a supplier or title older than
 * that part is still suggested as the user types, found by the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SUPPLIER_BOOK_LIMIT, TITLE_BOOK_LIMIT } from '../../contract/defaults'
import { rebuildTitles } from '../../service/domains/finance/journal/titles'
import { endJourney, launchBrowser, passConsent, rememberToken, startDemoService, topPage, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

/**
 * Neither the name nor the phone fits the pattern of the generated suppliers, so typing part of
 * the name can match this one alone among the added rows.
 */
const OLD_SUPPLIER = { shop_name: '老王五金', phone: '13700000002', address: '西街8号' }
const OLD_TITLE = '车辆年检'

describe('suggestions from books too long to keep whole, in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let page: Page

  beforeAll(async () => {
    const demo = await startDemoService()
    service = demo.service
    await withDatabase(service, async (db) => {
      const { id: ledgerId } = await db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirstOrThrow()
      // the oldest supplier and title first, then more than the entry screens keep
      const suppliers = [OLD_SUPPLIER, ...Array.from({ length: SUPPLIER_BOOK_LIMIT + 50 }, (_, i) => ({ shop_name: `批发部${i}`, phone: `1380000${String(i).padStart(4, '0')}`, address: '' }))]
      // Rows go in by batches of 500, nine values each, which keeps a single statement to 4,500
      // bound values. The batches run one after another, so the old supplier is inserted first; as
      // created_at is 0 on all of them, only this order makes it the oldest.
      for (let i = 0; i < suppliers.length; i += 500) {
        await db.insertInto('suppliers').values(suppliers.slice(i, i + 500).map((s) => ({ ledger_id: ledgerId, user_name: '', image: '', help_code: '', total_pay: 0, created_at: 0, ...s }))).execute()
      }
      // Gives each title its own day, so index 0, the old title, is the earliest: day(0) is
      // 2020-01-01 00:00:00 and day(31) is 2020-02-01 00:00:00. The slice cuts off milliseconds
      // and the zone mark.
      const day = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 19).replace('T', ' ')
      const titles = [OLD_TITLE, ...Array.from({ length: TITLE_BOOK_LIMIT + 20 }, (_, i) => `杂费${i}`)]
      await db
        .insertInto('journal_entries')
        .values(titles.map((title, i) => ({ ledger_id: ledgerId, title, isexpend: 1, money: 100, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: day(i) })))
        .execute()
      // The entries were written straight into the table, so the titles are rebuilt from them once
      // all are in.
      await rebuildTitles(db, ledgerId)
    })
    browser = await launchBrowser()
    await rememberToken(browser, demo.token)
    page = await browser.context.newPage()
  })

  afterAll(() => endJourney(service, browser))

  // Types into the box of the page on top, waits for the option and clicks it, so the caller can
  // then check what the choice filled in.
  async function suggested(box: string, typed: string, shown: string): Promise<void> {
    await topPage(page).getByPlaceholder(box, { exact: true }).fill(typed)
    const option = topPage(page).getByRole('option', { name: shown })
    await option.waitFor({ timeout: 15000 })
    await option.click()
  }

  it('suggests an old supplier on the purchase entry and an old title on the journal entry', async () => {
    const books: number[] = []
    // Listening starts before the first load, or the reply carrying the supplier list could be
    // missed.
    page.on('response', (reply) => {
      if (reply.url().endsWith('/Api/Supplier/searchs')) void reply.json().then((body: { data: unknown[] }) => books.push(body.data.length))
    })
    await page.goto(service.url + '/pages/purchase/add')
    await passConsent(page, topPage(page).getByText('供货商信息'))
    await waitForRoute(page, 'pages/purchase/add')
    // Exactly one reply, cut to the limit although more suppliers were added. This is checked
    // before typing, since another reply from the same address would lengthen the list.
    await expect.poll(() => books).toEqual([SUPPLIER_BOOK_LIMIT])
    await suggested('请输入供货商店铺名称,可不填,可按电话搜', '老王', OLD_SUPPLIER.shop_name)
    await expect.poll(() => topPage(page).getByPlaceholder('请输入店铺电话,可不填', { exact: true }).inputValue()).toBe(OLD_SUPPLIER.phone)
    expect(await topPage(page).getByPlaceholder('请输入店铺地址,可不填', { exact: true }).inputValue()).toBe(OLD_SUPPLIER.address)

    await page.goto(service.url + '/pages/finance/add')
    await waitForRoute(page, 'pages/finance/add')
    await topPage(page).getByRole('button', { name: '保存' }).waitFor()
    // The typed part is the end of the title, so a match on beginnings alone would not find it.
    await suggested('请输入收支简介', '年检', OLD_TITLE)
    expect(await topPage(page).getByPlaceholder('请输入收支简介', { exact: true }).inputValue()).toBe(OLD_TITLE)
  })
})
