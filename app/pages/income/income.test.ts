/*
 * Opens the analysis screen with payment names in storage and scripted replies to the figures
 * request, then compares the request data and the page text. The cases cover the layout of a full
 * reply, blocks that are zero or absent, the minus sign of payments, the choice of handler and
 * period, answers arriving out of order, and a start without payment names. A script entry may be
 * one reply, a list used up one per request, or a function that decides by the request.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'

const paynameData = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '7', value_name: '店主' }, { id: '8', value_name: '小王' }] }

/**
 * A full reply whose final totals follow from its blocks: in 850.00 is 300.00 + 450.00 + 100.00,
 * pay 640.50 is 600.00 + 40.50, and end 209.50 is the difference. Change one amount and the
 * expected texts below have to follow.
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
 * Leaves out the sales, purchase and goods blocks altogether and sends the rest as zeros, so tests
 * can tell an absent block from one that is 0.
 */
const household = {
  enddata: { final_total: { end: '0.00', dabt: '0.00', in: '0.00', pay: '0.00', profit: '0.00', out_dabt: '0.00' }, end_total: { in: {}, pay: {}, end: {} } },
  butAllData: { payable: '0.00', actual_pay: '0.00', cost: '0.00', profit: '0.00', dabt: '0.00', pay: {} },
  finAllData: { payData: '0.00', inData: '0.00', pay: { pay: {}, in: {} } },
  satffAllWageData: { staffWageTotal: '0.00', staff_data_type: {} },
}

/**
 * Stands in for the main screen, where the screen ends up when there is no earlier page to return
 * to.
 */
const pages = { 'pages/index/index': defineComponent({ name: 'main-screen', render: () => h('div', 'main-screen') }) }

/**
 * The names go into storage before the page opens because the screen reads them while loading;
 * passing an empty array plays the state before they were stored.
 */
function openIncome(service: ServiceScript, names: unknown = paynameData) {
  return openPage('pages/income/income', {}, { pages, storage: { TOKEN: 't1', USERID: '7', paynameData: names }, service })
}

