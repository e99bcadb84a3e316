// Every entry screen opened without a connection after a restart: its pickers suggest from the lists
// kept when they were last seen, and nothing tells of a failure the connection status already shows.
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { noReply, openPage, type PageHandle, type ServiceScript } from '@/testing/screen'

/**
 * The page underneath: each test starts here and navigates to the entry screen from it, as a user
 * would.
 */
const Below = defineComponent({ render: () => h('div', 'below') })
const SIGNED_IN = { TOKEN: 't5', USERID: 5, sysData: { code: 1001, data: { UserInfo: { id: 5, appid: 'shop-1', user_name: '店长' } } } }
/**
 * Receipt and payment accounts carry different names, so a screen shows which group it reads: the
 * sale expects 现金, the purchase 银行卡.
 */
const PAYNAMES = { code: 1001, data: { par_card: { receipt: { 1: '现金' }, payment: { 2: '银行卡' } }, payUser: { 5: '店长' } } }
const CUSTOMERS = { code: 1001, data: [{ id: 7, user_name: '王先生', help_code: 'wxs', phone: '13800000001', address: '幸福路1号' }] }
const TEMPLATE = [
  { name: 'title', title: '简介', type: 0, tip: '请输入收支简介', need: 1 },
  { name: 'money', title: '金额', type: 1, tip: '请输入金额', need: 1 },
]

interface Screen {
  route: string
  service: ServiceScript
  /** what a user does on the screen reopened offline, and the kept entries it must show */
  pick(page: PageHandle): Promise<void>
  /**
   * Texts looked for in the whole page after `pick` has run, so both suggestions and already
   * filled fields count.
   */
  shows: string[]
}

/**
 * Types into the box and moves the clock on 300 ms, so suggestions that appear with a delay are
 * there before the check.
 */
async function suggest(page: PageHandle, placeholder: string, text: string): Promise<void> {
  await page.type(placeholder, text)
  await page.advance(300)
}

const SCREENS: Record<string, Screen> = {
  sale: {
    route: '/pages/sales/add',
    service: { '/Api/Customer/getPhone': CUSTOMERS, '/Api/System/getPayname': PAYNAMES },
    // 王 is the start of the customer 王先生; 现金 and 店长 come from the payment names and need no
    // typing.
    pick: (page) => suggest(page, '请输入客户姓名,非必填,可输电话搜', '王'),
    shows: ['王先生', '现金', '店长'],
  },
  job: {
    route: '/pages/business/add',
    service: {
      '/Api/Customer/getPhone': CUSTOMERS,
      '/Api/System/getPayname': PAYNAMES,
      '/Api/Business/init': { code: 1001, data: { alluser: [{ user_id: 6, user_name: '小李', wage: '' }] } },
    },
    async pick(page) {
      // the suggestions show while the box has the focus
      const box = document.querySelector<HTMLInputElement>('input[placeholder="请输入客户姓名,可不填,可按电话搜索"]')!
      box.focus()
      // Setting `value` from script fires no event, so the input event is dispatched by hand for
      // the screen to notice the text.
      box.value = '王'
      box.dispatchEvent(new Event('input'))
      await page.advance(300)
      await page.tap('王先生')
      await page.tap('处理中')
      await page.tap('参与员工', { nth: 1 })
    },
    shows: ['小李'],
  },
  purchase: {
    route: '/pages/purchase/add',
    service: { '/Api/Supplier/searchs': { code: 1001, data: [{ id: 4, shop_name: '华强供应', phone: '13911112222', address: '华强北' }] }, '/Api/System/getPayname': PAYNAMES },
    // 华强 matches the supplier's name 华强供应; 银行卡 is the payment account that a purchase draws on.
    pick: (page) => suggest(page, '请输入供货商店铺名称,可不填,可按电话搜', '华强'),
    shows: ['华强供应', '银行卡'],
  },
  'journal entry': {
    route: '/pages/finance/add',
    service: {
      '/Api/form/getformdata': { code: 1001, data: { template: TEMPLATE, subm_url: 'Finance/savefinance', data: { id: 0, title: '', money: '' } } },
      '/Api/Finance/gettitletab': { code: 1001, data: ['房租', '水电费'] },
      '/Api/System/getPayname': PAYNAMES,
    },
    // 水 occurs in 水电费 but not in 房租, so the expected title is the one the typed text selects.
    pick: (page) => suggest(page, '请输入收支简介', '水'),
    shows: ['水电费', '银行卡', '店长'],
  },
}

