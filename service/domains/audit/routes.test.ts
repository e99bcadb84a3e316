// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { diffRecords } from './changes'
import { deviceOf, ownerNotice, type Actor } from './log'
import { resolveSession } from '../../http/auth'

/**
 * Carries both Android and Mobile, so the lookahead in the tablet pattern rejects it and the phone
 * pattern takes it. It is also the agent `call` sends by default.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36'
/**
 * Matches neither the tablet nor the phone pattern, so `deviceOf` falls through to its last
 * return.
 */
const COMPUTER = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36'

describe('what the change log records of a change', () => {
  it('keeps changed fields only, and the lines added, removed and changed', () => {
    // Line keys pair the two sides: a:0 stands in both and is compared field by field, b:1 is only
    // here and counts as removed, c:2 is only in `after` and counts as added.
    const before = { fields: { 客户: '王先生', 应收: '120.00', 备注: '' }, lines: { 'a:0': { 商品: '手机壳', 数量: '2' }, 'b:1': { 商品: '贴膜', 数量: '1' } } }
    const after = { fields: { 客户: '王先生', 应收: '100.00', 备注: '' }, lines: { 'a:0': { 商品: '手机壳', 数量: '1' }, 'c:2': { 商品: '数据线', 数量: '1' } } }
    expect(diffRecords(before, after)).toEqual({
      fields: [{ field: '应收', before: '120.00', after: '100.00' }],
      lines: { added: [{ 商品: '数据线', 数量: '1' }], removed: [{ 商品: '贴膜', 数量: '1' }], changed: [{ line: 'a:0', fields: [{ field: '数量', before: '2', after: '1' }] }] },
    })
    // a create lists what it has, a delete what it had; empty fields say nothing
    expect(diffRecords(undefined, { fields: { 名称: '现金', 备注: '' } })).toEqual({ fields: [{ field: '名称', before: null, after: '现金' }] })
    // The mirror of a create: with no after side, the field keeps its old value and `after` is
    // null rather than an empty text.
    expect(diffRecords({ fields: { 名称: '现金' } }, undefined)).toEqual({ fields: [{ field: '名称', before: '现金', after: null }] })
  })

  // The tablet pattern is tried before the phone one, so an Android agent counts as a tablet
  // exactly when no Mobile follows it, as with the SM-X200 here. A missing agent becomes an empty
  // text and gives other.
  it.each([
    [PHONE, 'phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0', 'phone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', 'tablet'],
    [COMPUTER, 'computer'],
    [undefined, 'other'],
  ])('takes %s for a %s', (agent, device) => {
    expect(deviceOf(agent)).toBe(device)
  })

  it('tells the owner of a staff member deleting a money document or lowering its amount, and of nothing else', () => {
    const clerk: Actor = { ledgerId: 1, userId: 5, userName: '张三', isOwner: false, device: 'phone' }
    // `changes` stays empty because `ownerNotice` decides by kind, action and the two amounts
    // alone.
    const entry = (action: 'delete' | 'edit' | 'create', amountBefore: number | null, amountAfter: number | null, kind: 'sale' | 'staff' = 'sale') => ({ kind, no: 'XS20270101120000', action, amountBefore, amountAfter, changes: { fields: [] } })
    // Amounts are in fen, so 12000 reads as 120.00 in the notice.
    expect(ownerNotice(clerk, entry('delete', 12000, null))).toBe('店员张三删除了销售单XS20270101120000，金额￥120.00')
    expect(ownerNotice(clerk, entry('edit', 12000, 10050))).toBe('店员张三把销售单XS20270101120000的金额从￥120.00改为￥100.50')
    // 13000 is not below 12000, so a raised amount gives no notice.
    expect(ownerNotice(clerk, entry('edit', 12000, 13000))).toBeUndefined()
    // A null amount before rules out the comparison, so a new document never looks like a lowered
    // one.
    expect(ownerNotice(clerk, entry('create', null, 12000))).toBeUndefined()
    // Staff is not among the money documents, so the function returns before its delete branch,
    // which would otherwise print a missing amount as zero.
    expect(ownerNotice(clerk, entry('delete', null, null, 'staff'))).toBeUndefined()
    expect(ownerNotice({ ...clerk, isOwner: true }, entry('delete', 12000, null))).toBeUndefined()
  })
})

