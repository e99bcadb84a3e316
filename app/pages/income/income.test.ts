/*
 * Opens the analysis page against canned replies for its two service paths and checks what a user
 * would meet: the page text, the chart tables, the requests sent and the page stack. The fixtures
 * are shared by the tests, which spread them into new objects when they need other figures. Taps
 * on a chart go through the buttons of its table, so a test can follow a bar or point to the
 * register it opens. Amounts are two-decimal strings, as the replies carry them.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'

/**
 * An object, not an array, is what lets the screen start loading. The payUser entries become the
 * handler choices after 全部, so on the action sheet 店主 has index 1 and 小王 index 2.
 */
const paynameData = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '7', value_name: '店主' }, { id: '8', value_name: '小王' }] }

/**
 * A reply with every optional block present, so one load brings up the sales and purchase cards
 * together with stock and wages.
 */
const shop = {
  enddata: {
    final_total: { end: '209.50', dabt: '150.00', in: '850.00', pay: '640.50', profit: '429.50', out_dabt: '200.00' },
    end_total: { in: { 现金: '750.00' }, pay: { 银行: '630.50' }, end: { 现金: '750.00', 银行: '-630.50' } },
  },
  butAllData: { payable: '400.00', actual_pay: '300.00', cost: '80.00', profit: '220.00', dabt: '100.00', pay: { 现金: '200.00' } },
  salesAllData: { payable: '500.00', actual_pay: '450.00', cost: '300.00', profit: '150.00', dabt: '50.00', pay: { 现金: '450.00' } },
  purchAllData: { payable: '800.00', actual_pay: '600.00', dabt: '200.00', pay: { 银行: '600.00' } },
  goodsAllData: { num: 5.5, total: '40.00' },
  finAllData: { payData: '40.50', inData: '100.00', pay: { pay: { 银行: '30.50' }, in: { 现金: '100.00' } } },
  satffAllWageData: { staffWageTotal: '35.00', staff_data_type: { 店长: '20.00', 小王: '15.00' } },
}
/**
 * Has no salesAllData, purchAllData or goodsAllData: a first load with it leaves those cards
 * hidden, and a later one leaves their earlier figures standing.
 */
const household = {
  enddata: { final_total: { end: '0.00', dabt: '0.00', in: '0.00', pay: '0.00', profit: '0.00', out_dabt: '0.00' }, end_total: { in: {}, pay: {}, end: {} } },
  butAllData: { payable: '0.00', actual_pay: '0.00', cost: '0.00', profit: '0.00', dabt: '0.00', pay: {} },
  finAllData: { payData: '0.00', inData: '0.00', pay: { pay: {}, in: {} } },
  satffAllWageData: { staffWageTotal: '0.00', staff_data_type: {} },
}

/**
 * Target pages render just their name, since the tests judge a jump by the route and query on the
 * page stack.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = {
  'pages/index/index': stub('main-screen'),
  'pages/business/business': stub('business-register'),
  'pages/sales/sales': stub('sales-register'),
  'pages/finance/finance': stub('finance-register'),
  'pages/customer/customer': stub('customers'),
}

/**
 * The argument order is not the key order of the result: the third argument is income and the
 * fourth purchase. parts('200.00', '0.00', '100.00') means 200.00 from business and 100.00 from
 * income.
 */
const parts = (business: string, sales = '0.00', income = '0.00', purchase = '0.00', expense = '0.00') => ({ business, sales, purchase, income, expense })
/**
 * The three buckets cover the three outcomes of a tap: 09:00 has two non-zero parts and asks,
 * 10:00 has one and opens directly, 11:00 has none and shows a toast. Bucket days carry hours,
 * while the period's own day is a plain date range; which of the two reaches a register depends on
 * the chart tapped.
 */
