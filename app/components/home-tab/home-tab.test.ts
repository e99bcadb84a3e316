/*
 * Opens the index page against a scripted service and checks the home tab that useHomeTab drives:
 * when the first-use question may appear, which cards show, where a day of a chart leads, and when
 * the sign-in survives a failed fetch. service() gives default replies that a test overrides by
 * path, openMain() opens the page with them, and asked() counts the question's dialogs. Storage
 * starts without a cached dashboard, so mounting the tab fetches one. Tests move time with
 * page.advance(), measured against the question's 2000 ms delay.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, openPage, type ServiceScript } from '@/testing/screen'
import { FIRST_USE_ASKED_KEY, FIRST_USE_DELAY_MS, FIRST_USE_TEXT } from './home'

const stub = (text: string) => defineComponent({ render: () => h('div', text) })

/**
 * login_count 1 is what the question's timer requires. It also makes checkUserName return early,
 * so the name dialog, which has a 2000 ms delay of its own, cannot get in the way.
 */
const firstTimer = { id: 7, user_name: '王师傅', user_avatarurl: '', shop_type_id: 2, isadmin: 1, login_count: 1 }
const dashboard = {
  kjcztab: [{ name: '业务管理', url: '/pages/business/business' }],
  notice: '本周六盘点',
  busintab: { Alldata: 12, dcldata: 3, clzdata: 4, ddjzdata: 5 },
  findtab: { Alldata: 20, zcdata: '100.50', srdata: '300.00' },
}

/**
 * Overrides are spread last and replace the whole reply of a path. Nothing is merged inside a
 * reply, so a changed dashboard has to be passed complete.
 */
function service(overrides: ServiceScript = {}): ServiceScript {
  return {
    '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: firstTimer, AuthMenu: [] } },
    '/Api/Income/uniwelcome': { code: 1001, data: dashboard },
    '/Api/Customer/getPhone': { code: 1001, data: [] },
    '/Api/System/getPayname': { code: 1001, data: { par_card: { receipt: {}, payment: {} }, payUser: {} } },
    ...overrides,
  }
}

/**
 * Passing `storage` replaces the default, so such a test must supply TOKEN itself; without one
 * fetchDashboard goes to sign-in before asking for anything.
 */
const openMain = (overrides: ServiceScript = {}, storage: Record<string, unknown> = { TOKEN: 't1' }, offline = false) =>
  openPage('pages/index/index', {}, {
    storage,
    offline,
    service: service(overrides),
    pages: { 'pages/system/printer': stub('打印设置页'), 'pages/sales/add': stub('增加销售页') },
  })
const asked = (page: Awaited<ReturnType<typeof openMain>>) => page.overlays().filter((o) => o.kind === 'dialog' && o.content === FIRST_USE_TEXT).length

describe('home tab: the first-use question', () => {
  it('is not asked once the user moved to the my tab, nor when coming back later', async () => {
    const page = await openMain()
    await page.advance(FIRST_USE_DELAY_MS - 500)
    await page.tap('我的')
    await page.advance(500)
    // The clock stands at 1500 + 500 = 2000 ms, when the question would be due, but leaving the
    // tab cancelled its timer at 1500.
    expect(page.dialog()).toBeUndefined()
    await page.tap('首页')
    // Coming back arms nothing: the timer is started in onMounted, and the watcher on `active` can
    // only cancel it.
    await page.advance(FIRST_USE_DELAY_MS)
    expect(page.overlays().some((o) => o.kind === 'dialog' && o.content === FIRST_USE_TEXT)).toBe(false)
  })

  it('is not asked over another screen the user opened meanwhile', async () => {
    const page = await openMain()
    await page.advance(1000)
    await page.platform.pages.navigateTo('/pages/system/printer')
    await page.advance(FIRST_USE_DELAY_MS)
    expect(page.text()).toContain('打印设置页')
    expect(page.dialog()).toBeUndefined()
  })
})

