// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'

// One service per database is shared by the tests below, which act through posted requests and
// judge the reply's `code` and `msg`. Rows of earlier tests stay in the tables; new owners keep
// them out of sight, so compare ids within a ledger and never with fixed numbers.
describe.each(DATABASES)('goods categories on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string

  beforeAll(async () => {
    service = await startTestService(kind)
  })
  // every test starts from two new ledgers, whatever ran before it
  beforeEach(async () => {
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
  })
  // `service` is still unset when starting it failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => service?.close())

  // The index replies with a list whose first element is the root. Checking the code here makes a
  // refused read fail at once instead of later on a missing `data`.
  const tree = async (token = owner) => {
    const reply = (await service.post('/Api/category/index', {}, token)).json()
    expect(reply.code).toBe(1001)
    return reply.data[0] as { id: number; name: string; children: { id: number; name: string }[] }
  }
  const add = (body: object, token = owner) => service.post('/Api/category/add', body, token).then((r) => r.json())

  it('gives a new ledger a root category without children', async () => {
    expect(await tree()).toMatchObject({ name: '全部分类', children: [] })
  })

  it('makes one root for a ledger that lacks it, even when asked twice at once', async () => {
    const { token } = await service.registerOwner()
    const { db } = service.app.services
    const ledger = (await resolveSession(db, token, Date.now(), 30))!.ledger.id
    await db.deleteFrom('categories').where('ledger_id', '=', ledger).execute()
    // Both requests start before either is awaited, so both can find the root missing.
    const [a, b] = await Promise.all([tree(token), tree(token)])
    expect(a).toEqual(b)
    // Equal replies alone would not rule out a second root row, so the table itself is read; a
    // root is a row without `pid`.
    const roots = await db.selectFrom('categories').select('id').where('ledger_id', '=', ledger).where('pid', 'is', null).execute()
    expect(roots).toEqual([{ id: a.id }])
  })

  it('adds categories after the root, renames them and refuses bad names', async () => {
    const root = await tree()
    const drinks = await add({ name: ' 饮料 ', pid: root.id, id: 0 })
    expect(drinks).toMatchObject({ code: 1001, data: { name: '饮料', pid: root.id } })
    const snacks = await add({ name: '零食', pid: String(root.id), id: '0' })
    expect((await tree()).children).toEqual([
      { id: drinks.data.id, name: '饮料' },
      { id: snacks.data.id, name: '零食' },
    ])

    // A non-zero id renames that category in place: it keeps its position ahead of 零食.
    expect((await add({ name: '酒水', pid: root.id, id: drinks.data.id })).code).toBe(1001)
    expect((await tree()).children.map((c) => c.name)).toEqual(['酒水', '零食'])

    // Each body breaks one rule: 21 characters is the first length over the limit of 20, and
    // naming 饮料's id as `pid` shows that only the root can be a parent.
    for (const [body, msg] of [
      [{ name: '  ', pid: root.id, id: 0 }, '分类名称不能为空'],
      [{ name: '零食', pid: root.id, id: 0 }, '分类名称已存在'],
      [{ name: '零食', pid: root.id, id: drinks.data.id }, '分类名称已存在'],
      [{ name: '类'.repeat(21), pid: root.id, id: 0 }, '分类名称不能超过20个字'],
      [{ name: '根', pid: root.id, id: root.id }, '根分类不能修改'],
      [{ name: '子类', pid: drinks.data.id, id: 0 }, '上级分类不存在'],
      [{ name: '不存在', pid: root.id, id: 987654 }, '分类不存在或已删除'],
    ] as const) {
      expect(await add(body)).toMatchObject({ code: 1006, msg })
    }
    expect((await tree()).children.map((c) => c.name)).toEqual(['酒水', '零食'])
  })

  it("keeps each ledger's categories to itself", async () => {
    expect((await add({ name: '饮料', pid: (await tree()).id, id: 0 })).code).toBe(1001)
    const mine = await tree()
    const theirs = await tree(other)
    expect(theirs.id).not.toBe(mine.id)
    const target = mine.children[0]
    // The parent is the caller's own root, so the foreign category id is the only reason to
    // refuse; the next request turns this round with a foreign parent.
    expect((await add({ name: '改名', pid: theirs.id, id: target.id }, other)).msg).toBe('分类不存在或已删除')
    expect((await add({ name: '挂靠', pid: mine.id, id: 0 }, other)).msg).toBe('上级分类不存在')
    expect((await tree()).children[0]).toEqual(target)
    expect((await tree(other)).children).toEqual([])
  })

  it('lets only users with the category right change categories', async () => {
    const household = (await service.registerOwner({ shop_type_id: 1 })).token
    const root = await tree(household)
    // The household ledger can read its tree but gets 1007 on a change; an empty token gets 1004
    // instead.
    expect((await add({ name: '饮料', pid: root.id, id: 0 }, household)).code).toBe(1007)
    expect((await add({ name: '饮料', id: 0 }, '')).code).toBe(1004)
  })
})
