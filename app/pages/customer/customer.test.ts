import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes as appRoutes } from '@/routes'
import { openPage, type PageHandle, type ServiceScript } from '@/testing/screen'

/** the app's routes with the screens of `replaced` as stand-ins that ask the service nothing */
const standIns = (replaced: string[]) => [
  ...appRoutes.filter((r) => !replaced.includes(r.route)),
  ...replaced.map((route) => ({ route, title: '', component: async () => ({ default: defineComponent({ render: () => h('div', 'entry') }) }) })),
]
/** the entry screens the history opens */
const entryStandIns = standIns(['pages/sales/add', 'pages/business/add'])

/**
 * The id becomes the last digit of the phone number, so customer 2 has 13800000002. Single-digit
 * ids keep the number at eleven digits.
 */
function customer(id: number, extra: Record<string, unknown> = {}) {
  return { id, user_name: `客户${id}`, phone: `1380000000${id}`, address: `地址${id}`, image: '', total_pay: '0.00', ...extra }
}

/**
 * The debts add up to 120.00 + 0.00 + 0.50 = 120.50. One row has a picture and two have none, so
 * both ways of showing a face are covered.
 */
const ROWS = [customer(2, { total_pay: '120.00', image: 'https://img.example/a.png' }), customer(3), customer(4, { total_pay: '0.50' })]

/**
 * The field list the service sends for the form. Name, phone and address are marked with need 1,
 * the debt with 0.
 */
const template = [
  { name: 'user_name', title: '姓名', type: 0, tip: '请输入客户姓名', need: 1 },
  { name: 'phone', title: '电话', type: 0, tip: '请输入客户电话', need: 1 },
  { name: 'address', title: '地址', type: 0, tip: '请输入客户地址', need: 1 },
  { name: 'total_pay', title: '累计欠款', type: 1, tip: '客户累计欠款金额', need: 0 },
]

/**
 * A scripted reply for the search path replaces the default three rows; `routes` matters only to a
 * test that leaves for a screen it wants replaced.
 */
async function openList(query: Record<string, string> = {}, service: ServiceScript = {}, routes?: ReturnType<typeof standIns>): Promise<PageHandle> {
  return openPage('pages/customer/customer', query, {
    service: { '/Api/Customer/searchs': { code: 1001, data: ROWS, count: 3 }, ...service },
    routes,
  })
}

const lastSearch = (page: PageHandle) => (page.lastRequest('/Api/Customer/searchs')?.data as { search: unknown }).search