const series = {
  unit: 'hour',
  day: '2024-03-05 - 2024-03-05',
  buckets: [
    { label: '09:00', day: '2024-03-05 09:00 - 2024-03-05 10:00', in: '300.00', pay: '0.00', profit: '250.00', parts: parts('200.00', '0.00', '100.00') },
    { label: '10:00', day: '2024-03-05 10:00 - 2024-03-05 11:00', in: '150.00', pay: '0.00', profit: '150.00', parts: parts('150.00') },
    { label: '11:00', day: '2024-03-05 11:00 - 2024-03-05 12:00', in: '0.00', pay: '0.00', profit: '0.00', parts: parts('0.00') },
  ],
  total: { in: '450.00', pay: '0.00', profit: '400.00' },
  previous: {
    day: '2024-03-04 - 2024-03-04',
    buckets: [
      { label: '09:00', in: '400.00', pay: '0.00', profit: '400.00' },
      // the period before may be shorter: a month of 30 days before one of 31
      { label: '10:00', in: '0.00', pay: '0.00', profit: '0.00' },
    ],
    total: { in: '400.00', pay: '0.00', profit: '0.00' },
  },
  receipts: [
    { id: 1, label: '现金', amount: '700.00', parts: { business: '200.00', sales: '450.00', income: '50.00' } },
    { id: 0, label: '未指定', amount: '50.00', parts: { business: '0.00', sales: '0.00', income: '50.00' } },
  ],
  pay_title: [{ label: '房租', amount: '600.20' }, { label: '电费', amount: '7.10' }],
  // a category may carry the discounts' name: the mark tells them apart
  sales_category: [{ label: '手机', amount: '199.99' }, { label: '优惠', amount: '30.00' }, { label: '优惠', amount: '-20.00', discounts: true }],
  debtors: [{ id: 3, user_name: '乙', total_pay: '900.00' }, { id: 4, user_name: '丁', total_pay: '200.00' }],
}

function openIncome(service: ServiceScript, names: unknown = paynameData) {
  // The caller's replies are spread last, so a test may replace the default series answer. Passing
  // another value for names changes what is stored as paynameData.
  return openPage('pages/income/income', {}, { pages, storage: { TOKEN: 't1', USERID: '7', paynameData: names }, service: { '/Api/Income/series': { code: 1001, data: series }, ...service } })
}

/** a chart's figures as its table gives them: one line per label */
function chartTable(caption: string): string[][] {
  const table = Array.from(document.querySelectorAll('.chart-table')).find((t) => t.querySelector('caption')?.textContent === caption)
  // An absent chart gives an empty list, so the caller's comparison fails with a readable
  // difference instead of a thrown error.
  if (!table) return []
  // The header row is included, which is why callers that check just the figures use slice(1).
  return Array.from(table.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map((cell) => cell.textContent?.trim() ?? ''))
}

/** taps the label's button in the chart's table; "优惠#2" is the second of that label */
async function pickLabel(caption: string, label: string): Promise<void> {
  const table = Array.from(document.querySelectorAll('.chart-table')).find((t) => t.querySelector('caption')?.textContent === caption)!
  // Without "#" nth is undefined and counts as 1, giving index 0; "优惠#2" splits into 优惠 and 2,
  // giving index 1.
  const [text, nth] = label.split('#')
  Array.from(table.querySelectorAll<HTMLButtonElement>('.chart-table__pick')).filter((b) => b.textContent === text)[Number(nth ?? 1) - 1]!.click()
}

