// @vitest-environment node
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { AJV_OPTIONS, decimalRange, Id, Limit, MAX_ID, Page, RecordId } from './schemas'

// Checks the whole-number schemas at two levels: first the pattern built by `decimalRange` on its
// own, then the schemas inside a Fastify route, where validation decides what a handler receives.
describe('whole-number schemas', () => {
  it('matches exactly the texts of the range', () => {
    const re = new RegExp(decimalRange(1, MAX_ID))
    for (const n of [1, 9, 10, 99, 1_000_000_000, 1_999_999_999, 2_147_483_647, 2_100_000_000, 2_147_483_639]) expect(re.test(String(n))).toBe(true)
    // 2147483650 and 2200000000 are as long as `MAX_ID`, so the digit-by-digit alternatives have
    // to refuse them; 99999999999 already fails on length.
    for (const t of ['0', '01', '2147483648', '2147483650', '2200000000', '3000000000', '99999999999', '-1', '1.5', ' 1', '1e3', 'Infinity', '']) expect(re.test(t)).toBe(false)
    // every number around the edges of a smaller range
    const small = new RegExp(decimalRange(0, 1000))
    // For 1000 the shorter lengths cover 0 to 999 and the last alternative adds 1000 itself, since
    // no digit of 1000 leaves room for a smaller one.
    for (let n = 0; n <= 1100; n++) expect(small.test(String(n))).toBe(n <= 1000)
  })

  it('lets the route see only values in range', async () => {
    const app = Fastify({ ajv: AJV_OPTIONS })
    app.post('/x', { schema: { body: Type.Object({ id: Type.Optional(Id), rid: Type.Optional(RecordId), page: Type.Optional(Page), limit: Type.Optional(Limit) }) } }, async (req) => req.body)
    const send = (body: unknown) => app.inject({ method: 'POST', url: '/x', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
    const refused: unknown[] = [
      { id: 'Infinity' }, { id: 1e308 }, { id: '12345678901234567890' }, { id: 0 }, { id: '0' }, { id: 1.5 }, { id: -3 }, { id: '' },
      { id: String(MAX_ID + 1) }, { id: MAX_ID + 1 }, { page: 'Infinity' }, { page: 0 }, { page: '1e3' }, { limit: 1001 }, { limit: '99999' },
      { rid: -1 }, { rid: 'x' }, { id: { a: 1 } },
    ]
    // The body sits on both sides of the comparison so that a failure names the value that got
    // through.
    for (const body of refused) expect({ body, status: (await send(body)).statusCode }).toEqual({ body, status: 400 })
    // The handler echoes its body, so this shows that texts stay texts and numbers stay numbers.
    for (const [body, seen] of [
      [{ id: '12' }, { id: '12' }],
      [{ id: MAX_ID }, { id: MAX_ID }],
      [{ rid: '' }, { rid: '' }],
      [{ rid: 0 }, { rid: 0 }],
      [{ page: '3', limit: 1000 }, { page: '3', limit: 1000 }],
    ] as const) {
      const reply = await send(body)
      expect(reply.json()).toEqual(seen)
    }
    await app.close()
  })
})
