// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import net from 'node:net'
import { apiPathKey, apiRoute, registerRoutes } from './route'
import { installErrorHandling, installJsonParser } from './errors'
import { ok } from './envelope'
import { allRoutes } from '../domains'

describe.each(DATABASES)('requests the service cannot take, on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind, { WECHAT_PROVIDER: 'dev' })
  })
  afterAll(() => s.close())

  // Sends the payload text exactly as written, so broken JSON and foreign content types reach the
  // body parser, which `s.post` with its record of fields could not bring about.
  const raw = (url: string, payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, atoken: s.atoken() } })

  // Each entry is a function because the table is built while the tests are being collected,
  // before `beforeAll` has assigned `s`. The request goes out only when the test calls `send`.
  it.each([
    ['a field of the wrong type', () => s.post('/Api/User/Login', { user_name: { $ne: '' }, password: 'x' })],
    ['a list where fields belong', () => raw('/Api/User/getSmsCode', '[1,2]')],
    ['broken JSON', () => raw('/Api/User/Login', '{"user_name":')],
    ['a JSON text that is not a record', () => raw('/Api/User/Login', '"demo"')],
    ['a huge string', () => s.post('/Api/User/appreg', { user_name: 'x'.repeat(100_000), phone: '13800000000', shop_type_id: 1 })],
    ['a body over the size limit', () => raw('/Api/User/Login', JSON.stringify({ user_name: 'x'.repeat(2 * 1024 * 1024) }))],
    ['a number that is not a number', () => s.get('/Api/User/wxUniLogin', { user_id: 'abc', openid: 'x' })],
    ['a missing required record', () => s.post('/Api/System/printsave', { printsys: 'on' })],
    ['an unknown content type', () => raw('/Api/User/Login', 'user_name=demo', 'text/plain')],
    ['a negative help position', () => s.post('/Index/help/read', { id: -1 })],
    ['a phone that is no phone', () => s.post('/Api/User/getSmsCode', { phone: '12345' })],
    ['a list where a text belongs', () => s.post('/Api/User/Login', { user_name: ['a', 'b'], password: 'x' })],
    ['a missing phone', () => s.post('/Api/User/restpasslogin', { vercode: '123456' })],
    ['a prototype key', () => raw('/Api/User/Login', '{"__proto__":{"admin":1},"user_name":"a","password":"b"}')],
    // PostgreSQL refuses to compare its integer ids with larger numbers
    ['an invitation id beyond the id range', () => s.post('/Api/user/getShopbinkdata', { appid: 'a'.repeat(32), id: '2147483648' })],
    [
      'an account id beyond the id range',
      async () => {
        // The openid is obtained from the service first, so the oversized `user_id` arrives
        // together with an openid it issued. 99999999999 lies far above 2147483647, the largest
        // 32-bit id.
        const code = (await s.get('/dev/wechat/code', { device: 'big-id-browser' })).json().data.code
        const openid = (await s.post('/Api/User/getOpenid', { code })).json().data.openid
        return s.get('/Api/User/wxUniLogin', { user_id: '99999999999', phone: '13800000000', openid })
      },
    ],
  ])('%s is refused with a message, never a crash', async (_name, send) => {
    const reply = await send()
    // A refusal travels as HTTP 200 with its reason in `code`, while a crash is answered with 500,
    // so the status alone tells the two apart.
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body.code).not.toBe(1001)
    expect(body.code).not.toBe(0)
    expect(typeof body.msg).toBe('string')
    // At least one Chinese character must be present; an English error text from the framework
    // would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers odd values on every route with an envelope, never a crash', async () => {
    const owner = await s.registerOwner()
    // Each record goes whole to every route, including fields the route does not declare. Between
    // them they cover ids past the integer range, negative and fractional numbers, wrong types,
    // nulls and very long texts.
    const odd: Record<string, unknown>[] = [
      { id: '99999999999', user_id: '99999999999', pid: '99999999999', shop_type_id: '99999999999' },
      { id: -1, page: 0, limit: 1e9, shop_type_id: -5 },
      { id: 'abc', page: 'x', limit: [], method: 'x'.repeat(5000), name: { a: 1 } },
      { id: null, phone: null, openid: null, printsys: null, code: null },
      { id: 1.5, data: [[[]]], search: { allsearch: 'x'.repeat(100_000) } },
    ]
    // the two routes that end the session take no fields; the rest must still see a signed-in owner
    const routes = allRoutes().filter((r) => !r.path.startsWith('/dev/') && !/loginout|unsubscribe/.test(r.path))
    for (const route of routes) {
      for (const fields of odd) {
        // A query can carry only text, so other values are sent as their JSON form: null becomes
        // "null" and [] becomes "[]". A POST keeps the real types.
        const reply =
          route.method === 'GET'
            ? await s.get(route.path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])), owner.token)
            : await s.post(route.path, fields, owner.token)
        // Path and fields stand on both sides of the comparison only so that a failure prints
        // which request caused it.
        expect({ path: route.path, fields, status: reply.statusCode }).toEqual({ path: route.path, fields, status: 200 })
        // A route with `file` set may answer with the file itself. That body is not JSON, so only
        // the download header is checked and the envelope checks are skipped.
        if (route.file && !String(reply.headers['content-type']).startsWith('application/json')) {
          expect(String(reply.headers['content-disposition'])).toMatch(/^attachment/)
          continue
        }
        expect(reply.json().code).not.toBe(0)
        // One owner token serves the whole loop. A 1004 would mean the session was lost, and the
        // requests after it would get no further than the sign-in check.
        expect(reply.json().code).not.toBe(1004)
      }
    }
  })

  it('answers a seeded table of malformed bodies on every route with an envelope below HTTP 500', async () => {
    const owner = await s.registerOwner()
    // The fixed seed gives the same draws on every run as long as the routes, their field names
    // and both tables stay the same. Changing any of them shifts the values that follow.
    const random = seeded(20240917)
    const routes = allRoutes().filter((r) => !/loginout|unsubscribe/.test(r.path))
    for (const route of routes) {
      // `id`, `page` and `limit` are added for routes that do not declare them. A name listed
      // twice is drawn twice, and a later value replaces the earlier one.
      const names = [...fieldNames(route.body), ...fieldNames(route.query), 'id', 'page', 'limit']
      for (let i = 0; i < 8; i++) {
        const fields: Record<string, unknown> = {}
        // A field is left out about three times in ten, so missing fields are tried as well as bad
        // ones. An omitted field uses one random number, an included one two.
        for (const name of names) if (random() < 0.7) fields[name] = NASTY_VALUES[Math.floor(random() * NASTY_VALUES.length)]
        const reply =
          route.method === 'GET'
            ? await s.app.inject({ method: 'GET', url: apiPathKey(route.path), query: asQuery(fields), headers: { atoken: s.atoken(owner.token) } })
            : await s.app.inject({
                method: 'POST',
                url: route.path,
                payload: i === 7 ? NASTY_BODIES[Math.floor(random() * NASTY_BODIES.length)] : JSON.stringify(fields),
                headers: { 'content-type': 'application/json', atoken: s.atoken(owner.token) },
              })
        if (route.file && reply.statusCode === 200 && !String(reply.headers['content-type']).startsWith('application/json')) expect(String(reply.headers['content-disposition'])).toMatch(/^attachment/)
        else expectEnvelope(reply, route.path, fields)
      }
    }
  })

  it('answers an unknown path with HTTP 404 and a deep link with the app', async () => {
    expect((await s.post('/Api/Nothing/here')).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/pages/sales/sales?id=1' })).statusCode).toBe(404)
  })

  it('routes the app’s two spellings of a path to one endpoint', async () => {
    for (const url of ['/Api/User/getShopType', '/api/user/getshoptype', '/API/USER/GETSHOPTYPE']) {
      // 1001 for mixed, lower and upper case shows that the lookup ignores case; an unmatched
      // spelling would end in the 404 reply.
      expect((await s.get(url)).json().code).toBe(1001)
    }
  })

  it('answers HEAD / with the Date header', async () => {
    const reply = await s.app.inject({ method: 'HEAD', url: '/' })
    // A missing header fails too: "undefined" parses to NaN, which is greater than nothing. The
    // minute of slack allows for a clock value that is slightly old.
    expect(Date.parse(String(reply.headers.date))).toBeGreaterThan(Date.now() - 60_000)
  })
})

