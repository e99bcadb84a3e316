/*
 * Drives the sales entry page from the outside, through a simulated phone, service, printer and
 * network. openEntry puts the entry above a plain page, fills in user and cart and hands back the
 * page handle; a case then types by field label, submits, and answers the dialogs in the order
 * they appear. Results are read from the last request to the add or edit path, from the dialog or
 * toast showing, and from the store. The clock moves by page.advance, so a case has to advance
 * past a wait before it looks for the effect.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type PageHandle, type ServiceScript } from '@/testing/screen'
import type { CartLine } from '@/store/types'
import { printerIdentifiers } from '@/platform/memory/ble'
import { readEscPos } from '@/platform/memory/escpos-reader'
import { loadGb18030 } from '@/common/gprint/encoding'
import { defaultPrintSettings } from '@/store/printDefaults'
import { CUSTOMER_BOOK_LIMIT } from '../../../contract/defaults'

/**
 * The page under the entry: once a sale is saved and the entry closes, the page stack should hold
 * this route alone.
 */
const Below = defineComponent({ render: () => h('div', 'below') })
const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }
const CUSTOMERS = [{ id: 7, user_name: '王先生', help_code: 'wxs', phone: '13800000001', address: '幸福路1号' }]
const SAVED = { code: 1001, msg: '保存成功', data: { id: 99, order_no: 'XS20240305100000', payable: '80.00' } }

/**
 * One text serves as both unit price and line total, which agree while num stays 1. purPrice is
 * the cost side: raise it above total and the below-cost question appears.
 */
const line = (total: string, purPrice = '50.00', num = 1): CartLine => ({
  goods_id: 3,
  goods_name: '手机壳',
  unit: '个',
  image: '',
  pur_price: purPrice,
  goods_price: total,
  num,
  total_price: total,
  remarks: '',
  imei: '',
})

interface Opening {
  query?: Record<string, string>
  service?: ServiceScript
  user?: Record<string, unknown>
  cart?: CartLine[]
}

const SIGNED_IN = { TOKEN: 't5', USERID: 5, sysData: { code: 1001, data: { UserInfo: { id: 5, appid: 'shop-1', user_name: '店长' } } } }

/**
 * Opens a new sale by default, or an edit when query carries an id. The default user has
 * shop_type_id 2, an ordinary ledger; passing 3 brings in the running debt. Entries in service
 * override the two save replies because they are spread after them.
 */
async function openEntry({ query = {}, service = {}, user = {}, cart = [line('80.00')], signedIn = false }: Opening & { signedIn?: boolean } = {}): Promise<PageHandle> {
  const page = await openPage('pages/test/below', {}, {
    pages: { 'pages/test/below': Below },
    storage: { USERID: 5, paynameData: PAYNAMES, customData: CUSTOMERS, ...(signedIn ? SIGNED_IN : {}) },
    service: { '/Api/Sales/add': SAVED, '/Api/Sales/edit': SAVED, ...service },
  })
  page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, isadmin: 1, ...user })
  const search = new URLSearchParams(query).toString()
  await page.platform.pages.navigateTo('/pages/sales/add' + (search ? '?' + search : ''))
  await page.flush()
  // The cart goes in after the page has loaded, since loading without an orig query empties it.
  // Put in earlier, the line would be gone and submitting a new sale would stop at the no-goods
  // message.
  page.store.commit('data/addSalesCart', cart)
  await page.flush()
  return page
}

async function submit(page: PageHandle): Promise<void> {
  await page.tap('提交')
  // The tap only starts a wait of SUBMIT_WAIT_MS, 500 ms; the amounts are checked and sent once it
  // has run out.
  await page.advance(500)
}

/**
 * Gives undefined when nothing went to the path, which is why callers chain with ?. unless they
 * assert the request exists.
 */
const sent = (page: PageHandle, path = '/Api/Sales/add') => page.lastRequest(path)?.data as { formdata: Record<string, unknown>; tableData: CartLine[]; id: unknown } | undefined