// The tests of one database share a service and its log and run in order: the filter test counts
// entries the first one wrote, and later tests use the clerk token the first one renews.
describe.each(DATABASES)('change log on %s', (kind) => {
  let service: TestService
  let owner: string
  let clerk: string
  let clerkId: number

  // Posts as the owner from a phone unless told otherwise, so a test passes a token or agent only
  // where that is what it checks.
  const call = (path: string, body: object, token = owner, agent = PHONE) =>
    service.app.inject({ method: 'POST', url: path, payload: body, headers: { atoken: service.atoken(token), 'user-agent': agent } }).then((r) => r.json())
  const history = (kindName: string, id: number, token = owner) => call('/Api/Audit/history', { kind: kindName, id }, token)
  // Filters are spread after the defaults, so a caller can override page and limit too.
  const log = (filters: object = {}, token = owner) => call('/Api/Audit/log', { page: 1, limit: 50, ...filters }, token)

  // Order matters: the staff member needs the position's id, and signing in needs the saved phone
  // and password.
  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    const position = await call('/Api/Finance/addAuthGroup', { id: 0, title: '收银', explain: '前台', authids: [101, 201] })
    const phone = service.phone()
    const saved = await call('/Api/apiuser/apisave', { id: 0, user_name: '张三', phone, group_id: position.data.id, password: 'zhang-123', password1: 'zhang-123', status: '1', remarks: '', avatarurl: '' })
    clerkId = saved.data.id
    clerk = (await service.post('/Api/User/Login', { user_name: phone, password: 'zhang-123' })).json().data.token
  })
  // The optional call keeps a failed start from being followed by a second error here, as
  // `service` is then still undefined.
  afterAll(() => service?.close())

  it('records who changed a position, a staff member and an account, when, from what device, field by field, newest first', async () => {
    const position = await call('/Api/Finance/addAuthGroup', { id: 0, title: '学徒', explain: '', authids: [101] })
    expect((await call('/Api/Finance/addAuthGroup', { id: position.data.id, title: '学徒', explain: '跟师傅', authids: [101, 102] }, owner, COMPUTER)).code).toBe(1001)
    const entries = (await history('position', position.data.id)).data
    // The edit comes before the create; if both fell in the same millisecond, the higher id would
    // still put the edit first.
    expect(entries.map((e: { action_text: string }) => e.action_text)).toEqual(['修改', '新增'])
    expect(entries[0]).toMatchObject({ user_name: '店长', is_owner: 1, device_text: '电脑', kind_text: '职位', document_no: '学徒', amount_before: '', amount_after: '' })
    expect(entries[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The title was sent again unchanged and so is absent, and the rights are compared as readable
    // text, not as the numbers sent.
    expect(entries[0].changes.fields).toEqual([
      { field: '职位描述', before: '', after: '跟师傅' },
      { field: '权限', before: '业务收支/记业务', after: '业务收支/记业务、业务收支/业务管理' },
    ])
    expect(entries[1]).toMatchObject({ device_text: '手机' })

    // The form is read and sent back as it came, so the remark and the password are the only
    // differences the entry can show.
    const form = await call('/Api/Finance/userAdd', { id: clerkId })
    await call('/Api/apiuser/apisave', { ...form.data.data, remarks: '早班', password: 'new-pass1', password1: 'new-pass1' })
    const staff = (await history('staff', clerkId)).data
    // A reset password shows as a fixed text with no earlier value: the log tells that it changed,
    // not what it was or became.
    expect(staff[0].changes.fields).toEqual([
      { field: '备注', before: '', after: '早班' },
      { field: '密码', before: null, after: '已重设' },
    ])
    expect(JSON.stringify(staff)).not.toContain('new-pass1')
    // Signs in again with the new password, so the tests below work with a token issued after the
    // reset.
    clerk = (await service.post('/Api/User/Login', { user_name: form.data.data.phone, password: 'new-pass1' })).json().data.token

    const card = await call('/Api/Finance/cardSave', { card_title: '支付宝', pay: [1, 0], owner: '', remark: '', image: '', isexpend: 1 })
    expect(card.code).toBe(1001)
    expect((await call('/Api/Finance/delCard', { id: card.data.id })).code).toBe(1001)
    expect((await history('account', card.data.id)).data.map((e: { action: string; changes: { fields: unknown[] } }) => [e.action, e.changes.fields.length])).toEqual([
      ['delete', 2],
      ['create', 2],
    ])
  })

  it('filters the ledger log by staff member, kind, action and period, and shows it to the owner only', async () => {
    const all = await log()
    expect(all.count).toBeGreaterThan(0)
    // Holds because the staff member has only signed in so far; a change saved with the clerk's
    // token in an earlier test would break it.
    expect(all.data.every((e: { is_owner: number }) => e.is_owner === 1)).toBe(true)
    const staffOnly = await log({ kind: 'staff' })
    expect(staffOnly.data.length).toBeGreaterThan(0)
    expect(staffOnly.data.every((e: { kind: string }) => e.kind === 'staff')).toBe(true)
    expect((await log({ action: 'delete' })).data.every((e: { action: string }) => e.action === 'delete')).toBe(true)
    // `user_id` is who made the change, not whom it concerns: entries about this staff member
    // exist, but none were made by them.
    expect((await log({ user_id: clerkId })).count).toBe(0)
    expect((await log({ day: '2000-01-01 - 2000-01-31' })).count).toBe(0)
    expect((await log({ day: 'M' })).count).toBe(all.count)
    expect((await log({ day: '明天' })).msg).toBe('统计时间不正确')
    // newest first, one page after another without repeats
    const first = await log({ limit: 2 })
    const second = await call('/Api/Audit/log', { page: 2, limit: 2 })
    // Ids are unique, so the set is as large as both pages together only when no entry appears on
    // both.
    expect(new Set([...first.data, ...second.data].map((e: { id: number }) => e.id)).size).toBe(first.data.length + second.data.length)

    expect((await log({}, clerk)).code).toBe(1007)
    expect((await history('staff', clerkId, clerk)).code).toBe(1007)
    // Another ledger's owner passes the right check, so what hides the entries is the ledger
    // condition: the reply is an empty list, not a refusal.
    const stranger = (await service.registerOwner()).token
    expect((await history('staff', clerkId, stranger)).data).toEqual([])
  })

  it('sends owner notices to the owner\'s connections only', async () => {
    // Waits for the login reply before handing the socket back, so a notice isn't sent while a
    // connection is still signing in.
    const signedIn = async (token: string) => {
      const socket = await service.socket()
      socket.send({ type: 'login', name: 'wiapp', token: service.atoken(token) })
      expect(await socket.next((m) => m.type === 'login')).toEqual({ type: 'login', status: 1 })
      return socket
    }
    const ownerPhone = await signedIn(owner)
    const clerkPhone = await signedIn(clerk)
    const ledgerId = (await resolveSession(service.app.services.db, owner, Date.now(), 30))!.ledger.id
    // Calls the hub directly, so this checks who receives a notice, not when a change causes one.
    service.app.services.hub.notifyOwners(ledgerId, '店员张三删除了销售单XS1，金额￥1.00')
    expect(await ownerPhone.next((m) => m.type === 'notice')).toEqual({ type: 'notice', msg: '店员张三删除了销售单XS1，金额￥1.00' })
    // Read after the owner's notice has arrived, so the clerk's empty list isn't merely a message
    // not sent yet.
    expect((await clerkPhone.flush()).filter((m) => m.type === 'notice')).toEqual([])
    ownerPhone.close()
    clerkPhone.close()
  })

  it('has no way to change or remove an entry, the owner included', async () => {
    const paths = service.app.printRoutes({ commonPrefix: false })
    const auditPaths = paths.split('\n').filter((line) => /audit/i.test(line))
    expect(auditPaths.join('\n')).not.toMatch(/del|edit|save|update|remove/i)
  })
})