describe('customer list', () => {
  it('asks for page 1 itself and shows the rows with the page debt sum', async () => {
    const page = await openList()
    // Exactly one request: opening the page must load the first page without a pull, and must not
    // load it twice.
    expect(page.requestsTo('/Api/Customer/searchs')).toHaveLength(1)
    expect(page.lastRequest('/Api/Customer/searchs')?.data).toEqual({ search: {}, page: 1, limit: 20 })
    const text = page.text()
    expect(text).toContain('客户管理当页合计欠款：￥120.50')
    expect(text).toContain('客户213800000002直拨电话 地址：地址2 修改欠款￥120.00电话簿交易删除')
    // A customer with a debt of 0.00 gets no debt button.
    expect(text).not.toContain('欠款￥0.00')
    // Stored pictures are requested with a style suffix; the next check is for the default face
    // used when the image is empty.
    expect(page.html()).toContain('https://img.example/a.png?x-oss-process=style/face')
    expect(page.html()).toContain('/head.png')
  })

  it('hides the header sum when nobody owes anything', async () => {
    const page = await openList({}, { '/Api/Customer/searchs': { code: 1001, data: [customer(3)], count: 1 } })
    expect(page.text()).not.toContain('当页合计欠款')
  })

  it('searches by the typed words, refuses an empty search and shows only debtors on request', async () => {
    const page = await openList()
    await page.type('按客户姓名/电话/地址搜索', '   ')
    await page.tap('搜')
    expect(page.toast()).toMatchObject({ title: '请输入要搜索的内容', icon: 'none', duration: 4000 })
    // Still the single request from opening, so blanks alone never reach the service.
    expect(page.requestsTo('/Api/Customer/searchs')).toHaveLength(1)

    await page.type('按客户姓名/电话/地址搜索', ' zds ')
    await page.tap('搜')
    // The words are trimmed and travel as user_phone, although they may be a name or an address.
    expect(lastSearch(page)).toEqual({ user_phone: 'zds' })
    expect(page.overlays()).toContainEqual(expect.objectContaining({ kind: 'loading', title: '搜索中' }))

    await page.tap('只看有欠账客户')
    // Exact equality shows that the debtor filter replaces the earlier words instead of being
    // added to them.
    expect(lastSearch(page)).toEqual({ arrears: 1 })
  })

  it('opened from "查欠账" shows debtors at once, and its home button restarts the main screen', async () => {
    // the main screen as a stand-in: the real one would leave at once for the sign-in of this signed-out test
    const page = await openList({ dabt: '1', id: '7' }, {}, standIns(['pages/index/index']))
    // The complete list of searches is compared, which rules out an unfiltered request before the
    // filtered one.
    expect(page.requestsTo('/Api/Customer/searchs').map((r) => (r.data as { search: unknown }).search)).toEqual([{ arrears: 1 }])
    await page.tap('首页')
    expect(page.pages()).toEqual([{ route: 'pages/index/index', query: {} }])
  })

  it('deletes a row after asking, and shows a refusal as a long toast', async () => {
    const page = await openList({}, {
      '/Api/Customer/del': [
        { code: 1006, msg: '该客户有销售单或业务单记录，不能删除' },
        { code: 1001, msg: '删除成功' },
      ],
    })
    // Fills the look-up cache so that the end of the test can show it was emptied. Otherwise a
    // deleted customer could still be offered from there.
    page.store.commit('data/setCustomData', [{ id: 2 }])
    await page.tap('删除', { nth: 1 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    // The refusal stays for 6000 ms against 3000 ms for the success, and the row must still be
    // there.
    expect(page.toast()).toMatchObject({ title: '该客户有销售单或业务单记录，不能删除', icon: 'none', duration: 6000 })
    expect(page.text()).toContain('客户3')

    await page.tap('删除', { nth: 1 })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Customer/del')?.data).toEqual({ id: 3 })
    // the second attempt at the same delete is the same request
    const [refused, done] = page.requestsTo('/Api/Customer/del').map((r) => r.headers['Idempotency-Key'])
    // Makes sure a key was really sent, since two absent headers would pass the comparison that
    // follows.
    expect(done).toMatch(/^[0-9a-f-]{36}$/)
    expect(done).toBe(refused)
    expect(page.toast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 3000 })
    expect(page.text()).not.toContain('客户3')
    expect(page.store.getters['data/getCustomData']).toEqual([])
  })

  it('calls and saves to the phone book only with permission, after asking', async () => {
    const page = await openList()
    await page.tap('直拨电话', { nth: 0 })
    expect(page.handles.phone.calls).toEqual(['13800000002'])

    await page.tap('电话簿', { nth: 0 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '需要把此客户信息存入手机电话薄吗?' })
    await page.answerDialog(true)
    expect(page.handles.contacts.added).toEqual([{ firstName: '客户2', mobilePhoneNumber: '13800000002' }])
    expect(page.dialog()).toMatchObject({ content: '客户信息保存到手机电话薄成功', showCancel: false })
    await page.answerDialog(true)

    // Makes saving the contact fail; after the question is answered no success message may follow.
    page.handles.contacts.failWith = 'no phone book'
    await page.tap('电话簿', { nth: 0 })
    await page.answerDialog(true)
    expect(page.dialog()).toBeUndefined()
  })

  it('does nothing when the phone or contacts permission is denied', async () => {
    const page = await openList()
    // Denies whatever permission is asked for next.
    page.handles.permissions.answer = -1
    await page.tap('直拨电话', { nth: 0 })
    // Answers the dialog that follows the denial, so that it does not cover the next tap.
    await page.answerDialog(true)
    await page.tap('电话簿', { nth: 0 })
    expect(page.dialog()?.content).not.toBe('需要把此客户信息存入手机电话薄吗?')
    await page.answerDialog(true)
    expect(page.dialog()).toBeUndefined()
    expect(page.handles.phone.calls).toEqual([])
    expect(page.handles.contacts.added).toEqual([])
  })

  it('opens the form and the history of a row', async () => {
    // The form's template is refused because this test is interested only in the route and its
    // query.
    const page = await openList({}, { '/Api/form/getformdata': { code: 1006, msg: '记录不存在或已删除' } })
    await page.tap('修改', { nth: 2 })
    // The index is the row's position, which the form needs to put the saved customer back in its
    // place.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/customer/add', query: { id: '4', index: '2' } })
  })
})

describe('customer form', () => {
  // The default save reply returns a name and a debt that differ from the typed ones, so a test
  // can tell the service's data from the form's.
  const service = (data: Record<string, unknown>, save: unknown = { code: 1001, msg: '保存成功', data: customer(3, { user_name: '新名字', total_pay: '80.00' }) }): ServiceScript => ({
    '/Api/form/getformdata': { code: 1001, data: { template, subm_url: 'Customer/save', data } },
    '/Api/Customer/save': save as never,
  })

  // Opens the form directly, without a list beneath it, so the rows a list would have loaded are
  // put in the store by hand.
  async function openForm(query: Record<string, string>, data: Record<string, unknown>, rows = ROWS, save?: unknown) {
    const page = await openPage('pages/customer/add', query, { service: service(data, save) })
    page.store.commit('data/setCustomerData', rows)
    return page
  }

  // The question appears only when the debt is lowered: 120.00 to 80 asks, 120.00 to 150 is a new
  // debt, and 0.00 to 0 changes nothing.
  it.each([
    ['120.00', '80', true],
    ['120.00', '150', false],
    ['0.00', '0', false],
  ])('with a stored debt of %s, entering %s asks about repayment: %s', async (stored, entered, asks) => {
    const page = await openForm({ id: '3', index: '1' }, { id: 3, user_name: '客户3', phone: '1', address: 'a', total_pay: stored, version: 4 })
    await page.type('累计欠款', entered)
    await page.tap('保存')
    if (asks) {
      expect(page.dialog()).toMatchObject({ title: '提示', content: '客户累计欠款被修改，是要自动还账吗?确定系统会自动查找该客户历史欠账单据自动修改。' })
      await page.answerDialog(false)
      // Declining stops the save altogether instead of saving without the repayment; the next tap
      // on save asks again.
      expect(page.requestsTo('/Api/Customer/save')).toHaveLength(0)
      await page.tap('保存')
      await page.answerDialog(true)
    }
    // The version from the loaded record goes back unchanged with the save, and the id is the text
    // from the query.
    expect(page.lastRequest('/Api/Customer/save')?.data).toMatchObject({ id: '3', total_pay: entered, version: 4 })
    expect(page.lastRequest('/Api/Customer/save')?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('checks name, phone and address in that order', async () => {
    const page = await openForm({}, {})
    expect(page.text()).not.toContain('修改客户')
    // Each round fills one more field and keeps the earlier ones, so the message moves on from the
    // name to the phone and then to the address.
    for (const [label, value, msg] of [
      ['请输入客户姓名', '', '请填写姓名'],
      ['请输入客户姓名', '王', '请填写电话'],
      ['请输入客户电话', '1', '请填写地址'],
    ] as const) {
      await page.type(label, value)
      await page.tap('保存')
      expect(page.dialog()).toMatchObject({ content: msg, showCancel: false })
      await page.answerDialog(true)
    }
    expect(page.requestsTo('/Api/Customer/save')).toHaveLength(0)
  })

  it('puts a new customer first and an edited one in its row, empties the look-up cache and goes back', async () => {
    // The list stays open beneath the form, so the route stack and the row's position are the real
    // ones.
    const page = await openPage('pages/customer/customer', {}, { service: { '/Api/Customer/searchs': { code: 1001, data: ROWS, count: 3 }, ...service({ id: 3, user_name: '客户3', phone: '1', address: 'a', total_pay: '0.00' }) } })
    page.store.commit('data/setCustomData', [{ id: 9 }])
    await page.tap('修改', { nth: 1 })
    await page.tap('保存')
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/customer/customer'])
    // The row shows 新名字, which was never typed: the list takes the record from the service's
    // reply.
    expect((page.store.getters['data/getCustomerData'] as { user_name: string }[]).map((r) => r.user_name)).toEqual(['客户2', '新名字', '客户4'])
    expect(page.store.getters['data/getCustomData']).toEqual([])

    const fresh = await openForm({}, {}, ROWS, { code: 1001, msg: '保存成功', data: customer(9) })
    await fresh.type('请输入客户姓名', '客户9')
    await fresh.type('请输入客户电话', '1')
    await fresh.type('请输入客户地址', 'a')
    await fresh.tap('保存')
    // The id 0 marks a customer who does not exist yet; the service's reply brings the real id 9.
    expect(fresh.lastRequest('/Api/Customer/save')?.data).toMatchObject({ id: 0, user_name: '客户9' })
    expect((fresh.store.getters['data/getCustomerData'] as { id: number }[]).map((r) => r.id)).toEqual([9, 2, 3, 4])
  })

  it('fills name and phone from a contact chosen on the phone book screen', async () => {
    const page = await openForm({}, {}, ROWS, { code: 1001, msg: '保存成功', data: customer(9) })
    // One contact with two numbers, one without any and one with a single number. Each number gets
    // its own choice, and a contact without a number is left out.
    page.handles.contacts.phoneBook = [
      { name: '王芳', phones: ['138 0000 1111', '0571-8888 6666'] },
      { name: '没号码', phones: [] },
      { name: '李强', phones: ['13900002222'] },
    ]
    await page.tap('从手机通讯录选择')
    expect(page.pages().at(-1)?.route).toBe('pages/addresslist/addresslist')
    // The contacts are not read on arrival but only after the button is tapped.
    expect(page.text()).not.toContain('王芳')
    await page.tap('打开手机通讯录')
    expect(page.text()).toContain('王芳 138 0000 1111调用 0571-8888 6666调用 李强 13900002222调用')
    expect(page.text()).not.toContain('没号码')

    await page.type('按客户姓名/电话/地址搜索', ' 0571-8888 ')
    await page.tap('搜')
    expect(page.text()).not.toContain('李强')
    // The second choice is the landline of 王芳, the contact that remained after the search.
    await page.tap('调用', { nth: 1 })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/customer/add'])

    await page.type('请输入客户地址', '西湖路')
    await page.tap('保存')
    // Blanks and hyphens are removed from the chosen number: 0571-8888 6666 becomes 057188886666.
    expect(page.lastRequest('/Api/Customer/save')?.data).toMatchObject({ user_name: '王芳', phone: '057188886666', address: '西湖路' })
  })

  it('says so where the phone book cannot be read', async () => {
    const page = await openForm({}, {})
    // Simulates a browser that offers no access to contacts. The hint must be visible before the
    // tap, and the tap must explain itself instead of doing nothing.
    page.handles.contacts.pickable = false
    await page.tap('从手机通讯录选择')
    expect(page.text()).toContain('当前浏览器不能读取手机通讯录，请手动填写客户姓名和电话')
    await page.tap('打开手机通讯录')
    expect(page.dialog()).toMatchObject({ content: '当前浏览器不能读取手机通讯录，请手动填写客户姓名和电话', showCancel: false })
  })

  it('keeps the form hidden when the template is refused', async () => {
    const page = await openPage('pages/customer/add', { id: '5' }, { service: { '/Api/form/getformdata': { code: 1006, msg: '记录不存在或已删除' } } })
    expect(page.text()).not.toContain('保存')
  })
})

describe('customer history', () => {
  // The default amounts agree with each other: 100.00 payable less 60.00 received leaves 40.00
  // owed.
  const row = (id: number, order_no: string, extra: Record<string, unknown> = {}) => ({
    id, order_no, create_time: '2024-03-01 10:00:00', operator_name: '店长', pay_type_title: '现金', payable: '100.00', actual_pay: '60.00', dabt: '40.00', ...extra,
  })

  // Reaches the history through the first row of the list, so the customer id comes from that row
  // and the list lies beneath it in the route stack.
  async function openHistory() {
    const page = await openPage('pages/customer/customer', {}, {
      routes: entryStandIns,
      service: {
        '/Api/Customer/searchs': { code: 1001, data: ROWS, count: 3 },
        '/Api/Customer/showSalesLog': { code: 1001, data: [row(11, 'XS20240301100000'), row(12, 'YW20240301100000', { actual_pay: '20.50', dabt: '0.00' }), row(13, 'QT1')], count: 3 },
      },
    })
    await page.tap('交易', { nth: 0 })
    return page
  }

  it('shows the rows with the received sum and a debt line only where something is owed', async () => {
    const page = await openHistory()
    expect(page.lastRequest('/Api/Customer/showSalesLog')?.data).toEqual({ id: '2', page: 1, limit: 10 })
    const text = page.text()
    // Received on this page: 60.00 + 20.50 + 60.00 = 140.50.
    expect(text).toContain('历史交易记录当页合计实收：￥140.50')
    expect(text).toContain('单号:XS20240301100000修改 交易时间:2024-03-01 10:00:00 经手人:店长支付方式:现金 应收款：100.00实收款：60.00欠款:40.00')
    // The next number follows directly after the received sum, which proves that the second row
    // has no debt line.
    expect(text).toContain('实收款：20.50 单号:QT1')
  })

  // The beginning of the document number picks the screen: XS opens the sales form and YW the job
  // form, each with its own query key next to the id.
  it.each([
    [0, 'pages/sales/add', { id: '11', orig: 'rel' }],
    [1, 'pages/business/add', { id: '12', cut: 'rel' }],
  ])('edits row %i in its entry screen instead of the history', async (nth, route, query) => {
    const page = await openHistory()
    await page.tap('修改', { nth })
    // The history has been replaced, so going back from the entry screen leads to the customer
    // list.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/customer/customer', route])
    expect(page.pages().at(-1)?.query).toEqual(query)
  })

  it('does nothing for a number of another kind', async () => {
    const page = await openHistory()
    // The third row's number begins with QT, which matches neither form, so the history stays on
    // top.
    await page.tap('修改', { nth: 2 })
    expect(page.pages().at(-1)?.route).toBe('pages/customer/saleslog')
  })
})
