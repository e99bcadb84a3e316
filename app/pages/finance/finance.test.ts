/*
 * Opens the income and expense register over a scripted service and checks what it shows and what
 * it asks for. openRegister answers the listing with three fixed rows unless a test passes its own
 * reply; the tests then tap, type or change the store, and read the rendered month heads, the
 * total and the logged requests. The header can draw on two figures, the total the service sends
 * and the balance of the loaded rows, so several expectations turn on which of them applies.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript, type SentRequest } from '@/testing/screen'

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/index/index': stub('main-screen'), 'pages/finance/add': stub('entry-screen') }

/**
 * February arrives between two March rows, so grouping has to join ids 1 and 3 and still put March
 * first. The loaded balance is 100.00 + 50.00 − 30.50 = 119.50, far from the service total of
 * 1000.00, so the header shows which figure was used.
 */
const rows = [
  { id: 1, title: '房租', create_time: '2024-03-03 10:00:00', isexpend: 1, money: '30.50', money_text: '30.50', pay_type_title: '现金', content: '三月', image: '' },
  { id: 2, title: '退款', create_time: '2024-02-28 10:00:00', isexpend: 0, money: '50.00', money_text: '50.00', pay_type_title: '微信', content: '', image: 'https://p.example/a.png' },
  { id: 3, title: '卖废品', create_time: '2024-03-02 10:00:00', isexpend: 0, money: '100.00', money_text: '100.00', pay_type_title: '现金', content: '', image: '' },
]

function openRegister(service: ServiceScript = {}) {
  return openPage('pages/finance/finance', { id: '7' }, {
    pages,
    storage: { TOKEN: 't1', USERID: '7' },
    service: { '/Api/Finance/searchs': { code: 1001, data: rows, count: 3, total: '1000.00' }, ...service },
  })
}

const heads = () => Array.from(document.querySelectorAll('.finance__month-head')).map((e) => Array.from(e.children, (c) => c.textContent?.trim()).join(' '))
const searchOf = (r: SentRequest | undefined) => (r?.data as { search: unknown }).search