describe('home tab: the first-use question, once', () => {
  it('is not asked once the user opened the 记一笔 popup and went on to a sale', async () => {
    const menus = [{ name: '销售', subMenus: [{ name: '记销售', url: '/pages/sales/add' }] }]
    const page = await openMain({ '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: firstTimer, AuthMenu: menus } } })
    await page.advance(1000)
    await page.tap('记一笔')
    await page.tap('记销售')
    expect(page.dialog()?.content).toBe('直接调用扫码销售吗?')
    // This brings the clock to 3000 ms, past the question's due time, with the scan dialog still
    // open. The second wait, after the answer, shows that the question was not merely postponed.
    await page.advance(FIRST_USE_DELAY_MS)
    await page.answerDialog(false)
    await page.advance(FIRST_USE_DELAY_MS)
    expect(page.text()).toContain('增加销售页')
    expect(asked(page)).toBe(0)
  })

  it('is asked once per sign-in: not again after a reload, again after another sign-in', async () => {
    const first = await openMain()
    await first.advance(FIRST_USE_DELAY_MS)
    expect(asked(first)).toBe(1)
    // The mark is a hash of the token written in hex, stored just before the question is shown.
    const mark = first.platform.storage.get(FIRST_USE_ASKED_KEY)
    expect(mark).not.toContain('t1')
    first.unmount()

    // The same token gives the same mark, so the timer's callback returns without asking although
    // login_count is still 1.
    const reloaded = await openMain({}, { TOKEN: 't1', [FIRST_USE_ASKED_KEY]: mark })
    await reloaded.advance(FIRST_USE_DELAY_MS * 2)
    expect(asked(reloaded)).toBe(0)
    reloaded.unmount()

    // Token t2 hashes to another mark, so the old one in storage no longer holds the question
    // back.
    const signedInAgain = await openMain({}, { TOKEN: 't2', [FIRST_USE_ASKED_KEY]: mark })
    await signedInAgain.advance(FIRST_USE_DELAY_MS)
    expect(asked(signedInAgain)).toBe(1)
  })
})

describe('home tab: nothing jumps while the dashboard arrives', () => {
  it('shows the cards, the notice among them, all at once when the dashboard came', async () => {
    // The request stays pending, so dashboardLoaded remains false and the loading notice is not
    // hidden.
    const page = await openMain({ '/Api/Income/uniwelcome': never() })
    expect(page.text()).not.toContain('快捷操作')
    expect(page.text()).not.toContain('业务统计')
    expect(page.loading()?.title).toBe('加载中')
  })

  it('with the dashboard: quick actions, notice and figures together', async () => {
    const page = await openMain()
    // One pattern over the whole text checks the order of the cards as well as their presence.
    expect(page.text()).toMatch(/快捷操作.*本周六盘点.*业务统计.*收支统计/)
  })

  it('shows only the cards whose figures came, as for staff without those registers', async () => {
    // The shared dashboard has no salestab, so taking these two out leaves no figures for any of
    // the three cards.
    const { busintab: _jobs, findtab: _journal, ...jobsLeftOut } = dashboard
    const page = await openMain({ '/Api/Income/uniwelcome': { code: 1001, data: { ...jobsLeftOut, findtab: dashboard.findtab } } })
    expect(page.text()).toContain('收支统计')
    expect(page.text()).not.toContain('业务统计')
    const bare = await openMain({ '/Api/Income/uniwelcome': { code: 1001, data: jobsLeftOut } })
    expect(bare.text()).toContain('快捷操作')
    for (const card of ['业务统计', '销售统计', '收支统计']) expect(bare.text()).not.toContain(card)
  })
})

describe('home tab: the last seven days', () => {
  // The arrays run in parallel: index 5 is 02-29 in `days` and `day`, with 5 sales and an income
  // of 0.00.
  const trend = {
    days: ['02-24', '02-25', '02-26', '02-27', '02-28', '02-29', '03-01'],
    day: ['2024-02-24 - 2024-02-24', '2024-02-25 - 2024-02-25', '2024-02-26 - 2024-02-26', '2024-02-27 - 2024-02-27', '2024-02-28 - 2024-02-28', '2024-02-29 - 2024-02-29', '2024-03-01 - 2024-03-01'],
    busin: [1, 0, 0, 3, 0, 0, 2],
    sales: [0, 0, 0, 0, 0, 5, 1],
    income: ['0.00', '0.00', '12.35', '0.00', '0.00', '0.00', '100.00'],
  }
  // Adds the salestab that the shared dashboard lacks, so that three cards, and three charts, are
  // drawn.
  const open = () =>
    openPage('pages/index/index', {}, {
      storage: { TOKEN: 't1' },
      service: service({ '/Api/Income/uniwelcome': { code: 1001, data: { ...dashboard, salestab: { Alldata: 6, dabtdata: 1 }, trend } } }),
      pages: { 'pages/business/business': stub('业务'), 'pages/sales/sales': stub('销售'), 'pages/finance/finance': stub('收支') },
    })
  // Reads the table that goes with a chart, one string per day with its cells joined by a space.
  const table = (caption: string) => {
    const found = Array.from(document.querySelectorAll('.chart-table')).find((t) => t.querySelector('caption')?.textContent === caption)!
    return Array.from(found.querySelectorAll('tbody tr'), (tr) => Array.from(tr.children, (c) => c.textContent?.trim()).join(' '))
  }

  it("gives each card a small chart of its figure, whose days open that day's register", async () => {
    const page = await open()
    expect(table('近7天业务')).toEqual(['02-24 1单', '02-25 0单', '02-26 0单', '02-27 3单', '02-28 0单', '02-29 0单', '03-01 2单'])
    expect(table('近7天销售').at(-2)).toBe('02-29 5单')
    expect(table('近7天收入').at(2)).toBe('02-26 12.35元')
    const lines = document.querySelectorAll('.spark-line polyline')
    expect(lines).toHaveLength(3)
    // a tap on the third day's column of the income card
    document.querySelectorAll<SVGRectElement>('.spark-line')[2].querySelectorAll('.spark-line__hit')[2].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await page.flush()
    // Index 2 picks trend.day[2], the period of 02-26; openDay puts it in the query together with
    // the card's own isexpend.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/finance/finance', query: { day: '2024-02-26 - 2024-02-26', isexpend: '0' } })
  })
})

describe('home tab without a connection', () => {
  it('keeps the sign-in when the dashboard cannot be fetched, where a refusal ends it', async () => {
    const sysData = { code: 1001, data: { UserInfo: firstTimer, AuthMenu: [] } }
    // No reply while the network is down only hides the loading notice, so the token stays.
    const offline = await openMain({}, { TOKEN: 't1', USERID: 7, sysData }, true)
    expect(offline.storage.get('TOKEN')).toBe('t1')
    expect(offline.loading()).toBeUndefined()
    expect(offline.pages().map((p) => p.route)).toEqual(['pages/index/index'])

    // Here a reply did arrive and is not a success, so the failure path removes the token before
    // going to sign-in.
    const refused = await openMain({ '/Api/Income/uniwelcome': { code: 1006, msg: '无权' } }, { TOKEN: 't1', USERID: 7, sysData })
    expect(refused.storage.get('TOKEN')).toBeUndefined()
  })
})
