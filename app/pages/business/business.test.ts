/*
 * Drives the business register page through a simulated screen. A test opens the page against
 * scripted service replies, taps and types by visible text, and then checks the page text, the
 * requests sent and the rows in the store. The scripted search reply mostly ignores the filters it
 * receives, so a filter test proves what was asked for and which sum the header shows, not which
 * rows a real service would pick. A list of replies to one path is used up in order, which is how
 * a refusal followed by a success is played.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, type PageHandle, type SentRequest, type ServiceScript } from '@/testing/screen'
import { loadGb18030 } from '@/common/gprint/encoding'
import { printerIdentifiers } from '@/platform/memory/ble'

/**
 * The device id P1 has to match the one given to addPrinter in the print test, otherwise the saved
 * printer and the simulated one would be two different devices.
 */
const PRINTER = { ...printerIdentifiers('P1'), displayName: 'GP-58' }
const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }, { id: '2', value_name: '微信' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }

/**
 * The defaults describe a finished job that is fully paid. `extra` is spread last, so a test can
 * override any field, and fields without a default, such as location details or order_no, appear
 * only when given.
 */
function job(id: number, extra: Record<string, unknown> = {}) {
  return {
    id, matters: `事项${id}`, bus_detailed: '', update_time: '2024-03-01 09:00:00', img_url: [], business_details: [], user_name_tab: '',
    status: 10, status_text: '完成', payable: '100.00', actual_pay: '100.00', dabt: '0.00', pay_type_id: 1, pay_type_title: '现金',
    user_name: '', phone: '', address: '', remarks: '', location: '', ...extra,
  }
}

/**
 * The amounts are chosen to tell the sums apart: received 0 + 60 + 0 = 60, payable 80 + 100 + 0 =
 * 180, owed 0 + 40 + 0 = 40, while the service reports a total of 160.00.
 */
const ROWS = [
  job(1, { status: 3, status_text: '完成待结账', payable: '80.00', actual_pay: '0.00' }),
  job(2, { status: 10, payable: '100.00', actual_pay: '60.00', dabt: '40.00', user_name: '王先生', phone: '13800000001' }),
  job(3, { status: 1, status_text: '待处理', payable: '0.00', actual_pay: '0.00', business_details: [{ goods_name: '屏幕', num: 1, unit: '块' }], user_name_tab: '店长' }),
]

/**
 * Service replies and storage passed in `options` are spread after the defaults and replace them
 * path by path. The user is committed once the page is open, so the flush is needed for the shop
 * type to reach the rendered cards.
 */
async function openRegister(options: { service?: ServiceScript; query?: Record<string, string>; user?: Record<string, unknown>; storage?: Record<string, unknown> } = {}): Promise<PageHandle> {
  const page = await openPage('pages/business/business', options.query ?? {}, {
    storage: { paynameData: PAYNAMES, ...options.storage },
    service: { '/Api/Business/searchs': { code: 1001, data: ROWS, count: 3, total: '160.00' }, '/Api/Share/states': { code: 1001, data: [] }, ...options.service },
  })
  // Shop type 2 keeps the print buttons on the cards; the household test overrides it with 1.
  page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, ...options.user })
  await page.flush()
  return page
}

/**
 * Looks at the latest search alone and throws if none was sent, so a filter that fails to ask
 * again shows up as the previous search.
 */
const lastSearch = (page: PageHandle) => (page.lastRequest('/Api/Business/searchs')?.data as { search: Record<string, unknown> }).search

