// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { DEFAULT_UNITS, rememberUnit } from './store'

describe.each(DATABASES)('units on %s', (kind) => {
  let service: TestService
  // Two separate ledgers: units are added to the first, and the second shows that they do not
  // spread.
  let owner: string
  let other: string

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
  })
  // If the service failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => service?.close())

  it('gives a new ledger the default units, and remembers units it starts using', async () => {
    // Both requests may find the new ledger without units and insert the defaults, yet the list
    // must hold each once. The second also sends its paging as strings, which must work like
    // numbers.
    const [first, again] = await Promise.all([
      service.post('/Api/Unit/apilst', { page: 1, limit: 1000 }, owner).then((r) => r.json()),
      service.post('/Api/Unit/apilst', { page: '1', limit: '1000' }, owner).then((r) => r.json()),
    ])
    expect(first.code).toBe(1001)
    expect(first.data.map((u: { name: string }) => u.name)).toEqual([...DEFAULT_UNITS])
    expect(again.data).toEqual(first.data)
    expect(first.count).toBe(DEFAULT_UNITS.length)

    const ledger = (await resolveSession(service.app.services.db, owner, Date.now(), 30))!.ledger.id
    // Of these three calls only the first adds a row, stored trimmed as 把. The second repeats a
    // default and the third is blank.
    await rememberUnit(service.app.services.db, ledger, ' 把 ')
    await rememberUnit(service.app.services.db, ledger, '个')
    await rememberUnit(service.app.services.db, ledger, '   ')
    const after = (await service.post('/Api/Unit/apilst', { page: 1, limit: 1000 }, owner)).json()
    expect(after.data.map((u: { name: string }) => u.name)).toEqual([...DEFAULT_UNITS, '把'])
    const otherUnits = (await service.post('/Api/Unit/apilst', { page: 1, limit: 1000 }, other)).json()
    expect(otherUnits.data.map((u: { name: string }) => u.name)).not.toContain('把')

    const paged = (await service.post('/Api/Unit/apilst', { page: 2, limit: 10 }, owner)).json()
    // Page 2 with limit 10 skips (2 - 1) * 10 rows, which matches slice(10, 20) of the full list.
    expect(paged.data.map((u: { name: string }) => u.name)).toEqual(after.data.slice(10, 20).map((u: { name: string }) => u.name))
    expect((await service.post('/Api/Unit/apilst', { limit: 5000 }, owner)).json().code).toBe(1006)
    expect((await service.post('/Api/Unit/apilst', {}, '')).json().code).toBe(1004)
  })
})
