// @vitest-environment node
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { localDateTime } from '../../common/time'

// Runs once per database kind, since kept figures depend on `changeMark`: where it gives
// undefined, every view queries again.
describe.each(DATABASES)('dashboard figures on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('counts every change at once, however it was written, while repeated views read the same figures', async () => {
    const owner = await s.registerOwner()
    const db = s.app.services.db
    // The direct inserts below bypass the routes, so they need the ledger id that a signed-in
    // request would supply.
    const { ledger_id: ledgerId } = await db.selectFrom('users').select('ledger_id').where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    const figures = async () => (await s.post('/Api/Income/uniwelcome', {}, owner.token)).json().data.findtab
    expect(await figures()).toEqual({ Alldata: 0, zcdata: '0.00', srdata: '0.00' })
    // Where figures are kept, this view can be answered from the entry the first one stored; each
    // later write must make that entry stale.
    expect(await figures()).toEqual({ Alldata: 0, zcdata: '0.00', srdata: '0.00' })

    expect((await s.post('/Api/Finance/savefinance', { isexpend: 1, title: '水电费', money: '12.30', content: '', image: [] }, owner.token)).json().code).toBe(1001)
    expect(await figures()).toEqual({ Alldata: 1, zcdata: '12.30', srdata: '0.00' })

    // `money` is in fen here, so 500 shows as 5.00, and the current time puts the entry in the
    // month the dashboard reads.
    const entry = { ledger_id: ledgerId, title: '退款', isexpend: 0, money: 500, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: localDateTime(Date.now()) }
    // No entry code runs here; the totals come from `journal_tally`, so the triggers must count
    // this row.
    await db.insertInto('journal_entries').values(entry).execute()
    expect(await figures()).toEqual({ Alldata: 2, zcdata: '12.30', srdata: '5.00' })

    if (kind === 'sqlite') {
      // another process writing the same file, such as a demo reset from the command line
      const other = new SQLite(path.join(s.config.dataDir, 'tallybird.sqlite'))
      // A second connection adds 100 fen of income: 500 + 100 = 600, shown as 6.00, while the
      // expense stays 12.30.
      other.prepare('insert into journal_entries (ledger_id, title, isexpend, money, content, image, create_time) values (?, ?, 0, 100, ?, ?, ?)').run(ledgerId, '卖废品', '', '[]', entry.create_time)
      other.close()
      expect(await figures()).toEqual({ Alldata: 3, zcdata: '12.30', srdata: '6.00' })
    }
  })
})
