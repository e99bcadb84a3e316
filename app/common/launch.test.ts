/*
 * Runs the whole app against scripted service replies and in-memory platform parts, and checks
 * what start-up and each return to the foreground do. Each test goes through openPage, mostly by
 * way of the launch helper, then moves the clock with advance and reads the requests, dialogs,
 * open pages and platform records. Delays matter: a launcher route and the outbox act only after
 * their waiting time, so a test must advance that far before it looks. The second group covers the
 * consent question, which holds back the rest of start-up.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'
import { NO_RIGHT_TEXT } from './guard'
import { CONSENT_KEY } from '@/components/first-consent/consent'
import { OUTBOX_START_MS, VERSION_PATH } from './launch'
import { MemoryOutbox } from '@/platform/memory'

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/sales/sales': stub('sales-register'), 'pages/stock/stock': stub('stock-list') }
/**
 * The reply carries no data, so checkVersion returns before any dialog and the other tests are not
 * disturbed by an upgrade offer.
 */
const noVersion = { [VERSION_PATH]: { code: 1002, msg: '无' } }

/**
 * The options are spread last, so a test can replace the pages or the service as well as add
 * storage or a launch path.
 */
function launch(options: Parameters<typeof openPage>[2] = {}, service: ServiceScript = noVersion) {
  return openPage('pages/start/appstart', {}, { app: true, pages, service, ...options })
}

/**
 * A stored sysData reply whose menus hold a single entry, so that exactly one url is permitted.
 */
const menusWith = (url: string) => ({ code: 1001, data: { UserInfo: { id: 1 }, AuthMenu: [{ name: 'g', subMenus: [{ name: 'n', url }] }] } })

