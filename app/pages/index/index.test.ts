/*
 * Opens the main screen on a scripted platform and checks what the user sees, what is sent to the
 * service and what stays in storage. The helpers describe a signed-in shop owner, so a test states
 * just the answers, user fields or storage that differ. Delays are driven with advance, which lets
 * a test look one step before and at the moment something is due. Steps follow the order of a real
 * visit: the popup is opened before an entry in it is tapped, and a dialog is answered before the
 * test goes on. The last group reaches the menu page by navigating from the main screen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, openPage, type ServiceScript } from '@/testing/screen'
import { config } from '@/config'
import { NO_RIGHT_TEXT } from '@/common/guard'
import { MemoryOutbox } from '@/platform/memory'

/**
 * Builds a single menu group whose entries are named m0, m1 and so on. The names carry no meaning:
 * the tests on rights vary the urls alone.
 */
const menus = (urls: string[]) => [{ name: '业务', subMenus: urls.map((url, i) => ({ name: 'm' + i, url })) }]

/**
 * An owner (isadmin 1) of a shop-type account who has signed in twice, so the first-time question
 * stays away. The given fields are spread last and win. Id 7 and appid ap1 together give the
 * account key "7@ap1" that the draft test relies on.
 */
function user(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    user_name: '王师傅',
    user_avatarurl: '',
    user_phone: '13800000000',
    user_group_text: '店长',
    shop_name: '水杯维修店',
    shop_imgurl: 'https://img.test/shop.png',
    shop_phone: '0571-1234',
    shop_city: '杭州',
    shop_type_id: 2,
    shop_type_name: '店铺版',
    isadmin: 1,
    login_count: 2,
    appid: 'ap1',
    ...fields,
  }
}

/**
 * The notice is empty on purpose: a test that starts from a cached dashboard with a notice can
 * tell by its disappearance that the fetched one has replaced it.
 */
const dashboard = {
  kjcztab: [{ name: '业务管理', url: '/pages/business/business' }],
  notice: '',
  busintab: { Alldata: 12, dcldata: 3, clzdata: 4, ddjzdata: 5 },
  salestab: { Alldata: 8, dabtdata: 1 },
  findtab: { Alldata: 20, zcdata: '100.50', srdata: '300.00' },
}

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
/**
 * Targets the main screen may navigate to. They render just their name, so a test can check the
 * route without the real page sending requests of its own.
 */
const stubPages = {
  'pages/sales/add': stub('sales-add'),
  'pages/stock/stock': stub('stock'),
  'pages/customer/customer': stub('customer'),
  'pages/business/add': stub('business-add'),
  'pages/finance/add': stub('finance-add'),
  'pages/help/help': stub('help'),
  'pages/system/myuseredit': stub('myuseredit'),
}

/**
 * The normal answers by path, with overrides spread last so that a test can replace one of them.
 * The payUser keys are written as 10, a, 2 to give the sorting test something to put in order.
 */
function service(overrides: ServiceScript = {}, info = user(), authMenu = menus(['/pages/sales/add'])): ServiceScript {
  return {
    '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: info, AuthMenu: authMenu } },
    '/Api/Income/uniwelcome': { code: 1001, data: dashboard },
    '/Api/Customer/getPhone': { code: 1001, data: [{ id: 1, phone: '13900000000' }] },
    '/Api/System/getPayname': {
      code: 1001,
      data: { par_card: { receipt: { 1: '现金' }, payment: { 1: '现金' } }, payUser: { 10: '小李', a: '外援', 2: '老王' } },
    },
    ...overrides,
  }
}

/**
 * Options are spread last and replace whole entries, not single keys: a test that passes its own
 * storage must repeat TOKEN, and one that passes pages must spread stubPages. A test may also pass
 * a complete service(...) result as overrides; it covers the same paths, so its answers win over
 * the defaults built here.
 */
async function openMain(query: Record<string, string> = {}, overrides: ServiceScript = {}, options: Parameters<typeof openPage>[2] = {}) {
  return openPage('pages/index/index', query, {
    storage: { TOKEN: 't1' },
    pages: stubPages,
    service: service(overrides),
    ...options,
  })
}