/** a small repeatable source of numbers in 0..1, so a failing case can be replayed */
function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    // `Math.imul` multiplies in 32 bits. An ordinary product could pass 2 ** 53 and lose its low
    // bits, which would change the sequence.
    let x = Math.imul(state ^ (state >>> 15), 1 | state)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    // `>>> 0` makes the result unsigned before it is divided by 2 ** 32. The largest result is
    // 4294967295 / 4294967296, still below 1, so `Math.floor(random() * length)` never runs past
    // the end of a table.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const NASTY_VALUES: unknown[] = [
  'Infinity', '-Infinity', 'NaN', 1e308, -1e308, '12345678901234567890', 2 ** 53, -1, 0, 1.5, '', ' ', null, true, [], [1, 2], {}, { $ne: '' },
  'x'.repeat(20_000), "1' or '1'='1", '../../etc/passwd', '%00', '\u0000', '2147483648', '99999999999', '-0', '0x10', '1e3', '２', '{"a":1}',
  [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]], { __proto__: { admin: 1 } },
]

/**
 * Sent as raw text because `JSON.stringify` could not produce most of them. 1e999 parses to
 * Infinity, and a repeated key keeps its last value. In the 5000-deep body the two braces count as
 * depth 2, so the 31st bracket reaches 33 and passes MAX_JSON_DEPTH.
 */
const NASTY_BODIES: string[] = [
  '{"id":', '[1,2,3]', '"text"', '12', 'null', '{"page":1e999}', '{"a":"\ud800"}', `{"printsys":{"a":${'['.repeat(5000)}1${']'.repeat(5000)}}}`, '{"__proto__":{"x":1}}',
  '{"constructor":{"prototype":{"x":1}}}', '\u0000', '{"id":1,"id":2}',
]