describe('app launch', () => {
  it('sends the drafts waiting on the phone soon after start-up, whichever screen opens first, only when signed in', async () => {
    // The account joins the user id 7 and the appid ap1 of the signed-in storage below, which
    // makes the draft belong to that user.
    const draft = { id: 'k1', seq: 1, account: '7@ap1', kind: 'sales', path: '/Api/Sales/add', fields: { formdata: {} }, madeAt: 0, amount: '1.00', title: '', number: 'XS1', state: 'waiting', message: '' }
    const signedIn = { TOKEN: 't7', USERID: 7, sysData: { code: 1001, data: { UserInfo: { id: 7, appid: 'ap1' }, AuthMenu: [] } } }
    const open = async (storage: Record<string, unknown>) => {
      const outbox = new MemoryOutbox()
      await outbox.put(draft)
      const page = await openPage('pages/sales/sales', {}, { app: true, pages, outbox, storage, service: { ...noVersion, '/Api/System/getUniAllsys': signedIn.sysData, '/Api/Sales/add': { code: 1001, data: { id: 1 } } } })
      return { page, outbox }
    }
    const { page, outbox } = await open(signedIn)
    expect(page.text()).toContain('sales-register')
    // Checked before the clock moves: the screen is up, yet the outbox must still be idle.
    expect(page.requestsTo('/Api/Sales/add')).toHaveLength(0)
    await page.advance(OUTBOX_START_MS)
    // the outbox's code loads on first use: its module arrives in its own time
    await expect.poll(() => outbox.peek()).toEqual([])
    // The draft's own id travels as the idempotency key.
    expect(page.requestsTo('/Api/Sales/add').map((r) => r.headers['Idempotency-Key'])).toEqual(['k1'])
    page.unmount()

    const signedOut = await open({})
    // Waits the full delay, so a timer started without a sign-in would have fired by now; the
    // draft must still be on the phone.
    await signedOut.page.advance(OUTBOX_START_MS)
    expect(signedOut.page.requestsTo('/Api/Sales/add')).toHaveLength(0)
    expect(signedOut.outbox.peek()).toHaveLength(1)
  })

  it('registers the two launcher shortcuts', async () => {
    const page = await launch()
    expect(page.handles.launch.shortcuts.map((s) => [s.id, s.shortLabel, s.path])).toEqual([
      ['j_business', '记业务', '/pages/business/add'],
      ['j_finance', '记收支', '/pages/finance/add'],
    ])
  })

  // 1.0.3 shows that the parts are compared as numbers: as text it would sort after 1.0.28,
  // although 3 is less than 28.
  it.each([
    ['1.0.3', false],
    ['1.0.28', false],
    ['1.0.30', true],
  ])('service version %s: upgrade offered %s', async (versionNub, offered) => {
    const page = await launch({}, { [VERSION_PATH]: { code: 1001, data: { versionNub, url: 'https://x.test/app', log: 'a<br/>b' } } })
    expect(page.lastRequest()?.address).toContain('/index/open_init/getversion?my=1')
    if (!offered) return expect(page.dialog()).toBeUndefined()
    // The `<br/>` of the service's log must arrive in the dialog as a line break.
    expect(page.dialog()).toMatchObject({ title: '发现新版本,要升级吗?', content: '更新内容：\r\na\r\nb', cancelText: '暂不', confirmText: '升级' })
    await page.tap('升级')
    expect(page.toast()).toMatchObject({ title: '程序将会静默下载升级，请稍后', duration: 4000 })
    expect(page.handles.installer.installs).toEqual(['https://x.test/app'])
    expect(page.handles.installer.restarts).toBe(1)
  })

  // install is awaited before restart, so its rejection skips the restart and ends in the error
  // log.
  it('logs a failed install and changes nothing', async () => {
    const page = await launch({ installer: { failWith: 'not newer' } }, { [VERSION_PATH]: { code: 1001, data: { versionNub: '2.0.0', url: 'u', log: '' } } })
    await page.tap('升级')
    expect(page.handles.installer.restarts).toBe(0)
    expect(page.handles.system.errors.some((e) => e[0] === '升级失败:')).toBe(true)
  })

  it('follows the launcher route 500 ms after start-up, once', async () => {
    const page = await launch({ launchPath: '/pages/help/help' }, { ...noVersion, '/Index/help/index': { code: 1001, data: { data: [], videotab: [] } } })
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
    await page.advance(500)
    expect(page.pages().at(-1)?.route).toBe('pages/help/help')
    await page.platform.pages.navigateBack()
    // The second show finds no pending route, because following it cleared it. Advancing 1000 ms,
    // twice the delay, proves that nothing opens again.
    page.handles.pages.appHide()
    page.handles.pages.appShow()
    await page.advance(1000)
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
  })

  // One case for each reason to refuse: a route the app does not have, a route without its leading
  // slash, and an address outside the app.
  it.each(['/pages/nowhere/nowhere', 'pages/help/help', 'https://evil.test/'])('drops the launcher route %s', async (launchPath) => {
    const page = await launch({ launchPath })
    await page.advance(500)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })

  it('opens a guarded screen from the launcher only when the menus permit it', async () => {
    // The menus permit another guarded screen, so the refusal depends on the exact url and not on
    // the menus being empty.
    const refused = await launch({ launchPath: '/pages/stock/stock', storage: { sysData: menusWith('/pages/sales/add') } })
    await refused.advance(500)
    expect(refused.dialog()?.content).toBe(NO_RIGHT_TEXT)
    expect(refused.pages().at(-1)?.route).toBe('pages/start/appstart')
    refused.unmount()

    const allowed = await launch({ launchPath: '/pages/stock/stock', storage: { sysData: menusWith('/pages/stock/stock') } })
    await allowed.advance(500)
    expect(allowed.pages().at(-1)?.route).toBe('pages/stock/stock')
  })

  it('follows a new launch intent while running', async () => {
    const page = await launch()
    // The route arrives through the listener that start-up registered, so no hide and show is
    // needed, but the 500 ms wait still applies.
    page.handles.launch.deliver('/pages/sales/sales')
    await page.advance(500)
    expect(page.pages().at(-1)?.route).toBe('pages/sales/sales')
  })

  it('reloads the stored payment names at every show', async () => {
    const payname = { receipt: [{ id: '1', value_name: '现金' }], payment: [], payUser: [] }
    const page = await launch({ storage: { paynameData: payname } })
    page.store.commit('data/setPaynameData', [])
    // Stored again after the commit, so the store and the phone's copy differ when the show comes
    // and only a reload can make them equal.
    page.storage.set('paynameData', payname)
    page.handles.pages.appHide()
    page.handles.pages.appShow()
    await page.flush()
    expect(page.store.getters['data/getPaynameData']).toEqual(payname)
  })
})

describe('first-start consent', () => {
  it('holds the start-up until the user agrees; refusing first asks again, then agreeing records it', async () => {
    const page = await launch({ storage: { [CONSENT_KEY]: 0 } })
    expect(page.text()).toContain('服务协议和隐私政策')
    expect(page.text()).toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款')
    // The version request stands for the rest of start-up: it must not go out while the question
    // is open, and goes out exactly once after agreement.
    expect(page.requestsTo('/index/open_init/getversion')).toHaveLength(0)
    await page.tap('暂不同意')
    expect(page.text()).toContain('确认提示')
    expect(page.text()).toContain('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    await page.tap('同意并继续')
    expect(page.storage.get(CONSENT_KEY)).toBe(1)
    expect(page.text()).not.toContain('确认提示')
    expect(page.requestsTo('/index/open_init/getversion')).toHaveLength(1)
    expect(page.handles.launch.shortcuts).toHaveLength(2)
  })

  it('"退出应用" leaves the app unusable until the question is answered', async () => {
    const page = await launch({ storage: { [CONSENT_KEY]: 0 } })
    await page.tap('暂不同意')
    await page.tap('退出应用')
    expect(page.text()).toContain('已退出应用')
    // Leaving records no consent, so the stored value stays 0.
    expect(page.storage.get(CONSENT_KEY)).toBe(0)
  })

  it('does not ask again once recorded', async () => {
    const page = await launch({ storage: { [CONSENT_KEY]: 1 } })
    expect(page.text()).not.toContain('服务协议和隐私政策')
    expect(page.requestsTo('/index/open_init/getversion')).toHaveLength(1)
  })
})
