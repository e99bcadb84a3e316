/*
 * Checks the switch of ledger type from both ends. The first test goes the whole way from the main
 * screen to the sign-in page and looks at what is left in storage, the page stack and the channel.
 * The second opens the page directly and checks that a refused change leaves the user signed in
 * and free to try again.
 */
import { describe, expect, it } from 'vitest'
import { installMemoryPlatform, openPage } from '@/testing/screen'
import { createAppStore } from '@/store'

const types = { code: 1001, data: [{ id: 1, name: '家庭记账' }, { id: 2, name: '店铺记账' }] }

/**
 * The page preselects the user's present type, so the store needs a user with shop_type_id 2
 * before the page opens.
 */
function storeWithUser() {
  installMemoryPlatform()
  const store = createAppStore()
  store.commit('user/setUserInfoData', { id: 7, shop_type_id: 2 })
  return store
}

describe('ledger type switch', () => {
  it('sends the current type when nothing else is chosen, and signs out 300 ms after the success dialog', async () => {
    const page = await openPage('pages/index/index', { current: '2' }, {
      storage: { TOKEN: 't', shop_pl: 2 },
      service: {
        '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: { id: 7, shop_type_id: 2, isadmin: 1, login_count: 5 }, AuthMenu: [] } },
        '/Api/Income/uniwelcome': { code: 1001, data: {} },
        '/Api/Customer/getPhone': { code: 1001, data: [] },
        '/Api/System/getPayname': { code: 1001, data: {} },
        '/Api/User/getShopType': types,
        '/Api/User/updateShopType': { code: 1001 },
        '/Api/User/loginout': { code: 1002, msg: 'x' },
      },
    })
    await page.advance(3500)
    // Makes sure the channel is open at this point; otherwise the closed state checked at the end
    // would prove nothing.
    expect(page.channel.is_open_socket).toBe(true)
    await page.tap('切换版本')
    expect(page.current()?.title).toBe('更改记账类型')
    expect(page.text()).toContain('请根据您的实际情况选择适合的记账类型')
    await page.tap('却换记账类型')
    // The user id is text because it came through the page's query, while the type keeps the
    // numeric id of the list entry.
    expect(page.lastRequest('/Api/User/updateShopType')?.data).toEqual({ user_id: '7', shop_type_id: 2 })
    expect(page.dialog()).toMatchObject({ content: '记账类型却换成功,重启后生效', showCancel: false })
    await page.answerDialog(true)
    // The request goes out once the dialog is answered, before the 300 ms are over.
    expect(page.requestsTo('/Api/User/loginout')).toHaveLength(1)
    // the refused sign-out request is shown by the request layer; the sign-out goes on regardless
    expect(page.dialog()?.content).toBe('x')
    await page.answerDialog(true)
    // Matches SIGN_OUT_AFTER_MS; the storage is checked after this wait.
    await page.advance(300)
    for (const key of ['TOKEN', 'USERID', 'sysData', 'myMenu', 'shop_pl']) expect(page.storage.get(key)).toBeUndefined()
    // nothing of the old sign-in stays behind: no main screen under the sign-in page, no open channel
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
    expect(page.channel.is_open_socket).toBe(false)
  })

  it('shows a refusal as a 3 s toast and stays', async () => {
    const page = await openPage('pages/changv/changv', { id: '7' }, {
      store: storeWithUser(),
      storage: { TOKEN: 't' },
      service: { '/Api/User/getShopType': types, '/Api/User/updateShopType': { code: 0, msg: '已有员工，不能切换' } },
    })
    await page.tap('家庭记账')
    await page.tap('却换记账类型')
    // Id 1 belongs to the tapped entry and differs from the user's present type 2.
    expect(page.lastRequest('/Api/User/updateShopType')?.data).toMatchObject({ shop_type_id: 1 })
    expect(page.toast()).toMatchObject({ title: '已有员工，不能切换', duration: 3000 })
    expect(page.storage.get('TOKEN')).toBe('t')
    // The button has to work again after a refusal, so the busy flag must have been cleared.
    expect(page.enabled('却换记账类型')).toBe(true)
  })
})
