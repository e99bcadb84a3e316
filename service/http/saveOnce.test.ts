// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { DATABASES, startTestService, type TestService } from '../testing'
import type { AuthContext } from './auth'
import { ok, refuse, Refusal } from './envelope'
import { saveOnce, type SaveContext } from './saveOnce'

// Runs saves through `saveOnce` against each database kind and counts the rows left in `units`, so
// the tests check what was booked as well as what was answered. All tests share one service and
// one ledger. They stay apart by their request keys and by the first character of the unit names,
// which `units` counts by prefix.
describe.each(DATABASES)('exactly-once saves on %s', (kind) => {
  let service: TestService
  let ledgerId: number
  beforeAll(async () => {
    service = await startTestService(kind)
    const ledger = await service.app.services.db.insertInto('ledgers').values({
      appid: `save-once-${kind}-${Date.now()}`, shop_type_id: 2, shop_name: '', shop_phone: '', shop_city: '', shop_imgurl: '',
      shop_remark: '', mylocation: '', spreader_id: null, is_demo: 0, created_at: 0,
    }).returning('id').executeTakeFirstOrThrow()
    ledgerId = ledger.id
  })
  afterAll(() => service.close())

  // The casts fill in just the parts `saveOnce` reads: the key header, the url and the ledger id.
  // With no key the header is absent, so the save skips the claim.
  const context = (key: string | undefined, url = '/Api/Unit/add'): SaveContext => ({
    req: { headers: key === undefined ? {} : { 'idempotency-key': key }, url } as unknown as FastifyRequest,
    auth: { ledger: { id: ledgerId } } as AuthContext,
    services: service.app.services,
  })
  const units = async (name: string) =>
    (await service.app.services.db.selectFrom('units').select('id').where('ledger_id', '=', ledgerId).where('name', 'like', `${name}%`).execute()).length
  /** books one unit row, the save's whole effect */
  const addUnit = (ctx: SaveContext, name: string) =>
    saveOnce(ctx, async (tx) => {
      const row = await tx.insertInto('units').values({ ledger_id: ledgerId, name }).returning('id').executeTakeFirstOrThrow()
      return ok({ id: row.id })
    })

  it('books once per key, answers a repeat with the first reply, and books every save without a key', async () => {
    const first = await addUnit(context('key-repeat-0001'), '个a')
    const again = await addUnit(context('key-repeat-0001'), '个b')
    // The second call asked for another name, yet must return the id of the first row.
    expect(again).toEqual(first)
    expect(await units('个')).toBe(1)
    await addUnit(context(undefined), '箱a')
    await addUnit(context(undefined), '箱b')
    expect(await units('箱')).toBe(2)
  })

  it('books once when attempts with the same key race', async () => {
    // Each attempt has its own name, so one 台 row means a single winner; the other three must
    // return its reply.
    const replies = await Promise.all([1, 2, 3, 4].map((n) => addUnit(context('key-race-00001'), `台${n}`)))
    expect(await units('台')).toBe(1)
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
  })

  it('keeps nothing when the save is refused, so the corrected draft books with the same key', async () => {
    const refused = saveOnce(context('key-refused-01'), async (tx) => {
      await tx.insertInto('units').values({ ledger_id: ledgerId, name: '包x' }).execute()
      refuse('库存不足')
    })
    // The insert ran before `refuse` threw, so zero rows shows the rollback. The claimed key went
    // with it, which lets 包y book below.
    await expect(refused).rejects.toBeInstanceOf(Refusal)
    expect(await units('包')).toBe(0)
    await addUnit(context('key-refused-01'), '包y')
    expect(await units('包')).toBe(1)
  })

  it.each([
    ['a key of another path', 'key-path-00001', '/Api/Sales/add'],
    ['a malformed key', 'bad key!', '/Api/Unit/add'],
  ])('refuses %s', async (_case, key, url) => {
    // The other-path case first stores its key under the unit path, so the second use fails the
    // path comparison. The malformed key fails its pattern before a transaction opens.
    if (url !== '/Api/Unit/add') await addUnit(context(key), '条a')
    await expect(addUnit(context(key, url), '条b')).rejects.toBeInstanceOf(Refusal)
  })
})