describe('business register', () => {
  it('shows the cards as the service sends them, with the service total in the header', async () => {
    const page = await openRegister()
    const text = page.text()
    // 160.00 is the service's figure; a header that added up the loaded rows would read 60.00.
    expect(text).toContain('业务管理￥160.00')
    expect(text).toContain('完成待结账80.00')
    expect(text).toContain('应付￥100.00已付￥60.00 欠款￥40.00')
    expect(text).toContain('客户：王先生13800000001 直拨电话')
    expect(text).toContain('使用元件 屏幕 1块')
    expect(text).toContain('参与员工：店长')
    expect(text).toContain('￥现金')
    // One match per card. The label 远程打印 contains the same two characters, so this count holds
    // only while the remote button is hidden.
    expect(page.text().match(/打印/g)).toHaveLength(3)
  })

  it('merges the filters: debts then a status sends both, a status empties the words, a period keeps them', async () => {
    const page = await openRegister()
    await page.tap('只看欠款')
    // The empty allsearch belongs to the expected request, because choosing a filter sets the
    // words to '' instead of removing the key.
    expect(lastSearch(page)).toEqual({ arrears: 1, allsearch: '' })
    expect(page.text()).toContain('业务管理当前页欠款￥40.00')
    // Job 3 carries the same words as its status text, so the first match is picked to hit the
    // filter button.
    await page.tap('待处理', { nth: 0 })
    // The order of taps matters: a status leaves arrears in place, whereas choosing debts removes
    // the status.
    expect(lastSearch(page)).toEqual({ arrears: 1, status: 1, allsearch: '' })

    await page.type('按客户名/电话/地址/事项关键字/使用元件搜索', '  屏幕 王 ')
    await page.tap('时间段')
    await page.tap('开始统计')
    // The default period runs from the first of the month to 14 days ahead, so with the test clock
    // at 5 March it ends on the 19th. The outer blanks of the typed words are trimmed and the
    // inner one stays.
    expect(lastSearch(page)).toMatchObject({ status: 1, day: '2024-03-01 - 2024-03-19', allsearch: '屏幕 王' })
    expect(page.text()).toContain('2024-03-01 - 2024-03-19')
    await page.tap('处理中')
    expect(lastSearch(page)).toMatchObject({ status: 2, allsearch: '', day: '2024-03-01 - 2024-03-19' })
  })

  it('refuses an empty search and sends the words of a search', async () => {
    const page = await openRegister()
    await page.tap('搜')
    expect(page.dialog()?.content).toBe('请输入要搜索的内容，支持多文字按空格搜索')
    await page.answerDialog(true)
    await page.type('按客户名/电话/地址/事项关键字/使用元件搜索', '王 屏幕')
    await page.tap('搜')
    // Exact equality shows that a plain search adds no status, debt or period key.
    expect(lastSearch(page)).toEqual({ allsearch: '王 屏幕' })
    expect(page.loading()).toBeUndefined()
  })

  it('settles a job awaiting settlement in place, and the page sum no longer counts it', async () => {
    const page = await openRegister({ service: { '/Api/Business/clearWaitWork': { code: 1001, msg: '结账成功' } } })
    await page.tap('待结账')
    // 80 + 100 + 0: the sum covers all loaded rows, since the scripted reply returns the same
    // three for this filter.
    expect(page.text()).toContain('业务管理当前页待结账￥180.00')
    await page.tap('完成待结账80.00')
    expect(page.text()).toContain('您确定要一键结账吗?')
    await page.tap('确定')
    // The payment type is the text '1' although the row holds the number 1, because openClearing
    // converts it for the dialog. Type 1 stands for settling, type 2 for clearing a debt.
    expect(page.lastRequest('/Api/Business/clearWaitWork')?.data).toEqual({ id: 1, pay_type_id: '1', type_id: 1 })
    expect(page.toast()).toMatchObject({ title: '结账成功', icon: 'success', duration: 3000 })
    expect(page.text()).not.toContain('您确定要一键结账吗?')
    // Job 1 now has payable 0, so 180 − 80 leaves 100 without a new search.
    expect(page.text()).toContain('业务管理当前页待结账￥100.00')
    // The former payable of 80.00 has moved to actual_pay, and the payment title was looked up in
    // the stored payment names.
    expect(page.store.getters['data/getBusinessData'][0]).toMatchObject({ status: 10, status_text: '完成', actual_pay: '80.00', dabt: 0, payable: 0, pay_type_title: '现金' })
  })

  it('clears a debt; a refused settlement keeps the dialog open and the card unchanged', async () => {
    // The first tap on 确定 gets the refusal and the second the success, both from the same open
    // dialog.
    const page = await openRegister({ service: { '/Api/Business/clearDebtsALL': [{ code: 0, msg: '该业务没有欠款' }, { code: 1001, msg: '欠款已清除' }] } })
    await page.tap('欠款￥40.00')
    expect(page.text()).toContain('您确定要一键清除欠款吗?')
    await page.tap('确定')
    expect(page.toast()).toMatchObject({ title: '该业务没有欠款', icon: 'error' })
    expect(page.text()).toContain('欠款￥40.00')
    await page.tap('确定')
    expect(page.lastRequest('/Api/Business/clearDebtsALL')?.data).toMatchObject({ id: 2, type_id: 2 })
    // both taps are one clearing: the refused first attempt booked nothing, the second books once
    const keys = page.requestsTo('/Api/Business/clearDebtsALL').map((r) => r.headers['Idempotency-Key'])
    // The shape is checked first, because two missing headers would also compare as equal.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).toBe(keys[0])
    expect(page.text()).not.toContain('欠款￥40.00')
  })

  it('keeps a clearing made without a connection in the queue under the job’s number, customer and debt, and shows the card cleared once the sync booked it', async () => {
    const signedIn = { TOKEN: 't5', USERID: 5, sysData: { code: 1001, data: { UserInfo: { id: 5, appid: 'shop-1' } } } }
    // Set by the clearing reply and read by the search reply, so the debt can vanish from the card
    // only if the register asks again after the booking.
    let cleared = false
    const page = await openRegister({
      storage: signedIn,
      service: {
        '/Api/Business/searchs': () => ({ code: 1001, data: cleared ? [ROWS[0], job(2, { user_name: '王先生' }), ROWS[2]] : ROWS, count: 3, total: '160.00' }),
        '/Api/Business/clearDebtsALL': () => ((cleared = true), { code: 1001, msg: '欠款已清除' }),
      },
    })
    // Cut after the register has loaded, so there is a card to tap and only the clearing meets the
    // missing connection.
    page.handles.network.cut()
    await page.tap('欠款￥40.00')
    await page.tap('确定')
    expect(page.toast()).toMatchObject({ title: '已保存在手机上，联网后自动上传' })
    // The title is the customer's name because job 2 has one; openClearing would otherwise use the
    // job's matters.
    expect(page.handles.outbox.peek()).toMatchObject([{ kind: 'clearing', fields: { id: 2, type_id: 2 }, title: '王先生', amount: '40.00' }])
    // the card changes once the service booked the clearing
    expect(page.text()).toContain('欠款￥40.00')

    page.handles.network.restore()
    await page.flush()
    expect(page.handles.outbox.peek()).toEqual([])
    // One search from opening the page and one after the queued clearing was booked.
    expect(page.requestsTo('/Api/Business/searchs')).toHaveLength(2)
    expect(page.text()).not.toContain('欠款￥40.00')
  })

  it('after a deletion the header shows the sum of the loaded rows', async () => {
    const page = await openRegister({ service: { '/Api/Business/del': [{ code: 1001, msg: '删除成功' }, { code: 0, msg: '删除失败' }] } })
    await page.tap('删除', { nth: 0 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    expect(page.toast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 3000 })
    // Deleting sets the service total to 0, so the header adds up what is left: 60 for job 2 and 0
    // for job 3.
    expect(page.text()).toContain('业务管理￥60.00')
    // Job 1 is gone, so the first delete button now belongs to job 2; its refusal must leave both
    // remaining rows.
    await page.tap('删除', { nth: 0 })
    await page.answerDialog(true)
    expect(page.toast()).toMatchObject({ title: '删除失败', icon: 'none' })
    expect(page.store.getters['data/getBusinessData']).toHaveLength(2)
  })

  it('opens a job for editing at its position, and opened on waiting jobs asks for them', async () => {
    const page = await openRegister({
      query: { wait: '1', id: '5' },
      service: { '/Api/Business/getdata': { code: 1001, data: ROWS[1] }, '/Api/Customer/getPhone': { code: 1001, data: [] } },
    })
    // No allsearch key here: the status comes from the page query, not from a tapped filter, and
    // is already part of the request.
    expect(lastSearch(page)).toEqual({ status: 1 })
    await page.tap('修改', { nth: 1 })
    // The index is the position in the loaded list, not the id, and both arrive as text because
    // they travel in the route.
    expect(page.pages().at(-1)).toMatchObject({ route: 'pages/business/add', query: { id: '2', index: '1' } })
  })

  it('navigates to the place of a job with a location and does nothing for a broken one', async () => {
    const place = { name: '幸福小区', address: '幸福路8号', latitude: '30.25', longitude: '120.16' }
    const page = await openRegister({
      service: { '/Api/Business/searchs': { code: 1001, data: [job(1, { location: JSON.stringify(place) }), job(2, { location: '{broken' })], count: 2, total: '200.00' } },
    })
    await page.tap('导航', { nth: 0 })
    await page.tap('导航', { nth: 1 })
    // The coordinates are stored as text and opened as numbers. The single entry also proves that
    // the unparsable location of job 2 opened nothing.
    expect(page.handles.location.opened).toEqual([{ latitude: 30.25, longitude: 120.16, name: '幸福小区' }])
  })

  it('prints a card by fetching its job with the goods used', async () => {
    await loadGb18030()
    const detail = { ...job(2), order_no: 'YW20240301090000', create_time: '2024-03-01 09:00:00', discountMoney: '0.00', operator_name: '店长', list: [{ goods_name: '屏幕', num: 1, unit: '块', goods_price: '80.00', total_price: '80.00' }] }
    const page = await openRegister({ service: { '/Api/Business/getdata': { code: 1001, data: detail } } })
    const printer = page.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
    // Stored after the page was opened, so this also relies on the printer being looked up at the
    // time of printing.
    page.platform.storage.set('bluetooth_printer_config', PRINTER)
    await page.tap('打印', { nth: 1 })
    // The page does not wait for the receipt to finish, so the simulated clock has to move on
    // before the printed lines are read.
    await page.advance(10000)
    expect(page.lastRequest('/Api/Business/getdata')?.data).toEqual({ id: 2 })
    expect(printer.lines()).toEqual(expect.arrayContaining(['事项2', '经手人：店长']))
    // Compared by its beginning, since the goods line goes on with further columns.
    expect(printer.lines().some((l) => l.startsWith('屏幕'))).toBe(true)
  })

  it('sends a job to a print station from its card while the channel is signed in', async () => {
    const page = await openRegister()
    expect(page.text()).not.toContain('远程打印')
    page.channel.status = 1
    await page.flush()
    // Replaces the channel's question with a fixed answer, so the test needs no station and can
    // check both the request and how its reply text is shown.
    const ask = vi.spyOn(page.channel, 'ask').mockResolvedValue({ type: 'salprint', status: 0, text: '没有在线的打印站' })
    await page.tap('远程打印', { nth: 0 })
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ type: 'salprint', kind: 'business', id: 1 }), 65000)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '没有在线的打印站' })
  })

  it('a household ledger prints nothing from its cards', async () => {
    const page = await openRegister({ user: { shop_type_id: 1 } })
    // Covers the remote button as well, whose label contains the same word.
    expect(page.text()).not.toContain('打印')
  })

  it('opened on a staff member of the analysis, lists the jobs they earned on with what they earned, until cleared', async () => {
    // The reply carries a wage only when the search names a staff member, so the wage shown
    // depends on the request really being narrowed.
    const page = await openRegister({
      query: { day: '2024-03-01 - 2024-03-31', staff: '小王', label: '员工：小王' },
      service: { '/Api/Business/searchs': (req: SentRequest) => ({ code: 1001, data: ROWS, count: 3, total: '160.00', ...((req.data as { search: { staff?: string } }).search.staff ? { wage: '15.00' } : {}) }) },
    })
    expect(lastSearch(page)).toEqual({ day: '2024-03-01 - 2024-03-31', staff: '小王' })
    expect(page.text()).toMatch(/员工：小王\s*人工成本：15\.00元\s*清除筛选/)
    await page.tap('清除筛选')
    await page.flush()
    expect(lastSearch(page)).not.toHaveProperty('staff')
    // Clearing removes the staff member but keeps the period the page was opened with.
    expect(lastSearch(page)).toMatchObject({ day: '2024-03-01 - 2024-03-31' })
    expect(page.text()).not.toContain('员工：小王')
  })
})
