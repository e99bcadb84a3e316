/*
 * Opens the sales register page against scripted service answers and drives it as a user would, by
 * tapping visible texts and answering dialogs. What a step did is read back from the last request
 * sent, the page's text, its toast or dialog, and the rows held in the store. Most cases go
 * through one helper that loads given rows; those needing their own query, storage or changing
 * answers open the page themselves. Because requests and texts are read as they stand at that
 * moment, a check has to follow the step it is about.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, type PageHandle, type SentRequest, type ServiceScript } from '@/testing/screen'
import { printerIdentifiers } from '@/platform/memory/ble'
import { readEscPos } from '@/platform/memory/escpos-reader'
import { loadGb18030 } from '@/common/gprint/encoding'

/**
 * The ids are strings while a row carries pay_type_id as the number 1, so matching a row to its
 * account has to compare both as text.
 */
const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }, { id: '2', value_name: '微信' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }

/**
 * A sale with an open debt: 80.00 payable less 50.00 paid leaves 30.00 in dabt. With customer_id 0
 * the typed name 路人甲 is the one shown. The overrides are spread last, so they win over these
 * values.
 */
const row = (extra: Record<string, unknown>) => ({
  id: 11,
  order_no: 'XS20240301090000',
  create_time: '2024-03-01 09:00:00',
  operator_name: '店长',
  image: '',
  sales_details: [{ id: 1, image: '', goods_name: '手机壳', goods_price: '20.00', unit: '个', num: 4, total_price: '80.00' }],
  payable: '80.00',
  actual_pay: '50.00',
  dabt: '30.00',
  remarks: '',
  customer_id: 0,
  customer_user_name: '',
  customer_name: '路人甲',
  customer_phone: '13900000000',
  pay_type_id: 1,
  pay_type_title: '现金',
  ...extra,
})

/**
 * Answers given in extra replace the default of the same path, since they are spread last. The
 * search returns the same rows whatever the criteria, so a test of filtering has to look at the
 * request and not at the rows shown.
 */
async function openRegister(rows: unknown[], extra: ServiceScript = {}): Promise<PageHandle> {
  const page = await openPage('pages/sales/sales', {}, {
    storage: { paynameData: PAYNAMES },
    permissions: { answer: 1 },
    service: {
      '/Api/Sales/searchs': (req: SentRequest) => ({ code: 1001, data: rows, count: rows.length, echo: req.data }),
      '/Api/Sales/clearDebtsALL': { code: 1001, msg: '欠款已清除' },
      '/Api/Sales/del': { code: 1001, msg: '删除成功' },
      '/Api/Sales/showDetail': { code: 1001, data: { data: rows[0], list: [{ goods_name: '手机壳', num: 4, unit: '个', goods_price: '20.00', total_price: '80.00' }] } },
      '/Api/Share/states': { code: 1001, data: [] },
      ...extra,
    },
  })
  // Lets the first search and the share states come in, so that tests start with the rows on the
  // screen.
  await page.flush()
  return page
}

/**
 * Reads the newest search request only; keep it a function, because a value taken once would still
 * hold the criteria from before the next tap.
 */
const criteria = (page: PageHandle) => (page.lastRequest('/Api/Sales/searchs')?.data as { search: Record<string, unknown> }).search