function fieldNames(schema: unknown): string[] {
  // A route without a schema, or with one that lists no properties, yields no names instead of
  // throwing.
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return properties ? Object.keys(properties) : []
}

function asQuery(fields: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? '']))
}

function expectEnvelope(reply: { statusCode: number; body: string; headers: Record<string, unknown> }, path: string, sent?: unknown): void {
  const seen = { path, sent, status: reply.statusCode }
  // Below 500 the object is compared with itself and passes. From 500 on, the added `body` makes
  // the comparison fail and prints the reply beside the path and the fields sent.
  expect(seen.status < 500 ? seen : { ...seen, body: reply.body }).toEqual(seen)
  expect(String(reply.headers['content-type'])).toMatch(/^application\/json/)
  const body = JSON.parse(reply.body) as { code: unknown; msg: unknown }
  expect({ path, code: typeof body.code, msg: typeof body.msg }).toEqual({ path, code: 'number', msg: 'string' })
  expect(body.code).not.toBe(0)
}

describe('replies to requests the router or Node cannot take', () => {
  let s: TestService
  let base: URL
  beforeAll(async () => {
    s = await startTestService('sqlite')
    // Port 0 lets the system pick a free port. A real listener is needed because `inject` bypasses
    // the socket, and with it Node's own HTTP parser.
    base = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' }))
  })
  afterAll(() => s.close())

  /** what the listening service answers raw bytes with */
  function rawExchange(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(base.port), base.hostname, () => socket.write(request))
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk.toString()))
      // Resolves only once the service closes its side, as `clientErrorHandler` does with
      // `socket.end`. A reply that kept the connection open would leave the test waiting until it
      // times out.
      socket.on('end', () => resolve(answer))
      socket.on('error', reject)
    })
  }

  it('answers a bad escape, a plain request to the realtime path and an unknown API path with the envelope', async () => {
    for (const url of ['/static/%E0%A4%A', '/Api/User/%E0%A4%A', '/quillon/websocket', '/Api/Nothing/here']) {
      const reply = await s.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBeGreaterThanOrEqual(400)
      expectEnvelope(reply, url)
    }
  })

  it('answers headers that are too long and malformed HTTP with the envelope', async () => {
    // The first request exceeds Node's default limit of 16 KiB for headers and maps to 431. The
    // unknown method and the non-numeric length have no entry in CLIENT_ERROR_STATUS and fall back
    // to 400.
    for (const [request, status] of [
      [`GET /Api/User/getShopType?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\nX-Long: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
      ['BREW /Api/User/getShopType HTCPCP/1.0\r\n\r\n', 400],
      ['GET /Api/User/getShopType HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n', 400],
    ] as const) {
      const answer = await rawExchange(request)
      expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
      // The body starts 4 characters after the start of the blank line, past its two CR LF pairs.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
      expect(body).toMatchObject({ code: 1006, data: null })
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

describe('the route layer', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService('sqlite')
  })
  afterAll(() => s.close())

  // Puts a single probe route on a bare Fastify app that shares the services of `s`, so tokens of
  // owners registered through `s` are valid there as well.
  async function appWith(route: ReturnType<typeof apiRoute>) {
    const app = Fastify({ logger: false })
    installJsonParser(app)
    installErrorHandling(app, async () => undefined)
    registerRoutes(app, s.app.services, [route])
    await app.ready()
    return app
  }

  it('checks the declared right before the handler runs', async () => {
    let ran = 0
    const app = await appWith(apiRoute({ method: 'POST', path: '/Api/Sales/probe', right: 'sales.add', handler: async () => (ran++, ok(null)) }))
    // The sales group is not part of household ledgers (type 1), so even their owner lacks
    // `sales.add` and gets 1007.
    const household = await s.registerOwner({ shop_type_id: 1 })
    const shop = await s.registerOwner()
    const call = (token?: string) => app.inject({ method: 'POST', url: '/api/sales/probe', headers: { atoken: s.atoken(token) } }).then((r) => r.json())
    expect(await call()).toMatchObject({ code: 1004 })
    expect(await call(household.token)).toMatchObject({ code: 1007, msg: '你没有操作此类目权限，请向店长申请' })
    // Neither the call without a token nor the one without the right may have reached the handler.
    expect(ran).toBe(0)
    expect((await call(shop.token)).code).toBe(1001)
    expect(ran).toBe(1)
    await app.close()
  })

  it('hides what went wrong in a crash', async () => {
    const app = await appWith(
      apiRoute({
        method: 'POST',
        path: '/Api/Crash/now',
        right: 'public',
        // A plain Error has no `statusCode`, so the error handler counts it as 500 and takes the
        // crash branch.
        handler: async () => {
          throw new Error('SQLITE_CORRUPT: secret detail')
        },
      }),
    )
    const reply = await app.inject({ method: 'POST', url: '/api/crash/now' })
    expect(reply.statusCode).toBe(500)
    // The whole body is compared, so a reply that carried any of the thrown text in an extra field
    // would fail.
    expect(reply.json()).toEqual({ code: 1500, msg: '服务器开小差了，请稍后再试', data: null })
    await app.close()
  })
})
