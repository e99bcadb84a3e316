import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type PageHandle, type ServiceReply, type ServiceScript } from '@/testing/screen'
import { discountOf, withDiscountNote } from '@/common/discount'
import { loadGb18030 } from '@/common/gprint/encoding'
import { printerIdentifiers } from '@/platform/memory/ble'

const PRINTER = { ...printerIdentifiers('P1'), displayName: 'GP-58' }
const Below = defineComponent({ render: () => h('div', 'below') })
const MainScreen = defineComponent({ render: () => h('div', '主界面') })
const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }
const CUSTOMERS = [{ id: 7, user_name: '王先生', help_code: 'wxs', phone: '13800000001', address: '幸福路1号' }]
const SAVED = { code: 1001, msg: '保存成功', data: { id: 99, order_no: 'YW20240305100000', status: 2, matters: '换屏幕', create_time: '2024-03-05 10:00:00', update_time: '2024-03-05 10:00:00', payable: '0.00', actual_pay: '0.00', dabt: '0.00', discountMoney: '0.00', pay_type_title: '现金', operator_name: '店长' } }

/**
 * The amounts belong together: 100 receivable, 60 paid, 40 owed. The repayment notes in the
 * editing case are worked out from them.
 */
const LOADED = {
  id: 42, order_no: 'YW20240301090000', user_name: '王先生', phone: '13800000001', address: '幸福路1号', customer_id: 7, matters: '换屏幕',
  img_url: [], bus_detailed: '', remarks: '', operator_id: 5, pay_type_id: 1, create_time: '2024-03-01 09:00:00', update_time: '2024-03-01 09:00:00',
  status: 10, cost: '0.00', dabt: '40.00', payable: '100.00', actual_pay: '60.00', discountMoney: '0.00', list: [], allstaff: [], del_total: '0.00', wage_sum: '0.00',
}

interface Opening {
  query?: Record<string, string>
  service?: ServiceScript
  user?: Record<string, unknown>
  /** the account known on the phone, so a save without a connection is kept for it */
  signedIn?: boolean
}

const SIGNED_IN = { TOKEN: 't5', sysData: { code: 1001, data: { UserInfo: { id: 5, appid: 'shop-1', user_name: '店长' } } } }

async function openEntry({ query = {}, service = {}, user = {}, signedIn = false }: Opening = {}): Promise<PageHandle> {
  const page = await openPage('pages/test/below', {}, {
    // the main screen as a stand-in: the real one would leave at once for the sign-in of these signed-out tests
    pages: { 'pages/test/below': Below, 'pages/index/index': MainScreen },
    storage: { USERID: 5, paynameData: PAYNAMES, customData: CUSTOMERS, ...(signedIn ? SIGNED_IN : {}) },
    service: {
      '/Api/Business/init': { code: 1001, data: { alluser: [{ user_id: 5, user_name: '店长', wage: '' }, { user_id: 6, user_name: '小李', wage: '' }] } },
      '/Api/Business/getdata': { code: 1001, data: LOADED },
      '/Api/Business/mobappadd': SAVED,
      ...service,
    },
  })
  page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, isadmin: 1, ...user })
  const search = new URLSearchParams(query).toString()
  await page.platform.pages.navigateTo('/pages/business/add' + (search ? '?' + search : ''))
  await page.flush()
  return page
}

async function save(page: PageHandle): Promise<void> {
  await page.tap('保存')
  await page.advance(200)
}

/** a mark shown as a picture, found by its name */
async function tapMark(page: PageHandle, label: string): Promise<void> {
  // A wrong label makes this line throw, so a case cannot go on without the tap.
  document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click()
  await page.flush()
}

/**
 * Undefined when no save request went out, which the refused cases rely on.
 */
const sent = (page: PageHandle) => page.lastRequest('/Api/Business/mobappadd')?.data as Record<string, unknown> | undefined

/**
 * The receivable is typed before the received amount, because the received amount can fill an
 * empty receivable. Amounts are compared with undefined, so an empty text can also be typed. The
 * wait at the end lets delayed input settle before a save.
 */
async function newJob(page: PageHandle, fill: { status?: string; payable?: string; actual?: string; remarks?: string; name?: string; phone?: string }) {
  await page.type('事项', '换屏幕')
  await page.tap(fill.status ?? '完成')
  if (fill.name) await page.type('请输入客户姓名,可不填,可按电话搜索', fill.name)
  if (fill.phone) await page.type('请输入电话,可不填', fill.phone)
  if (fill.remarks) await page.type('其它备注', fill.remarks)
  if (fill.payable !== undefined) await page.type('应收金额', fill.payable)
  if (fill.actual !== undefined) await page.type('实收金额', fill.actual)
  await page.advance(300)
}