describe('main screen: learning the user', () => {
  // The user record holds one picture of each sort: the empty avatar becomes head.png, while the
  // shop picture already has an http address and is kept.
  it('fetches the user, fills in default pictures, keeps it, and connects the channel 3500 ms later', async () => {
    const page = await openMain()
    const stored = page.storage.get<{ data: { UserInfo: Record<string, string> } }>('sysData')
    expect(stored?.data.UserInfo.user_avatarurl).toBe(config.staticUrl + '/head.png')
    expect(stored?.data.UserInfo.shop_imgurl).toBe('https://img.test/shop.png')
    expect(page.storage.get('USERID')).toBe(7)
    expect(page.store.getters['user/getUserInfoData'].user_name).toBe('王师傅')
    expect(page.text()).toContain('首页')
    expect(page.text()).toContain('记一笔')
    expect(page.text()).toContain('业务统计')
    // 3499 ms must still show no connection and one more millisecond must show it, which pins the
    // delay to exactly 3500 ms after a fetched user.
    await page.advance(3499)
    expect(page.handles.socket.connections).toHaveLength(0)
    await page.advance(1)
    expect(page.handles.socket.connections).toHaveLength(1)
  })

  it('sends an account still on the default staff password to choose its own before anything else, which then opens the main screen', async () => {
    // The answers are used up in turn: the first submit is refused with 1006, the second succeeds.
    const edits = [{ code: 1006, msg: '新密码不能与默认密码相同', data: null }, { code: 1001, msg: '保存成功', data: null }]
    const page = await openMain({}, service({ '/Api/System/userEdit': edits }, user({ isadmin: 0, password_is_default: 1 })))
    await page.flush()
    expect(page.pages().map((p) => p.route)).toEqual(['pages/system/firstpassword'])
    expect(page.requestsTo('/Api/Income/uniwelcome')).toHaveLength(0)
    // 4000 ms covers both the delay after a fetch and the longer one after a cached user, so no
    // connection by now means that none was scheduled before the redirect.
    await page.advance(4000)
    expect(page.handles.socket.connections).toHaveLength(0)
    expect(page.text()).toContain('首次登录请设置新密码')
    await page.type('新密码', '5086294731')
    await page.type('再次输入', '5086294731')
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('新密码不能与默认密码相同')
    await page.answerDialog(true)
    // A refusal must leave the user on the password page, ready to type again.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/system/firstpassword'])
    await page.type('新密码', 'mine-123')
    await page.type('再次输入', 'mine-123')
    await page.tap('提交')
    expect(page.lastRequest('/Api/System/userEdit')?.data).toEqual({ id: 7, user_name: '王师傅', password: 'mine-123', password1: 'mine-123', avatarurl: '' })
    // The cached user must lose the flag as well. The main screen opens next from this cache and
    // would otherwise send the account straight back to the password page.
    expect(page.storage.get<{ data: { UserInfo: Record<string, unknown> } }>('sysData')?.data.UserInfo.password_is_default).toBe(0)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  // The user request is scripted never to answer, so a start that needed the network could not get
  // as far as connecting. The check at 3500 ms shows that the shorter delay of a fetched user is
  // not used; 3500 + 500 reaches the 4000 ms of a cached one.
  it('uses the cached user and connects 4000 ms later', async () => {
    const sysData = { code: 1001, data: { UserInfo: user(), AuthMenu: [] } }
    const page = await openMain({}, { '/Api/System/getUniAllsys': never() }, { storage: { TOKEN: 't1', USERID: 7, sysData, myMenu: dashboard } })
    expect(page.requestsTo('/Api/System/getUniAllsys')).toHaveLength(0)
    await page.advance(3500)
    expect(page.handles.socket.connections).toHaveLength(0)
    await page.advance(500)
    expect(page.handles.socket.connections).toHaveLength(1)
  })

  // The cache belongs to id 9 while USERID says 7. The mismatch removes sysData before the sign-in
  // page opens, so the wrong account's data cannot be picked up at the next start.
  it('drops a cached user of another account and opens the sign-in page', async () => {
    const sysData = { code: 1001, data: { UserInfo: user({ id: 9 }), AuthMenu: [] } }
    const page = await openMain({}, {}, { storage: { TOKEN: 't1', USERID: 7, sysData } })
    expect(page.storage.get('sysData')).toBeUndefined()
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })

  // Two ways to the same end: without a token the screen turns away before asking for the user,
  // and with one it turns away when the answer is not a success. The storage given here replaces
  // the default, so the empty object really means no token.
  it.each([
    ['no token', {}, {}],
    ['a refused user request', { TOKEN: 't1' }, { '/Api/System/getUniAllsys': { code: 1002, msg: '账号已停用' } }],
  ])('ends on the sign-in page with %s', async (_what, storage, overrides) => {
    const page = await openMain({}, overrides, { storage })
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
  })

  // The query value arrives as the text "2" and must select both the tab and its title. The absent
  // statistics show that the home tab is not rendered until it is chosen.
  it('opens the my tab with the title "我的" for current=2; the home tab stays hidden until chosen', async () => {
    const page = await openMain({ current: '2' })
    expect(page.current()?.title).toBe('我的')
    expect(page.text()).toContain('退出登录')
    expect(page.text()).not.toContain('业务统计')
    await page.tap('首页')
    expect(page.current()?.title).toBe('首页')
    expect(page.text()).toContain('业务统计')
  })
})

describe('main screen: shared lists after each show', () => {
  // Of the keys 10, a and 2, the whole numbers come first by value, 2 before 10, although as texts
  // "10" would sort before "2"; the key a follows. The result is also expected in storage under
  // paynameData.
  it('loads customers and payment names 500 ms after the show, whole-number keys first in rising order', async () => {
    const page = await openMain()
    expect(page.requestsTo('/Api/System/getPayname')).toHaveLength(0)
    await page.advance(500)
    expect(page.store.getters['data/getCustomData']).toEqual([{ id: 1, phone: '13900000000' }])
    expect(page.store.getters['data/getPaynameData'].payUser.map((e: { id: string }) => e.id)).toEqual(['2', '10', 'a'])
    expect(page.storage.get<{ receipt: unknown[] }>('paynameData')?.receipt).toEqual([{ id: '1', value_name: '现金' }])
  })

  // A failed request leaves the lists in the store empty, and that emptiness is what makes the
  // next show ask again. Two shows therefore give two requests in total.
  it('logs a failed payment-names request and asks again at the next show', async () => {
    const page = await openMain({}, { '/Api/System/getPayname': { status: 500 } })
    await page.advance(500)
    expect(page.handles.system.errors.some((e) => String(e[0]).includes('收付款方式'))).toBe(true)
    // Hiding and showing the app runs the page's show handler again without loading the page a
    // second time.
    page.handles.pages.appHide()
    page.handles.pages.appShow()
    await page.advance(500)
    expect(page.requestsTo('/Api/System/getPayname')).toHaveLength(2)
  })
})

describe('home tab', () => {
  // The cached copy carries a notice and the service's copy has none, so the text vanishing proves
  // the replacement. No loading overlay may appear, because the user already has something to look
  // at.
  it('shows a cached dashboard at once and refreshes it quietly 500 ms after the show', async () => {
    const cached = { ...dashboard, notice: '本周六盘点' }
    const page = await openMain({}, {}, { storage: { TOKEN: 't1', myMenu: cached } })
    expect(page.text()).toContain('本周六盘点')
    expect(page.requestsTo('/Api/Income/uniwelcome')).toHaveLength(0)
    await page.advance(500)
    expect(page.requestsTo('/Api/Income/uniwelcome')).toHaveLength(1)
    expect(page.overlays().some((o) => o.kind === 'loading')).toBe(false)
    expect(page.text()).not.toContain('本周六盘点')
  })

  // Checked at 1999 ms and again one millisecond later, so the question can come neither early nor
  // late.
  it('asks a first-time user (login_count 1) whether to read the help, 2 s after it is shown', async () => {
    const page = await openMain({}, service({}, user({ login_count: 1 })))
    await page.advance(1999)
    expect(page.dialog()).toBeUndefined()
    await page.advance(1)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '您刚开始使用此软件，需要看一下使用说明吗?', cancelText: '不看' })
    await page.tap('好的')
    expect(page.pages().at(-1)?.route).toBe('pages/help/help')
  })

  // The long name has five characters against three in the default user. A login_count of 3 keeps
  // the help question from taking the dialog's place.
  it('asks a user with a long name to rename 2 s after a full dashboard fetch, not after a cached one', async () => {
    const long = user({ login_count: 3, user_name: '王大锤师傅' })
    const fetched = await openMain({}, service({}, long))
    await fetched.advance(2000)
    expect(fetched.dialog()?.content).toBe('系统检测到您的用户名不规范，请修改为正规记账名，最好是实名')
    await fetched.tap('好的')
    expect(fetched.pages().at(-1)).toEqual({ route: 'pages/system/myuseredit', query: { id: '7' } })
    // Unmounted before the second screen opens, so that the dialog and texts looked at next belong
    // to the cached start alone.
    fetched.unmount()

    const cached = await openMain({}, service({}, long), { storage: { TOKEN: 't1', myMenu: dashboard } })
    // 2500 ms is the 500 ms until the quiet refresh plus the 2000 ms wait, so a question started
    // by that refresh would have shown by now.
    await cached.advance(2500)
    expect(cached.dialog()).toBeUndefined()
  })

  // This path removes openid along with the sign-in, whereas signing out on the my tab keeps it.
  it('signs out when the dashboard request is refused', async () => {
    const page = await openMain({}, { '/Api/Income/uniwelcome': { code: 1002, msg: '出错了' } }, { storage: { TOKEN: 't1', openid: 'o' } })
    await page.answerDialog(true)
    for (const key of ['TOKEN', 'USERID', 'openid']) expect(page.storage.get(key)).toBeUndefined()
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
  })

  // A shop_type_id of 1 marks a household. The missing sales and stock entries come from that type
  // and not from the menus: a shop user without the sales right still sees "记销售" and is refused on
  // tapping it.
  it('shows the household welcome card and no shop actions in the popup', async () => {
    const page = await openMain({}, service({}, user({ shop_type_id: 1, shop_type_name: '家庭版' }), menus(['/pages/business/add', '/pages/finance/add'])))
    expect(page.text()).toContain('欢迎')
    expect(page.text()).toContain('联系电话：0571-1234')
    await page.tap('记一笔')
    expect(page.text()).toContain('记业务')
    expect(page.text()).not.toContain('记销售')
    expect(page.text()).not.toContain('查库存')
  })

  // The stub for the target is added to the usual ones, and the tile's url comes from the
  // dashboard's kjcztab. The id is a number in the user record but arrives as text in the query.
  it('opens a quick action with the user id', async () => {
    const page = await openMain({}, {}, { pages: { ...stubPages, 'pages/business/business': stub('business') } })
    await page.tap('业务管理')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/business/business', query: { userid: '7' } })
  })
})

