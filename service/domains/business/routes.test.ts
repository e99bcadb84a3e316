// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'

// The whole suite runs once for each database kind, each time with a service of its own. The tests
// share the ledger of `owner`, so they tell their records apart by fresh goods and phone numbers.
describe.each(DATABASES)('business jobs on %s', (kind) => {
  let service: TestService
  let owner: string
  let ledgerId: number
  let ownerId: number
  let other: string

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    // A second owner with a separate ledger, used to show that one ledger cannot reach the jobs of
    // another.
    other = (await service.registerOwner()).token
    // The session is resolved directly to learn the ledger and user ids, which the helpers below
    // need for rows they write and read in the database themselves.
    const auth = (await resolveSession(service.app.services.db, owner, Date.now(), 30))!
    ledgerId = auth.ledger.id
    ownerId = auth.user.id
  })
  // The `?.` covers a service that failed to start, where `service` is still undefined and a close
  // would hide the first error.
  afterAll(() => service?.close())

  // A function and not a constant, since `service` is set only once `beforeAll` has run.
  const db = () => service.app.services.db
  // Answers the parsed reply body. Without `key` no idempotency header is sent, so two equal calls
  // are two separate saves.
  const post = (url: string, body: object, token = owner, key?: string) =>
    service.app
      .inject({ method: 'POST', url, payload: body, headers: { atoken: service.atoken(token), ...(key ? { 'idempotency-key': key } : {}) } })
      .then((r) => r.json())

  let goodsCounter = 0
  // Writes the goods straight into the database, without stock moves. `stock` is given in whole
  // units and stored in hundredths, and the counter gives each item a name of its own, which the
  // out-of-stock message is checked against.
  async function goods(stock: number, imeis: string[] = []): Promise<number> {
    goodsCounter += 1
    const row = await db()
      .insertInto('goods')
      .values({
        ledger_id: ledgerId, category_id: null, name: `屏幕${goodsCounter}`, help_code: '', unit: '块', image: '', remarks: '', ean: '',
        is_imei: imeis.length > 0 ? 1 : 0, status: 1, pur_price: 4000, wholesale: 0, sales_initial: 8000, stock: stock * 100,
        create_time: '2026-01-01 00:00:00', created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Status 1 is a unit in stock; the first test expects -1 once a job has used it.
    for (const imei of imeis) {
      await db()
        .insertInto('goods_imeis')
        .values({ ledger_id: ledgerId, goods_id: row.id, imei, status: 1, in_kind: 'stock', in_id: 0, order_no: '', create_time: '2026-01-01 00:00:00', used_kind: '', used_id: null, update_time: '' })
        .execute()
    }
    return row.id
  }
  const stockOf = async (id: number) => Number((await db().selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock) / 100
  const imeiStatus = async (imei: string) => Number((await db().selectFrom('goods_imeis').select('status').where('imei', '=', imei).executeTakeFirstOrThrow()).status)
  // Answers a list of debts in fen, one for each customer with this phone. Comparing it with a
  // list of one therefore also proves that no second customer was made.
  const debtOf = async (phone: string) =>
    (await db().selectFrom('customers').select(['id', 'total_pay']).where('ledger_id', '=', ledgerId).where('phone', '=', phone).orderBy('id').execute()).map((c) => Number(c.total_pay))
  // Priced at the purchase price of 40, so `num` 2 gives a `total_price` of "80.00".
  const line = (goodsId: number, num: number, imei = '') => ({ goods_id: goodsId, goods_name: '屏幕', unit: '块', image: '', pur_price: '40.00', goods_price: '80.00', sales_initial: '80.00', num, total_price: (40 * num).toFixed(2), remarks: '', imei })

  // A settled job with no goods, wages or debt, and a new phone number on each call. `extra` is
  // spread last, so a test names only the fields it is about.
  function job(extra: object = {}) {
    return {
      id: 0, order_no: 'YW20260301090000', user_name: '王先生', phone: service.phone(), address: '', customer_id: 0, matters: '换屏幕',
      img_url: [], bus_detailed: '', remarks: '', operator_id: ownerId, pay_type_id: 0, create_time: '2026-03-01 09:00:00',
      update_time: '2026-03-01 09:00:00', status: 10, cost: '40', dabt: 0, payable: '100', actual_pay: '100', discountMoney: 0,
      tableData: [], staffData: [], ...extra,
    }
  }

  it('books goods, IMEI units, wages and customer debt, moves only the difference on edit and gives everything back on delete', async () => {
    const screen = await goods(5)
    const phoneUnit = await goods(1, ['860000000000001'])
    const phone = service.phone()
    const saved = await post('/Api/Business/mobappadd', job({
      phone, dabt: '40', actual_pay: '60',
      tableData: [line(screen, 2), line(phoneUnit, 1, '860000000000001')],
      staffData: [{ user_id: ownerId, user_name: 'x', wage: '20' }],
    }))
    // The staff name was sent as "x" but the reply carries the name of the account, so the name in
    // the request is not the one kept.
    expect(saved).toMatchObject({ code: 1001, data: { status: 10, status_text: '完成', dabt: '40.00', actual_pay: '60.00', user_name_tab: '店长', business_details: [{ goods_name: '屏幕', num: 2, unit: '块' }, { num: 1 }] } })
    const id = saved.data.id
    expect(id).toBeGreaterThan(1_000_000_000)
    // Two of five screens leave 3, and the single IMEI unit leaves 0 and is marked as used.
    expect([await stockOf(screen), await stockOf(phoneUnit), await imeiStatus('860000000000001')]).toEqual([3, 0, -1])
    expect(await debtOf(phone)).toEqual([4000])

    const detail = await post('/Api/Business/getdata', { id })
    // The goods total is 2 × 40 plus 1 × 40, which is 120.00.
    expect(detail.data).toMatchObject({ del_total: '120.00', wage_sum: '20.00', list: [{ goods_id: screen, num: 2, pur_price: '40.00' }, { imei: '860000000000001' }] })
    expect(detail.data.allstaff).toContainEqual({ user_id: ownerId, user_name: '店长', wage: '20.00' })

    // one screen fewer, the IMEI unit dropped, debt repaid down to 10
    const edited = await post('/Api/Business/mobappadd', job({ id, phone, customer_id: saved.data.customer_id, dabt: '10', actual_pay: '90', tableData: [line(screen, 1)], staffData: [] }))
    expect(edited.code).toBe(1001)
    // Only the difference moves: one screen comes back (3 to 4), and the dropped unit returns to
    // stock with its status at 1 again.
    expect([await stockOf(screen), await stockOf(phoneUnit), await imeiStatus('860000000000001')]).toEqual([4, 1, 1])
    // The debt goes from 4000 to 1000 fen, a move of -3000 on the same customer.
    expect(await debtOf(phone)).toEqual([1000])
    // An empty staff list must remove the wage row written by the first save.
    expect(await db().selectFrom('business_job_staff').select('id').where('job_id', '=', id).execute()).toEqual([])

    expect(await post('/Api/Business/del', { id })).toMatchObject({ code: 1001 })
    // The last screen is back at 5. The customer stays on file with a debt of 0, hence `[0]` and
    // not an empty list.
    expect([await stockOf(screen), await debtOf(phone)]).toEqual([5, [0]])
    expect(await post('/Api/Business/getdata', { id })).toMatchObject({ code: 1006, msg: '业务不存在或已被删除' })
  })

  it('refuses what cannot be booked and books nothing of it', async () => {
    const screen = await goods(1)
    // "1e3" and "NaN" fail the plain decimal form, "10.005" has three decimals, and -5 has a valid
    // form but is negative. The stock message holds the name from the goods table, with the
    // counter, not the plain name sent on the line. Status 4 lies between valid ones but is not
    // among them.
    for (const [body, msg] of [
      [job({ payable: '1e3' }), '应收金额必须是最多两位小数的金额'],
      [job({ actual_pay: '10.005' }), '实收金额必须是最多两位小数的金额'],
      [job({ cost: 'NaN' }), '成本费用必须是最多两位小数的金额'],
      [job({ payable: -5 }), '应收金额不能小于0'],
      [job({ matters: '  ' }), '请填写必须的事项'],
      [job({ dabt: '40', user_name: '', phone: '' }), '欠款必须有客户姓名和联系方式'],
      [job({ tableData: [line(screen, 2)] }), '商品「屏幕' + goodsCounter + '」库存不足'],
      [job({ status: 4 }), '处理状态不正确'],
      [job({ id: 'abc' }), '提交的数据格式不正确（id）'],
    ] as const) {
      expect(await post('/Api/Business/mobappadd', body)).toMatchObject({ code: 1006, msg })
    }
    // The one screen is still there, so the job asking for two took nothing before it was refused.
    expect(await stockOf(screen)).toBe(1)
  })

  it('saves once per request key, also when the same save arrives twice at once', async () => {
    const screen = await goods(3)
    const phone = service.phone()
    const body = job({ phone, dabt: '40', actual_pay: '60', tableData: [line(screen, 1)] })
    const first = await post('/Api/Business/mobappadd', body, owner, 'key-retry-0001')
    const again = await post('/Api/Business/mobappadd', body, owner, 'key-retry-0001')
    // The whole reply is compared, so the retry must answer the same job id and not just succeed.
    expect(again).toEqual(first)
    // A new key makes the same body a second job, while the two racing calls share that key and
    // must end as one.
    const [a, b] = await Promise.all([
      post('/Api/Business/mobappadd', { ...body, phone }, owner, 'key-racing-0002'),
      post('/Api/Business/mobappadd', { ...body, phone }, owner, 'key-racing-0002'),
    ])
    expect(a).toEqual(b)
    // Four requests but two jobs: 3 - 1 - 1 leaves 1.
    expect(await stockOf(screen)).toBe(1)
    // Both jobs owe 40, and both land on one customer found by phone, although `customer_id` was
    // sent as 0.
    expect(await debtOf(phone)).toEqual([8000])
    const jobs = await db().selectFrom('business_jobs').select('id').where('phone', '=', phone).execute()
    expect(jobs).toHaveLength(2)
    // The stock moves are checked as well as the stock itself: two rows of -100 hundredths, one
    // unit for each job.
    const moves = await db().selectFrom('stock_moves').select('num').where('goods_id', '=', screen).orderBy('id').execute()
    expect(moves.map((m) => Number(m.num))).toEqual([-100, -100])
  })

  it('lets only one of two jobs take the last unit', async () => {
    const screen = await goods(1)
    // Each call to `job` draws its own phone, so the two saves compete for the screen and not for
    // a customer.
    const replies = await Promise.all([post('/Api/Business/mobappadd', job({ tableData: [line(screen, 1)] })), post('/Api/Business/mobappadd', job({ tableData: [line(screen, 1)] }))])
    // Either save may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([1001, 1006])
    expect(await stockOf(screen)).toBe(0)
  })

  it('settles a job and clears a debt in one step, and a settlement racing an edit leaves the books consistent', async () => {
    const phone = service.phone()
    // The empty `actual_pay` is read as 0: nothing has been received yet of the 120 payable.
    const waiting = await post('/Api/Business/mobappadd', job({ phone, status: 3, payable: '120', actual_pay: '', dabt: 0, create_time: '2026-03-02 10:00:00' }))
    // the ledger's other phones hear of the settlement
    const socket = await service.socket()
    socket.send({ type: 'login', name: 'wiapp', token: service.atoken(owner) })
    // The login must be answered before the settlement is sent, or the message could go out before
    // this socket is listening.
    await socket.next((m) => m.type === 'login')
    const settled = await post('/Api/Business/clearWaitWork', { id: waiting.data.id, pay_type_id: 0, type_id: 1 })
    expect(settled).toMatchObject({ code: 1001 })
    expect(await socket.next((m) => m.type === 'publish')).toEqual({ type: 'publish', data: { refresh: 'business' } })
    socket.close()
    // Settling takes the full payable of 120 as received and moves the job from status 3 to 10.
    expect((await post('/Api/Business/getdata', { id: waiting.data.id })).data).toMatchObject({ status: 10, actual_pay: '120.00', dabt: '0.00' })
    // The job no longer waits for settlement, so a second attempt must be refused and not add the
    // money again.
    expect(await post('/Api/Business/clearWaitWork', { id: waiting.data.id, type_id: 1 })).toMatchObject({ code: 1006 })

    const owing = await post('/Api/Business/mobappadd', job({ phone, dabt: '30', actual_pay: '70' }))
    expect(await debtOf(phone)).toEqual([3000])
    expect(await post('/Api/Business/clearDebtsALL', { id: owing.data.id, pay_type_id: '', type_id: 2 })).toMatchObject({ code: 1001 })
    const cleared = (await post('/Api/Business/getdata', { id: owing.data.id })).data
    // The 30 owed joins the 70 already received.
    expect(cleared).toMatchObject({ actual_pay: '100.00', dabt: '0.00' })
    // The remark gives amounts without trailing zeros; its time is matched by shape, since the
    // clock decides it.
    expect(cleared.remarks).toMatch(/^原欠款30元，\d{4}-\d\d-\d\d \d\d:\d\d:\d\d还款30元。欠款全清。$/)
    expect(await debtOf(phone)).toEqual([0])

    // an edit that leaves a debt, racing the settlement of the same job
    const racing = await post('/Api/Business/mobappadd', job({ phone, status: 3, payable: '50', actual_pay: '', dabt: '20', customer_id: owing.data.customer_id }))
    // Either request may be served first. The edit has to succeed in both orders, while the
    // settlement may be refused.
    const [edit, settle] = await Promise.all([
      post('/Api/Business/mobappadd', job({ id: racing.data.id, phone, status: 3, payable: '50', actual_pay: '', dabt: '25', customer_id: owing.data.customer_id })),
      post('/Api/Business/clearWaitWork', { id: racing.data.id, type_id: 1 }),
    ])
    expect(edit.code).toBe(1001)
    expect([1001, 1006]).toContain(settle.code)
    const final = (await post('/Api/Business/getdata', { id: racing.data.id })).data
    // Whatever the order, the customer must owe exactly what the job still shows. The decimal text
    // is rounded to whole fen, so that a floating-point remainder cannot fail the comparison.
    expect(await debtOf(phone)).toEqual([Math.round(Number(final.dabt) * 100)])
  })

  it('filters the register, sums what it received and keeps ledgers apart', async () => {
    // A new ledger, so the counts and sums below start from nothing.
    const { token } = await service.registerOwner()
    // `operator_id` is 0 because `ownerId` is a user of the first ledger, not of this one.
    const save = (extra: object) => post('/Api/Business/mobappadd', job({ operator_id: 0, ...extra }), token)
    const a = await save({ matters: 'iPhone 换电池', create_time: '2026-04-01 08:00:00', actual_pay: '100', payable: '100' })
    const b = await save({ matters: '修冰箱', address: '幸福路', create_time: '2026-04-03 08:00:00', status: 1, actual_pay: '', payable: '' })
    const c = await save({ matters: '装空调', create_time: '2026-04-05 08:00:00', actual_pay: '50.5', payable: '80', dabt: '29.5' })
    const d = await save({ matters: '换电池', create_time: '2026-05-01 08:00:00', status: 3, actual_pay: '', payable: '60' })
    const search = (s: object, page = 1) => post('/Api/Business/searchs', { search: s, page, limit: 10 }, token)
    const ids = (r: { data: { id: number }[] }) => r.data.map((row) => row.id)
    const all = await search({})
    // Newest reception time first, which is the reverse of the order of saving.
    expect(ids(all)).toEqual([d, c, b, a].map((x) => x.data.id))
    // 100 + 0 + 50.50 + 0 gives 150.50; the debt of 29.50 is not part of the sum.
    expect(all).toMatchObject({ count: 4, total: '150.50' })
    // Several words must all match, in any letter case and in any of the searched fields: "幸福" is
    // found in the address, while "屏幕 空调" fails because no job here has both. "100%" finds nothing
    // although a job received 100, as amounts are not in the search text. The period leaves out
    // the jobs of 1 April and 1 May.
    for (const [filter, expected, total] of [
      [{ arrears: 1 }, [c], '50.50'],
      [{ status: 1 }, [b], '0.00'],
      [{ status: 3, arrears: 1 }, [], '0.00'],
      [{ day: '2026-04-02 - 2026-04-30' }, [c, b], '50.50'],
      [{ allsearch: '换电池' }, [d, a], '100.00'],
      [{ allsearch: 'IPHONE 电池' }, [a], '100.00'],
      [{ allsearch: '幸福' }, [b], '0.00'],
      [{ allsearch: '屏幕 空调' }, [], '0.00'],
      [{ allsearch: '100%' }, [], '0.00'],
    ] as const) {
      const reply = await search(filter)
      // Rows, count and sum are compared together, since the register works out the page and the
      // totals by separate queries. The filter is passed as the message to show which case failed.
      expect([ids(reply), reply.count, reply.total], JSON.stringify(filter)).toEqual([expected.map((x) => x.data.id), expected.length, total])
    }
    // Four jobs fit on a first page of ten, so the second is empty and not an error.
    expect(ids(await search({}, 2))).toEqual([])
    // A period that cannot be read is refused, not dropped, which would have listed all jobs.
    expect((await search({ day: 'gestern' })).code).toBe(1006)

    // another ledger neither finds nor touches these jobs
    expect((await post('/Api/Business/searchs', { search: {} }, other)).count).toBe(0)
    // A job of another ledger gets the same message as a deleted one, so the reply does not reveal
    // that the id exists.
    for (const path of ['/Api/Business/getdata', '/Api/Business/del', '/Api/Business/clearWaitWork']) {
      expect(await post(path, { id: d.data.id, type_id: 1 }, other)).toMatchObject({ code: 1006, msg: '业务不存在或已被删除' })
    }
    // An edit naming a foreign id must be refused as well, not saved as a new job.
    expect(await post('/Api/Business/mobappadd', job({ id: a.data.id }), other)).toMatchObject({ code: 1006, msg: '业务不存在或已被删除' })
    // deleting and settling keep the tally's counts and sums right
    await post('/Api/Business/del', { id: a.data.id }, token)
    // Deleting the first job takes 100 off 150.50, and settling this one adds its payable of 60,
    // which gives 110.50 over three jobs.
    await post('/Api/Business/clearWaitWork', { id: d.data.id, type_id: 1 }, token)
    expect(await search({})).toMatchObject({ count: 3, total: '110.50' })
    // The settled job was the only one in status 3, so its move must bring that count down to 0.
    expect(await search({ status: 3 })).toMatchObject({ count: 0 })
  })

  it('counts and finds the demo ledger\'s sample jobs', async () => {
    // A login with an empty body opens the demo ledger.
    const demo = (await service.post('/Api/User/Login', {})).json().data.token
    const search = (s: object) => post('/Api/Business/searchs', { search: s, page: 1, limit: 10 }, demo)
    // The samples are written outside the booking, so these figures also depend on `reindexJobs`
    // having rebuilt the tally and the search texts.
    expect(await search({})).toMatchObject({ count: 5, total: '180.00' })
    expect(await search({ arrears: 1 })).toMatchObject({ count: 2 })
    // The second word does not occur in the matters, so the match has to come from another field
    // of the same job.
    expect((await search({ allsearch: '热水器 张师傅' })).data.map((r: { matters: string }) => r.matters)).toEqual(['热水器维修'])
  })

  it('lists the enabled staff for a new job', async () => {
    const reply = await service.get('/Api/Business/init', {}, owner)
    // The list must hold exactly this one person, as `toMatchObject` compares the length of
    // arrays; the owner of the other ledger may not appear. The wage is empty, ready to be filled
    // in.
    expect(reply.json()).toMatchObject({ code: 1001, data: { alluser: [{ user_id: ownerId, user_name: '店长', wage: '' }] } })
  })
})
