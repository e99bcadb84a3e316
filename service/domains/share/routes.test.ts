// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { SHARE_LIMITS } from './limits'
import { DOCUMENT_REFUSAL, LINK_REFUSAL, STOPPED_REFUSAL } from './routes'
import { shareToken } from './token'

/**
 * Runs shared documents and the reception form end to end through injected requests, repeating the
 * whole suite for each entry in DATABASES. One service serves all tests of a run except the daily
 * cap test, which starts its own, while two new ledgers per test keep rows and settings of earlier
 * tests out of the way. Documents are written straight into the tables with amounts in hundredths,
 * links are built locally from an appid, an id and a spreader, and assertions read the JSON reply
 * or go back to the tables. The id and address counters run on across tests and must not be reset.
 */
interface Ledger {
  token: string
  ledgerId: number
  userId: number
  appid: string
}

/**
 * Has to match the shareKey in the service's config: readShareToken decodes with that one, and
 * under a different key the links the tests expect to open would be refused.
 */
const KEY = 'kqe3402617m'
/**
 * Id 0 names the reception form, a positive id a document. Text is accepted too, so a test can put
 * something that is not a number into a correctly encoded token. The spreader matters only where a
 * test checks who a submission is booked to.
 */
const tokenOf = (appid: string, id: number | string, spreader: number | string = 1) => shareToken(`appid=${appid}&id=${id}&spreader_id=${spreader}`, KEY)