describe('release popup', () => {
  // Each row gives the menu urls, the texts that must show and those that must not. The third row
  // holds the job list but not job entry, so having a page of the same section is not enough.
  it.each([
    [['/pages/finance/add'], ['记收支'], ['记业务']],
    [['/pages/business/add', '/pages/finance/add'], ['记业务', '记收支'], []],
    [['/pages/business/business'], [], ['记业务', '记收支']],
  ])('offers job and journal entry only to a user whose menus hold them: %j', async (urls, shown, hidden) => {
    const page = await openMain({}, service({}, user(), menus(urls)))
    await page.tap('记一笔')
    for (const text of shown) expect(page.text()).toContain(text)
    for (const text of hidden) expect(page.text()).not.toContain(text)
  })

  // Sales entry is refused on tapping, unlike job and journal entry, which are left out of the
  // popup. After the refusal "查库存" can be tapped without opening the popup again.
  it('refuses "记销售" to a user whose menus lack sales entry', async () => {
    const page = await openMain({}, service({}, user(), menus(['/pages/stock/stock'])))
    await page.tap('记一笔')
    await page.tap('记销售')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: NO_RIGHT_TEXT })
    await page.answerDialog(true)
    await page.tap('查库存')
    expect(page.pages().at(-1)?.route).toBe('pages/stock/stock')
  })

  // The three prices differ so that the cart shows which was taken: one piece at sales_initial
  // 12.50 makes a total of 12.50, not the 10.00 of wholesale or the 6.00 of pur_price.
  it('scans to sell: empties the cart, looks the code up and opens sales entry with the goods at retail price', async () => {
    const page = await openMain({}, {
      '/Api/Goods/imeiSearch': {
        code: 1001,
        data: { id: 3, name: '杯盖', unit: '个', image: '', sales_initial: '12.50', wholesale: '10.00', pur_price: '6.00', remarks: '' },
      },
    })
    // A leftover line for goods 99. The cart ending with a single line for goods 3 proves it was
    // emptied, not added to.
    page.store.commit('data/addSalesCart', [{ goods_id: 99, num: 1, total_price: '1.00', pur_price: '1.00' }])
    page.handles.scanner.willScan('6901234567890')
    await page.tap('记一笔')
    await page.tap('记销售')
    expect(page.dialog()).toMatchObject({ title: '提示', content: '直接调用扫码销售吗?' })
    await page.answerDialog(true)
    // The scanner opens 500 ms after the answer, so it must not have been called yet.
    expect(page.handles.scanner.calls).toHaveLength(0)
    await page.advance(500)
    expect(page.handles.scanner.calls).toEqual([{ onlyFromCamera: true, scanType: ['barCode'] }])
    expect(page.lastRequest('/Api/Goods/imeiSearch')?.data).toEqual({ imeiText: '6901234567890' })
    const cart = page.store.getters['data/getSalesData']
    expect(cart).toHaveLength(1)
    expect(cart[0]).toMatchObject({ goods_id: 3, num: 1, goods_price: '12.50', total_price: '12.50' })
    expect(page.pages().at(-1)).toEqual({ route: 'pages/sales/add', query: { orig: 'rel' } })
  })

  // The user gets the screen's own explanation in place of the short message sent by the service.
  it('tells the user when the scanned code finds no goods', async () => {
    const page = await openMain({}, { '/Api/Goods/imeiSearch': { code: 1002, msg: '无' } })
    page.handles.scanner.willScan('123')
    await page.tap('记一笔')
    await page.tap('记销售')
    await page.answerDialog(true)
    await page.advance(500)
    expect(page.dialog()?.content).toBe('商品不存在或扫码识别错误。')
  })

  it('opens sales entry without scanning when the question is declined', async () => {
    const page = await openMain()
    await page.tap('记一笔')
    await page.tap('记销售')
    await page.answerDialog(false)
    expect(page.pages().at(-1)?.route).toBe('pages/sales/add')
  })
})

