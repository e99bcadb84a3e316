// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { createSession, SIGN_IN_CACHE_MS } from './auth'

const DEFAULT = '5086294731'

// The whole block runs once for each database kind, with its own service and clock. The tests
// inside share one ledger and one clock that only moves forward, so each creates fresh staff
// instead of relying on what an earlier test left behind.
describe.each(DATABASES)('reused sign-ins on %s', (kind) => {
  let s: TestService
  let owner: string
  let ledgerId: number
  // the service's clock, moved by the tests
  let clock = Date.now()
  beforeAll(async () => {
    // The service gets a closure, not a fixed time, so assigning to `clock` later changes what its
    // `now()` returns on the next request.
    s = await startTestService(kind, {}, { now: () => clock })
    const registered = await s.registerOwner()
    owner = registered.token
    ledgerId = (await s.app.services.db.selectFrom('users').select('ledger_id').where('phone', '=', registered.phone).executeTakeFirstOrThrow()).ledger_id
  })
  afterAll(() => s.close())

  // `clock` is in milliseconds and the helper is given seconds. Building the header from the same
  // clock keeps it in step with the service when a test moves time.
  const atoken = (token: string) => s.atoken(token, clock / 1000)
  const call = (path: string, body: object, token: string) =>
    s.app.inject({ method: 'POST', url: path, payload: body, headers: { atoken: atoken(token), 'x-requested-with': 'XMLHttpRequest' } }).then((r) => r.json())
  const picture = (token: string) => call('/Api/System/getUniAllsys', {}, token)
  const menuOf = async (token: string) => ((await picture(token)).data.AuthMenu as { subMenus: { name: string }[] }[]).flatMap((g) => g.subMenus.map((m) => m.name))

  // Sets up a position holding the rights in `grant`, then an account in it, both through the
  // owner's API calls. The session is written straight to the database, so no sign-in request is
  // made, and the returned token has not been used yet.
  async function staff(grant: number[]) {
    // The cut leaves "岗", "0." and up to seven random digits, ten characters in all, so repeated
    // calls get different titles.
    const position = await call('/Api/Finance/addAuthGroup', { id: 0, explain: '', title: `岗${Math.random()}`.slice(0, 10), authids: grant }, owner)
    const phone = s.phone()
    const saved = await call('/Api/apiuser/apisave', { id: 0, user_name: '员工', phone, group_id: position.data.id, password: DEFAULT, password1: DEFAULT, status: '1', remarks: '', avatarurl: '' }, owner)
    expect(saved.code).toBe(1001)
    const user = { id: saved.data.id as number, ledger_id: ledgerId }
    // as after the staff member chose a password of their own
    await s.app.services.db.updateTable('users').set({ password_is_default: 0 }).where('id', '=', user.id).execute()
    const token = await createSession(s.app.services.db, user, clock, 30)
    return { id: user.id, phone, positionId: position.data.id as number, token }
  }

  it('reuses a context for a few seconds and reads a direct change after that', async () => {
    const clerk = await staff([101])
    expect((await picture(clerk.token)).data.UserInfo.user_name).toBe('员工')
    // This write goes around the service's routes, so nothing tells it that the user changed. With
    // the clock standing still, the next read must still give the old name.
    await s.app.services.db.updateTable('users').set({ user_name: '改名' }).where('id', '=', clerk.id).execute()
    expect((await picture(clerk.token)).data.UserInfo.user_name).toBe('员工')
    // Moves by exactly the reuse time, so a context of that very age must already be read afresh.
    clock += SIGN_IN_CACHE_MS
    expect((await picture(clerk.token)).data.UserInfo.user_name).toBe('改名')
  })

  // The clock stands still throughout, so expiry cannot explain a change seen here. The first read
  // with each token matters: it puts a context in place that the change then has to displace.
  it('sees a sign-out, a disabled account and changed rights on the very next request', async () => {
    const signedOut = await staff([101])
    expect((await picture(signedOut.token)).code).toBe(1001)
    expect((await call('/Api/User/loginout', {}, signedOut.token)).code).toBe(1001)
    expect((await picture(signedOut.token)).code).toBe(1004)

    const disabled = await staff([101])
    expect((await picture(disabled.token)).code).toBe(1001)
    // Loads the account's current form so that the save below changes `status` and sends the other
    // fields back as they were.
    const form = await call('/Api/Finance/userAdd', { id: disabled.id }, owner)
    expect(await call('/Api/apiuser/apisave', { ...form.data.data, password: DEFAULT, password1: DEFAULT, status: '0' }, owner)).toMatchObject({ msg: '保存成功' })
    expect((await picture(disabled.token)).code).toBe(1004)

    const clerk = await staff([101, 103])
    expect(await menuOf(clerk.token)).toEqual(['记业务', '记收支'])
    // The edit names the position, not the clerk, so it must reach the reused contexts of users
    // who hold that position.
    expect((await call('/Api/Finance/addAuthGroup', { id: clerk.positionId, title: '改过的岗', explain: '', authids: [401] }, owner)).code).toBe(1001)
    expect(await menuOf(clerk.token)).toEqual(['记销售'])
    expect((await picture(clerk.token)).data.UserInfo.user_group_text).toBe('改过的岗')
    const quick = (await call('/Api/Income/uniwelcome', {}, clerk.token)).data.kjcztab.map((a: { name: string }) => a.name)
    expect(quick).toEqual(['记销售', '更多功能'])
  })

  it('shows the own new name and the ledger type at once', async () => {
    const clerk = await staff([101])
    expect((await picture(clerk.token)).data.UserInfo.user_name).toBe('员工')
    expect((await call('/Api/System/userEdit', { id: clerk.id, user_name: '小王', password: DEFAULT, password1: DEFAULT, avatarurl: '' }, clerk.token)).code).toBe(1001)
    expect((await picture(clerk.token)).data.UserInfo.user_name).toBe('小王')

    // A separate owner is registered so that changing the shop type leaves the shared `owner`
    // alone.
    const household = await s.registerOwner({ shop_type_id: 1 })
    expect((await picture(household.token)).data.UserInfo.shop_type_id).toBe(1)
    expect((await call('/Api/User/updateShopType', { shop_type_id: 2 }, household.token)).code).toBe(1001)
    expect((await picture(household.token)).data.UserInfo.shop_type_id).toBe(2)
  })

  it('answers only the fields of the ledger picture, and refusals in the same envelope', async () => {
    const data = (await picture(owner)).data
    expect(Object.keys(data.UserInfo)).not.toContain('password_hash')
    // Comparing the full sorted key list makes an additional top-level field fail the test too.
    expect(Object.keys(data).sort()).toEqual(['AuthMenu', 'PrintSys', 'UserInfo'])
    expect(await picture('f'.repeat(64))).toMatchObject({ code: 1004, data: null, ErrorMessage: '请登录后再访问' })
  })
})