describe('sales register', () => {
  it('tells the service of a shared row, and stops sharing after the question for the rows the user may stop', async () => {
    const page = await openRegister([row({}), row({ id: 12 })], {
      '/Api/Share/states': { code: 1001, data: [12] },
      '/Api/Share/start': { code: 1001, data: null },
      '/Api/Share/stop': { code: 1001, msg: '已停止分享', data: null },
    })
    // The row ids 11 and 12 are numbers but go out as strings, while the service answers with the
    // number 12; the match has to bear both forms.
    expect(page.lastRequest('/Api/Share/states')?.data).toEqual({ kind: 'sales', ids: ['11', '12'] })
    // Splitting gives one piece more than there are matches, hence the minus 1. The angle brackets
    // limit the match to elements holding exactly this text, so the wording of a dialog is not
    // counted.
    const stops = () => page.html().split('>停止分享<').length - 1
    expect(stops()).toBe(1)

    await page.tap('分享', { nth: 0 })
    expect(page.lastRequest('/Api/Share/start')?.data).toEqual({ kind: 'sales', id: '11' })
    await page.flush()
    expect(stops()).toBe(2)

    // Both rows can be stopped by now, so position 1 is the second row, id 12. The request goes
    // out after the dialog is confirmed.
    await page.tap('停止分享', { nth: 1 })
    expect(page.dialog()?.content).toBe('停止分享后，对方打开链接将看不到此单据，确定停止分享吗？')
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Share/stop')?.data).toEqual({ kind: 'sales', id: '12' })
    expect(page.toast()?.title).toBe('已停止分享')
    // Back from 2 to 1: row 12 lost its stop button, while row 11, shared a moment ago, keeps it.
    expect(stops()).toBe(1)
  })

  it('shows rows with the typed or linked customer, and the header sum of the loaded rows', async () => {
    // The second row has both a linked name and a typed one; customer_id 8 makes 王先生 win, and 老王
    // must not appear at all. The header sum adds what was paid, 50.00 + 80.00 = 130.00, and not
    // the payable amounts, which would give 160.00.
    const page = await openRegister([row({}), row({ id: 12, customer_id: 8, customer_user_name: '王先生', customer_name: '老王', dabt: '0.00', actual_pay: '80.00' })])
    const text = page.text()
    expect(text).toContain('销售记录')
    expect(text).toContain('￥130.00')
    expect(text).toContain('客户：路人甲')
    expect(text).toContain('客户：王先生')
    expect(text).not.toContain('老王')
    expect(text).toContain('欠款：￥30.00')
    // The channel has not been signed in here, so the remote printing button stays away.
    expect(text).not.toContain('远程打印')
    expect(page.lastRequest('/Api/Sales/searchs')?.data).toMatchObject({ search: {}, page: 1, limit: 5 })
  })

  it('searches only with text, keeps a chosen period, and the debts view replaces every criterion', async () => {
    const page = await openRegister([row({})])
    // Counted before the blank search: three spaces must give a hint and leave the number of
    // requests unchanged.
    const before = page.requestsTo('/Api/Sales/searchs').length
    await page.type('按单号/客户名/电话/商品名称搜索', '   ')
    await page.tap('搜')
    expect(page.toast()).toMatchObject({ title: '请输入要搜索的内容', icon: 'none', duration: 4000 })
    expect(page.requestsTo('/Api/Sales/searchs')).toHaveLength(before)

    await page.tap('自定义时间段')
    await page.tap('开始统计')
    // No date was picked, so this is the period the picker offers by itself. The exact comparison
    // also proves that the blank text of the step before was not sent along.
    expect(criteria(page)).toEqual({ day: '2024-03-01 - 2024-03-05' })
    await page.type('按单号/客户名/电话/商品名称搜索', '手机')
    await page.tap('搜')
    expect(criteria(page)).toEqual({ day: '2024-03-01 - 2024-03-05', user_phone_goods: '手机' })

    await page.tap('只看欠款')
    // An exact match: both the period and the text 手机 are gone, not merely joined by arrears.
    expect(criteria(page)).toEqual({ arrears: 1 })
    expect(page.text()).toContain('欠款￥30.00')
    await page.tap('自定义时间段')
    await page.tap('开始统计')
    // The other way round nothing is dropped: a period chosen inside the debts view narrows it
    // further.
    expect(criteria(page)).toEqual({ arrears: 1, day: '2024-03-01 - 2024-03-05' })
  })

  it('clears a debt through the settlement dialog and shows the row settled until the next reload', async () => {
    const page = await openRegister([row({})])
    await page.tap('欠款：￥30.00')
    expect(page.text()).toContain('您确定要一键清除欠款吗?')
    await page.tap('确定')
    // The chosen account goes out as the string '1', although the row holds the number 1; type_id
    // 3 is what the sales register sets when it opens the dialog.
    expect(page.lastRequest('/Api/Sales/clearDebtsALL')?.data).toEqual({ id: 11, pay_type_id: '1', type_id: 3 })
    const cleared = page.store.getters['data/getSalesLogData'][0]
    // The row is rewritten in the store: the paid amount takes over the old payable '80.00' as the
    // string it was, while the debt and the payable become the number 0.
    expect(cleared).toMatchObject({ dabt: 0, actual_pay: '80.00', payable: 0, remarks: '', pay_type_title: '现金' })
    expect(page.text()).not.toContain('欠款：￥')
  })

  it('reloads once the sync booked a clearing made without a connection', async () => {
    // The sign-in data has to be in storage when the page opens, which the shared helper cannot
    // arrange, as it takes only rows and service answers.
    const signedIn = { TOKEN: 't5', USERID: 5, sysData: { code: 1001, data: { UserInfo: { id: 5, appid: 'shop-1' } } } }
    // Flipped by the clearing answer itself, so the search returns the settled row only after the
    // service has handled the clearing.
    let cleared = false
    const page = await openPage('pages/sales/sales', {}, {
      storage: { paynameData: PAYNAMES, ...signedIn },
      service: {
        '/Api/Sales/searchs': () => ({ code: 1001, data: [cleared ? row({ actual_pay: '80.00', dabt: '0.00' }) : row({})], count: 1 }),
        '/Api/Sales/clearDebtsALL': () => ((cleared = true), { code: 1001, msg: '欠款已清除' }),
        '/Api/Share/states': { code: 1001, data: [] },
      },
    })
    await page.flush()
    // Cut after the first load, so the rows are there but the clearing cannot reach the service.
    page.handles.network.cut()
    await page.tap('欠款：￥30.00')
    await page.tap('确定')
    expect(page.toast()).toMatchObject({ title: '已保存在手机上，联网后自动上传' })
    // The debt stays visible while the clearing waits on the phone, unlike the connected case,
    // where the row is settled at once.
    expect(page.text()).toContain('欠款：￥30.00')

    page.handles.network.restore()
    await page.flush()
    expect(page.handles.outbox.peek()).toEqual([])
    // Exactly two searches: the first load and one reload after the waiting clearing was sent. A
    // third would mean a needless reload.
    expect(page.requestsTo('/Api/Sales/searchs')).toHaveLength(2)
    expect(page.text()).not.toContain('欠款：￥')
  })

  it('deletes a row after the question and offers remote printing only while the channel is signed in', async () => {
    const page = await openRegister([row({})])
    await page.tap('删除')
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Sales/del')?.data).toEqual({ id: 11 })
    expect(page.toast()).toMatchObject({ title: '删除成功', icon: 'success' })
    // The scripted search would still return the row, so an empty list shows that it was taken out
    // of the store and not fetched anew.
    expect(page.store.getters['data/getSalesLogData']).toEqual([])

    // A fresh page is needed, because the first one has no row left to print.
    const again = await openRegister([row({})])
    again.channel.status = 1
    await again.flush()
    expect(again.text()).toContain('远程打印')
    again.storage.set('sysData', { code: 1001, data: { UserInfo: { appid: 'AP1' } } })
    // the default print station counts on the ledger it was chosen on only
    again.storage.set('print_station', { id: 'station-other', name: '别处', appid: 'AP0' })
    // Answers once only; each further tap below needs its own answer queued before it.
    const ask = vi.spyOn(again.channel, 'ask').mockResolvedValueOnce({ type: 'salprint', status: 1, text: '已发送到打印站：前台电脑' })
    await again.tap('远程打印')
    // The stored station belongs to ledger AP0 while the user is in AP1, so no station is named.
    // The request id is random, hence the pattern of 36 hex digits and dashes; 65000 is passed
    // beside the message as a second argument.
    expect(ask).toHaveBeenCalledWith({ type: 'salprint', kind: 'sales', id: 11, request: expect.stringMatching(/^[0-9a-f-]{36}$/), station: undefined, token: expect.any(String), appid: 'AP1' }, 65000)
    expect(again.toast()).toMatchObject({ title: '已发送到打印站：前台电脑' })
    expect(again.loading()).toBeUndefined()
    // Same ledger now, so this station's id has to go out with the next request.
    again.storage.set('print_station', { id: 'station-front', name: '前台电脑', appid: 'AP1' })
    ask.mockResolvedValueOnce({ type: 'salprint', status: 0, text: '打印失败：打印机未连接' })
    await again.tap('远程打印')
    expect(ask.mock.calls[1][0]).toMatchObject({ station: 'station-front' })
    // An answer with status 0 is shown as a dialog the user must close, while status 1 above gave
    // a passing toast.
    expect(again.dialog()).toMatchObject({ title: '提示', content: '打印失败：打印机未连接', showCancel: false })
    await again.answerDialog(true)
    // the channel went down meanwhile: the phone says so instead of nothing
    ask.mockResolvedValueOnce(undefined)
    await again.tap('远程打印')
    expect(again.dialog()?.content).toBe('打印失败：未连接到服务器，请稍后重试')
  })

  it('prints a row on the paired printer with the lines of its detail', async () => {
    const page = await openRegister([row({ discountMoney: '0.00' })])
    // The stored pairing and the printer added next share the identifier P1; with different ones
    // the page would look for a printer that is not there.
    page.storage.set('bluetooth_printer_config', { ...printerIdentifiers('P1'), displayName: 'GP-58' })
    const printer = page.handles.ble.addPrinter({ deviceId: 'P1' })
    // the printer's text tables load once, the first time a receipt is laid out
    await loadGb18030()
    await page.tap('打印')
    // The page starts the printing without waiting for it, so the tap ends early and the clock has
    // to be moved on before the received bytes are read.
    await page.advance(15000)
    expect(page.lastRequest('/Api/Sales/showDetail')?.data).toEqual({ id: 11 })
    const lines = readEscPos(Buffer.from(printer.received())).lines.map((l) => l.text)
    expect(lines).toContain('单号：XS20240301090000')
    // Name and total are checked on one line without fixing the spaces between them, so the column
    // widths may change.
    expect(lines.some((l) => l.startsWith('手机壳') && l.includes('80.00'))).toBe(true)
  })

  it('sends "打印" to the default print station where the browser has no Bluetooth', async () => {
    const page = await openRegister([row({})])
    // Set after opening but before the tap, so the choice of path has to be made when printing is
    // asked for.
    page.handles.ble.present = false
    const ask = vi.spyOn(page.channel, 'ask').mockResolvedValue({ type: 'salprint', status: 1, text: '已发送到打印站：前台电脑' })
    await page.tap('打印')
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ type: 'salprint', kind: 'sales', id: 11 }), 65000)
    expect(page.toast()).toMatchObject({ title: '已发送到打印站：前台电脑' })
    // The Bluetooth side must not even be tried before falling back to the station.
    expect(page.handles.ble.calls).toEqual([])
  })

  it('opened on a figure of the analysis, sends its narrowing and an hour as they came, shows the sum until cleared', async () => {
    // The label is for display only and must not reach the search; the period with its hours has
    // to pass through unchanged.
    const query = { day: '2024-03-05 09:00 - 2024-03-05 10:00', operator: '8', pay_type_id: '1', label: '经手人：小王 · 收款方式：现金' }
    const page = await openPage('pages/sales/sales', query, {
      storage: { paynameData: PAYNAMES },
      service: {
        '/Api/Sales/searchs': (req: SentRequest) => ({ code: 1001, data: [], count: 0, ...(Object.keys((req.data as { search: object }).search).length > 0 ? { total: '450.00' } : {}) }),
        '/Api/Share/states': { code: 1001, data: [] },
      },
    })
    await page.flush()
    expect(criteria(page)).toEqual({ day: query.day, operator: '8', pay_type_id: '1' })
    expect(page.text()).toMatch(/经手人：小王 · 收款方式：现金\s*合计：450\.00元\s*清除筛选/)
    await page.tap('清除筛选')
    await page.flush()
    // Clearing drops the operator and the pay type but keeps the period.
    expect(criteria(page)).toEqual({ day: query.day })
    expect(page.text()).not.toContain('清除筛选')
  })

  // Which figure wins when several arrive: with total 450.00 and profit 199.99 the bar shows the
  // profit, with total 430.00 and discount 20.00 the discount, and a total alone is shown as it
  // is.
  it.each([
    // the query of the bar tapped, what the service adds, what the filter bar shows
    [{ category: '手机', label: '分类：手机' }, { total: '450.00', profit: '199.99' }, /分类：手机\s*利润：199\.99元\s*清除筛选/],
    [{ discount: '1', label: '有优惠的销售' }, { total: '430.00', discount: '20.00' }, /有优惠的销售\s*优惠：20\.00元\s*清除筛选/],
    // searched within the category: no profit came, what was received shows
    [{ category: '手机', label: '分类：手机' }, { total: '120.00' }, /分类：手机\s*合计：120\.00元\s*清除筛选/],
  ])('opened on a bar of the sales profit by category %o, shows its figure', async (narrowing, sums, shown) => {
    const page = await openPage('pages/sales/sales', { day: '2024-03-05 - 2024-03-05', ...narrowing }, {
      storage: { paynameData: PAYNAMES },
      service: { '/Api/Sales/searchs': { code: 1001, data: [row({})], count: 1, ...sums }, '/Api/Share/states': { code: 1001, data: [] } },
    })
    await page.flush()
    // Takes the label off the expected criteria, since it is shown but not sent.
    const { label: _label, ...sent } = narrowing
    expect(criteria(page)).toEqual({ day: '2024-03-05 - 2024-03-05', ...sent })
    expect(page.text()).toMatch(shown)
    await page.tap('清除筛选')
    await page.flush()
    expect(criteria(page)).toEqual({ day: '2024-03-05 - 2024-03-05' })
  })

  it('opened on a time of the chart, names it with its sum while the register shows that time', async () => {
    // A label without any narrowing beside the period: it still has to be shown with its sum.
    const page = await openPage('pages/sales/sales', { day: '2024-03-05 - 2024-03-05', label: '时段：03-05' }, {
      storage: { paynameData: PAYNAMES },
      service: { '/Api/Sales/searchs': { code: 1001, data: [], count: 0, total: '450.00' }, '/Api/Share/states': { code: 1001, data: [] } },
    })
    await page.flush()
    expect(page.text()).toMatch(/时段：03-05\s*合计：450\.00元/)
    await page.tap(' 只看欠款 ')
    await page.flush()
    expect(criteria(page)).toEqual({ arrears: 1 })
    // The debts view replaced the period, so a label naming that time would no longer be true of
    // the rows shown.
    expect(page.text()).not.toContain('时段：03-05')
  })
})
