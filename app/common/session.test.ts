/*
 * Opens the app on a simulated platform with scripted service replies and checks that a signed-in
 * user survives a reload and that signing in leads back to the remembered screen. Storage seeded
 * with a token, a user id and cached data decides whether the user can be restored before the
 * service answers. The reply scripted for the user request then decides whether that user is
 * refreshed, kept or sent to the sign-in page. Results are read from the page stack, the store,
 * storage and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { never, openPage, type ServiceScript } from '@/testing/screen'
import { VERSION_PATH } from './launch'

const NOW = new Date(2024, 2, 5, 10, 0, 0)
/**
 * Both picture addresses contain "http", so `withDefaultPictures` leaves them alone. The id 5 must
 * equal the stored USERID for the cache to count.
 */
const USER = { id: 5, user_name: '店长', shop_name: '水杯维修店', shop_type_id: 2, user_avatarurl: 'http://x/a.png', shop_imgurl: 'http://x/s.png' }
const MENUS = [{ name: '系统', subMenus: [{ name: '打印设置', url: '/pages/system/printer' }] }]
/**
 * The flags are strings here but booleans in the store: '1' is read back as true and '' as false,
 * while the width stays '80'.
 */
const PRINT_SYS = { printsys: { width: '80', sales: '1', business: '' }, bleinsys: { deviceId: '' } }
const SYS_DATA = { code: 1001, data: { UserInfo: USER, AuthMenu: MENUS, PrintSys: PRINT_SYS } }
/**
 * Differs from the cached data in the shop name alone, so that name shows which of the two the
 * store holds.
 */
const FRESH = { code: 1001, data: { UserInfo: { ...USER, shop_name: '新店名' }, AuthMenu: MENUS, PrintSys: PRINT_SYS } }

/** the whole app opened at an address, as a reload or a bookmark does */
/** the printer settings screen, the inner screen here, asks for the print stations online */
const STATIONS: ServiceScript = { '/Api/System/printStations': { code: 1001, data: [] } }

function reload(route: string, storage: Record<string, unknown>, service: ServiceScript = {}) {
  // Later spreads win, so a case can replace the version and station replies with its own.
  return openPage(route, {}, { app: true, now: NOW, storage, service: { [VERSION_PATH]: { code: 1002 }, ...STATIONS, ...service } })
}

const route = (page: Awaited<ReturnType<typeof reload>>) => page.pages().map((p) => p.route)

