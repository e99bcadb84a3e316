// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { staffWith } from '../../testingLedgers'
import { localDateTime } from '../../common/time'

// One service per database kind serves all the tests below. Each test registers its own owners, so
// rows left behind by one test stay in ledgers the others do not look at.
describe.each(DATABASES)('ledger picture on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('gives a household ledger only jobs, journal and analysis, in its menus and its rights', async () => {
    const owner = await s.registerOwner({ shop_type_id: 1 })
    const data = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data
    // The exact comparison also proves absence: a customer, sales or stock group in the answer
    // would fail it.
    expect(data.AuthMenu).toEqual([
      {
        name: '业务收支',
        subMenus: [
          { name: '记业务', url: '/pages/business/add' },
          { name: '业务管理', url: '/pages/business/business' },
          { name: '记收支', url: '/pages/finance/add' },
          { name: '收支管理', url: '/pages/finance/finance' },
          { name: '财务分析', url: 'pages/income/income' },
        ],
      },
    ])
    const dashboard = (await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data
    expect(dashboard.salestab).toBeUndefined()
    // The quick actions repeat the five menu entries and add 更多功能, which is no menu entry, as the
    // last.
    expect(dashboard.kjcztab.map((a: { name: string }) => a.name)).toEqual(['记业务', '业务管理', '记收支', '收支管理', '财务分析', '更多功能'])
    // the service refuses what the menus leave out
    expect((await s.get('/Api/Finance/card', {}, owner.token)).json()).toMatchObject({ code: 1007 })
    // print settings belong to the phone and stay open to every signed-in user
    expect((await s.post('/Api/System/printsave', { printsys: { width: 58 } }, owner.token)).json().code).toBe(1001)
  })

  it('builds a staff member’s menus and rights from the position, in tree order', async () => {
    const owner = await s.registerOwner()
    // The node ids are deliberately out of order: the 400s come before the 100s and 300s, while
    // the menus below must follow the tree. An answer that merely echoed the stored order would
    // fail.
    const staff = await staffWith(s, owner.token, [400, 401, 100, 103, 300, 301])
    const menu = (await s.post('/Api/System/getUniAllsys', {}, staff.token)).json().data.AuthMenu
    expect(menu).toEqual([
      { name: '业务收支', subMenus: [{ name: '记收支', url: '/pages/finance/add' }] },
      { name: '往来单位', subMenus: [{ name: '客户管理', url: '/pages/customer/customer' }] },
      { name: '销售管理', subMenus: [{ name: '记销售', url: '/pages/sales/add' }] },
    ])
    const quick = (await s.post('/Api/Income/uniwelcome', {}, staff.token)).json().data.kjcztab
    // Quick actions have an order of their own: here 记销售 stands before 客户管理, the reverse of the
    // menus.
    expect(quick.map((a: { name: string }) => a.name)).toEqual(['记收支', '记销售', '客户管理', '更多功能'])
  })

  // Each row gives a title, the position's node ids, the cards expected and the trend names
  // expected. Entry rights alone bring no figures: the third row holds 101 but gets only sales,
  // and the last row holds 101 and 103 and gets nothing.
  it.each([
    ['jobs only', [100, 101, 102], ['busintab'], ['busin']],
    ['the journal register only', [100, 104], ['findtab'], ['income']],
    ['the sales register and jobs entry', [100, 101, 400, 402], ['salestab'], ['sales']],
    ['no register at all', [100, 101, 103], [], []],
  ])('sends a staff member with %s the figures of those registers alone', async (_, nodeIds, cards, trends) => {
    const owner = await s.registerOwner()
    const { token } = await staffWith(s, owner.token, nodeIds)
    const dashboard = (await s.post('/Api/Income/uniwelcome', {}, token)).json()
    expect(dashboard.code).toBe(1001)
    // `kjcztab` also ends in "tab" but holds the quick actions, which everyone gets, so it is left
    // out of the card names.
    expect(Object.keys(dashboard.data).filter((k) => k.endsWith('tab') && k !== 'kjcztab').sort()).toEqual(cards)
    // and the seven-day trends of those registers alone
    expect(Object.keys(dashboard.data.trend).filter((k) => k !== 'days' && k !== 'day')).toEqual(trends)
    // the owner sees every card
    expect(Object.keys((await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data)).toEqual(expect.arrayContaining(['busintab', 'salestab', 'findtab']))
  })

  it('keeps print settings per user and returns them as PrintSys', async () => {
    const owner = await s.registerOwner()
    const initial = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data.PrintSys
    expect(initial.printsys).toMatchObject({ width: 58, is_sales_pay: true, sales: false })
    expect(Object.keys(initial.bleinsys)).toHaveLength(8)
    // The changes are laid over the defaults so that the records stay complete; the next read is
    // compared with them as a whole.
    const printsys = { ...initial.printsys, width: 80, sales: true, sales_value: '谢谢惠顾' }
    const bleinsys = { ...initial.bleinsys, deviceId: 'AA:BB', writeServiceId: '0000ff00' }
    expect((await s.post('/Api/System/printsave', { printsys, bleinsys }, owner.token)).json().code).toBe(1001)
    expect((await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data.PrintSys).toEqual({ printsys, bleinsys })
    const other = await s.registerOwner()
    // A second owner must still get the untouched defaults, which would fail if a save altered a
    // default record shared between users.
    expect((await s.post('/Api/System/getUniAllsys', {}, other.token)).json().data.PrintSys).toEqual(initial)
    // The text of 9000 characters breaks both the limit of 1000 for one text and the limit of 8192
    // for the whole body.
    expect((await s.post('/Api/System/printsave', { printsys: { sales_value: 'x'.repeat(9000) } }, owner.token)).json().code).toBe(1006)
  })

  it('counts this month on the dashboard to the cent', async () => {
    const owner = await s.registerOwner()
    const { ledgerId } = await staffWith(s, owner.token, [])
    const db = s.app.services.db
    const now = localDateTime(Date.now())
    // Going back 400 days lands before even the same month a year ago, so a query that compared
    // the month without the year would not be caught by this row.
    const lastYear = localDateTime(Date.now() - 400 * 86_400_000)
    // Money is in fen. This month's expenses are 10 + 20 = 30, shown as 0.30, and the income of
    // 12345 shows as 123.45. The 999 from last year must not be added.
    for (const [money, isexpend, time] of [[10, 1, now], [20, 1, now], [12345, 0, now], [999, 0, lastYear]] as const) {
      await db.insertInto('journal_entries').values({ ledger_id: ledgerId, title: 't', isexpend, money, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: time }).execute()
    }
    // The job ids are given by hand, counting up from a random start, which makes a clash with
    // existing rows unlikely.
    let id = 1_000_000_000 + Math.floor(Math.random() * 1e6)
    // Four of the five jobs are from this month. Status 1 appears twice, once this month and once
    // last year, to tell the monthly count from the status counts.
    for (const [status, time] of [[1, now], [1, lastYear], [2, now], [3, now], [10, now]] as const) {
      await db
        .insertInto('business_jobs')
        .values({ id: id++, ledger_id: ledgerId, order_no: 'YW1', customer_id: null, user_name: '', phone: '', address: '', matters: 'm', bus_detailed: '', remarks: '', img_url: '[]', location: '', operator_id: null, pay_type_id: null, status, payable: 0, actual_pay: 0, dabt: 0, cost: 0, discount: 0, create_time: time, update_time: time })
        .execute()
    }
    const data = (await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data
    // Three entries fall in this month, two expenses and one income.
    expect(data.findtab).toEqual({ Alldata: 3, zcdata: '0.30', srdata: '123.45' })
    // received counts this month; the status counts cover every open job
    expect(data.busintab).toEqual({ Alldata: 4, dcldata: 2, clzdata: 1, ddjzdata: 1 })
    // A ledger without sales still gets the card, filled with zeros, because the owner may see
    // that register.
    expect(data.salestab).toEqual({ Alldata: 0, dabtdata: 0 })
  })

  it('names the default cash account and the enabled people of the ledger', async () => {
    const owner = await s.registerOwner({ user_name: '老板' })
    const data = (await s.post('/Api/System/getPayname', {}, owner.token)).json().data
    // The answer is keyed by account id, which the test cannot know beforehand, so only the names
    // are compared. The one account serves both directions.
    expect(Object.values(data.par_card.receipt)).toEqual(['现金'])
    expect(Object.values(data.par_card.payment)).toEqual(['现金'])
    expect(Object.values(data.payUser)).toEqual(['老板'])
    // A ledger without customers answers success with an empty list, not a refusal.
    expect((await s.post('/Api/Customer/getPhone', {}, owner.token)).json()).toMatchObject({ code: 1001, data: [] })
  })

  it('refuses missing, forged, expired and stale tokens, and shows another ledger nothing', async () => {
    const a = await s.registerOwner({ user_name: '甲' })
    const b = await s.registerOwner({ user_name: '乙' })
    // This sends the header exactly as given, so each case below can spoil one part of it.
    const reply = (atoken: string) => s.app.inject({ method: 'POST', url: '/Api/System/getUniAllsys', headers: { atoken } }).then((r) => r.json())
    expect((await reply(s.atoken(''))).code).toBe(1004)
    expect((await reply(s.atoken('0'.repeat(64)))).code).toBe(1004)
    // The session token itself is live, but it is refused when sent bare, without the form that
    // `s.atoken` gives it.
    expect((await reply(a.token)).code).toBe(1004)
    // The time is in seconds, so this header is two hours old. The session is still valid; the age
    // alone gets it refused.
    expect((await reply(s.atoken(a.token, Date.now() / 1000 - 7200))).code).toBe(1004)
    expect((await s.app.inject({ method: 'POST', url: '/Api/System/getUniAllsys' })).json().code).toBe(1004)
    const seenByB = (await s.post('/Api/System/getUniAllsys', {}, b.token)).json().data.UserInfo
    expect(seenByB.user_name).toBe('乙')
    const payB = (await s.post('/Api/System/getPayname', {}, b.token)).json().data
    // Both ledgers have one enabled person, so seeing only 乙 shows that the names are limited to
    // the caller's ledger.
    expect(Object.values(payB.payUser)).toEqual(['乙'])
    // an expired session
    await s.app.services.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    // The expiry was written straight to the database, past the service. Contexts remembered from
    // the requests above must be dropped, or the next request could be answered from them without
    // reading the new expiry.
    s.app.services.signIns.clear()
    expect((await s.post('/Api/System/getUniAllsys', {}, b.token)).json().code).toBe(1004)
  })
})
