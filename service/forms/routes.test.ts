// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { createSession, resolveSession } from '../http/auth'

/** a staff member of the owner's ledger whose position grants only the given permission nodes */
async function staffToken(service: TestService, ownerToken: string, nodeIds: number[]): Promise<string> {
  // No cache is passed, so this reads the session straight from the database; only the ledger id
  // of the result is used, to put the new position and user in the owner's own ledger.
  const { db } = service.app.services
  const owner = await resolveSession(db, ownerToken, Date.now(), 30)
  if (!owner) throw new Error('owner session missing')
  const position = await db
    .insertInto('positions')
    .values({ ledger_id: owner.ledger.id, title: '店员', explain: '', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert with an empty list of rows is not valid SQL, so a position without any rights skips
  // this step.
  if (nodeIds.length > 0) {
    await db.insertInto('position_rights').values(nodeIds.map((node_id) => ({ position_id: position.id, node_id }))).execute()
  }
  // With `isadmin` 0 the rights come only from the nodes of the position in `group_id`, and
  // `status` must be 1 or `resolveSession` turns the session away.
  const user = await db
    .insertInto('users')
    .values({
      ledger_id: owner.ledger.id,
      user_name: '店员',
      phone: service.phone(),
      password_hash: 'x',
      isadmin: 0,
      group_id: position.id,
      status: 1,
      remarks: '',
      avatarurl: '',
      login_count: 1,
      spreader_id: null,
      created_at: Date.now(),
    })
    .returning(['id', 'ledger_id'])
    .executeTakeFirstOrThrow()
  // The session is written directly, without a sign-in request, and lasts 30 days. Only the
  // token's hash is stored, so the returned text cannot be read back later.
  return createSession(db, user, Date.now(), 30)
}

/**
 * The spaces around the title check that saving trims it, and `isexpend` is no field of the
 * addCard template, so a save that succeeds shows that extra keys are tolerated.
 */
const NEW_CARD = { id: 0, card_title: ' 微信 ', pay: [1, 0], owner: '张三', remark: '店里的微信', image: '', isexpend: 1 }

describe.each(DATABASES)('server-driven forms and payment accounts on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string

  beforeAll(async () => {
    service = await startTestService(kind)
  })
  // every test starts from new ledgers, whatever ran before it
  beforeEach(async () => {
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
  })
  // If the service failed to start, `service` is still unset here; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => service?.close())

  // The default token applies only when the argument is left out: an explicit '' is passed on as
  // it is, which the sign-in test depends on.
  const form = (body: object, token = owner) => service.post('/Api/form/getformdata', body, token).then((r) => r.json())
  const cards = (token = owner) => service.get('/Api/Finance/card', {}, token).then((r) => r.json())

  it('serves the addCard template with its submit path and a blank record for id 0', async () => {
    const reply = await form({ method: 'addCard', id: 0 })
    expect(reply.code).toBe(1001)
    expect(reply.data.subm_url).toBe('Finance/cardSave')
    expect(reply.data.template.map((f: { name: string }) => f.name)).toEqual(['card_title', 'pay', 'owner', 'remark', 'image'])
    // This is what `blankRecord` gives for the template: one 0 for each of the two `PAY_OPTIONS`,
    // and '' for text and picture fields.
    expect(reply.data.data).toEqual({ id: 0, card_title: '', pay: [0, 0], owner: '', remark: '', image: '' })
  })

  // A null message means only the code is compared. The id 999999 is well formed but names no
  // record, while the longer ones are refused as ids.
  it.each([
    [{ method: '' }, 1006, '表单不存在'],
    [{ method: 'nosuchform', id: 0 }, 1006, '表单不存在'],
    [{ method: 'addCard', id: 'x1' }, 1006, null],
    [{ method: 'addCard', id: 999999 }, 1006, '记录不存在或已删除'],
    [{ method: 'addCard', id: '9999999999' }, 1006, '提交的数据格式不正确（id）'],
    [{ method: 'addCard', id: 99999999999 }, 1006, null],
  ])('refuses %j', async (body, code, msg) => {
    const reply = await form(body)
    expect(reply.code).toBe(code)
    if (msg) expect(reply.msg).toBe(msg)
  })

  it('needs a sign-in, and the payment-account right for the addCard form', async () => {
    expect((await form({ method: 'addCard', id: 0 }, '')).code).toBe(1004)
    // This position lacks the payment-account right, so the template, the list and the save must
    // each refuse it; hiding the form alone would leave the other two open.
    const clerk = await staffToken(service, owner, [100, 101])
    expect((await form({ method: 'addCard', id: 0 }, clerk)).code).toBe(1007)
    expect((await cards(clerk)).code).toBe(1007)
    expect((await service.post('/Api/Finance/cardSave', NEW_CARD, clerk)).json().code).toBe(1007)
    const keeper = await staffToken(service, owner, [200, 202])
    expect((await form({ method: 'addCard', id: 0 }, keeper)).code).toBe(1001)
  })

  it('creates, lists, edits and deletes an account through the form', async () => {
    const before = await cards()
    expect(before.data.map((c: { card_title: string }) => c.card_title)).toEqual(['现金'])

    const saved = (await service.post('/Api/Finance/cardSave', NEW_CARD, owner)).json()
    expect(saved.code).toBe(1001)
    const id = saved.data.id
    // The flags follow the option order, so `pay` [1, 0] becomes `is_receipt` 1 and `is_payment`
    // 0.
    expect(saved.data).toMatchObject({ card_title: '微信', is_receipt: 1, is_payment: 0, owner: '张三' })

    const editing = await form({ method: 'addCard', id: String(id) })
    expect(editing.data.data).toEqual({ id, card_title: '微信', pay: [1, 0], owner: '张三', remark: '店里的微信', image: '' })

    // the app posts back what com-form made of the check boxes: a record keyed by position
    const picture = 'http://127.0.0.1/files/qr.png'
    const edit = { ...editing.data.data, pay: { '0': 0, '1': 1 }, image: picture }
    expect((await service.post('/Api/Finance/cardSave', edit, owner)).json().code).toBe(1001)
    const listed = (await cards()).data.find((c: { id: number }) => c.id === id)
    // The edit swapped both flags: position 0 held 0 and position 1 held 1, giving `is_receipt` 0
    // and `is_payment` 1.
    expect(listed).toEqual({ id, card_title: '微信', owner: '张三', remark: '店里的微信', image: picture, is_receipt: 0, is_payment: 1 })

    const payname = (await service.post('/Api/System/getPayname', {}, owner)).json()
    // The account is expected among the payment ones, keyed by its id, after the edit ticked the
    // second option.
    expect(payname.data.par_card.payment[id]).toBe('微信')

    expect((await service.post('/Api/Finance/delCard', { id }, owner)).json().code).toBe(1001)
    expect((await cards()).data.map((c: { id: number }) => c.id)).not.toContain(id)
    expect((await service.post('/Api/Finance/delCard', { id }, owner)).json().code).toBe(1006)
    // This is 2 to the power 32, one more than an unsigned 32-bit id can hold; it must get an
    // ordinary refusal.
    expect((await service.post('/Api/Finance/delCard', { id: '4294967296' }, owner)).json().code).toBe(1006)
    expect((await form({ method: 'addCard', id })).code).toBe(1006)
  })

  it('creates an account from a record posted without an id', async () => {
    const { id: _none, ...withoutId } = NEW_CARD
    const saved = (await service.post('/Api/Finance/cardSave', withoutId, owner)).json()
    expect(saved).toMatchObject({ code: 1001, data: { card_title: '微信' } })
    expect((await cards()).data.map((c: { id: number }) => c.id)).toContain(saved.data.id)
  })

  // Each row spoils one field of a valid record, so the message can come only from that field: 31
  // characters against a limit of 30, or two comma-separated pictures against a limit of 1.
  it.each([
    [{ ...NEW_CARD, card_title: '  ' }, '请填写名称'],
    [{ ...NEW_CARD, pay: [0, 0] }, '请勾选用途'],
    [{ ...NEW_CARD, pay: undefined }, '请勾选用途'],
    [{ ...NEW_CARD, image: 'http://a/1.png,http://a/2.png' }, '收款码最多1张'],
    [{ ...NEW_CARD, card_title: '名'.repeat(31) }, '名称不能超过30个字'],
    [{ ...NEW_CARD, remark: ['x'] }, '备注格式不正确'],
  ])('refuses to save %j', async (body, msg) => {
    const count = (await cards()).data.length
    const reply = (await service.post('/Api/Finance/cardSave', body, owner)).json()
    expect(reply).toMatchObject({ code: 1006, msg })
    // An unchanged count shows that the refusal came before anything was stored.
    expect((await cards()).data.length).toBe(count)
  })

  it("keeps each ledger's accounts to itself", async () => {
    const mine = (await service.post('/Api/Finance/cardSave', NEW_CARD, owner)).json().data.id
    expect((await form({ method: 'addCard', id: mine }, other)).code).toBe(1006)
    // The record itself is valid and only the id belongs to another ledger, so the refusal must
    // come from the ledger check. The reads below confirm that no copy appeared in the other
    // ledger and that the title stayed.
    const hijack = (await service.post('/Api/Finance/cardSave', { ...NEW_CARD, id: mine, card_title: '改' }, other)).json()
    expect(hijack.code).toBe(1006)
    expect((await service.post('/Api/Finance/delCard', { id: mine }, other)).json().code).toBe(1006)
    expect((await cards(other)).data.map((c: { id: number }) => c.id)).not.toContain(mine)
    expect((await cards()).data.find((c: { id: number }) => c.id === mine).card_title).toBe('微信')
  })
})