/** a multipart body with text fields first and the picture last, as the app's uploads send it */
function multipart(fields: Record<string, string>, bytes: Buffer) {
  // The random part makes it very unlikely that the boundary occurs inside the picture's bytes,
  // where it would end the part early. slice(2) drops the leading "0." of the hexadecimal
  // fraction.
  const boundary = '----tallybird' + Math.random().toString(16).slice(2)
  // With the text parts ahead of the file, a server that reads the body as a stream has the share
  // token before the first picture byte arrives.
  const parts = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ifile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  // Joined as buffers because turning PNG bytes into text would damage them. The boundary in the
  // content type must be the one used in the body, so both are returned together; the closing
  // delimiter is the one with two more hyphens at its end.
  return { payload: Buffer.concat([...parts, head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

describe.each(DATABASES)('sharing on %s', (kind) => {
  let service: TestService
  let shop: Ledger
  let other: Ledger
  let picture: Buffer
  // Drives the default sender address in post. The third number is computed first and raises the
  // counter, the fourth reads the raised value: call 1 gives 0 and 1, call 249 gives 0 and 249,
  // call 250 gives 1 and 0.
  let address = 0

  const ledgerOf = async (token: string): Promise<Ledger> => {
    // Lets the service's own session lookup supply the ids and the appid. The non-null assertion
    // holds because the token passed in was issued by registerOwner just before.
    const auth = (await resolveSession(service.app.services.db, token, Date.now(), 30))!
    return { token, ledgerId: auth.ledger.id, userId: auth.user.id, appid: auth.ledger.appid }
  }
  // A function rather than a constant, because service is assigned in beforeAll, after this
  // callback has run.
  const db = () => service.app.services.db
  /** each call comes from an address of its own unless one is given, so limits stay out of the way */
  const post = async (url: string, body: object, token?: string, from?: string) =>
    (await service.app.inject({ method: 'POST', url, payload: body, remoteAddress: from ?? `10.0.${Math.floor(++address / 250)}.${address % 250}`, headers: token ? { atoken: service.atoken(token) } : {} })).json()

  // Above 2^32 and far below the 2^48 that DocumentId accepts, so a step that cut ids to 32 bits
  // would make the tests fail.
  let nextId = 5_000_000_000
  // Books a sale of 300.00 with dabt taken off actual_pay: sale(shop, 10000) stores 30000 payable,
  // 20000 actual_pay and 10000 dabt, which the reply shows as 300.00, 200.00 and 100.00.
  async function sale(ledger: Ledger, dabt: number): Promise<number> {
    // After this the new id equals nextId - 1, which the refusal test relies on.
    const id = nextId++
    await db()
      .insertInto('sales')
      .values({ id, ledger_id: ledger.ledgerId, order_no: 'XS20260301100000', customer_id: null, customer_name: '王先生', customer_phone: '13900000000', customer_address: '', operator_id: ledger.userId, pay_type_id: null, payable: 30000, actual_pay: 30000 - dabt, dabt, discount: 0, remarks: '下周付清', image: '', create_time: '2026-03-01 10:00:00', cost: 12000 })
      .execute()
    // num is in hundredths as well: 300 means 3 pieces, and 3 at 100.00 give the total of 30000.
    // pur_price is filled in so that the exact comparison of the lines would notice it in a reply.
    await db()
      .insertInto('sales_details')
      .values({ ledger_id: ledger.ledgerId, sale_id: id, position: 0, goods_id: 1, goods_name: '手机壳', unit: '个', image: '', pur_price: 4000, goods_price: 10000, num: 300, total_price: 30000, remarks: '', imei: '' })
      .execute()
    return id
  }
  // Cost, wages and discount are given values although no assertion expects them back: they are
  // what the job test looks for as leaks.
  async function job(ledger: Ledger): Promise<number> {
    const id = nextId++
    await db()
      .insertInto('business_jobs')
      .values({ id, ledger_id: ledger.ledgerId, order_no: 'YW20260301100000', customer_id: null, user_name: '李女士', phone: '13800000000', address: '', matters: '换屏幕', bus_detailed: '已换', remarks: '', img_url: '[]', location: '', operator_id: ledger.userId, pay_type_id: null, status: 3, payable: 20000, actual_pay: 5000, dabt: 0, cost: 9000, discount: 0, create_time: '2026-03-01 10:00:00', update_time: '2026-03-01 12:00:00', wage_sum: 3000, goods_cost: 6000 })
      .execute()
    // num 150 means 1.5 units. total_price follows the purchase price, 6000 x 1.5 = 9000, so it
    // counts as a cost; the customer sees total_sales instead, 12000 x 1.5 = 18000, shown as
    // 180.00.
    await db()
      .insertInto('business_job_goods')
      .values({ ledger_id: ledger.ledgerId, job_id: id, line: 0, goods_id: 1, goods_name: '屏幕', unit: '块', image: '', pur_price: 6000, goods_price: 12000, num: 150, total_price: 9000, remarks: '', imei: '' })
      .execute()
    return id
  }

  beforeAll(async () => {
    service = await startTestService(kind)
    // A genuine PNG, so the bytes agree with the image/png type that multipart declares.
    picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer()
  })
  // every test starts from new ledgers, whatever ran before it
  beforeEach(async () => {
    shop = await ledgerOf((await service.registerOwner()).token)
    other = await ledgerOf((await service.registerOwner()).token)
  })
  // The optional call keeps a failed start from raising a second error here on top of the first.
  afterAll(() => service?.close())

  it('shows a shared sale as its receipt does, with the shop, and nothing the shop keeps to itself', async () => {
    const id = await sale(shop, 10000)
    const reply = await post('/Mobapp/Index/sales', { share: tokenOf(shop.appid, id) })
    expect(reply.code).toBe(1001)
    // Compared as a whole, so a field newly added to the public shop profile fails here until it
    // is listed on purpose.
    expect(reply.data.shop).toEqual({ shop_name: '测试小店', phone: expect.any(String), img_url: '', remark: '', city: '测试路1号', mylocation: '', carimg: [] })
    // Sorting both sides compares the set of keys and not their order; a cost or customer_id
    // slipping into the reply breaks the match.
    expect(Object.keys(reply.data.data).sort()).toEqual(
      ['order_no', 'operator_name', 'create_time', 'customer_name', 'customer_phone', 'image', 'payable', 'actual_pay', 'dabt', 'remarks', 'salesDetails'].sort(),
    )
    expect(reply.data.data).toMatchObject({ payable: '300.00', actual_pay: '200.00', dabt: '100.00', operator_name: '店长' })
    // The line's id is checked by type only, since the insert leaves it to the database. Amounts
    // come back as text with two decimals, num as a plain number.
    expect(reply.data.data.salesDetails).toEqual([{ id: expect.any(Number), image: '', goods_name: '手机壳', goods_price: '100.00', unit: '个', num: 3, total_price: '300.00' }])
  })

  it('shows a shared job with its materials at their sales price, never costs or wages', async () => {
    const id = await job(shop)
    const reply = await post('/Mobapp/Index/business', { share: tokenOf(shop.appid, id) })
    expect(reply.code).toBe(1001)
    expect(reply.data.data).toMatchObject({ status: 3, status_text: '完成待结账', payable: '200.00', actual_pay: '50.00', dabt: '0.00', img_url: [] })
    expect(reply.data.data.businessDetails).toEqual([{ id: expect.any(Number), image: '', goods_name: '屏幕', sales_initial: '120.00', unit: '块', num: 1.5, total_sales: '180.00' }])
    // Searching the serialized reply catches a forbidden name at any depth. "cost" alone would
    // also match goods_cost, and total_price is listed because it is at purchase price.
    const text = JSON.stringify(reply.data)
    for (const hidden of ['cost', 'pur_price', 'wage', 'goods_cost', 'discount', 'total_price', 'customer_id']) expect(text).not.toContain(hidden)
  })

  it('stops serving a document once its sharing is stopped, by the owner or whoever shared it, and serves it again when shared anew', async () => {
    const id = await sale(shop, 0)
    // The same token is used to the end of the test: stopping and restarting change the stored
    // link state, not the link the customer holds.
    const share = tokenOf(shop.appid, id, shop.userId)
    const read = async () => (await post('/Mobapp/Index/sales', { share })).msg
    const start = (token: string) => post('/Api/Share/start', { kind: 'sales', id }, token)
    const stop = (token: string) => post('/Api/Share/stop', { kind: 'sales', id }, token)
    const states = (token: string) => post('/Api/Share/states', { kind: 'sales', ids: [id] }, token)
    // a link shared before links were kept is served until someone stops it
    expect(await read()).not.toBe(STOPPED_REFUSAL)
    expect((await start(shop.token)).code).toBe(1001)
    // states lists the documents whose links the caller may stop, not simply those that are
    // shared.
    expect((await states(shop.token)).data).toEqual([id])

    // a staff member who can read the register may share, but not stop what the owner shared
    const position = await post('/Api/Finance/addAuthGroup', { id: 0, title: '收银', explain: '', authids: [401, 402] }, shop.token)
    const phone = service.phone()
    // The group lets the clerk read sales but not jobs; the last assertion of this test depends on
    // that gap.
    await post('/Api/apiuser/apisave', { id: 0, user_name: '收银员', phone, group_id: position.data.id, password: 'cash-1234', password1: 'cash-1234', status: '1', remarks: '', avatarurl: '' }, shop.token)
    const clerk = (await post('/Api/User/Login', { user_name: phone, password: 'cash-1234' })).data.token as string
    // Empty although the sale is shared: for anyone but the owner the list is filtered by
    // sharedBy, which is the owner's id at this point.
    expect((await states(clerk)).data).toEqual([])
    // The clerk passes the register check and the document lookup and is stopped by the sharedBy
    // comparison, hence 1006 and not the 1007 of a missing right.
    expect(await stop(clerk)).toMatchObject({ code: 1006, msg: '只有店长或分享人可以停止分享' })
    expect(await read()).not.toBe(STOPPED_REFUSAL)

    expect(await stop(shop.token)).toMatchObject({ code: 1001, msg: '已停止分享' })
    const stopped = await post('/Mobapp/Index/sales', { share })
    // The handler reads the document before it checks the link's state, so the null matters:
    // nothing already read may go out with the refusal.
    expect(stopped).toMatchObject({ code: 1006, msg: STOPPED_REFUSAL, data: null })
    expect((await states(shop.token)).data).toEqual([])

    // shared again by the clerk: served, and now the clerk may stop it
    expect((await start(clerk)).code).toBe(1001)
    expect((await states(clerk)).data).toEqual([id])
    expect(await read()).not.toBe(STOPPED_REFUSAL)
    expect((await stop(clerk)).code).toBe(1001)
    expect(await read()).toBe(STOPPED_REFUSAL)

    // another ledger's document, or a register the user may not read, is refused
    expect((await post('/Api/Share/stop', { kind: 'sales', id }, other.token)).msg).toBe(DOCUMENT_REFUSAL)
    // The right is checked before the lookup, so the answer is 1007 even though the job exists.
    expect((await post('/Api/Share/start', { kind: 'business', id: await job(shop) }, clerk)).code).toBe(1007)
  })

  it('lets links shared after the ledger set a period run out, and keeps earlier ones as they were', async () => {
    const before = await job(shop)
    expect((await post('/Api/Share/start', { kind: 'business', id: before }, shop.token)).code).toBe(1001)
    await db().updateTable('ledgers').set({ share_days: 2 }).where('id', '=', shop.ledgerId).execute()
    // The start handler takes share_days from the session's ledger. The table was changed behind
    // the service's back, so it has to be told, or it could go on with the old value.
    service.app.services.sessionsChanged(shop.ledgerId)
    const after = await job(shop)
    // Taken before the request so that the stored expiry can be bracketed: at least this moment
    // plus 172,800,000 ms, at most the time after the reply plus the same.
    const started = Date.now()
    expect((await post('/Api/Share/start', { kind: 'business', id: after }, shop.token)).code).toBe(1001)
    const rows = await db().selectFrom('share_links').select(['document_id', 'expires_at']).where('ledger_id', '=', shop.ledgerId).where('kind', '=', 'business').orderBy('document_id').execute()
    // Number() evens out drivers that return large integers as text. Null is kept apart because
    // Number(null) is 0, which would look like an expiry in 1970 instead of none.
    const expiry = new Map(rows.map((r) => [Number(r.document_id), r.expires_at === null ? null : Number(r.expires_at)]))
    expect(expiry.get(before)).toBeNull()
    expect(expiry.get(after)).toBeGreaterThanOrEqual(started + 2 * 86_400_000)
    expect(expiry.get(after)).toBeLessThanOrEqual(Date.now() + 2 * 86_400_000)
    // two days on
    await db().updateTable('share_links').set({ expires_at: Date.now() - 1 }).where('ledger_id', '=', shop.ledgerId).where('document_id', '=', after).execute()
    // An expired link gets the same refusal as a stopped one, so the customer cannot tell them
    // apart.
    expect((await post('/Mobapp/Index/business', { share: tokenOf(shop.appid, after) })).msg).toBe(STOPPED_REFUSAL)
    expect((await post('/Mobapp/Index/business', { share: tokenOf(shop.appid, before) })).code).toBe(1001)
    await db().updateTable('ledgers').set({ share_days: 0 }).where('id', '=', shop.ledgerId).execute()
    service.app.services.sessionsChanged(shop.ledgerId)
  })

  it('refuses links that do not name a document of the ledger they name', async () => {
    const saleId = await sale(shop, 0)
    const jobId = await job(shop)
    const good = tokenOf(shop.appid, saleId)
    // Each case is a label, a path and a token. In the second, the awaited sale belongs to the
    // other ledger and makes nextId - 1 its id; replace then swaps the whole token for one pairing
    // that id with the shop's appid. The altered token changes its seventh character, to B if it
    // was A and to A otherwise, so it differs whatever was there.
    const cases: Array<[string, string, string]> = [
      ['another ledger’s appid', '/Mobapp/Index/sales', tokenOf(other.appid, saleId)],
      ['an id of another ledger', '/Mobapp/Index/sales', tokenOf(other.appid, await sale(other, 0)).replace(/.*/, tokenOf(shop.appid, nextId - 1))],
      ['a job id on the sales path', '/Mobapp/Index/sales', tokenOf(shop.appid, jobId)],
      ['the reception id', '/Mobapp/Index/business', tokenOf(shop.appid, 0)],
      ['an unknown appid', '/Mobapp/Index/sales', tokenOf('0'.repeat(32), saleId)],
      ['an altered token', '/Mobapp/Index/sales', good.slice(0, 6) + (good[6] === 'A' ? 'B' : 'A') + good.slice(7)],
      ['random bytes', '/Mobapp/Index/sales', Buffer.from('0123456789abcdef0123456789').toString('base64')],
      ['another key', '/Mobapp/Index/sales', shareToken(`appid=${shop.appid}&id=${saleId}&spreader_id=1`, 'not the key')],
      ['no spreader', '/Mobapp/Index/sales', shareToken(`appid=${shop.appid}&id=${saleId}`, KEY)],
      ['not a number', '/Mobapp/Index/sales', tokenOf(shop.appid, `${saleId} or 1=1`)],
    ]
    for (const [what, path, share] of cases) {
      const reply = await post(path, { share })
      expect(reply.code, what).toBe(1006)
      // Both refusals are allowed because the cases fail at different steps: an unreadable token
      // or unknown appid stops in sharedTarget, a readable one with a wrong id only at the
      // document lookup.
      expect([LINK_REFUSAL, DOCUMENT_REFUSAL], what).toContain(reply.msg)
      expect(reply.data, what).toBeNull()
    }
    // The body schema may turn an overlong token away before the handler runs, so only success is
    // ruled out.
    expect((await post('/Mobapp/Index/sales', { share: 'x'.repeat(5000) })).code).not.toBe(1001)
  })

  it('keeps the reception form texts, opens the form by its link and books submissions as pending jobs', async () => {
    expect((await service.get('/Api/System/getBusConfig', {}, shop.token)).json()).toMatchObject({ code: 1001, data: null })
    // The owner is named as spreader because the booked job's operator_id is compared with it
    // below.
    const share = tokenOf(shop.appid, 0, shop.userId)
    // a ledger without a form answers without one, and takes no submissions
    expect((await post('/Mobapp/Index/getbusconfig', { share })).data.data).toBeNull()
    expect((await post('/Mobapp/Index/addbusin', { share, matters: '修电脑', user_name: '赵', phone: '13700000000' })).msg).toBe(LINK_REFUSAL)

    // The texts are checked in the order title, desc, matters, imgtitle, and the first empty one
    // decides the message.
    expect((await post('/Api/System/cerbussinconfig', { title: '维修预约', desc: '', matters: '说说问题', imgtitle: '拍张照' }, shop.token)).msg).toBe('请填写顶部介绍')
    const texts = { title: '维修预约', desc: '手机电脑维修', matters: '说说问题', imgtitle: '拍张照' }
    expect((await post('/Api/System/cerbussinconfig', texts, shop.token)).code).toBe(1001)
    // limit_reached is added for the shop's own settings screen and stays empty while no customer
    // has been turned away.
    expect((await service.get('/Api/System/getBusConfig', {}, shop.token)).json().data).toEqual({ ...texts, limit_reached: '' })
    expect((await post('/Mobapp/Index/getbusconfig', { share })).data).toMatchObject({ shop: { shop_name: '测试小店' }, data: texts })

    // the customer's picture goes in with the form's token only
    const bytes = picture
    // Sends no session header, so the share field is all that can admit the picture.
    const upload = (fields: Record<string, string>) => {
      const body = multipart(fields, bytes)
      return service.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType } }).then((r) => r.json())
    }
    expect((await upload({})).code).toBe(1004)
    // The token itself is well made, but this ledger has saved no form texts.
    expect((await upload({ share: tokenOf(other.appid, 0) })).msg).toBe(LINK_REFUSAL)
    const stored = await upload({ share })
    // The upload route reports success as 1, unlike the 1001 of the other routes used here.
    expect(stored.code).toBe(1)
    // Hides the outer address counter inside this test only; post still advances the outer one.
    const address: string = stored.data.file_path
    // kept on the service's own address: the test's requests name no host of this machine's port
    const ownBase = `http://127.0.0.1:${service.config.port}`

    // Set up before the request, because the handler publishes before it replies. The spy still
    // calls the real publish and is restored afterwards so that later tests see the plain method.
    const publish = vi.spyOn(service.app.services.hub, 'publish')
    const reply = await post('/Mobapp/Index/addbusin', {
      share, update_time: '2026-03-08 14:00:00', matters: '电脑开不了机', user_name: ' 赵先生 ', phone: '13700000000', address: '人民路8号', img_url: [address], location: '{}',
    })
    expect(reply.code).toBe(1001)
    expect(publish).toHaveBeenCalledWith(shop.ledgerId, 'business')
    publish.mockRestore()

    const pending = await post('/Api/Business/searchs', { search: { status: 1 }, page: 1, limit: 10 }, shop.token)
    // What was sent is not stored as it came: the name loses its outer spaces, the location '{}'
    // becomes empty, and the picture keeps its path but gets the service's own base.
    expect(pending.data[0]).toMatchObject({ status: 1, status_text: '待处理', matters: '电脑开不了机', user_name: '赵先生', phone: '13700000000', address: '人民路8号', update_time: '2026-03-08 14:00:00', img_url: [ownBase + new URL(address).pathname], location: '', operator_id: shop.userId, payable: '0.00' })
    expect((await post('/Api/Business/searchs', { search: { status: 1 }, page: 1, limit: 10 }, other.token)).count).toBe(0)

    // pictures from elsewhere, missing fields and malformed times are refused and book nothing
    const refusals: Array<[object, string]> = [
      [{ img_url: ['https://elsewhere.example/a.png'] }, '只能提交本页上传的图片'],
      [{ user_name: '  ' }, '请输入联系人姓名'],
      [{ phone: '' }, '请输入联系人电话'],
      [{ matters: '' }, '请填写必须的事项'],
      [{ update_time: '明天下午' }, '处理时间格式不正确'],
    ]
    // The change is spread last over a valid body, so each request has a single defect and the
    // message can be traced to it.
    for (const [change, msg] of refusals) {
      expect((await post('/Mobapp/Index/addbusin', { share, matters: '修', user_name: '赵', phone: '13700000000', ...change })).msg).toBe(msg)
    }
    // The one job is the accepted submission from above.
    expect((await post('/Api/Business/searchs', { search: { status: 1 }, page: 1, limit: 10 }, shop.token)).count).toBe(1)
  })

  it('limits submissions per address', async () => {
    await post('/Api/System/cerbussinconfig', { title: 't', desc: 'd', matters: 'm', imgtitle: 'i' }, other.token)
    const share = tokenOf(other.appid, 0, other.userId)
    const codes: number[] = []
    // The <= sends one request more than allowed: with a limit of n, i runs from 0 to n.
    for (let i = 0; i <= SHARE_LIMITS.submissionsPerAddress; i++) {
      codes.push((await post('/Mobapp/Index/addbusin', { share, matters: `第${i}件`, user_name: '钱', phone: '13600000000' }, undefined, '192.0.2.9')).code)
    }
    // A limit that sets in too early fails this line, one that sets in too late fails the next.
    expect(codes.slice(0, -1).every((c) => c === 1001)).toBe(true)
    expect(codes.at(-1)).toBe(1006)
  })

  it('never keeps a picture address on a host the sender named', async () => {
    await post('/Api/System/cerbussinconfig', { title: 't', desc: 'd', matters: 'm', imgtitle: 'i' }, shop.token)
    const share = tokenOf(shop.appid, 0, shop.userId)
    const body = multipart({ share }, picture)
    const upload = await service.app.inject({ method: 'POST', url: '/upload/image', payload: body.payload, headers: { 'content-type': body.contentType } })
    // Only the path is kept, so each case can put its own host in front of the same stored
    // picture.
    const path = new URL(upload.json().data.file_path).pathname
    const own = `127.0.0.1:${service.config.port}`
    // Pairs of the host sent and the base expected. A foreign name on the right port and an
    // address on the wrong port both fall back to loopback; a name of this machine on the
    // service's port is kept as sent, so localhost stays localhost.
    const cases: Array<[string, string]> = [
      [`evil.example:${service.config.port}`, `http://${own}`],
      ['127.0.0.2:1', `http://${own}`],
      [own, `http://${own}`],
      [`localhost:${service.config.port}`, `http://localhost:${service.config.port}`],
    ]
    for (const [host, base] of cases) {
      const matters = `主机 ${host}`
      // Host header and picture address name the same host, so the sender's story is consistent
      // and still must not decide what is stored. post sets no Host header, hence the direct call.
      const reply = await service.app.inject({ method: 'POST', url: '/Mobapp/Index/addbusin', payload: { share, matters, user_name: '孙', phone: '13500000000', img_url: [`http://${host}${path}`] }, headers: { host }, remoteAddress: `10.9.0.${++address % 250}` })
      expect(reply.json().code, host).toBe(1001)
      // Read from the table because the rule concerns what is kept; matters contains the host and
      // so finds the row of this case.
      const row = await db().selectFrom('business_jobs').select('img_url').where('ledger_id', '=', shop.ledgerId).where('matters', '=', matters).executeTakeFirstOrThrow()
      expect(JSON.parse(row.img_url), host).toEqual([base + path])
    }
  })

  it('takes a ledger\'s daily cap of submissions from any number of addresses, and tells the owner', async () => {
    // The cap is a start setting, so it needs a service of its own; post and ledgerOf are bound to
    // the shared one and cannot be used here.
    const capped = await startTestService(kind, { RECEPTION_LEDGER_DAY: '3' })
    try {
      const owner = (await capped.registerOwner()).token
      const auth = (await resolveSession(capped.app.services.db, owner, Date.now(), 30))!
      const send = async (payload: object, from: string) => (await capped.app.inject({ method: 'POST', url: '/Mobapp/Index/addbusin', payload, remoteAddress: from })).json()
      await capped.post('/Api/System/cerbussinconfig', { title: 't', desc: 'd', matters: 'm', imgtitle: 'i' }, owner)
      const share = tokenOf(auth.ledger.appid, 0, auth.user.id)
      const codes: number[] = []
      // Each request has a different address, so the limit per address cannot be what refuses the
      // last two.
      for (let i = 0; i < 5; i++) codes.push((await send({ share, matters: `第${i}件`, user_name: '周', phone: '13400000000' }, `10.8.0.${i}`)).code)
      expect(codes).toEqual([1001, 1001, 1001, 1006, 1006])
      const jobs = await capped.app.services.db.selectFrom('business_jobs').select('id').where('ledger_id', '=', auth.ledger.id).execute()
      expect(jobs).toHaveLength(3)
      const settings = (await capped.get('/Api/System/getBusConfig', {}, owner)).json().data
      // Only the shape of the time is checked, since the moment of the last refusal varies from
      // run to run.
      expect(settings.limit_reached).toMatch(/^客户提交已达每日上限（3条），最近一次被拒绝：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    } finally {
      // In finally, so a failed assertion does not leave the second service running.
      await capped.close()
    }
  })

  it('draws the code image of the own reception link only', async () => {
    const reply = await post('/Api/api/getbusshare', { share: tokenOf(shop.appid, 0, shop.userId) }, shop.token)
    expect(reply.code).toBe(1001)
    // The returned url carries a host, while the injected request needs just the path; no session
    // is sent to fetch the image.
    const image = await service.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })
    expect(image.headers['content-type']).toBe('image/png')
    // A readable token for a reception form, refused because its appid is not that of the
    // session's ledger.
    expect((await post('/Api/api/getbusshare', { share: tokenOf(other.appid, 0) }, shop.token)).msg).toBe(LINK_REFUSAL)
    // Without a session the route's own right check answers first, so even the shop's valid link
    // gets 1004.
    expect((await post('/Api/api/getbusshare', { share: tokenOf(shop.appid, 0) })).code).toBe(1004)
  })
})