describe('financial analysis', () => {
  it('opens on today for every handler and lays out every block it was sent', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    // Opening the page is enough to send this: onLoad loads period D with the handler 全部, whose id
    // is 0.
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '0', tm: 'D' })
    const text = page.text()
    for (const part of ['最终合计:209.50元', '客户总欠款', '总欠供货商', '200.00元', '收款总明细', '现金750.00元', '付款总明细', '银行-630.50元', '总合计', '银行-630.50元']) expect(text).toContain(part)
    for (const part of ['销售', '进货', '应付款-800.00元', '当前总商品数量5.5件', '当前库存总金额40.00元', '支出-40.50元', '支出明细', '银行-30.50元', '业务人工成本合计', '小王15.00元']) expect(text).toContain(part)
    expect(Array.from(document.querySelectorAll('.income__caption')).every((e) => e.textContent === '天')).toBe(true)
    expect(page.loading()).toBeUndefined()
  })

  it('hides what is 0 or absent and keeps the sales card once it was shown', async () => {
    // The answers are used in order: household for today, shop for the month, household again for
    // the year.
    const page = await openIncome({ '/Api/Income/index': [{ code: 1001, data: household }, { code: 1001, data: shop }, { code: 1001, data: household }] })
    expect(page.text()).not.toContain('销售')
    expect(page.text()).not.toContain('总欠供货商')
    expect(page.text()).not.toContain('业务人工成本合计')
    await page.tap('本月')
    expect(page.text()).toContain('销售')
    await page.tap('本年')
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '0', tm: 'Y' })
    // The year's answer has no sales block, yet the card stays, because salesShown is set to true
    // by a load and never set back.
    expect(page.text()).toContain('销售')
    // This amount is still the month's: stock figures are replaced only when a reply brings new
    // ones.
    expect(page.text()).toContain('当前库存总金额40.00元')
    expect(document.querySelector('.income__caption')?.textContent).toBe('年')
  })

  it('shows nothing paid as 0.00 without a minus, and other payments with one', async () => {
    // Spreading household.enddata keeps final_total while end_total is replaced, and the purchase
    // block is present with zeros, so its card is shown with nothing paid.
    const idle = {
      ...household,
      enddata: { ...household.enddata, end_total: { in: {}, pay: { 现金: '0.00', 银行: '12.00' }, end: {} } },
      purchAllData: { payable: '0.00', actual_pay: '0.00', dabt: '0.00', pay: { 现金: '0.00' } },
      goodsAllData: { num: 0, total: '0.00' },
    }
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: idle } })
    const text = page.text()
    for (const part of ['应付款0.00元', '实付款0.00元', '支出0.00元', '现金0.00元', '银行-12.00元']) expect(text).toContain(part)
    // Searches the whole page, so a minus before a zero in any block fails the test, not just in
    // the amounts listed above.
    expect(text).not.toContain('-0.00')
  })

  it('sends the chosen handler with the current period, and a chosen range as its text', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await page.tap('本月')
    await page.tap('全部')
    expect(page.actionSheet()?.itemList).toEqual(['全部', '店主', '小王'])
    await page.chooseAction(2)
    // The period is still M although choosing a handler passes none: load keeps the last tm in the
    // request object.
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '8', tm: 'M' })
    expect(page.text()).toContain('小王')
    await page.tap('自选时间')
    await page.tap('开始统计')
    // The untouched range runs from three months before today to today, and the text sent as tm is
    // the same text the caption shows.
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '8', tm: '2023-12-05 - 2024-03-05' })
    expect(document.querySelector('.income__caption')?.textContent).toBe('2023-12-05 - 2024-03-05')
  })

  it('keeps the figures of the newest period when an older request answers after it', async () => {
    // Does nothing until the month's request arrives, which puts the resolver of its pending
    // answer here.
    let releaseMonth: () => void = () => {}
    const monthly = { ...shop, butAllData: { ...shop.butAllData, payable: '111.00' } }
    const yearly = { ...shop, butAllData: { ...shop.butAllData, payable: '999.00' } }
    const page = await openIncome({
      '/Api/Income/index': (request) => {
        const tm = (request.data as { tm: string }).tm
        // Stays unanswered until releaseMonth is called, so the month's load is still waiting when
        // the year's begins.
        if (tm === 'M') return new Promise((resolve) => (releaseMonth = () => resolve({ code: 1001, data: monthly })))
        if (tm === 'Y') {
          // the month's answer comes once the year's is on its way
          void Promise.resolve().then(() => releaseMonth())
          return { code: 1001, data: yearly }
        }
        // Answers the load for today that opening the page sends, before either button is clicked.
        return { code: 1001, data: household }
      },
    })
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.income__buttons .van-button'))
    // Both buttons are clicked with no await between them, so the second load starts before the
    // first can finish. Waiting here for the month's answer would hang, as the year's request is
    // what releases it.
    buttons.find((b) => b.textContent?.trim() === '本月')!.click()
    buttons.find((b) => b.textContent?.trim() === '本年')!.click()
    await page.flush()
    expect(page.requestsTo('/Api/Income/index').map((r) => (r.data as { tm: string }).tm)).toEqual(['D', 'M', 'Y'])
    // 999.00 belongs to the year; 111.00 here would mean the month's late answer had overwritten
    // it.
    expect(page.text()).toContain('应收款999.00元')
    expect(document.querySelector('.income__caption')?.textContent).toBe('年')
    // The outdated answer returns before hideLoading, so it is the year's answer that closes the
    // indicator.
    expect(page.loading()).toBeUndefined()
  })

  it('charts the period against the one before, for the period and handler the figures follow', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    // The series request carries the same operator and tm as the figures, because both are copied
    // from one request object.
    expect(page.lastRequest('/Api/Income/series')?.data).toEqual({ operator: '0', tm: 'D' })
    // Periods are matched by position, not by label. The period before has two buckets, so the
    // third row has empty cells, not zeros, in its last three columns.
    expect(chartTable('收支趋势')).toEqual([
      ['时段', '收入', '支出', '盈利', '上期收入', '上期支出', '上期盈利'],
      ['09:00', '300.00元', '0.00元', '250.00元', '400.00元', '0.00元', '400.00元'],
      ['10:00', '150.00元', '0.00元', '150.00元', '0.00元', '0.00元', '0.00元'],
      ['11:00', '0.00元', '0.00元', '0.00元', '', '', ''],
    ])
    // the drawing holds the same figures, as numbers
    const drawn = document.querySelector<HTMLElement>('.income__trend .chart-view__canvas')!
    // the chart draws once the charting library has loaded
    await import('@/components/chart-view/echarts')
    await page.flush()
    // The first three series are the current period's; the fainter ones of the period before
    // follow them and are cut off by the slice.
    expect(JSON.parse(drawn.dataset.chart!).slice(0, 3)).toEqual([
      { name: '收入', data: [300, 150, 0] },
      { name: '支出', data: [0, 0, 0] },
      { name: '盈利', data: [250, 150, 0] },
    ])
    expect(drawn.querySelector('svg')).not.toBeNull()
    // 450.00 against 400.00 is a rise of 12.5 percent, which Math.round takes up to 13.
    expect(page.text()).toContain('收入比上期 +13%')
    // The earlier totals for 支出 and 盈利 are 0.00, and a change from zero has no percentage, so both
    // show a dash.
    expect(page.text()).toContain('支出比上期 —')
    expect(page.text()).toContain('盈利比上期 —')
    // the breakdowns beside their lists, largest first
    expect(chartTable('支出（按项目）').slice(1)).toEqual([['房租', '600.20元'], ['电费', '7.10元']])
    expect(chartTable('销售盈利（按分类）').slice(1)).toEqual([['手机', '199.99元'], ['优惠', '30.00元'], ['优惠', '-20.00元']])
    // The wages come from staff_data_type in the analysis reply; the other breakdowns here come
    // from the series reply.
    expect(chartTable('员工业务人工成本').slice(1)).toEqual([['店长', '20.00元'], ['小王', '15.00元']])
    expect(chartTable('收款总明细').slice(1)).toEqual([['现金', '700.00元'], ['未指定', '50.00元']])
    expect(chartTable('欠款最多的客户').slice(1)).toEqual([['乙', '900.00元'], ['丁', '200.00元']])

    await page.tap('本月')
    await page.tap('全部')
    await page.chooseAction(2)
    // Each change of period or handler asks for the series again, and the handler's request keeps
    // the month chosen before it.
    expect(page.requestsTo('/Api/Income/series').map((r) => r.data)).toEqual([
      { operator: '0', tm: 'D' },
      { operator: '0', tm: 'M' },
      { operator: '8', tm: 'M' },
    ])
  })

  it('opens the register of a tapped time filtered to its day, asking which when several hold it', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await pickLabel('收支趋势', '09:00')
    // Parts that are zero are left out and the rest follow the order of PARTS, so index 1 is the
    // finance register here.
    expect(page.actionSheet()?.itemList).toEqual(['业务实收 200.00元', '收支收入 100.00元'])
    await page.chooseAction(1)
    expect(page.pages().at(-1)).toEqual({ route: 'pages/finance/finance', query: { day: '2024-03-05 09:00 - 2024-03-05 10:00', isexpend: '0', label: '时段：09:00' } })
  })

  it('opens the registers narrowed to the chosen handler and to the tapped account, naming both', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await page.tap('全部')
    await page.chooseAction(2)
    // The charts take over the new handler only when its series answer arrives, so that answer
    // must be in before the tap for the register to be narrowed to 小王.
    await page.flush()
    await pickLabel('收款总明细', '现金')
    // Purchases and expenses are filled in as zero for an account, so a receipt never offers those
    // registers.
    expect(page.actionSheet()?.itemList).toEqual(['业务实收 200.00元', '销售实收 450.00元', '收支收入 50.00元'])
    await page.chooseAction(1)
    // The handler is put in front of whatever the tap itself narrows to.
    const label = '经手人：小王 · 收款方式：现金'
    expect(page.pages().at(-1)).toEqual({ route: 'pages/sales/sales', query: { day: '2024-03-05 - 2024-03-05', pay_type_id: '1', operator: '8', label } })
    // Returns to the analysis page, whose charts the next tap needs.
    await page.platform.pages.navigateBack()
    await pickLabel('收支趋势', '10:00')
    await page.flush()
    // With one non-zero part no choice is asked, so the register opens after a flush alone.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/business/business', query: { day: '2024-03-05 10:00 - 2024-03-05 11:00', operator: '8', label: '经手人：小王 · 时段：10:00' } })
  })

  // Each row gives the chart's caption, the label tapped and the page expected on top. No query
  // has an operator, since 全部 adds no filter. The two 优惠 rows differ by the discounts mark: the
  // first filters by category, the second by discount. 未指定 has receipts in the journal alone, so
  // it goes straight to finance with pay_type_id 0.
  it.each([
    ['收支趋势', '10:00', { route: 'pages/business/business', query: { day: '2024-03-05 10:00 - 2024-03-05 11:00', label: '时段：10:00' } }],
    ['支出（按项目）', '电费', { route: 'pages/finance/finance', query: { day: '2024-03-05 - 2024-03-05', isexpend: '1', item: '电费', label: '项目：电费' } }],
    ['销售盈利（按分类）', '手机', { route: 'pages/sales/sales', query: { day: '2024-03-05 - 2024-03-05', category: '手机', label: '分类：手机' } }],
    ['销售盈利（按分类）', '优惠', { route: 'pages/sales/sales', query: { day: '2024-03-05 - 2024-03-05', category: '优惠', label: '分类：优惠' } }],
    ['销售盈利（按分类）', '优惠#2', { route: 'pages/sales/sales', query: { day: '2024-03-05 - 2024-03-05', discount: '1', label: '有优惠的销售' } }],
    ['员工业务人工成本', '小王', { route: 'pages/business/business', query: { day: '2024-03-05 - 2024-03-05', staff: '小王', label: '员工：小王' } }],
    ['收款总明细', '未指定', { route: 'pages/finance/finance', query: { day: '2024-03-05 - 2024-03-05', isexpend: '0', pay_type_id: '0', label: '收款方式：未指定' } }],
    ['欠款最多的客户', '丁', { route: 'pages/customer/customer', query: { dabt: '1' } }],
  ])('a tap on %s %s opens its register', async (caption, label, opened) => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await pickLabel(caption, label)
    await page.flush()
    expect(page.pages().at(-1)).toEqual(opened)
  })

  it('says so when a tapped time holds no documents', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await pickLabel('收支趋势', '11:00')
    expect(page.toast()).toMatchObject({ title: '该时段没有单据' })
    // The analysis page is still the single entry, so the tap led nowhere.
    expect(page.pages()).toHaveLength(1)
  })

  it('asks nothing before the payment names were stored, and goes back after saying so', async () => {
    // An empty array in place of the names object is what the screen takes as not ready.
    const page = await openIncome({}, [])
    expect(page.dialog()).toMatchObject({ content: '紧张统计中，请稍后再来查看', showCancel: false })
    await page.answerDialog(true)
    // onLoad returns before its first load, so dismissing the dialog sends no request for figures.
    expect(page.requestsTo('/Api/Income/index')).toHaveLength(0)
    // opened as the first page, there is nothing to go back to: the main screen
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