describe('business job entry', () => {
  it('a new job paid more than its receivable is saved at the receivable and shows the change', async () => {
    const page = await openEntry()
    // The number of a new job is "YW" plus the date and time, here 2024-03-05 10:00:00 on the test
    // clock.
    expect(page.value('业务单号')).toBe('YW20240305100000')
    await newJob(page, { payable: '100', actual: '150' })
    await save(page)
    // The payment is cut from 150 to the receivable, 100.00, while old_actual_pay keeps the amount
    // as typed; id 0 marks a new job.
    expect(sent(page)).toMatchObject({ id: 0, status: 10, actual_pay: '100.00', dabt: '0', lin: '0.00', oldactual_pay: '100', old_actual_pay: '150', operator_id: '5' })
    expect(page.dialog()).toMatchObject({ content: '应收金额：100元,现收金额：150元。找零50.0元。', showCancel: false })
    await page.answerDialog(true)
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
    expect(page.store.getters['data/getBusinessData']).toEqual([SAVED.data])
    // The list is updated from the save reply alone, without loading the job again.
    expect(page.requestsTo('/Api/Business/getdata')).toEqual([])
  })

  it('rounds the change to one decimal half up, as money and not as a float', async () => {
    const page = await openEntry()
    // 100 − 98.85 is 1.15, exactly halfway between two decimals. As a binary float 1.15 lies
    // slightly below that, and toFixed(1) would turn it into 1.1.
    await newJob(page, { payable: '98.85', actual: '100' })
    await save(page)
    expect(page.dialog()?.content).toBe('应收金额：98.85元,现收金额：100元。找零1.2元。')
  })

  it('prints the saved job with the goods used when job printing is on, and nothing when it is off', async () => {
    // The printed lines hold Chinese text, so its encoding is loaded before a page prints.
    await loadGb18030()
    for (const business of [true, false]) {
      const page = await openEntry()
      const printer = page.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
      page.platform.storage.set('bluetooth_printer_config', PRINTER)
      // Spreads the current print settings so that only the job switch differs between the two
      // rounds.
      page.store.commit('sys/setPrintsys', { ...page.store.getters['sys/getPrintsys'], business })
      page.store.commit('data/addSalesCart', [{ goods_id: 1, goods_name: '压缩机', unit: '个', image: '', pur_price: '40', goods_price: '80', num: 1, total_price: '80.00', remarks: '', imei: '' }])
      await newJob(page, { status: '处理中' })
      // Equals the purchase cost of the one item in the cart, so the check of cost against goods
      // has nothing to refuse.
      await page.type('成本费用', '40')
      await save(page)
      await page.answerDialog(true)
      // Gives printing ten seconds on the test clock; in the "off" round this wait is what makes
      // an empty printer meaningful.
      await page.advance(10000)
      // the goods used come from the cart, not from the reply
      if (business) expect(printer.lines()).toEqual(expect.arrayContaining(['换屏幕', '压缩机                       1个', '经手人：店长']))
      else expect(printer.lines()).toEqual([])
    }
  })

  it('a short payment leaves a debt on "是" and a discount on "否"', async () => {
    // Both rounds leave 100 − 60 = 40 open: "是" books it as debt, "否" books it as discount and
    // adds a note to the remarks.
    for (const [answer, expected] of [
      [true, { dabt: '40.00', status: 10, remarks: '' }],
      [false, { dabt: '0', discountMoney: '40.00', remarks: '加急优惠40.00元' }],
    ] as const) {
      const page = await openEntry()
      await newJob(page, { payable: '100', actual: '60', name: '张三', phone: '13900000000', remarks: '加急' })
      await save(page)
      expect(page.dialog()).toMatchObject({ title: '提示', content: '应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。', cancelText: '否', confirmText: '是' })
      await page.answerDialog(answer)
      // With "是" the typed remark must come through unchanged, so it takes the place of the row's
      // empty one.
      expect(sent(page)).toMatchObject(answer ? { ...expected, remarks: '加急' } : expected)
      expect(page.dialog()).toBeUndefined()
      expect(page.toast()).toMatchObject({ title: '保存成功' })
    }
  })

  it('a debt needs a customer name and phone', async () => {
    const page = await openEntry()
    await newJob(page, { payable: '100', actual: '60' })
    await save(page)
    // Choosing debt leads to the check for name and phone, which this form lacks, so the save
    // stops there.
    await page.answerDialog(true)
    expect(page.dialog()?.content).toBe('欠款必须有客户姓名和联系方式')
    expect(sent(page)).toBeUndefined()
  })

  it('a discount note counts towards the payment without a question', async () => {
    const page = await openEntry()
    // 90 received plus the 10 read from the note cover the receivable of 100, so no debt question
    // appears.
    await newJob(page, { payable: '100', actual: '90', remarks: '老客户优惠10元' })
    await save(page)
    expect(sent(page)).toMatchObject({ status: 10, actual_pay: '90.00', dabt: '0' })
    expect(page.toast()?.title).toBe('保存成功')
  })

  it('editing a job in debt writes the repayment notes', async () => {
    // The job had 60 paid and 40 owed. Raising the payment to 80 repays 20 and leaves 20; 100
    // repays all 40; lowering the receivable to 95 and paying 95 repays 35 and counts the other 5
    // as bargained off. The last digit of the seconds is left open because the clock moves during
    // the case.
    for (const [payable, actual, note, dabt] of [
      ['100', '80', /^原欠款40元，2024-03-05 10:00:0\d还款20元。还欠20元。$/, '20.00'],
      ['100', '100', /^原欠款40元，2024-03-05 10:00:0\d还款40元。欠款全清。$/, '0'],
      ['95', '95', /^原欠款40元，2024-03-05 10:00:0\d还款35元。还款时砍价5元。欠款全清。$/, '0'],
    ] as const) {
      const page = await openEntry({ query: { id: '42', index: '0' } })
      expect(page.text()).toContain('修改业务')
      await page.type('应收金额', payable)
      await page.type('实收金额', actual)
      await save(page)
      const body = sent(page)!
      expect(body).toMatchObject({ id: 42, dabt, customer_id: 7 })
      expect(String(body.remarks)).toMatch(note)
    }
  })

  it('checks the required matters, the receivable of a job awaiting settlement and the cost against goods and wages', async () => {
    const page = await openEntry()
    // Saves the untouched form first; each later step fills just enough to reach the next check,
    // and each dialog is answered before going on.
    await save(page)
    expect(page.dialog()?.content).toBe('请填写必须的事项')
    await page.answerDialog(true)
    await page.type('事项', '修冰箱')
    await page.tap('完成待结账')
    await save(page)
    expect(page.dialog()?.content).toBe('请输入应收金额，也就是计划收款金额')
    await page.answerDialog(true)

    // Goods bought at 40 and a wage of 20 make a minimum cost of 60. The check leaves a little
    // room: 50 is refused, 59.5 passes.
    page.store.commit('data/addSalesCart', [{ goods_id: 1, goods_name: '压缩机', unit: '个', image: '', pur_price: '40', goods_price: '80', num: 1, total_price: '80.00', remarks: '', imei: '' }])
    page.store.commit('data/setBusinessSatff', [{ user_id: 5, user_name: '店长', wage: '20' }])
    await page.type('应收金额', '200')
    await page.type('成本费用', '50')
    await save(page)
    expect(page.dialog()?.content).toBe('成本费用不能低于使用元件成本和参与员工工资的成本合计，请检查')
    await page.answerDialog(true)
    await page.type('成本费用', '59.5')
    await save(page)
    // The goods row goes out at cost: total_price is 40.00, the purchase price times one, while
    // the cart's selling price of 80 moves to sales_initial.
    expect(sent(page)).toMatchObject({ cost: '59.5', status: 3, tableData: [{ goods_id: 1, sales_initial: '80', total_price: '40.00' }], staffData: [{ user_id: 5, wage: '20' }] })
  })

  it('asks before saving below cost and the receivable follows the received amount', async () => {
    const page = await openEntry()
    await page.type('事项', '上门')
    await page.tap('处理中')
    // Only the received amount is typed; the receivable takes over the 30, which the cost of 50
    // then exceeds and so raises the question.
    await page.type('实收金额', '30')
    await page.flush()
    expect(page.value('应收金额')).toBe('30')
    await page.type('成本费用', '50')
    await save(page)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '应收金额合计低于业务元件成本了,是要亏本做吗?' })
    await page.answerDialog(false)
    expect(sent(page)).toBeUndefined()
  })

  it('opens a refused draft of a new job with what it held, and sends the change under the draft’s key in its place', async () => {
    let answer: ServiceReply = { code: 1006, msg: '商品「压缩机」库存不足' }
    const page = await openEntry({ signedIn: true, service: { '/Api/Business/mobappadd': () => answer } })
    page.handles.network.cut()
    await page.type('事项', '修冰箱')
    await page.tap('处理中')
    page.store.commit('data/addSalesCart', [{ goods_id: 1, goods_name: '压缩机', unit: '个', image: '', pur_price: '40', goods_price: '80', num: 1, total_price: '80.00', remarks: '', imei: '' }])
    page.store.commit('data/setBusinessSatff', [{ user_id: 5, user_name: '店长', wage: '' }, { user_id: 6, user_name: '小李', wage: '20' }])
    await page.type('应收金额', '200')
    await page.type('成本费用', '60')
    await save(page)
    expect(page.toast()?.title).toBe('已保存在手机上，联网后自动上传')
    const [kept] = page.handles.outbox.peek()
    page.handles.network.restore()
    await page.flush()
    expect(page.handles.outbox.peek()).toMatchObject([{ id: kept.id, state: 'refused', message: '商品「压缩机」库存不足' }])

    answer = SAVED
    await page.platform.pages.navigateTo(`/pages/business/add?draft=${kept.id}`)
    await page.flush()
    expect([page.value('事项'), page.value('应收金额'), page.value('成本费用'), page.value('参与员工')]).toEqual(['修冰箱', '200', '60', '小李'])
    expect(page.store.getters['data/getCartCount']).toBe(1)
    await page.type('应收金额', '180')
    await save(page)
    const resent = page.lastRequest('/Api/Business/mobappadd')
    expect(resent?.headers['Idempotency-Key']).toBe(kept.id)
    expect(resent?.data).toMatchObject({ id: 0, matters: '修冰箱', payable: '180', order_no: kept.number, tableData: [{ goods_id: 1 }], staffData: [{ user_id: 6, wage: '20' }] })
    expect(page.handles.outbox.peek()).toEqual([])
  })

  it('stores a chosen picture in the picture store’s file field and sends its address with the job', async () => {
    const page = await openEntry({ service: { '/upload/image': { code: 1, msg: '上传成功', data: { file_path: 'https://img.test/job.png' } } } })
    page.handles.media.willChoose('memory://chosen/job.png')
    await page.tap('+')
    await page.flush()
    expect(page.requestsTo('/upload/image').map((r) => r.file?.field)).toEqual(['ifile'])
    await page.type('事项', '换屏幕')
    await save(page)
    expect(sent(page)).toMatchObject({ img_url: ['https://img.test/job.png'] })
  })

  it('wages typed on the staff screen become cost and staff names', async () => {
    const page = await openEntry()
    await page.tap('处理中')
    // The label occurs more than once on the screen, so nth says which one to tap.
    await page.tap('参与员工', { nth: 1 })
    await page.type('小李', '35.5')
    await page.tap('员工工资填写完毕')
    // One wage of 35.5 is the whole cost, written with two decimals; the other employee, whose
    // wage is blank, is not named.
    expect(page.value('成本费用')).toBe('35.50')
    expect(page.value('参与员工')).toBe('小李')
  })

  it('picks a customer from the suggestions and keeps phone and address read-only', async () => {
    const page = await openEntry()
    // typing without leaving the box: the suggestions show while it has the focus
    const box = document.querySelector<HTMLInputElement>('input[placeholder="请输入客户姓名,可不填,可按电话搜索"]')!
    box.focus()
    // The start of the customer's help_code, so the match comes from the code and not from the
    // name.
    box.value = 'wx'
    box.dispatchEvent(new Event('input'))
    await page.advance(300)
    await page.tap('王先生')
    expect(page.text()).not.toContain('收起')
    expect([page.value('请输入电话,可不填'), page.value('地址')]).toEqual(['13800000001', '幸福路1号'])
    // The typing helper rejects on a read-only box, which proves the lock without looking at the
    // attribute.
    await expect(page.type('请输入电话,可不填', '1')).rejects.toThrow(/read-only/)
  })

  it('shows each suggested customer with the phone, so two of the same name can be told apart', async () => {
    const page = await openEntry()
    page.store.commit('data/setCustomData', [...CUSTOMERS, { id: 8, user_name: '王先生', help_code: 'wxs', phone: '13900000002', address: '光明街2号' }])
    const box = document.querySelector<HTMLInputElement>('input[placeholder="请输入客户姓名,可不填,可按电话搜索"]')!
    box.focus()
    box.value = 'wx'
    box.dispatchEvent(new Event('input'))
    await page.advance(300)
    expect(Array.from(document.querySelectorAll('.suggest-input__item'), (item) => item.textContent)).toEqual(['王先生13800000001', '王先生13900000002'])
    await page.tap('13900000002')
    expect([page.value('请输入电话,可不填'), page.value('地址')]).toEqual(['13900000002', '光明街2号'])
  })

  it('offers the customers of a long phone number after the wait, and none once the number got short again', async () => {
    const page = await openEntry()
    await page.type('请输入电话,可不填', '13800000001')
    await page.advance(500)
    expect(page.text()).toContain('王先生')

    const again = await openEntry()
    await again.type('请输入电话,可不填', '13800000001')
    // Ten digits replace the eleven before the wait is over, so the lookup for the full number
    // must not show its customers any more.
    await again.type('请输入电话,可不填', '1380000000')
    await again.advance(500)
    expect(again.text()).not.toContain('王先生')
  })

  it('takes the address from a chosen place and sends the place; a refused location says so', async () => {
    const page = await openEntry()
    page.handles.location.options.place = { name: '地图位置', address: '幸福路8号', latitude: 30.25, longitude: 120.16 }
    await tapMark(page, '定位')
    expect(page.value('地址')).toBe('幸福路8号')
    await newJob(page, { status: '处理中' })
    await save(page)
    // The place travels as JSON text inside the body, so it is parsed before comparing.
    expect(JSON.parse(String(sent(page)?.location))).toEqual({ name: '地图位置', address: '幸福路8号', latitude: 30.25, longitude: 120.16 })

    const again = await openEntry()
    // Swaps in a chooser that rejects, as a denied permission would; the screen answers with a
    // toast instead of failing.
    again.handles.location.chooseLocation = () => Promise.reject(new Error('chooseLocation:fail auth deny'))
    await tapMark(again, '定位')
    expect(again.toast()).toMatchObject({ title: '需要开启位置权限', icon: 'none' })
  })

  it('opened with orig and an id creates a new job and returns to the main screen', async () => {
    // orig outweighs the id: nothing is loaded, and the save goes out with id 0 as a new job.
    const page = await openEntry({ query: { id: '42', orig: '1' } })
    expect(page.requestsTo('/Api/Business/getdata')).toEqual([])
    await newJob(page, { status: '处理中' })
    await save(page)
    expect(sent(page)).toMatchObject({ id: 0 })
    expect(page.dialog()).toMatchObject({ content: '保存成功', showCancel: false })
    await page.answerDialog(true)
    // The stack holds the main screen alone, so this way out replaces the pages below instead of
    // going back to them.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('a household ledger has no staff row and no goods button; only administrators see the cost', async () => {
    const page = await openEntry({ user: { shop_type_id: 1, isadmin: 0 } })
    await page.tap('处理中')
    expect(page.text()).not.toContain('参与员工')
    expect(page.text()).not.toContain('使用元件')
    expect(page.text()).toContain('成本费用')
    // The cost row is there for everybody; the right is checked when its mark is tapped.
    await tapMark(page, '查看成本')
    expect(page.dialog()?.content).toBe('不是管理员，无查看权限')
  })

  it('sends its request key again when a save is retried, and a refusal keeps the form', async () => {
    // The replies are used in order: the first save is refused for lack of stock, the second
    // succeeds.
    const page = await openEntry({ service: { '/Api/Business/mobappadd': [{ code: 1006, msg: '商品「屏幕」库存不足' }, SAVED] } })
    await newJob(page, { status: '处理中' })
    await save(page)
    expect(page.dialog()?.content).toBe('商品「屏幕」库存不足')
    await page.answerDialog(true)
    expect(page.enabled('保存')).toBe(true)
    await save(page)
    const [first, second] = page.requestsTo('/Api/Business/mobappadd')
    expect(first.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    // Both attempts carry one key, by which a service can tell a retry from a second job.
    expect(second.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
  })
})

describe('discount notes', () => {
  // A note counts only as 优惠, a plain amount and 元. A sign, an exponent, a third decimal or a
  // missing number gives "0", so such remarks do not reduce what is owed.
  it.each([
    ['老客户优惠10元', '10'],
    ['优惠 12.5 元，下次再来', '12.5'],
    ['优惠很多元', '0'],
    ['优惠-5元', '0'],
    ['优惠1e3元', '0'],
    ['优惠10.005元', '0'],
    ['只说优惠', '0'],
    ['', '0'],
  ])('%s gives %s', (remarks, amount) => expect(discountOf(remarks)).toBe(amount))

  it('replaces the first note or appends one', () => {
    // Only the first note is rewritten. The word 优惠 without an amount is not a note, so the new
    // one is added after it.
    expect(withDiscountNote('优惠10元，优惠3元', '40.00')).toBe('优惠40.00元，优惠3元')
    expect(withDiscountNote('只说优惠', '40.00')).toBe('只说优惠优惠40.00元')
  })
})