/**
 * Opens the page underneath with the given storage and service, then navigates to `route`. The
 * user is committed to the store before navigating, so the entry screen finds it from its first
 * moment. The flush and the 300 ms let the opening requests and timers finish before the caller
 * looks at the page.
 */
async function open(route: string, options: { storage: Record<string, unknown>; service?: ServiceScript; offline?: boolean }): Promise<PageHandle> {
  const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below }, ...options })
  page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, isadmin: 1 })
  await page.platform.pages.navigateTo(route)
  await page.flush()
  await page.advance(300)
  return page
}

/**
 * Only toasts count as a reported failure here; dialogs are checked separately through `dialog()`.
 */
const toasts = (page: PageHandle) => page.overlays().filter((o) => o.kind === 'toast')

describe('an entry screen opened without a connection', () => {
  it.each(Object.entries(SCREENS))('%s: suggests from the lists last seen, without an error', async (_name, screen) => {
    const online = await open(screen.route, { storage: SIGNED_IN, service: screen.service })
    // Storage is copied key by key before unmounting and seeds the second run, which stands for
    // the restart. There `customData: []` comes after the spread and overrides the kept value, so
    // 王先生 has to come from another kept entry.
    const kept = Object.fromEntries(online.storage.keys().map((key) => [key, online.storage.get(key)]))
    online.unmount()

    // a restart without a connection; the customer book was emptied meanwhile (as after saving a new customer)
    const page = await open(screen.route, { storage: { ...kept, customData: [] }, offline: true })
    await screen.pick(page)
    for (const entry of screen.shows) expect(page.text()).toContain(entry)
    // Checked after the picking, so requests set off by typing and tapping must stay quiet too,
    // not just those made on opening.
    expect(toasts(page)).toEqual([])
  })

  it('asks for payment names the phone holds only in part, and offline takes them as last seen', async () => {
    // a ledger without payment accounts: its names always look incomplete, so each screen asks again
    const partial = { code: 1001, data: { par_card: { receipt: { 1: '现金' }, payment: {} }, payUser: { 5: '店长' } } }
    const online = await open('/pages/sales/add', { storage: SIGNED_IN, service: { '/Api/Customer/getPhone': CUSTOMERS, '/Api/System/getPayname': partial } })
    const kept = Object.fromEntries(online.storage.keys().map((key) => [key, online.storage.get(key)]))
    online.unmount()

    const page = await open('/pages/sales/add', { storage: kept, offline: true })
    // The label and the name stand together in this text, so it matches only when 现金 directly
    // follows the label, not when it appears elsewhere on the page.
    expect(page.text()).toContain('收款方式现金')
    expect(toasts(page)).toEqual([])
  })

  it('with nothing kept, opens empty and untold, whatever the phone believes of its connection; a refusal is still shown', async () => {
    // The storage holds the sign-in but no lists, so there is nothing to suggest from.
    const offline = await open('/pages/purchase/add', { storage: SIGNED_IN, offline: true })
    expect(offline.text()).toContain('离线')
    expect(toasts(offline)).toEqual([])
    offline.unmount()

    // The platform is not set offline here; only the supplier request gets no answer, while the
    // payment names still arrive. Silence must therefore not depend on the offline state.
    const unreachable = await open('/pages/purchase/add', { storage: SIGNED_IN, service: { '/Api/Supplier/searchs': noReply(), '/Api/System/getPayname': PAYNAMES } })
    expect(toasts(unreachable)).toEqual([])
    unreachable.unmount()

    // Code 1006 is an answer from the service, unlike a missing reply, so its message must reach
    // the user in a dialog.
    const refused = await open('/pages/purchase/add', { storage: SIGNED_IN, service: { '/Api/Supplier/searchs': { code: 1006, msg: '没有权限' }, '/Api/System/getPayname': PAYNAMES } })
    expect(refused.dialog()?.content).toBe('没有权限')
  })
})