describe('session at start-up', () => {
  it('restores the cached user before an inner screen loads, then refreshes it from the service', async () => {
    // The refresh never settles, so whatever the store holds below must have come from storage.
    const page = await reload('pages/system/printer', { TOKEN: 't', USERID: 5, sysData: SYS_DATA }, { '/Api/System/getUniAllsys': never() })
    expect(route(page)).toEqual(['pages/system/printer'])
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '水杯维修店' })
    expect(page.store.getters['sys/getMenuData']).toEqual(MENUS)
    expect(page.store.getters['sys/getPrintsys']).toMatchObject({ width: '80', sales: true, business: false })
    expect(page.requestsTo('/Api/System/getUniAllsys')).toHaveLength(1)
  })

  it('takes the refreshed user into the store and storage', async () => {
    const page = await reload('pages/system/printer', { TOKEN: 't', USERID: 5, sysData: SYS_DATA }, { '/Api/System/getUniAllsys': FRESH })
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '新店名' })
    expect(page.storage.get<typeof SYS_DATA>('sysData')?.data.UserInfo).toMatchObject({ shop_name: '新店名' })
  })

  it('a failed refresh keeps the restored user and the screen', async () => {
    // Without a usable reply `refreshSession` returns before `keepSession`, so nothing restored is
    // overwritten.
    const page = await reload('pages/system/printer', { TOKEN: 't', USERID: 5, sysData: SYS_DATA }, { '/Api/System/getUniAllsys': { status: 500 } })
    expect(route(page)).toEqual(['pages/system/printer'])
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '水杯维修店' })
  })

  it('learns the user first when the cache belongs to someone else', async () => {
    // The cached id 5 does not match USERID 9, so `cachedSession` yields nothing and the user has
    // to come from the service, whose id then replaces the 9.
    const page = await reload('pages/system/printer', { TOKEN: 't', USERID: 9, sysData: SYS_DATA }, { '/Api/System/getUniAllsys': FRESH })
    expect(route(page)).toEqual(['pages/system/printer'])
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '新店名' })
    expect(page.storage.get('USERID')).toBe(5)
  })

  // The first row has a matching cache but no token, which `hasSignIn` rejects before the cache is
  // read; the second has a token the service answers with 1004.
  it.each([
    ['without a sign-in', { USERID: 5, sysData: SYS_DATA }, {}],
    ['when the service does not know the sign-in', { TOKEN: 'gone' }, { '/Api/System/getUniAllsys': { code: 1004, msg: '请登录' } }],
  ])('%s, an inner screen gives way to the sign-in page that comes back to it', async (_, storage, service) => {
    const page = await reload('pages/system/printer', storage, service)
    expect(page.pages()).toEqual([{ route: 'pages/start/appstart', query: { redirect: '/pages/system/printer' } }])
  })

  it('opens public screens as they are, without asking the service', async () => {
    const page = await reload('pages/help/help', {}, { '/Index/help/index': { code: 1001, data: {} } })
    expect(route(page)).toEqual(['pages/help/help'])
    expect(page.requestsTo('/Api/System/getUniAllsys')).toHaveLength(0)
  })
})

describe('back to the screen after signing in', () => {
  it('signs in, learns the user and reopens the remembered screen', async () => {
    const page = await openPage('pages/start/appstart', { redirect: '/pages/system/printer' }, {
      now: NOW,
      service: { '/': { status: 200 }, '/Api/User/Login': { code: 1001, data: { token: 'tok-1' } }, '/Api/System/getUniAllsys': FRESH, ...STATIONS },
    })
    await page.advance(1000)
    await page.type('请输入用户名或电话', 'shopkeeper')
    await page.type('请输入密码', 'secret-1')
    await page.tap('我已阅读并同意')
    await page.tap('登 陆')
    await page.advance(1000)
    // The stack holds the reopened screen alone, so the sign-in page is not left beneath it.
    expect(page.pages()).toEqual([{ route: 'pages/system/printer', query: {} }])
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '新店名' })
    expect(page.storage.get('USERID')).toBe(5)
  })

  it.each([
    ['an address outside the app', 'https://example.com/pages/system/printer'],
    ['a public screen', '/pages/help/help'],
    ['a route the app does not have', '/pages/nothing/here'],
  ])('ignores %s and opens the main screen', async (_, redirect) => {
    // The stored sign-in is complete, so nothing is typed and only the redirect's target is under
    // test.
    const page = await openPage('pages/start/appstart', { redirect }, {
      now: NOW,
      storage: { TOKEN: 't', USERID: 5, sysData: SYS_DATA },
      service: { '/Api/Income/uniwelcome': { code: 1001, data: {} }, '/Api/System/getUniAllsys': FRESH },
    })
    expect(route(page)).toEqual(['pages/index/index'])
  })

  it('a sign-in the service forgot sends the restored screen to the sign-in page, which comes back to it', async () => {
    // The cache matches, so the user is restored first; the 1004 reply then takes the
    // `forgetSignIn` path, which also drops the token.
    const page = await reload('pages/system/printer', { TOKEN: 't', USERID: 5, sysData: SYS_DATA }, { '/Api/System/getUniAllsys': { code: 1004 } })
    expect(page.pages()).toEqual([{ route: 'pages/start/appstart', query: { redirect: '/pages/system/printer' } }])
    expect(page.storage.get('TOKEN')).toBeUndefined()
  })
})