describe('my tab', () => {
  // With no drafts waiting, the tap sends the sign-out without a question, so the dialog answered
  // here comes from the refusal. The local sign-in must go all the same, while openid stays.
  it('signs out even when the service answers with an error code', async () => {
    const page = await openMain({ current: '2' }, { '/Api/User/loginout': { code: 1002, msg: '失败' } }, {
      storage: { TOKEN: 't1', shop_pl: 2, openid: 'o1' },
    })
    // Gives the realtime channel time to open, as it connects 3500 ms after the fetch. Without
    // this the later check that it is closed would prove nothing.
    await page.advance(4000)
    expect(page.channel.is_open_socket).toBe(true)
    await page.tap('退出登录')
    await page.answerDialog(true)
    for (const key of ['TOKEN', 'USERID', 'sysData', 'myMenu', 'shop_pl']) expect(page.storage.get(key)).toBeUndefined()
    expect(page.storage.get('openid')).toBe('o1')
    expect(page.store.getters['user/getUserInfoData']).toEqual({})
    expect(page.channel.is_open_socket).toBe(false)
    expect(page.loading()).toBeUndefined()
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })

  // A draft belongs to the account written as user id, "@" and appid. Of the two stored here only
  // "7@ap1" is the signed-in user's, so the question counts 1 and the draft of "8@ap1" outlives
  // the sign-out.
  it('asks before signing out with drafts of this account still on the phone, and gives only those up', async () => {
    const outbox = new MemoryOutbox()
    const draft = (id: string, account: string) => ({ id, seq: 1, account, kind: 'sales', path: '/Api/Sales/add', fields: {}, madeAt: 0, amount: '1.00', title: '', number: '', state: 'refused', message: '库存不足' })
    // refused drafts: they wait for the user, so nothing sends them meanwhile
    await outbox.put(draft('mine', '7@ap1'))
    await outbox.put(draft('theirs', '8@ap1'))
    const page = await openMain({ current: '2' }, { '/Api/User/loginout': { code: 1001 } }, { outbox })
    await page.tap('退出登录')
    expect(page.dialog()).toMatchObject({ content: '还有1条未上传，退出将丢失，确定退出？', showCancel: true })
    // Declining must change nothing: no request goes out and the token stays, so the same question
    // can be brought up again below.
    await page.answerDialog(false)
    expect(page.requestsTo('/Api/User/loginout')).toHaveLength(0)
    expect(page.storage.get('TOKEN')).toBe('t1')

    await page.tap('退出登录')
    await page.answerDialog(true)
    expect(page.requestsTo('/Api/User/loginout')).toHaveLength(1)
    expect(outbox.peek().map((d) => d.id)).toEqual(['theirs'])
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })

  // No dialog is answered here, unlike with the code 1002. The page stack is compared as a whole,
  // so a second sign-in page on top of the first would fail the test.
  it('clears the local sign-in too when the service answers the sign-out with 1004', async () => {
    const page = await openMain({ current: '2' }, { '/Api/User/loginout': { code: 1004, msg: '请登录' } })
    await page.advance(4000)
    await page.tap('退出登录')
    for (const key of ['TOKEN', 'sysData', 'myMenu']) expect(page.storage.get(key)).toBeUndefined()
    expect(page.channel.is_open_socket).toBe(false)
    expect(page.loading()).toBeUndefined()
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })

  // The unanswered request keeps the sign-out in progress, which is when the button has to be
  // disabled and a second tap must send nothing.
  it('sends one sign-out however often "退出登录" is tapped', async () => {
    const page = await openMain({ current: '2' }, { '/Api/User/loginout': never() })
    await page.tap('退出登录')
    expect(page.enabled('退出登录')).toBe(false)
    await page.tap('退出登录')
    expect(page.requestsTo('/Api/User/loginout')).toHaveLength(1)
  })

  it('ends the avatar and every row with the app\'s right arrow; a row still opens its page', async () => {
    const page = await openMain({ current: '2' })
    expect(document.querySelectorAll('.my .user-avatar .icon-you')).toHaveLength(1)
    // Comparing with the number of cells, not a fixed figure, keeps this valid when rows are added
    // or removed.
    expect(document.querySelectorAll('.my .van-cell .icon-you')).toHaveLength(document.querySelectorAll('.my .van-cell').length)
    await page.tap('使用帮助')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/help/help', query: { id: '7' } })
  })

  it('offers "切换版本" to the owner only', async () => {
    const owner = await openMain({ current: '2' })
    expect(owner.text()).toContain('切换版本')
    owner.unmount()
    const staff = await openMain({ current: '2' }, service({}, user({ isadmin: 0 })))
    expect(staff.text()).not.toContain('切换版本')
  })
})

