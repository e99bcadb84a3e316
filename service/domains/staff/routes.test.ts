// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'

// The whole suite runs once for each entry of DATABASES, so an expectation may not lean on the
// behaviour of one database. The tests of a run share one service and one owner, and rows made by
// earlier tests stay in that owner's ledger. That is why lists are searched by id or with
// toContainEqual instead of being compared as a whole.
describe.each(DATABASES)('positions and staff on %s', (kind) => {
  let service: TestService
  // The helpers below act with this token unless a test passes another one, so a forgotten token
  // argument means the request is made as the owner.
  let owner: string
  let ownerPhone: string
  // The handlers compare typed passwords with services.config.defaultStaffPassword. The
  // expectations on password_is_default and on unchanged passwords hold only while this constant
  // equals that setting.
  const DEFAULT = '5086294731'
  /** the password staff made by `addStaff` chose for themselves */
  const OWN = 'own-pass1'

  beforeAll(async () => {
    // The service has to be up before an owner can register. The next statement opens with a
    // semicolon because a line starting with a parenthesis would otherwise be parsed as a call on
    // the result of this one.
    service = await startTestService(kind)
    ;({ token: owner, phone: ownerPhone } = await service.registerOwner())
  })
  // The optional call covers a failed start: service is then still undefined, and the cleanup adds
  // no second error to the real one.
  afterAll(() => service?.close())

  // Only the parsed body is returned and the HTTP status is dropped, so tests judge a reply by the
  // code and msg inside it.
  const call = (path: string, body: object = {}, token = owner) => service.post(path, body, token).then((r) => r.json())
  const positions = (token = owner) => service.get('/Api/Finance/Position', {}, token).then((r) => r.json())
  // The id travels in the query of a GET request, hence the conversion to a string.
  const tree = (id: number | string, token = owner) => service.get('/Api/Finance/treelst', { id: String(id) }, token).then((r) => r.json())
  // With id 0 a new position is made. The body is spread last, so a test that passes its own id
  // edits that position instead.
  const savePosition = (body: object, token = owner) => call('/Api/Finance/addAuthGroup', { id: 0, explain: '', ...body }, token)
  // Both password fields default to DEFAULT. For a new account that sets the default password; for
  // an existing id it means "leave the password alone". Fields given in the body win over these
  // defaults.
  const saveStaff = (body: object, token = owner) =>
    call('/Api/apiuser/apisave', { id: 0, password: DEFAULT, password1: DEFAULT, status: '1', remarks: '', avatarurl: '', ...body }, token)
  // The login is asserted here, so a refused password fails the test at once rather than through a
  // later request with an undefined token. Calling it twice for one phone gives two separate
  // sessions, which the profile test relies on.
  const signIn = async (phone: string, password = DEFAULT) => {
    const reply = await service.post('/Api/User/Login', { user_name: phone, password }).then((r) => r.json())
    expect(reply).toMatchObject({ code: 1001 })
    return reply.data.token as string
  }
  // Makes a position with the given rights, adds an account to it, signs in with the default
  // password and then sets OWN. The returned token is the one from that first sign-in; it survives
  // because userEdit spares the session that changes the password. Any later sign-in of this
  // account must use OWN.
  const addStaff = async (grant: number[], extra: object = {}) => {
    // The random part keeps titles apart between calls. The cut at 12 leaves the two leading
    // characters plus ten of the number, so 0.123456789 contributes "0.12345678".
    const position = await savePosition({ title: `职位${Math.random()}`.slice(0, 12), authids: grant })
    expect(position.code).toBe(1001)
    const phone = service.phone()
    const saved = await saveStaff({ user_name: '员工', phone, group_id: position.data.id, ...extra })
    expect(saved.code).toBe(1001)
    const id = saved.data.id as number
    const token = await signIn(phone)
    // the staff member's first sign-in: nothing opens before they choose their own password
    expect((await call('/Api/System/userEdit', { id, user_name: '员工', password: OWN, password1: OWN, avatarurl: '' }, token)).code).toBe(1001)
    return { id, phone, positionId: position.data.id as number, token }
  }

  it('keeps positions with their permission trees and refuses bad ones', async () => {
    // Id 0 asks for the form of a new position: empty texts, but the complete set of permission
    // groups. The comparison of names below also fixes their order.
    const blank = await tree(0)
    expect(blank.data.myauth).toEqual({ title: '', explain: '' })
    expect(blank.data.trees.map((n: { name: string }) => n.name)).toEqual(['业务收支', '系统设置', '往来单位', '销售管理', '进货库存'])

    // The title is sent with blanks on both sides, and the reopened position must show it trimmed.
    const made = await savePosition({ title: ' 收银员 ', explain: '前台', authids: [401, 402] })
    expect(made.code).toBe(1001)
    const opened = await tree(made.data.id)
    expect(opened.data.myauth).toEqual({ title: '收银员', explain: '前台' })
    // Group 400 was not among the ids sent, only its screens 401 and 402 were. toMatchObject
    // ignores extra properties but not extra array entries, so the group must have exactly these
    // two children.
    const sales = opened.data.trees.find((n: { id: number }) => n.id === 400)
    // the group of a granted screen is granted with it
    expect(sales).toMatchObject({ checked: true, children: [{ id: 401, checked: true }, { id: 402, checked: true }] })
    expect((await positions()).data).toContainEqual({ id: made.data.id, title: '收银员' })

    // Each body has a single fault, so the message shows which check answered. The title of blanks
    // counts as empty, and the unknown right 9999 on its own is answered like an empty selection.
    // The last body is valid except that no position has its id.
    for (const [body, msg] of [
      [{ title: '  ', authids: [401] }, '请输入职位名称'],
      [{ title: '空', authids: [] }, '请选择权限'],
      [{ title: '乱', authids: [9999] }, '请选择权限'],
      [{ title: '不存在', authids: [401], id: 987654 }, '职位不存在或已删除'],
    ] as const) {
      expect(await savePosition(body)).toMatchObject({ code: 1006, msg })
    }
  })

  it('adds staff with random ids, lists them without secrets and keeps a chosen password on edit', async () => {
    const position = await savePosition({ title: '店员', authids: [101, 102] })
    const phone = service.phone()
    const saved = await saveStaff({ user_name: '小王', phone, group_id: position.data.id })
    expect(saved.code).toBe(1001)
    // A second account is needed only to measure the distance between two ids made one right after
    // the other.
    const second = await saveStaff({ user_name: '小李', phone: service.phone(), group_id: position.data.id })
    // invitation links carry the id: neighbouring accounts must not be found from it
    expect(Math.abs(second.data.id - saved.data.id)).toBeGreaterThan(1)
    expect(saved.data.id).toBeGreaterThanOrEqual(100_000_000)

    // The large limit keeps the new account on the first page however many staff earlier tests
    // left behind.
    const list = await call('/Api/Shop/apilst/active/getUser', { page: 1, limit: 1000 })
    // The owner's row comes first in the list. The owner-protection test takes its account from
    // the same place.
    expect(list.data[0]).toMatchObject({ phone: ownerPhone, wx_openid: '' })
    const entry = list.data.find((e: { id: number }) => e.id === saved.data.id)
    // toEqual rejects additional keys, so a column added to the list query fails here until it is
    // listed on purpose. The flag is 1 because this account was created with the default password
    // and has not changed it yet.
    expect(entry).toEqual({ id: saved.data.id, user_name: '小王', phone, avatarurl: '', group_text: '店员', wx_openid: '', password_is_default: 1 })
    expect(JSON.stringify(list)).not.toContain('scrypt')

    const form = await call('/Api/Finance/userAdd', { id: saved.data.id })
    expect(form.data.data).toEqual({ id: saved.data.id, user_name: '小王', phone, group_id: position.data.id, status: '1', remarks: '', avatarurl: '' })
    expect(form.data.grouplist).toContainEqual({ id: position.data.id, title: '店员' })
    // The search also catches key names: even password_is_default, which the list does carry, may
    // not appear in the form's reply.
    expect(JSON.stringify(form)).not.toContain('password')

    // the staff member chooses a password; the owner renames them with the default in both fields
    const staffToken = await signIn(phone)
    expect((await call('/Api/System/userEdit', { id: saved.data.id, user_name: '小王', password: 'mine123', password1: 'mine123', avatarurl: '' }, staffToken)).code).toBe(1001)
    // DEFAULT comes in through saveStaff for both password fields. The reply is 1001 whether or
    // not the password was reset, so the sign-in with "mine123" that follows is the real check.
    expect((await saveStaff({ id: saved.data.id, user_name: '王师傅', phone, group_id: position.data.id })).code).toBe(1001)
    await signIn(phone, 'mine123')
    // a typed password replaces it
    expect((await saveStaff({ id: saved.data.id, user_name: '王师傅', phone, group_id: position.data.id, password: 'newpass1', password1: 'newpass1' })).code).toBe(1001)
    await signIn(phone, 'newpass1')

    // One fault per body again, with the password cases lying just outside the accepted lengths: 5
    // characters are too short and 19 too long. The case reusing phone passes every field check
    // and is refused only when the insert hits the unique constraint. Cases without passwords get
    // DEFAULT twice from saveStaff.
    for (const [body, msg] of [
      [{ user_name: ' ', phone: service.phone(), group_id: position.data.id }, '请输入员工姓名'],
      [{ user_name: '甲', phone: '', group_id: position.data.id }, '请填写电话'],
      [{ user_name: '甲', phone: service.phone(), group_id: 0 }, '请选择职位'],
      [{ user_name: '甲', phone, group_id: position.data.id }, '该手机号已被其他帐号使用'],
      [{ user_name: '甲', phone: service.phone(), group_id: position.data.id, password: '12345', password1: '12345' }, '密码长度不够'],
      [{ user_name: '甲', phone: service.phone(), group_id: position.data.id, password: 'a'.repeat(19), password1: 'a'.repeat(19) }, '密码长度超过限制'],
      [{ user_name: '甲', phone: service.phone(), group_id: position.data.id, password: '123456', password1: '123457' }, '两次密码不相符'],
    ] as const) {
      expect(await saveStaff(body)).toMatchObject({ code: 1006, msg })
    }
  })

  it('refuses a position while staff hold it, and deletes it once they are gone', async () => {
    const staff = await addStaff([101])
    // The refusal must leave the position in place, since the same delete has to succeed two steps
    // later, after its only holder is gone.
    expect(await call('/Api/Finance/delGroup', { id: staff.positionId })).toMatchObject({ code: 1006, msg: '该职位下还有员工，请先调整员工的职位再删除' })
    expect((await call('/Api/Finance/delUser', { id: staff.id })).code).toBe(1001)
    expect((await call('/Api/Finance/delGroup', { id: staff.positionId })).code).toBe(1001)
    expect((await positions()).data.map((p: { id: number }) => p.id)).not.toContain(staff.positionId)
  })

  it('lets the ledger type change again once every staff member and extra position is deleted', async () => {
    // A newly registered owner is used because the shared ledger still holds staff and positions
    // from other tests, which would keep the type locked for good.
    const fresh = (await service.registerOwner()).token
    const position = await savePosition({ title: '临时职位', authids: [101] }, fresh)
    const saved = await saveStaff({ user_name: '员工', phone: service.phone(), group_id: position.data.id }, fresh)
    // The same request is sent before and after the deletions, so the different answers can come
    // only from the staff and position removed in between.
    const switchType = () => call('/Api/User/updateShopType', { shop_type_id: 1 }, fresh)
    expect((await switchType()).code).toBe(1006)
    expect((await call('/Api/Finance/delUser', { id: saved.data.id }, fresh)).code).toBe(1001)
    expect((await call('/Api/Finance/delGroup', { id: position.data.id }, fresh)).code).toBe(1001)
    expect((await switchType()).code).toBe(1001)
  })

  it('ends the sessions of a disabled or deleted account and tells its phone', async () => {
    const disabled = await addStaff([101])
    const socket = await service.socket()
    socket.send({ type: 'login', name: 'wiapp', token: service.atoken(disabled.token) })
    // Waiting for the login answer makes sure the socket is tied to the session before the account
    // is disabled; otherwise the "out" message could be sent before this phone is able to receive
    // it.
    await socket.next((m) => m.type === 'login')
    const form = await call('/Api/Finance/userAdd', { id: disabled.id })
    // The loaded form is sent back with only the status changed. It holds no password, so
    // saveStaff adds DEFAULT, which counts as unchanged, and the sessions end because of the
    // status alone.
    expect((await saveStaff({ ...form.data.data, status: '0' })).code).toBe(1001)
    expect(await socket.next((m) => m.type === 'out')).toEqual({ type: 'out' })
    expect((await call('/Api/System/getUniAllsys', {}, disabled.token)).code).toBe(1004)
    expect(await service.post('/Api/User/Login', { user_name: disabled.phone, password: DEFAULT }).then((r) => r.json())).toMatchObject({ code: 1006 })

    const deleted = await addStaff([101])
    expect((await call('/Api/Finance/delUser', { id: deleted.id })).code).toBe(1001)
    // The token was valid a moment ago; 1004 is the answer for a session that has ended, as
    // opposed to 1007 for a missing right.
    expect((await call('/Api/System/getUniAllsys', {}, deleted.token)).code).toBe(1004)
    expect((await call('/Api/Shop/apilst/active/getUser')).data.map((e: { id: number }) => e.id)).not.toContain(deleted.id)
    // A second delete finds no account any more and gets the same message as an id that never
    // existed.
    expect(await call('/Api/Finance/delUser', { id: deleted.id })).toMatchObject({ code: 1006, msg: '员工不存在或已删除' })
    // the phone is free for a new account
    const position = await savePosition({ title: '返聘', authids: [101] })
    expect((await saveStaff({ user_name: '回来了', phone: deleted.phone, group_id: position.data.id })).code).toBe(1001)
  })

  it('protects the owner: never deleted, disabled or demoted', async () => {
    const list = await call('/Api/Shop/apilst/active/getUser')
    const me = list.data[0]
    // This keeps the whole data part of the reply, so form.data is the account itself and can be
    // spread straight into a save.
    const form = (await call('/Api/Finance/userAdd', { id: me.id })).data
    const ownPosition = form.data.group_id
    const other = await savePosition({ title: '别的', authids: [101] })
    expect(await call('/Api/Finance/delUser', { id: me.id })).toMatchObject({ code: 1006, msg: '店长帐号不能删除' })
    // The owner's own values go back with one field changed, here and in the next check, so
    // nothing but that field can cause the refusal.
    expect(await saveStaff({ ...form.data, status: '0' })).toMatchObject({ msg: '店长帐号不能停用' })
    expect(await saveStaff({ ...form.data, group_id: other.data.id })).toMatchObject({ msg: '不能更改店长的职位' })
    expect(await call('/Api/Finance/delGroup', { id: ownPosition })).toMatchObject({ msg: '店长的职位不能删除' })
    // narrowing the owner's position keeps every right
    expect((await savePosition({ id: ownPosition, title: '老板', authids: [101] })).code).toBe(1001)
    // Only 101 was saved, yet every top-level group must come back checked, while the new title is
    // kept. The rename stays in the shared ledger for the tests that follow.
    const opened = await tree(ownPosition)
    expect(opened.data.myauth.title).toBe('老板')
    expect(opened.data.trees.every((n: { checked: boolean }) => n.checked)).toBe(true)
  })

  it('refuses every guarded endpoint to a staff member without the right', async () => {
    const clerk = await addStaff([101, 102])
    const menu = (await call('/Api/System/getUniAllsys', {}, clerk.token)).data.AuthMenu
    // The menu is compared exactly: the two granted screens appear under their group, and no group
    // without a granted screen is shown.
    expect(menu).toEqual([{ name: '业务收支', subMenus: [{ name: '记业务', url: '/pages/business/add' }, { name: '业务管理', url: '/pages/business/business' }] }])
    const guarded: [string, 'GET' | 'POST', object][] = [
      ['/Api/Finance/Position', 'GET', {}],
      ['/Api/Finance/treelst', 'GET', { id: '0' }],
      ['/Api/Finance/addAuthGroup', 'POST', { id: 0, title: 'x', authids: [101] }],
      ['/Api/Finance/delGroup', 'POST', { id: clerk.positionId }],
      ['/Api/Finance/card', 'GET', {}],
      ['/Api/Finance/delCard', 'POST', { id: 1 }],
      ['/Api/Shop/apilst/active/getUser', 'POST', { page: 1, limit: 1000 }],
      ['/Api/Finance/userAdd', 'POST', { id: 0 }],
      ['/Api/apiuser/apisave', 'POST', { id: clerk.id, user_name: 'x', phone: clerk.phone, group_id: clerk.positionId, password: DEFAULT, password1: DEFAULT }],
      ['/Api/Finance/delUser', 'POST', { id: clerk.id }],
      ['/Api/System/shopSave/method/shop_save', 'GET', {}],
      ['/Api/System/shopProfileSave', 'POST', { shop_name: 'x', phone: '1', city: 'y' }],
      ['/Api/System/getOrcode', 'POST', { shop_name: 'x', phone: '1', city: 'y' }],
    ]
    // The path is part of both compared objects, so a failing run names the endpoint. The expected
    // 1007 means the right is missing, which sets it apart from the 1006 of a rejected value.
    for (const [path, method, body] of guarded) {
      const reply = method === 'GET' ? await service.get(path, body as Record<string, string>, clerk.token) : await service.post(path, body, clerk.token)
      expect({ path, code: reply.json().code }).toEqual({ path, code: 1007 })
    }
  })

  it('leaves staff and positions to the owner, even for a staff member granted their screens', async () => {
    // The manager is granted the settings and staff screens on top of 101. The clerk is the
    // colleague whose account and position the manager then tries to change.
    const manager = await addStaff([101, 202, 204])
    const clerk = await addStaff([101])
    // The owner's position is taken as the first entry of the list. One of the refused requests
    // uses it to try to move the manager into that position.
    const ownerPosition = (await call('/Api/Finance/userAdd', { id: 0 })).data.grouplist[0].id
    // the screens show: the positions and the payment accounts of "基础配置" can be read
    const menu = (await call('/Api/System/getUniAllsys', {}, manager.token)).data.AuthMenu
    expect(menu.flatMap((g: { subMenus: { name: string }[] }) => g.subMenus.map((s) => s.name))).toEqual(['记业务', '基础配置', '员工管理'])
    expect((await positions(manager.token)).code).toBe(1001)
    expect((await service.get('/Api/Finance/card', {}, manager.token)).json().code).toBe(1001)
    // but nobody other than the owner lists, makes, changes or deletes staff and positions
    const refused: ['GET' | 'POST', string, object][] = [
      ['POST', '/Api/Shop/apilst/active/getUser', { page: 1, limit: 1000 }],
      ['POST', '/Api/Finance/userAdd', { id: clerk.id }],
      ['POST', '/Api/apiuser/apisave', { id: 0, user_name: '帮手', phone: service.phone(), group_id: clerk.positionId, password: DEFAULT, password1: DEFAULT }],
      ['POST', '/Api/apiuser/apisave', { id: clerk.id, user_name: '小工', phone: clerk.phone, group_id: clerk.positionId, password: 'known1', password1: 'known1' }],
      ['POST', '/Api/apiuser/apisave', { id: manager.id, user_name: '我', phone: manager.phone, group_id: ownerPosition, password: DEFAULT, password1: DEFAULT }],
      ['POST', '/Api/Finance/delUser', { id: clerk.id }],
      ['GET', '/Api/Finance/treelst', { id: String(clerk.positionId) }],
      ['POST', '/Api/Finance/addAuthGroup', { id: 0, title: '学徒', authids: [101] }],
      ['POST', '/Api/Finance/addAuthGroup', { id: manager.positionId, title: '自己', authids: [101, 202, 204, 401] }],
      ['POST', '/Api/Finance/delGroup', { id: clerk.positionId }],
    ]
    // The list includes attempts of the manager to gain rights: joining the owner's position and
    // adding 401 to their own. Both must stop at the right check with 1007, before any field is
    // looked at as a value error.
    for (const [method, path, body] of refused) {
      const reply = method === 'GET' ? await service.get(path, body as Record<string, string>, manager.token) : await service.post(path, body, manager.token)
      expect({ path, code: reply.json().code }).toEqual({ path, code: 1007 })
    }
    // nothing changed: the colleague still signs in with the password they had
    await signIn(clerk.phone, OWN)
  })

  it('opens nothing to a staff member on the default password until they choose their own, and shows the owner who has not', async () => {
    // These rights are granted so that the refusals below can be put down to the default password
    // and not to a missing permission.
    const position = await savePosition({ title: '新店员', authids: [101, 103, 401] })
    const phone = service.phone()
    const saved = await saveStaff({ user_name: '小赵', phone, group_id: position.data.id })
    // The list is fetched anew on each call, so the flag always reflects what is stored at that
    // moment.
    const flag = async () => (await call('/Api/Shop/apilst/active/getUser', { page: 1, limit: 1000 })).data.find((e: { id: number }) => e.id === saved.data.id).password_is_default
    expect(await flag()).toBe(1)
    const token = await signIn(phone)
    // This endpoint stays open before a password is chosen and carries the flag, which lets the
    // client see that a new password is required.
    expect((await call('/Api/System/getUniAllsys', {}, token)).data.UserInfo).toMatchObject({ id: saved.data.id, password_is_default: 1 })
    for (const [path, body] of [
      ['/Api/Income/uniwelcome', {}],
      ['/Api/Business/searchs', { page: 1, limit: 10 }],
      ['/Api/System/getPayname', {}],
    ] as const) {
      // The code 1007 is shared with missing rights, so the message has to be compared as well to
      // prove which rule answered.
      expect({ path, reply: await call(path, body, token) }).toMatchObject({ path, reply: { code: 1007, msg: '首次登录请设置新密码' } })
    }
    // The same text goes into both fields, so a refusal here never comes from a mismatch.
    const own = (password: string) => call('/Api/System/userEdit', { id: saved.data.id, user_name: '小赵', password, password1: password, avatarurl: '' }, token)
    expect(await own(DEFAULT)).toMatchObject({ code: 1006, msg: '新密码不能与默认密码相同' })
    expect((await own('zhao-123')).code).toBe(1001)
    // The token from before the change still works: choosing a password neither ends this session
    // nor requires a new sign-in.
    expect((await call('/Api/Income/uniwelcome', {}, token)).code).toBe(1001)
    expect(await flag()).toBe(0)
    // and never back to the default everyone knows
    expect((await own(DEFAULT)).msg).toBe('新密码不能与默认密码相同')

    // staff made before the default was tracked are recognised when they sign in with it
    const older = await saveStaff({ user_name: '老钱', phone: service.phone(), group_id: position.data.id })
    // Writing the flag straight into the table produces an account that has the default password
    // but is not marked as having it. No endpoint leaves a new account in that state.
    await service.app.services.db.updateTable('users').set({ password_is_default: 0 }).where('id', '=', older.data.id).execute()
    const olderToken = await signIn((await call('/Api/Finance/userAdd', { id: older.data.id })).data.data.phone)
    expect((await call('/Api/Income/uniwelcome', {}, olderToken)).msg).toBe('首次登录请设置新密码')
  })

  it('keeps ids of other ledgers out of reach', async () => {
    const { token: stranger } = await service.registerOwner()
    const staff = await addStaff([101])
    // A stranger gets the same message as for an id that does not exist, so the reply does not
    // reveal that another ledger uses it.
    expect((await tree(staff.positionId, stranger)).msg).toBe('职位不存在或已删除')
    expect((await call('/Api/Finance/delGroup', { id: staff.positionId }, stranger)).msg).toBe('职位不存在或已删除')
    expect((await call('/Api/Finance/userAdd', { id: staff.id }, stranger)).msg).toBe('员工不存在或已删除')
    expect((await call('/Api/Finance/delUser', { id: staff.id }, stranger)).msg).toBe('员工不存在或已删除')
    // The stranger's own position is needed for the next save: with a foreign one the position
    // check would refuse first, and the lookup of the staff id would never be reached.
    const theirPosition = (await positions(stranger)).data[0].id
    expect((await saveStaff({ id: staff.id, user_name: 'x', phone: staff.phone, group_id: theirPosition }, stranger)).code).toBe(1006)
    // The reverse case, a new account placed in a position of another ledger, is answered as if no
    // position had been chosen.
    expect((await saveStaff({ user_name: 'x', phone: service.phone(), group_id: staff.positionId }, stranger)).msg).toBe('请选择职位')
  })

  it('edits the own profile: name width, password rule, and only the own account', async () => {
    const staff = await addStaff([101])
    // OWN is the current password, so by default an edit changes no password and ends no session.
    // Only the case with "fresh99" does.
    const edit = (body: object) => call('/Api/System/userEdit', { id: staff.id, password: OWN, password1: OWN, avatarurl: '', ...body }, staff.token)
    // Names are limited by width, not by character count. Eight Latin letters pass while five
    // Chinese characters fail; counting each of those as two gives 8 for the four-character name
    // and 10 for the refused one. Blanks at the ends do not count.
    for (const [name, code] of [
      ['四个汉字', 1001],
      ['五个汉字啊', 1006],
      ['abcdefgh', 1001],
      ['  abcdefgh  ', 1001],
      ['', 1006],
    ] as const) {
      expect({ name, code: (await edit({ user_name: name })).code }).toEqual({ name, code })
    }
    // The request names another account and is refused outright; it is not quietly applied to the
    // caller's own.
    expect((await edit({ user_name: '张三', id: 1 })).code).toBe(1006)
    // This second session has to exist before the password changes, otherwise there would be
    // nothing for the change to sign out.
    const other = await signIn(staff.phone, OWN)
    expect((await edit({ user_name: '张三', password: 'fresh99', password1: 'fresh99' })).code).toBe(1001)
    // the other phone signed in with the old password is signed out; this one stays
    expect((await call('/Api/System/getUniAllsys', {}, other)).code).toBe(1004)
    expect((await call('/Api/System/getUniAllsys', {}, staff.token)).data.UserInfo.user_name).toBe('张三')
  })

  it('answers an invitation for its unbound staff member only', async () => {
    const staff = await addStaff([101])
    const appid = (await call('/Api/System/getUniAllsys')).data.UserInfo.appid
    const look = (id: number) => call('/Api/user/getShopbinkdata', { appid, id })
    expect((await look(staff.id)).data).toEqual({ user_name: '员工', phone: staff.phone, shop_name: '测试小店' })
    // Ids are random, so the neighbour of a real one practically never belongs to an account and
    // is answered with 1008.
    expect((await look(staff.id + 1)).code).toBe(1008)
  })
})
