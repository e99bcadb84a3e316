// @vitest-environment node
// Two-character words found through the per-ledger gram index, on both databases: grams follow a
// document's edits and deletion, and another ledger's documents never answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { resolveSession } from '../../http/auth'
import { gramsOf } from './grams'

// Pairs with whitespace or with two ASCII characters are dropped, a repeated pair is kept once,
// and the rest come back sorted by code unit. So 换屏a哈哈哈 gives 换屏, 屏a, a哈, 哈哈 and 哈哈 again, which
// become four grams with a哈 first.
describe('grams of a text', () => {
  it.each([
    ['华为 P30', ['华为']],
    ['王伟 13800001111', ['王伟']],
    ['换屏a哈哈哈', ['a哈', '哈哈', '屏a', '换屏']],
    ['iphone 12', []],
  ])('%s', (text, grams) => expect(gramsOf(text)).toEqual(grams))
})

describe.each(DATABASES)('two-character word search on %s', (kind) => {
  let service: TestService
  let owner: string
  let other: string
  let ledgerId: number
  // The default token is read at call time, so it picks up the owner that beforeAll registers
  // after this line has run.
  const post = (path: string, body: object, token = owner) => service.post(path, body, token).then((r) => r.json())
  // An id of 0 books a new job and an existing id rewrites that job. The phone number is part of
  // the searched text but, being ASCII, adds no grams.
  const job = (id: number, user_name: string, matters: string) => ({
    id, order_no: 'YW20240603090000', user_name, phone: '13800004444', address: '', customer_id: 0, matters, img_url: [], bus_detailed: '', remarks: '',
    pay_type_id: 0, create_time: '2024-06-03 09:00:00', update_time: '2024-06-03 09:00:00', status: 2, cost: '0', dabt: '0', payable: '10', actual_pay: '10', discountMoney: 0, tableData: [], staffData: [],
  })
  // Returns the ids of the first page in the order of the reply, so more than ten matches would be
  // cut off here.
  const jobsFound = async (word: string, token = owner) => (await post('/Api/Business/searchs', { search: { allsearch: word }, page: 1, limit: 10 }, token)).data.map((r: { id: number }) => r.id)
  // Returns the reply's count rather than its rows; isexpend -1 takes income and expenses
  // together.
  const journalFound = async (word: string, token = owner) => (await post('/Api/Finance/searchs', { search: { isexpend: -1, title: word }, page: 1, limit: 20 }, token)).count

  beforeAll(async () => {
    service = await startTestService(kind)
    owner = (await service.registerOwner()).token
    other = (await service.registerOwner()).token
    // The index table is read directly further down, and that needs the ledger's numeric id, which
    // the token alone does not show.
    ledgerId = (await resolveSession(service.app.services.db, owner, Date.now(), 30))!.ledger.id
  })
  // The optional call keeps a failed start from being followed by a second error here, since
  // service is then still undefined.
  afterAll(() => service?.close())

  it('finds the words of each register in its own ledger only, as documents change', async () => {
    const first = (await post('/Api/Business/mobappadd', job(0, '王伟', '修水电'))).data.id
    const second = (await post('/Api/Business/mobappadd', job(0, '李娜', '水电改造'))).data.id
    // The same words in the other ledger: they must stay out of the owner's results and survive
    // the owner's edits and deletions.
    await post('/Api/Business/mobappadd', job(0, '王伟', '修水电'), other)
    // Both jobs carry the same create_time, so the two sides are sorted to leave their order out
    // of the comparison.
    expect((await jobsFound('水电')).sort()).toEqual([first, second].sort())
    // pairs found apart are not the word: "电改" is in one job, "改电" in none
    expect(await jobsFound('改电')).toEqual([])
    // Both words have to match, though they sit in different fields: the second job has 水电 but
    // another name.
    expect(await jobsFound('王伟 水电')).toEqual([first])

    // Saving under the first job's id replaces its text, so its old pairs must go as the new one
    // arrives.
    await post('/Api/Business/mobappadd', job(first, '王伟', '换屏'))
    expect(await jobsFound('水电')).toEqual([second])
    expect(await jobsFound('换屏')).toEqual([first])
    await post('/Api/Business/del', { id: second })
    expect(await jobsFound('水电')).toEqual([])
    expect(await jobsFound('水电', other)).toHaveLength(1)

    // An entry is searched by title and content together, so 六月 finds it through the content
    // alone.
    const entry = (await post('/Api/Finance/savefinance', { id: 0, title: '水电费', isexpend: 1, money: '30', create_time: '2024-06-08 08:00:00', content: '六月' })).data.id
    expect([await journalFound('水电'), await journalFound('六月'), await journalFound('水电', other)]).toEqual([1, 1, 0])
    const later = (await post('/Api/Finance/savefinance', { id: 0, title: '水电', isexpend: 0, money: '5', create_time: '2024-06-09 08:00:00', content: '' })).data.id
    const listed = await post('/Api/Finance/searchs', { search: { isexpend: -1, title: '水电' }, page: 1, limit: 20 })
    // Income counts up and expenses count down: 5 received less 30 spent gives -25.00.
    expect(listed).toMatchObject({ count: 2, total: '-25.00' })
    const expenses = await post('/Api/Finance/searchs', { search: { isexpend: 1, title: '水电' }, page: 1, limit: 20 })
    // With one side chosen, the income entry drops out of both the count and the sum, leaving
    // -30.00.
    expect(expenses).toMatchObject({ count: 1, total: '-30.00' })
    expect(listed.data.map((r: { id: number }) => r.id)).toEqual([later, entry])
    await post('/Api/Finance/del', { id: later })
    // Besides the new title, the content is emptied, so the pair 六月 has to leave the index as
    // well.
    await post('/Api/Finance/savefinance', { id: entry, title: '房租', isexpend: 1, money: '30', create_time: '2024-06-08 08:00:00', content: '' })
    expect([await journalFound('水电'), await journalFound('房租')]).toEqual([0, 1])

    // the index holds exactly the grams of the ledger's documents as they are now
    const { db } = service.app.services
    // The sort by kind, document and gram has to match the expected list below, where
    // business_jobs comes before journal_entries and gramsOf returns its pairs sorted.
    const kept = await db.selectFrom('search_grams').select(['kind', 'doc_id', 'gram']).where('ledger_id', '=', ledgerId).orderBy('kind').orderBy('doc_id').orderBy('gram').execute()
    // Three rows remain: 换屏 and 王伟 for the job, 房租 for the entry. The deleted job and entry must
    // have left none.
    expect(kept.map((g) => [g.kind, Number(g.doc_id), g.gram])).toEqual([
      ...gramsOf('王伟 13800004444 换屏').map((g) => ['business_jobs', first, g]),
      ...gramsOf('房租 ').map((g) => ['journal_entries', entry, g]),
    ])
  })
  it('pages a two-character word newest first, with the other filters applied', async () => {
    // A fresh ledger, so the counts and sums below cover just the twelve jobs made here.
    const { token } = await service.registerOwner()
    const made: number[] = []
    // Jobs with an even i are paid 10 in full; those with an odd i are paid 5 and owe 5. Six of
    // each make 6 × 10 + 6 × 5 = 90.
    for (let i = 0; i < 12; i++) {
      const time = `2024-07-${String(i + 1).padStart(2, '0')} 09:00:00`
      const reply = await post('/Api/Business/mobappadd', { ...job(0, '赵敏', '空调清洗'), create_time: time, update_time: time, dabt: i % 2 ? '5' : '0', actual_pay: i % 2 ? '5' : '10', customer_id: 0, phone: `1380000${String(i).padStart(4, '0')}` }, token)
      made.push(reply.data.id)
    }
    const page = async (search: object, n: number) => post('/Api/Business/searchs', { search, page: n, limit: 10 }, token)
    const newestFirst = [...made].reverse()
    // Twelve jobs at ten a page put two on the second page, so joining both pages shows that none
    // is skipped or repeated at the boundary.
    const [first, second] = [await page({ allsearch: '空调' }, 1), await page({ allsearch: '空调' }, 2)]
    expect([...first.data, ...second.data].map((r: { id: number }) => r.id)).toEqual(newestFirst)
    // one pair alone is counted and summed from its tally, two pairs from the jobs: both agree
    expect(first).toMatchObject({ count: 12, total: '90.00' })
    expect(await page({ allsearch: '空调 清洗' }, 1)).toMatchObject({ count: 12, total: '90.00' })
    // Clearing the debt raises what was received for made[1] from 5 to 10, which the kept sums
    // must follow without any change of text.
    await post('/Api/Business/clearDebtsALL', { id: made[1], pay_type_id: 0, type_id: 2 }, token)
    await post('/Api/Business/del', { id: made[0] }, token)
    // From 90, the cleared debt adds 5 and the deleted job takes away its 10, which leaves 85.
    expect(await page({ allsearch: '空调' }, 1)).toMatchObject({ count: 11, total: '85.00' })
    expect(await page({ allsearch: '空调 清洗' }, 1)).toMatchObject({ count: 11, total: '85.00' })
    const owing = await page({ allsearch: '空调', arrears: 1 }, 1)
    // Position i in newestFirst is made[11 - i], so even positions are the jobs with a debt;
    // position 10 is made[1], whose debt was cleared.
    expect(owing.data.map((r: { id: number }) => r.id)).toEqual(newestFirst.filter((_, i) => i % 2 === 0 && i !== 10))
    // Five jobs still owe, each with 5 received: 25.
    expect(owing).toMatchObject({ count: 5, total: '25.00' })
  })
})