describe('financial analysis', () => {
  it('opens on today for every handler and lays out every block it was sent', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '0', tm: 'D' })
    const text = page.text()
    // Payments arrive as positive amounts and get their minus on the page, so '630.50' must read
    // 银行-630.50元.
    for (const part of ['最终合计:209.50元', '客户总欠款', '总欠供货商', '200.00元', '收款总明细', '现金750.00元', '付款总明细', '银行-630.50元', '总合计', '银行-630.50元']) expect(text).toContain(part)
    for (const part of ['销售', '进货', '应付款-800.00元', '当前总商品数量5.5件', '当前库存总金额40.00元', '支出-40.50元', '支出明细', '银行-30.50元', '业务人工成本合计', '小王15.00元']) expect(text).toContain(part)
    expect(Array.from(document.querySelectorAll('.income__caption')).every((e) => e.textContent === '天')).toBe(true)
    expect(page.loading()).toBeUndefined()
  })

  it('hides what is 0 or absent and keeps the sales card once it was shown', async () => {
    // The replies are used in order: today gets the household figures, the month the shop's, and
    // the year the household's again.
    const page = await openIncome({ '/Api/Income/index': [{ code: 1001, data: household }, { code: 1001, data: shop }, { code: 1001, data: household }] })
    expect(page.text()).not.toContain('销售')
    expect(page.text()).not.toContain('总欠供货商')
    expect(page.text()).not.toContain('业务人工成本合计')
    await page.tap('本月')
    expect(page.text()).toContain('销售')
    await page.tap('本年')
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '0', tm: 'Y' })
    // The year's reply has no sales or goods block, so the sales card and the 40.00 stock total
    // can come only from the month's reply.
    expect(page.text()).toContain('销售')
    expect(page.text()).toContain('当前库存总金额40.00元')
    expect(document.querySelector('.income__caption')?.textContent).toBe('年')
  })

  it('shows nothing paid as 0.00 without a minus, and other payments with one', async () => {
    // Zeros and one real payment stand side by side: 现金 '0.00' must stay without a sign while 银行
    // '12.00' becomes -12.00.
    const idle = {
      ...household,
      enddata: { ...household.enddata, end_total: { in: {}, pay: { 现金: '0.00', 银行: '12.00' }, end: {} } },
      purchAllData: { payable: '0.00', actual_pay: '0.00', dabt: '0.00', pay: { 现金: '0.00' } },
      goodsAllData: { num: 0, total: '0.00' },
    }
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: idle } })
    const text = page.text()
    for (const part of ['应付款0.00元', '实付款0.00元', '支出0.00元', '现金0.00元', '银行-12.00元']) expect(text).toContain(part)
    expect(text).not.toContain('-0.00')
  })

  it('sends the chosen handler with the current period, and a chosen range as its text', async () => {
    const page = await openIncome({ '/Api/Income/index': { code: 1001, data: shop } })
    await page.tap('本月')
    await page.tap('全部')
    expect(page.actionSheet()?.itemList).toEqual(['全部', '店主', '小王'])
    // Index 2 counts from the leading 全部 entry, which makes it 小王 with id 8. The period stays 'M'
    // because choosing a handler passes no new one.
    await page.chooseAction(2)
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '8', tm: 'M' })
    expect(page.text()).toContain('小王')
    await page.tap('自选时间')
    await page.tap('开始统计')
    // The untouched range runs from three months before the test clock's day to that day, here
    // 2023-12-05 to 2024-03-05, and the same text serves as request value and caption.
    expect(page.lastRequest('/Api/Income/index')?.data).toEqual({ operator: '8', tm: '2023-12-05 - 2024-03-05' })
    expect(document.querySelector('.income__caption')?.textContent).toBe('2023-12-05 - 2024-03-05')
  })

  it('keeps the figures of the newest period when an older request answers after it', async () => {
    // Filled in when the month is requested; until then calling it does nothing.
    let releaseMonth: () => void = () => {}
    const monthly = { ...shop, butAllData: { ...shop.butAllData, payable: '111.00' } }
    const yearly = { ...shop, butAllData: { ...shop.butAllData, payable: '999.00' } }
    const page = await openIncome({
      '/Api/Income/index': (request) => {
        const tm = (request.data as { tm: string }).tm
        // The month's promise stays open until releaseMonth is called, which is what makes the
        // older request answer late.
        if (tm === 'M') return new Promise((resolve) => (releaseMonth = () => resolve({ code: 1001, data: monthly })))
        if (tm === 'Y') {
          // the month's answer comes once the year's is on its way
          void Promise.resolve().then(() => releaseMonth())
          return { code: 1001, data: yearly }
        }
        return { code: 1001, data: household }
      },
    })
    // Clicking the elements directly fires both requests with no waiting between them; the month
    // must still be open when the year is asked for.
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.income__buttons .van-button'))
    buttons.find((b) => b.textContent?.trim() === '本月')!.click()
    buttons.find((b) => b.textContent?.trim() === '本年')!.click()
    await page.flush()
    // All three requests must really have gone out, otherwise 999.00 below would say nothing about
    // the order of answers.
    expect(page.requestsTo('/Api/Income/index').map((r) => (r.data as { tm: string }).tm)).toEqual(['D', 'M', 'Y'])
    expect(page.text()).toContain('应收款999.00元')
    expect(document.querySelector('.income__caption')?.textContent).toBe('年')
    // The outdated month answer returns without touching the loading notice, so the year's answer
    // has to be the one that removes it.
    expect(page.loading()).toBeUndefined()
  })

  it('asks nothing before the payment names were stored, and goes back after saying so', async () => {
    const page = await openIncome({}, [])
    // An empty array in place of the names object counts as not ready; the dialog has to be
    // answered before the screen leaves.
    expect(page.dialog()).toMatchObject({ content: '紧张统计中，请稍后再来查看', showCancel: false })
    await page.answerDialog(true)
    expect(page.requestsTo('/Api/Income/index')).toHaveLength(0)
    // opened as the first page, there is nothing to go back to: the main screen
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
