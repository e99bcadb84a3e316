// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../../testing'
import { localDateTime } from '../../../common/time'
import { ledgerOf, staffWith } from '../../../testingLedgers'
import { LOOKUP_MATCHES, TITLE_BOOK_LIMIT } from '../../../../contract/defaults'
import { rebuildTitles } from './titles'

// The whole suite runs once per database kind. One service is started for a kind and shared by its
// tests, while `owner`, `other`, `cash`, `bank` and `ownerId` are reassigned before every test, so
// entries booked in one test stay in the database but belong to ledgers the next test does not
// search.
describe.each(DATABASES)('income and expense journal on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string
  let cash: number
  let bank: number
  let ownerId: number

  // The default token is evaluated at call time, so it picks up the owner registered for the
  // running test even though the helper is defined once.
  const call = (path: string, body: object = {}, token = owner) => service.post(path, body, token).then((r) => r.json())
  const save = (body: object, token = owner) => call('/Api/Finance/savefinance', body, token)
  // `isexpend: -1` asks for both kinds; it comes before the spread so that a test's own filter
  // replaces it.
  const search = (filters: object, page = 1, limit = 20, token = owner) => call('/Api/Finance/searchs', { search: { isexpend: -1, ...filters }, page, limit }, token)
  // Creates an entry (`id: 0`) on the cash account. `extra` is spread last, so a test can override
  // any field, including `id`, which turns the call into an edit.
  const entry = (title: string, isexpend: 0 | 1, money: string, create_time: string, extra: object = {}) =>
    save({ id: 0, title, isexpend, money, create_time, content: '', image: '', pay_type_id: cash, operator_id: ownerId, ...extra })

  beforeAll(async () => {
    service = await startTestService(kind)
  })
  // every test starts from new ledgers, whatever ran before it
  beforeEach(async () => {
    // `owner` has to be set before the first `call` below, which uses it as the default token.
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
    const user = await call('/Api/System/getUniAllsys')
    ownerId = user.data.UserInfo.id
    // The account map is keyed by id, so its keys arrive as strings and need `Number`. The first
    // key belongs to the account a new ledger starts with, shown as 现金 in the expectations below.
    cash = Number(Object.keys((await call('/Api/System/getPayname')).data.par_card.payment)[0])
    const made = await service.post('/Api/Finance/cardSave', { id: 0, card_title: '招商银行', pay: [1, 1], owner: '', remark: '', image: '' }, owner)
    bank = made.json().data.id
  })
  // The optional call keeps a failed start from being followed by a second error here, as
  // `service` is then still undefined.
  afterAll(() => service?.close())

  it('serves the entry form with the title first and the record of an entry to edit', async () => {
    const blank = await call('/Api/form/getformdata', { method: 'addfinance_pay', id: 0 })
    expect(blank.code).toBe(1001)
    // The exact list also proves that kind, account and handler are not template fields: they are
    // posted beside the form.
    expect(blank.data.template.map((f: { name: string }) => f.name)).toEqual(['title', 'money', 'create_time', 'content', 'image'])
    expect(blank.data.subm_url).toBe('Finance/savefinance')

    // An amount with one decimal is stored in fen and comes back with two: 88.5 becomes 8850 fen,
    // then "88.50".
    const saved = await entry('修空调', 1, '88.5', '2024-05-03 10:00:00', { content: '客厅', image: 'https://p.example/a.png,https://p.example/b.png' })
    expect(saved).toMatchObject({
      code: 1001,
      data: { title: '修空调', isexpend: 1, money: '88.50', money_text: '88.50', pay_type_title: '现金', content: '客厅', image: 'https://p.example/a.png,https://p.example/b.png' },
    })
    const edit = await call('/Api/form/getformdata', { method: 'addfinance_pay', id: saved.data.id })
    expect(edit.data.data).toMatchObject({ id: saved.data.id, title: '修空调', isexpend: 1, pay_type_id: cash, operator_id: ownerId, money: '88.50', create_time: '2024-05-03 10:00:00' })
    // The entry exists, but the lookup is bound to the caller's ledger, so another owner gets the
    // same answer as for an unknown id.
    expect((await call('/Api/form/getformdata', { method: 'addfinance_pay', id: saved.data.id }, other)).msg).toBe('记录不存在或已删除')
  })

  it('refuses entries that are incomplete or point outside the ledger, and accepts an amount of 0', async () => {
    const { data: theirs } = await call('/Api/System/getPayname', {}, other)
    const theirAccount = Number(Object.keys(theirs.par_card.payment)[0])
    const theirUser = Number(Object.keys(theirs.payUser)[0])
    // Four pictures, one more than the form takes.
    const pictures = ['1', '2', '3', '4'].map((n) => `https://p.example/${n}.png`).join(',')
    // Every case spoils one field of an otherwise valid entry, so the message can come from that
    // field alone. 2024-02-30 has the right shape but is no calendar day, and the unknown `id` is
    // refused as an edit of a missing entry.
    for (const [extra, msg] of [
      [{ title: '  ' }, '请填写简介'],
      [{ money: '' }, '请填写金额'],
      [{ money: '-1' }, '金额不能小于0'],
      [{ money: '1.005' }, '金额最多2位小数'],
      [{ image: pictures }, '图片最多3张'],
      [{ create_time: '2024-02-30 10:00:00' }, '时间格式不正确'],
      [{ pay_type_id: theirAccount }, '收付款方式不存在或已删除'],
      [{ operator_id: theirUser }, '经手人不存在或已停用'],
      [{ id: 987654 }, '收支记录不存在或已删除'],
    ] as const) {
      expect(await entry('校验', 1, '5', '2024-01-01 00:00:00', extra)).toMatchObject({ code: 1006, msg })
    }
    const zero = await entry('赠送', 0, '0', '2024-01-02 00:00:00')
    expect(zero).toMatchObject({ code: 1001, data: { money: '0.00', isexpend: 0 } })
    // None of the refused saves may have left a row behind.
    expect((await search({ title: '校验' })).count).toBe(0)
    // Omitted or zero fields take their defaults: no kind means expense, account 0 is stored as
    // null and shown as 0 with an empty name, handler 0 becomes the signed-in user, and no time
    // becomes now.
    const noTime = await save({ title: '现在', money: '1', pay_type_id: 0, operator_id: 0 })
    expect(noTime.data).toMatchObject({ isexpend: 1, pay_type_id: 0, pay_type_title: '', operator_id: ownerId })
    expect(noTime.data.create_time.slice(0, 10)).toBe(localDateTime(Date.now()).slice(0, 10))
    expect((await call('/Api/Finance/del', { id: zero.data.id })).code).toBe(1001)
    expect((await call('/Api/Finance/del', { id: noTime.data.id })).code).toBe(1001)
  })

  it('books a save once for one request key, however often it is sent', async () => {
    // Injected directly because the request needs its own idempotency header, which the `call`
    // helper does not set.
    const send = () =>
      service.app.inject({
        method: 'POST',
        url: '/Api/Finance/savefinance',
        payload: { id: 0, title: '一次', isexpend: 1, money: '9.90', create_time: '2023-03-03 03:03:03', pay_type_id: cash },
        headers: { atoken: service.atoken(owner), 'idempotency-key': 'key-journal-once-1' },
      })
    // Two sends overlap and a third follows once both are answered, covering both the race and the
    // later replay. Equal bodies mean equal entry ids, and the search then finds a single booking.
    const [first, second] = await Promise.all([send(), send()])
    expect(second.json()).toEqual(first.json())
    expect((await send()).json()).toEqual(first.json())
    expect(await search({ title: '一次' })).toMatchObject({ count: 1, total: '-9.90' })
    await call('/Api/Finance/del', { id: first.json().data.id })
  })

  it('lists newest first with the balance of every match, by kind, period and words', async () => {
    const { token } = await service.registerOwner()
    const { data: names } = await call('/Api/System/getPayname', {}, token)
    const account = Number(Object.keys(names.par_card.payment)[0])
    const add = (title: string, isexpend: 0 | 1, money: string, create_time: string, content = '') =>
      save({ title, isexpend, money, create_time, content, pay_type_id: account }, token)
    // Saved out of date order on purpose: a list sorted by id instead of `create_time` would put
    // 水电费 after 退款收入.
    await add('房租', 1, '1500', '2024-05-03 09:00:00', '五月房租')
    await add('退款收入', 0, '100', '2024-04-28 12:00:00', '淘宝退货 100%')
    await add('水电费', 1, '30.50', '2024-05-02 18:00:00', '电费')
    await add('卖废品', 0, '12.30', '2023-12-31 23:59:59')
    const look = (filters: object, page = 1, limit = 20) => call('/Api/Finance/searchs', { search: { isexpend: -1, ...filters }, page, limit }, token)

    const all = await look({})
    expect(all.data.map((r: { title: string }) => r.title)).toEqual(['房租', '水电费', '退款收入', '卖废品'])
    // Income 100 + 12.30 = 112.30, expense 1500 + 30.50 = 1530.50, so the balance is 112.30 −
    // 1530.50 = −1418.20.
    expect(all).toMatchObject({ count: 4, total: '-1418.20' })
    expect(all.data[0]).toMatchObject({ isexpend: 1, money: '1500.00', pay_type_title: '现金', content: '五月房租', image: '' })

    // A day range includes its last day: 水电费 at 18:00 on 05-02 is found by a range ending 05-02.
    // 现金 is in no title or details and matches through the account's name. Spaces separate words
    // that must all match. `%` and `_` are searched literally; as wildcards they would find all
    // four entries.
    for (const [filters, titles, total] of [
      [{ isexpend: 0 }, ['退款收入', '卖废品'], '112.30'],
      [{ isexpend: '1' }, ['房租', '水电费'], '-1530.50'],
      [{ day: '2024-05-01 - 2024-05-02' }, ['水电费'], '-30.50'],
      [{ day: '2024-04-01 - 2024-05-31', isexpend: 0 }, ['退款收入'], '100.00'],
      [{ title: '房租' }, ['房租'], '-1500.00'],
      [{ title: '淘宝退货' }, ['退款收入'], '100.00'],
      [{ title: '现金' }, ['房租', '水电费', '退款收入', '卖废品'], '-1418.20'],
      [{ title: ' 电  水电 ' }, ['水电费'], '-30.50'],
      [{ title: '100%' }, ['退款收入'], '100.00'],
      [{ title: '%' }, ['退款收入'], '100.00'],
      [{ title: '_' }, [], '0.00'],
      [{ title: '没有的词' }, [], '0.00'],
    ] as const) {
      const found = await look(filters)
      expect(found.data.map((r: { title: string }) => r.title), JSON.stringify(filters)).toEqual(titles)
      expect(found.count).toBe(titles.length)
      expect(found.total).toBe(total)
    }

    // Page 2 of size 3 skips three entries and holds the fourth, while count and total still cover
    // every match.
    const second = await look({}, 2, 3)
    expect(second).toMatchObject({ count: 4, total: '-1418.20' })
    expect(second.data.map((r: { title: string }) => r.title)).toEqual(['卖废品'])

    const now = Date.now()
    await add('本月一笔', 1, '7', localDateTime(now))
    for (const day of ['W', 'M', 'Y']) expect((await look({ day })).data.map((r: { title: string }) => r.title)).toContain('本月一笔')
    expect((await look({ day: 'M' })).data.map((r: { title: string }) => r.title)).not.toContain('卖废品')

    for (const day of ['2024-05-31 - 2024-05-01', '2024-02-30 - 2024-03-01', '本月']) expect(await look({ day })).toMatchObject({ code: 1006, msg: '统计时间不正确' })
    // An empty array in place of the filter object counts as no filter: the four entries above
    // plus 本月一笔 make 5.
    expect((await look({}, 1, 20).then(() => call('/Api/Finance/searchs', { search: [], page: 1, limit: 20 }, token))).count).toBe(5)
  })

  it('edits and deletes only entries of its own ledger, and keeps the register and the text search in step', async () => {
    const made = await entry('打印纸', 1, '20', '2024-06-01 10:00:00', { content: '两箱' })
    const id = made.data.id
    expect((await save({ id, title: '打印纸', isexpend: 1, money: '25', create_time: '2024-06-01 10:00:00' }, other)).msg).toBe('收支记录不存在或已删除')
    const changed = await save({ id: String(id), title: '墨盒更换', isexpend: 0, money: '25', create_time: '2024-06-02 10:00:00', content: '黑色', pay_type_id: bank })
    expect(changed.data).toMatchObject({ id, title: '墨盒更换', isexpend: 0, money: '25.00', pay_type_title: '招商银行', content: '黑色' })
    // The edit must drop the old words from the search as well as add the new ones.
    expect((await search({ title: '打印纸' })).count).toBe(0)
    expect((await search({ title: '墨盒更' })).data.map((r: { id: number }) => r.id)).toEqual([id])
    // 招商 appears only in the account's name, so this checks that a two-character search also looks
    // at accounts.
    expect((await search({ title: '招商' })).data.map((r: { id: number }) => r.id)).toEqual([id])

    expect((await call('/Api/Finance/del', { id }, other)).msg).toBe('收支记录不存在或已删除')
    expect(await call('/Api/Finance/del', { id })).toMatchObject({ code: 1001, msg: '删除成功' })
    expect(await call('/Api/Finance/del', { id })).toMatchObject({ code: 1006, msg: '收支记录不存在或已删除' })
    expect((await search({ title: '墨盒更' })).count).toBe(0)
  })

  it('keeps the sums of days equal to the entries through saves, edits and deletes', async () => {
    const { db } = service.app.services
    // Counts and sums per kind, from the entries and from the tally of days, over all ledgers in
    // the database.
    const tallyOf = async () => {
      const entries = await db
        .selectFrom('journal_entries')
        .select(['isexpend', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('money').as('fen')])
        .groupBy('isexpend')
        .orderBy('isexpend')
        .execute()
      const days = await db
        .selectFrom('journal_tally')
        .select(['isexpend', (eb) => eb.fn.sum<number>('entries').as('n'), (eb) => eb.fn.sum<number>('fen').as('fen')])
        .groupBy('isexpend')
        .orderBy('isexpend')
        .execute()
      // `Number` evens out drivers that return sums as strings. Kinds with a count of 0 are
      // dropped, since tally rows emptied by edits or deletes can remain where the entries have no
      // group at all.
      const plain = (rows: { isexpend: number; n: number; fen: number }[]) => rows.map((r) => [Number(r.isexpend), Number(r.n), Number(r.fen)]).filter(([, n]) => n > 0)
      return [plain(entries), plain(days)]
    }
    const a = await entry('核对一', 1, '10', '2024-07-01 10:00:00')
    const b = await entry('核对二', 0, '20', '2024-07-02 10:00:00')
    // The edit changes day, kind, account and amount together, so the tally must take 10 off the
    // old July expense and add 11 to an August income.
    await save({ id: a.data.id, title: '核对一', isexpend: 0, money: '11', create_time: '2024-08-01 10:00:00', pay_type_id: bank, operator_id: ownerId })
    await call('/Api/Finance/del', { id: b.data.id })
    const [entries, days] = await tallyOf()
    expect(days).toEqual(entries)
    const july = await search({ day: '2024-07-01 - 2024-07-31' })
    expect(july).toMatchObject({ count: 0, total: '0.00' })
    expect(await search({ day: '2024-08-01 - 2024-08-01' })).toMatchObject({ count: 1, total: '11.00' })
  })

  it('offers the titles used before, the most recent first and each once', async () => {
    const { token } = await service.registerOwner()
    // Save order differs from date order: 快递 is saved last but is the oldest, and the second 房租
    // lifts that title above 工资.
    for (const [title, time] of [
      ['房租', '2024-01-01 00:00:00'],
      ['工资', '2024-02-01 00:00:00'],
      ['房租', '2024-03-01 00:00:00'],
      ['快递', '2023-01-01 00:00:00'],
    ]) {
      await save({ title, isexpend: 1, money: '1', create_time: time }, token)
    }
    expect((await call('/Api/Finance/gettitletab', {}, token)).data).toEqual(['房租', '工资', '快递'])
    expect((await call('/Api/Finance/gettitletab', {}, (await service.registerOwner()).token)).data).toEqual([])
    expect((await call('/Api/Finance/gettitletab', { search: '房' }, token)).data).toEqual(['房租'])
  })

  it('keeps the newest titles for the entry screen and finds older ones by a typed text', async () => {
    const { ledgerId } = await ledgerOf(service, owner)
    const { db } = service.app.services
    // a title per day, every tenth a rent, so the oldest titles fall outside what the screen keeps
    const count = TITLE_BOOK_LIMIT + 40
    const title = (i: number) => (i % 10 === 0 ? `房租${i}` : `杂费${i}`)
    const day = (i: number) => localDateTime(Date.UTC(2020, 0, 1) + i * 86_400_000)
    const rows = Array.from({ length: count }, (_, i) => ({ ledger_id: ledgerId, title: title(i), isexpend: 1, money: 100, pay_type_id: cash, operator_id: ownerId, content: '', image: '[]', create_time: day(i) }))
    // Inserting directly bypasses `book`, which keeps the titles up to date, so they have to be
    // rebuilt afterwards.
    await db.insertInto('journal_entries').values(rows).execute()
    await rebuildTitles(db, ledgerId)
    // Books the oldest title again, one day after the newest row, which must move it to the front
    // without adding a title.
    await entry('房租0', 1, '1', day(count))

    const book = (await call('/Api/Finance/gettitletab')).data
    expect(book).toHaveLength(TITLE_BOOK_LIMIT)
    // These names rely on `TITLE_BOOK_LIMIT` being a multiple of ten: `count - 10` is then a 房租,
    // while `count - 1` and `count - 2` are 杂费.
    expect(book.slice(0, 3)).toEqual(['房租0', `杂费${count - 1}`, `杂费${count - 2}`])
    expect(book).not.toContain('杂费3')

    const rent = (await call('/Api/Finance/gettitletab', { search: '房租' })).data
    expect(rent).toHaveLength(LOOKUP_MATCHES)
    expect(rent.slice(0, 2)).toEqual(['房租0', `房租${count - 10}`])
    // 杂费3 fell out of the kept titles above, so a typed text has to reach beyond them.
    expect((await call('/Api/Finance/gettitletab', { search: '杂费3' })).data).toContain('杂费3')
    // No title contains a percent sign; taken as a wildcard it would match any title containing
    // 100.
    expect((await call('/Api/Finance/gettitletab', { search: '100%' })).data).toEqual([])
    expect((await call('/Api/Finance/gettitletab', { search: '房租' }, other)).data).toEqual([])

    // only those who may book the journal read its titles
    const clerk = await staffWith(service, owner, [501])
    expect((await call('/Api/Finance/gettitletab', { search: '房租' }, clerk.token)).code).not.toBe(1001)
  })
})