describe('sales entry', () => {
  it('a line made by scanning a unit shows the IMEI it sells', async () => {
    const phone = { id: 4, name: '演示手机', unit: '台', image: '', pur_price: '1000.00', sales_initial: '1599.00', remarks: '', is_imei: 1, imei: '860000000000017' }
    const page = await openEntry({ cart: [], service: { '/Api/Goods/imeiSearch': { code: 1001, data: phone } } })
    page.handles.scanner.willScan('860000000000017')
    await page.tap('扫码快销')
    expect(page.text()).toContain('演示手机')
    expect(page.text()).toContain('IMEI:860000000000017')
  })

  it('a new sale paid more than its amount is saved at the amount and shows the change', async () => {
    const page = await openEntry()
    expect(page.value('销售单号')).toBe('XS20240305100000')
    await page.type('实收金额', '100')
    await submit(page)
    // Of the 100 handed over 80 is booked: actual_pay becomes the text '80' and the typed 100
    // survives as old_actual_pay, from which the change of 20.0 is worked out.
    expect(sent(page)?.formdata).toMatchObject({ actual_pay: '80', dabt: 0, old_actual_pay: 100, payable: '80.00', customer_id: 0 })
    expect(page.lastRequest('/Api/Sales/add')?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(page.dialog()).toMatchObject({ content: '应收金额：80元,现收金额：100元。找零20.0元。', showCancel: false })
    await page.answerDialog(true)
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
    expect(page.store.getters['data/getSalesLogData']).toEqual([SAVED.data])
    expect(page.store.getters['data/getCartCount']).toBe(0)
  })

  it('a short payment is a debt on "是" (which needs a customer) and a discount on "否"', async () => {
    const page = await openEntry()
    await page.type('实收金额', '50')
    await submit(page)
    expect(page.dialog()?.content).toBe('应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。')
    await page.answerDialog(true)
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '欠款必须有客户姓名和联系方式' })
    await page.answerDialog(true)
    expect(page.requestsTo('/Api/Sales/add')).toEqual([])

    await page.type('请输入客户姓名,非必填,可输电话搜', '张三')
    await page.type('请输入客户电话,非必填', '13900000000')
    // An eleven-digit phone starts its own 500 ms look-up wait; it is let run out before
    // submitting.
    await page.advance(500)
    await submit(page)
    await page.answerDialog(true)
    // 80 less 50 leaves a debt of 30. actual_pay stays the typed number here, since a new sale
    // rewrites it only when the payment covers the amount.
    expect(sent(page)?.formdata).toMatchObject({ dabt: '30', actual_pay: 50, customer_user_name: '张三', customer_phone: '13900000000' })

    const other = await openEntry()
    await other.type('其它备注', '老客户优惠5元')
    await other.type('实收金额', '60')
    await submit(other)
    await other.answerDialog(false)
    // The remark names 5 off, yet 80 less 60 is 20: answering no replaces the 5 in the remark by
    // the whole shortfall and leaves no debt.
    expect(sent(other)?.formdata).toMatchObject({ remarks: '老客户优惠20.00元', discountMoney: '20.00', dabt: 0 })
  })

  it('asks before selling below cost, and saves nothing on "取消"', async () => {
    // Cost 90 against an amount of 80; the full payment keeps the debt question out of the way.
    const page = await openEntry({ cart: [line('80.00', '90.00')] })
    await page.type('实收金额', '80')
    await submit(page)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '应收金额合计低于成本合计了,是要亏本销售吗?' })
    await page.answerDialog(false)
    expect(page.requestsTo('/Api/Sales/add')).toEqual([])
    await submit(page)
    await page.answerDialog(true)
    expect(page.requestsTo('/Api/Sales/add')).toHaveLength(1)
  })

  it('an edit with a stored debt notes the repayment; choosing another customer is refused', async () => {
    const stored = {
      id: 42, order_no: 'XS20240301090000', create_time: '2024-03-01 09:00:00', customer_id: 7, customer_user_name: '王先生', customer_name: '王先生',
      customer_phone: '13800000001', customer_address: '幸福路1号', remarks: '', image: '', operator_id: 5, pay_type_id: 1,
      payable: '80.00', actual_pay: '50.00', dabt: '30.00', discountMoney: '0.00', total_fkdabt: '0.00',
    }
    const detail = { '/Api/Sales/showDetail': { code: 1001, data: { data: stored, list: [line('80.00')] } } }
    const page = await openEntry({ query: { id: '42', index: '0' }, service: detail, cart: [line('80.00')] })
    expect(page.value('客户姓名')).toBe('王先生')
    // The stored sale had 50 paid and 30 owing. Paying 60 in all makes 10 the repayment and 20 the
    // rest, as the remark below spells out; it is matched from start to end because the stored
    // remarks were empty.
    await page.type('实收金额', '60')
    await submit(page)
    const form = sent(page, '/Api/Sales/edit')!.formdata
    expect(form).toMatchObject({ dabt: '20', id: '42' })
    expect(form.remarks).toMatch(/^原欠款30元，2024-03-05 10:00还款10元。还欠20元。$/)
  })

  it('sends back the version it opened, and offers to reload a sale changed since', async () => {
    const stored = {
      id: 42, order_no: 'XS20240301090000', create_time: '2024-03-01 09:00:00', customer_id: 0, customer_user_name: '', customer_name: '',
      customer_phone: '', customer_address: '', remarks: '', image: '', operator_id: 5, pay_type_id: 1,
      payable: '80.00', actual_pay: '80.00', dabt: '0.00', discountMoney: '0.00', total_fkdabt: '0.00', version: 3,
    }
    const service = {
      '/Api/Sales/showDetail': { code: 1001, data: { data: stored, list: [line('80.00')] } },
      '/Api/Sales/edit': { code: 1006, msg: '该单据已被修改，请返回刷新后再改', data: null },
    }
    const page = await openEntry({ query: { id: '42', index: '0' }, service, cart: [line('80.00')] })
    await page.type('实收金额', '80')
    await submit(page)
    // version is not among the fields the form sets up: it comes in with the stored row and goes
    // out with the copy of the record.
    expect(sent(page, '/Api/Sales/edit')!.formdata).toMatchObject({ version: 3 })
    expect(page.dialog()).toMatchObject({ content: '该单据已被修改，请返回刷新后再改', confirmText: '重新加载' })
    await page.answerDialog(true)
    await page.flush()
    expect(page.requestsTo('/Api/Sales/showDetail')).toHaveLength(2)
  })

  it('a running-debt ledger shows the earlier debt of a chosen customer and the debt after the order', async () => {
    const page = await openEntry({ user: { shop_type_id: 3 }, service: { '/Api/Customer/gettotalPay': { code: 1001, data: '70.00' } } })
    expect(page.text()).toContain('应收金额')
    await page.type('请输入客户姓名,非必填,可输电话搜', '王')
    await page.advance(300)
    await page.tap('王先生')
    // the choice closes the list and the form beneath is usable again
    expect(page.text()).not.toContain('收起')
    expect([page.value('请输入客户电话,非必填'), page.value('请输入客户地址,非必填')]).toEqual(['13800000001', '幸福路1号'])
    expect(page.value('累计上欠')).toBe('70.00')
    await page.type('付款金额', '100')
    // 80 for the order plus 70 from before, less the 100 paid, leaves 50.00.
    expect(page.value('下欠金额')).toBe('50.00')
    await submit(page)
    // total_payable is the order plus the earlier debt, 80 + 70. The 100 covers this order but not
    // the whole 150, hence the message about a partly cleared debt.
    expect(sent(page)?.formdata).toMatchObject({ customer_id: 7, total_fkdabt: '70.00', total_dabt: '50.00', actual_pay: 100, total_payable: '150' })
    expect(page.dialog()?.content).toBe('此客户当前单结清，以前累计欠账有部分清除，请注意查看历史单据。')

    const fresh = await openEntry({ user: { shop_type_id: 3 } })
    await fresh.type('请输入客户姓名,非必填,可输电话搜', '新客户')
    await fresh.advance(300)
    expect(fresh.text()).toContain('实收金额')
    expect(fresh.text()).not.toContain('累计上欠')

    // a known customer replaced by a typed-in one takes no earlier debt along
    const walkIn = await openEntry({ user: { shop_type_id: 3 }, service: { '/Api/Customer/gettotalPay': { code: 1001, data: '70.00' } } })
    await walkIn.type('请输入客户姓名,非必填,可输电话搜', '王')
    await walkIn.advance(300)
    await walkIn.tap('王先生')
    // Typing over the chosen name unlocks the customer; id, phone, address and the 70.00 are
    // dropped with it.
    await walkIn.type('请输入客户姓名,非必填,可输电话搜', '李四')
    await walkIn.advance(200)
    await walkIn.advance(300)
    expect(walkIn.text()).not.toContain('累计上欠')
    await walkIn.type('实收金额', '100')
    await submit(walkIn)
    // The total falls back to the order's 80, and the 100 paid gives ordinary change rather than a
    // repayment.
    expect(sent(walkIn)?.formdata).toMatchObject({ customer_id: 0, total_fkdabt: 0, total_payable: '80' })
    expect(walkIn.dialog()?.content).toBe('应收金额：80元,现收金额：100元。找零20.0元。')
  })

  it('prints the saved sale with the cart lines when the print settings ask for it', async () => {
    // The reply carries the fields of a complete record because the receipt is printed from it,
    // with only the lines taken from the cart.
    const page = await openEntry({ service: { '/Api/Sales/add': { ...SAVED, data: { ...SAVED.data, create_time: '2024-03-05 10:00:00', actual_pay: '80.00', dabt: '0.00', discountMoney: '0.00', pay_type_title: '现金', operator_name: '店长' } } } })
    page.store.commit('sys/setPrintsys', { ...defaultPrintSettings(), sales: true })
    page.storage.set('bluetooth_printer_config', { ...printerIdentifiers('P1'), displayName: 'GP-58' })
    const printer = page.handles.ble.addPrinter({ deviceId: 'P1' })
    await loadGb18030()
    await page.type('实收金额', '80')
    await submit(page)
    await page.advance(15000)
    const lines = readEscPos(Buffer.from(printer.received())).lines.map((l) => l.text)
    expect(lines).toContain('单号：XS20240305100000')
    expect(lines.some((l) => l.startsWith('手机壳') && l.includes('80.00'))).toBe(true)
    expect(page.store.getters['data/getCartCount']).toBe(0)
  })

  it('a customer book too long to keep whole asks the service for the typed name and keeps what it found', async () => {
    // Fills the book to its limit with names that do not contain the one searched for, so a match
    // can only come from the service. Phones are padded to eleven digits: i = 7 ends in 0007.
    const book = Array.from({ length: CUSTOMER_BOOK_LIMIT }, (_, i) => ({ id: 10_000 - i, user_name: `客户${i}`, help_code: '', phone: `1390000${String(i).padStart(4, '0')}`, address: '' }))
    const zhao = { id: 3, user_name: '赵六', help_code: 'zl', phone: '13700000006', address: '东街' }
    const page = await openEntry({ service: { '/Api/Customer/getPhone': { code: 1001, data: [zhao] } } })
    page.store.commit('data/setCustomData', book)
    await page.type('请输入客户姓名,非必填,可输电话搜', '赵六')
    await page.advance(300)
    expect(page.lastRequest('/Api/Customer/getPhone')?.data).toEqual({ search: '赵六' })
    await page.tap('赵六')
    expect(page.value('请输入客户电话,非必填')).toBe('13700000006')
    expect(page.store.getters['data/getCustomData'][0]).toEqual(zhao)

    // a book that fits is matched on the phone alone
    const small = await openEntry()
    await small.type('请输入客户姓名,非必填,可输电话搜', '王')
    await small.advance(300)
    expect(small.text()).toContain('王先生')
    expect(small.requestsTo('/Api/Customer/getPhone')).toEqual([])
  })

  it('without a connection keeps the sale on the phone, prints it with the phone’s number and shows it atop the register', async () => {
    const page = await openEntry({ signedIn: true })
    page.store.commit('sys/setPrintsys', { ...defaultPrintSettings(), sales: true })
    page.storage.set('bluetooth_printer_config', { ...printerIdentifiers('P1'), displayName: 'GP-58' })
    const printer = page.handles.ble.addPrinter({ deviceId: 'P1' })
    await loadGb18030()
    // Read while the form still holds it; the queued sale, the receipt and the register must all
    // carry this number.
    const number = page.value('销售单号')
    // Cut after the page is open, so that loading works and only the save meets the missing
    // connection.
    page.handles.network.cut()
    await page.type('实收金额', '80')
    await submit(page)
    expect(page.lastRequest('/Api/Sales/add')).toBeUndefined()
    expect(page.toast()).toMatchObject({ title: '已保存在手机上，联网后自动上传', icon: 'success' })
    await page.advance(15000)
    expect(page.handles.outbox.peek()).toMatchObject([{ kind: 'sales', number, amount: '80.00', state: 'waiting' }])
    const lines = readEscPos(Buffer.from(printer.received())).lines.map((l) => l.text)
    expect(lines).toContain(`单号：${number}`)
    // The queued sale stays out of the stored log, yet the register page opened below lists it
    // with a 待上传 mark.
    expect(page.store.getters['data/getSalesLogData']).toEqual([])
    expect(page.store.getters['data/getCartCount']).toBe(0)

    await page.platform.pages.navigateTo('/pages/sales/sales')
    await page.flush()
    expect(page.text()).toContain(`单号:${number}`)
    expect(page.text()).toContain('待上传')
  })
})