describe('share message', () => {
  // The path carries the id of the sharing user, here 7. The picture depends on where sharing
  // began: the menu uses the configured image, a button uses opshare.png.
  it('invites to the start page with the user id once the user is stored', async () => {
    const page = await openMain()
    expect(page.share('menu')).toMatchObject({ title: '简单好用的流水账记账软件', path: '/pages/start/start?spreader_id=7', imageUrl: config.shareImg })
    expect(page.share('button')?.imageUrl).toBe(config.staticUrl + '/opshare.png')
  })
})

describe('more-functions page', () => {
  it('shows a card per menu group and opens the tapped entry', async () => {
    const page = await openMain({}, {}, { pages: { ...stubPages, 'pages/system/printer': stub('printer') } })
    // Committed after the main screen has loaded, because loading puts the service's own menus in
    // the store and would overwrite these. The printer url has no leading slash, yet tapping it
    // must still open the page.
    page.store.commit('sys/setMenuData', [
      { name: '店铺管理', subMenus: [{ name: '打印设置', url: 'pages/system/printer' }] },
      { name: '业务', subMenus: [{ name: '记业务', url: '/pages/business/add' }] },
    ])
    await page.platform.pages.navigateTo('pages/menu/menu')
    await page.flush()
    expect(page.current()?.title).toBe('更多功能')
    expect(page.text()).toContain('店铺管理 打印设置 业务 记业务')
    await page.tap('打印设置')
    expect(page.pages().at(-1)?.route).toBe('pages/system/printer')
  })
})