describe('income and expense register', () => {
  it('groups the first page by month in arrival order with each month’s sums and the service total', async () => {
    const page = await openRegister()
    // No day is sent on opening although 本年 is marked: the marked button and the filters are
    // separate until a period is chosen.
    expect(page.lastRequest('/Api/Finance/searchs')?.data).toEqual({ search: { isexpend: -1 }, page: 1, limit: 20 })
    expect(heads()).toEqual(['2024年3月 收入￥+100.00 支出￥-30.50', '2024年2月 收入￥+50.00 支出￥0.00'])
    expect(page.text()).toContain('合计￥+1000.00')
    expect(document.querySelector('.finance__summary')?.textContent).toContain('2024年3月')
    expect(document.querySelector('.finance__thumb')?.getAttribute('src')).toBe('https://p.example/a.png?x-oss-process=style/thumb')
    const marked = Array.from(document.querySelectorAll('.finance__buttons .van-button--primary')).map((e) => e.textContent?.trim())
    // A period button is marked when it is the active one or when none is active, so a full reset
    // by the opening pull-down would mark all three.
    expect(marked).toEqual(['本年'])
  })

  it('shows the loaded balance when the service total is 0, in red when it is not above 0', async () => {
    // A service total of 0 makes the header fall back to the loaded balance, here 0 − 3050 fen.
    const page = await openRegister({ '/Api/Finance/searchs': { code: 1001, data: [rows[0]], count: 1, total: '0.00' } })
    expect(page.text()).toContain('合计￥-30.50')
    expect(document.querySelector('.finance__total--red')).not.toBeNull()
  })

  it('filters by period with the search text and the kind, and keeps the period when the kind changes', async () => {
    const page = await openRegister()
    await page.tap('支出')
    expect(searchOf(page.lastRequest('/Api/Finance/searchs'))).toEqual({ isexpend: 1 })
    await page.type('按简介/事项详情/支付方式搜索', ' 房租 ')
    await page.tap('本月')
    // Choosing a period rebuilds the filters from its code, the trimmed search text and the
    // current kind, so the typed title is sent without tapping 搜.
    expect(searchOf(page.lastRequest('/Api/Finance/searchs'))).toEqual({ day: 'M', title: '房租', isexpend: 1 })
    expect(page.text()).toContain('本月')
    await page.tap('收入')
    expect(searchOf(page.lastRequest('/Api/Finance/searchs'))).toEqual({ day: 'M', title: '房租', isexpend: 0 })

    await page.type('按简介/事项详情/支付方式搜索', '   ')
    const before = page.requestsTo('/Api/Finance/searchs').length
    await page.tap('搜')
    expect(page.toast()).toMatchObject({ title: '请输入要搜索的内容', icon: 'none', duration: 4000 })
    expect(page.requestsTo('/Api/Finance/searchs')).toHaveLength(before)
  })

  it('deletes a record after asking, leaving its month with zero sums', async () => {
    const page = await openRegister({ '/Api/Finance/del': { code: 1001, msg: '删除成功' } })
    // The buttons follow the grouped order (ids 1, 3, 2), so the zero-based nth 2 is the February
    // record.
    await page.tap('删除', { nth: 2 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？', showCancel: true })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Finance/del')?.data).toEqual({ id: 2 })
    expect(page.toast()).toMatchObject({ title: '删除成功', icon: 'none', duration: 3000 })
    expect(heads()[1]).toBe('2024年2月 收入￥+0.00 支出￥0.00')
    // Removing sets the service total to 0, so the header shows what is still loaded: 100.00 −
    // 30.50 = 69.50.
    expect(page.text()).toContain('合计￥+69.50')
  })

  it('adjusts the service total by what an edit changed', async () => {
    const page = await openRegister()
    await page.tap('修改', { nth: 2 })
    expect(page.pages().at(-1)).toMatchObject({ route: 'pages/finance/add', query: { id: '2', index: '0' } })
    const groups = page.store.getters['data/getFinanceData'] as { title: string; list: Record<string, unknown>[] }[]
    // Stands for the entry screen saving a new amount. The loaded balance goes from the remembered
    // 119.50 to 149.50, and the register adds the difference of 30.00 to the service total of
    // 1000.00.
    page.store.commit('data/setFinanceData', groups.map((g) => ({ ...g, list: g.list.map((r) => (r.id === 2 ? { ...r, money: '80.00' } : r)) })))
    await page.platform.pages.navigateBack()
    await page.flush()
    expect(page.text()).toContain('合计￥+1030.00')
  })

  it('reloads when shown again after the entry screen emptied the groups, and offers "记一笔" when empty', async () => {
    // The replies are used in order: the opening load gets the rows, the reload gets none.
    const page = await openRegister({ '/Api/Finance/searchs': [{ code: 1001, data: rows, count: 3, total: '1000.00' }, { code: 1001, data: [], count: 0, total: '0.00' }] })
    await page.tap('修改', { nth: 0 })
    page.store.commit('data/setFinanceData', [])
    await page.platform.pages.navigateBack()
    await page.flush()
    expect(page.requestsTo('/Api/Finance/searchs')).toHaveLength(2)
    await page.tap('记一笔')
    expect(page.pages().at(-1)).toMatchObject({ route: 'pages/finance/add', query: { isexpend: '-1' } })
  })

  it('opened on a title of the analysis, asks for that title exactly, and for every title once cleared', async () => {
    const page = await openPage('pages/finance/finance', { day: '2024-03-01 - 2024-03-31', isexpend: '1', item: '房租', label: '项目：房租' }, {
      pages,
      storage: { TOKEN: 't1', USERID: '7' },
      service: { '/Api/Finance/searchs': { code: 1001, data: rows.slice(0, 1), count: 1, total: '-30.50' } },
    })
    await page.flush()
    // The title from the analysis travels as item; the key title is kept for typed search text.
    expect(searchOf(page.lastRequest('/Api/Finance/searchs'))).toEqual({ isexpend: 1, day: '2024-03-01 - 2024-03-31', item: '房租' })
    expect(page.text()).toMatch(/项目：房租\s*清除筛选/)
    await page.tap('清除筛选')
    await page.flush()
    expect(searchOf(page.lastRequest('/Api/Finance/searchs'))).toEqual({ isexpend: 1, day: '2024-03-01 - 2024-03-31' })
    expect(page.text()).not.toContain('项目：房租')
  })
})
