// @vitest-environment node
import { gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDateTime } from '../../common/time'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { multipartBody, ownerLedger, staffWith, type TestLedger } from '../../testingLedgers'
import { STOPPED_REFUSAL } from '../share/routes'
import { shareToken } from '../share/token'
import { shareParameters } from '../../../contract/share'
import { BACKUP_MESSAGES, BACKUP_VERSION, sha256, type BackupFile } from './format'

/** a reply without what differs between two copies of the same books: ids, and the share links made from them */
function withoutIds(value: unknown): unknown {
  // The order is kept, so two lists compare place by place: the same records in another order
  // count as a difference.
  if (Array.isArray(value)) return value.map(withoutIds)
  // typeof null is 'object', so the first test lets null fall through to the plain return below
  // instead of reaching Object.entries, which would throw.
  if (value && typeof value === 'object') {
    // The key's name alone decides, at every depth: { id: 7, goods_id: 3, num: 2 } becomes { num:
    // 2 }. user_id_tab is listed by itself because it does not end in _id.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => key !== 'id' && !key.endsWith('_id') && key !== 'user_id_tab' && key !== 'appid')
        .map(([key, v]) => [key, withoutIds(v)]),
    )
  }
  return value
}

// The tests of one database share the service and the ledger that beforeAll fills, and some add to
// that ledger, so a test that compares books reads them afresh first.
describe.each(DATABASES)('ledger backup and restore on %s', (kind) => {
  let service: TestService
  let shop: TestLedger
  // Counts up through ok and restore alike, so no two requests that carry an idempotency key in
  // this suite carry the same one.
  let keys = 0
  // Read once, so all documents below bear the same time and fall into the same month and year of
  // the analysis.
  const now = localDateTime(Date.now())
  const shared = { sale: 0, job: 0 }

  // Gives back the reply unchecked, so a test can expect a refusal. The defaults are evaluated at
  // each call, which is why they may name shop and service before beforeAll has set them.
  const call = async (path: string, body: object, token = shop.token, key?: string, on = service) =>
    (await on.app.inject({ method: 'POST', url: path, payload: body, headers: { atoken: on.atoken(token), ...(key ? { 'idempotency-key': key } : {}) } })).json()
  const callOn = (path: string, body: object, token: string, on: TestService) => call(path, body, token, undefined, on)
  // For calls that must succeed: any code but 1001 fails the test with the path as its message,
  // and the caller gets only the reply's data.
  const ok = async (path: string, body: object, token = shop.token) => {
    const reply = await call(path, body, token, `backup-${kind}-${++keys}`)
    expect(reply, path).toMatchObject({ code: 1001 })
    return reply.data
  }
  // Sends an empty body, so the file holds no pictures. The raw bytes are returned because
  // decoding gzip as text would damage it.
  const download = async (token = shop.token) => {
    const reply = await service.app.inject({ method: 'POST', url: '/Api/Backup/download', payload: {}, headers: { atoken: service.atoken(token) } })
    expect(reply.headers['content-type']).toBe('application/gzip')
    return reply.rawPayload
  }
  // The reply is left unchecked, since several tests expect a refusal. The same bytes sent twice
  // go under different keys, so the second is a request of its own.
  const restore = async (bytes: Buffer, token: string, on = service) => {
    const body = multipartBody({}, { field: 'file', name: 'backup.json.gz', bytes })
    const reply = await on.app.inject({
      method: 'POST',
      url: '/Api/Backup/restore',
      payload: body.payload,
      headers: { 'content-type': body.contentType, atoken: on.atoken(token), 'idempotency-key': `restore-${kind}-${++keys}` },
    })
    return reply.json()
  }

  /** every register and figure the app shows, as the owner of `token` reads them */
  async function books(token: string, on = service) {
    // Far more than the few records made here, so one page holds each whole register.
    const all = { page: 1, limit: 1000 }
    // Hides the outer call on purpose of the parameters: token and service must both be given, so
    // a read of another deployment cannot fall back to shop's token.
    const call = (path: string, body: object, who: string) => callOn(path, body, who, on)
    return withoutIds({
      sales: await call('/Api/Sales/searchs', { search: {}, ...all }, token),
      salesDebts: await call('/Api/Sales/searchs', { search: { arrears: 1 }, ...all }, token),
      purchases: await call('/Api/Purchase/searchs', { search: {}, ...all }, token),
      jobs: await call('/Api/Business/searchs', { search: {}, ...all }, token),
      journal: await call('/Api/Finance/searchs', { search: { isexpend: -1 }, ...all }, token),
      stock: await call('/Api/Goods/apilst', { search: {}, ...all }, token),
      customers: await call('/Api/Customer/searchs', { search: {}, ...all }, token),
      suppliers: await call('/Api/Supplier/searchs', { search: {}, ...all }, token),
      accounts: await call('/Api/Finance/card', {}, token),
      positions: await call('/Api/Finance/Position', {}, token),
      // the owner signs in with their own phone; staff whose phone this service knows come back without it
      staff: (await call('/Api/Shop/apilst/active/getUser', all, token)).data.map((u: Record<string, unknown>) => [u.user_name, u.group_text]),
      dashboard: await call('/Api/Income/uniwelcome', {}, token),
      analysisMonth: await call('/Api/Income/index', { tm: 'M' }, token),
      analysisYear: await call('/Api/Income/index', { tm: 'Y' }, token),
      changeLog: await call('/Api/Audit/log', all, token),
      bin: await call('/Api/Bin/list', all, token),
    })
  }

  // The order matters: goods come first because the document lines need their ids, and the
  // purchase brings in the phones, which start at 0, before the sale takes one by its IMEI.
  beforeAll(async () => {
    service = await startTestService(kind)
    shop = await ownerLedger(service)
    await staffWith(service, shop.token, [401, 402])
    const cup = await ok('/Api/Goods/goodsSave', { id: 0, category_id: 0, name: '保温杯', sales_initial: '29.90', wholesale: '', pur_price: '12.50', num: '10', unit: '个', ean: '690001', status: 1, image: '', remarks: '不锈钢', IMEI: [] })
    const phone = await ok('/Api/Goods/goodsSave', { id: 0, category_id: 0, name: '手机', sales_initial: '1999', wholesale: '', pur_price: '1500', num: '0', unit: '台', ean: '', status: 1, image: '', remarks: '', IMEI: [] })
    // The line's total follows from price and number, to two decimals: '29.90' times 2 gives
    // '59.80'. The documents' payable amounts below have to agree with these totals.
    const line = (goods: { id: number; name: string }, price: string, num: number, imei = '') => ({ goods_id: goods.id, goods_name: goods.name, unit: '个', image: '', pur_price: '12.50', goods_price: price, num, total_price: (Number(price) * num).toFixed(2), remarks: '', imei })
    // Two phones at 1500.00 make 3000.00; 2500 paid leaves a debt of 500.00 to the supplier. Each
    // phone has its own IMEI, and only the first is sold below.
    await ok('/Api/Purchase/add', {
      formdata: { order_no: 'JH1', create_time: now, supplier_id: 0, supplier_name: '华强供应', supplier_user_name: '华强供应', supplier_phone: '13911112222', payable: '3000.00', actual_pay: '2500', discountMoney: 0, dabt: '500.00', remarks: '' },
      tableData: [line(phone, '1500.00', 2)],
      imeidata: [{ goods_id: phone.id, data: ['860000000000001', '860000000000002'] }],
      id: 0,
    })
    // 59.80 for two cups and 1999.00 for the phone make 2058.80; with 2000 paid, 58.80 stays owed,
    // which gives the list of sales in arrears something to show.
    const sold = await ok('/Api/Sales/add', {
      formdata: { order_no: 'XS1', create_time: now, customer_id: 0, customer_user_name: '张三', customer_name: '张三', customer_phone: '13800001111', customer_address: '杭州', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, payable: '2058.80', actual_pay: '2000', dabt: '58.80' },
      tableData: [line(cup, '29.90', 2), line(phone, '1999.00', 1, '860000000000001')],
      id: 0,
    })
    // a sale deleted since: it lies in the recycle bin
    const deleted = await ok('/Api/Sales/add', {
      formdata: { order_no: 'XS2', create_time: now, customer_id: 0, customer_user_name: '王五', customer_name: '王五', customer_phone: '13800003333', customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, payable: '59.80', actual_pay: '50', dabt: '9.80' },
      tableData: [line(cup, '29.90', 2)],
      id: 0,
    })
    // The deleted sale left 9.80 unpaid (59.80 less 50). The first test looks for that amount
    // again once the copy takes the sale out of its bin.
    await ok('/Api/Sales/del', { id: Number(deleted.id) })
    shared.sale = Number(sold.id)
    await ok('/Api/Share/start', { kind: 'sales', id: shared.sale })
    // Operator and staff line both name shop.userId, so the file has references to a user in the
    // job's own row and in its staff table. 30 payable less 20 paid leaves 10.
    shared.job = Number((await ok('/Api/Business/mobappadd', {
      id: 0, order_no: 'YW1', user_name: '李四', phone: '13800002222', address: '', customer_id: 0, matters: '换杯盖', img_url: [], bus_detailed: '', remarks: '', operator_id: shop.userId, pay_type_id: 0,
      create_time: now, update_time: now, status: 10, cost: '5', dabt: '10', payable: '30', actual_pay: '20', discountMoney: 0,
      tableData: [{ ...line(cup, '29.90', 1), sales_initial: '29.90' }], staffData: [{ user_id: shop.userId, user_name: '店长', wage: '8' }],
    })).id)
    await ok('/Api/Share/start', { kind: 'business', id: shared.job })
    // Started and then stopped, so the file carries a share state of each sort: the sale's still
    // open, the job's ended.
    await ok('/Api/Share/stop', { kind: 'business', id: shared.job })
    // One entry with isexpend 1 and one with 0, both with cents, so a rebuilt tally that mixed the
    // two up or dropped the cents would differ.
    await ok('/Api/Finance/savefinance', { id: 0, title: '房租', isexpend: 1, money: '1200.50', create_time: now, content: '一月', image: '' })
    await ok('/Api/Finance/savefinance', { id: 0, title: '回收', isexpend: 0, money: '0.30', create_time: now, content: '', image: '' })
  })
  // If the service failed to start there is nothing to close, and the ?. keeps this hook from
  // adding an error of its own.
  afterAll(() => service?.close())

  it('restores a backup into a new ledger with the same books, and only into an empty one', async () => {
    const original = await books(shop.token)
    // Two sales were made and one deleted, which leaves one. It also makes sure the comparison
    // below is not between two empty registers.
    expect((original as { sales: { data: unknown[] } }).sales.data).toHaveLength(1)
    const bytes = await download()
    const file = JSON.parse(gunzipSync(bytes).toString()) as BackupFile
    expect(file).toMatchObject({ format: 'tallybird-ledger-backup', version: BACKUP_VERSION })
    // The bin's one row is the deleted sale XS2; the two share states are those of the sale and
    // the job.
    expect(file.manifest.tables).toMatchObject({ change_log: { rows: expect.any(Number) }, recycle_bin: { rows: 1 }, share_links: { rows: 2 } })
    // The column must be absent from the rows, not merely empty.
    expect(file.tables.users.every((u) => !('password_hash' in u))).toBe(true)
    expect(file.manifest.tables.sales).toMatchObject({ rows: 1 })

    // The copy is on the same service, where shop's staff still hold their phone numbers. So
    // restoreLedger finds those numbers taken, disables the restored staff and reports their
    // names, which the message below repeats.
    const copy = await ownerLedger(service)
    const restored = await restore(bytes, copy.token)
    expect(restored).toMatchObject({ code: 1001 })
    expect(restored.msg).toMatch(/员工收银.*的手机号已被其他帐户使用/)
    expect(await books(copy.token)).toEqual(original)

    // the copy's bin books the deleted sale again, against the copy's own customer and goods
    const customers = async () => (await call('/Api/Customer/searchs', { search: {}, page: 1, limit: 50 }, copy.token)).data as Array<{ user_name: string; total_pay: string }>
    // The customer is restored although their only sale lies in the bin, so nothing is owed yet.
    expect((await customers()).find((c) => c.user_name === '王五')?.total_pay).toBe('0.00')
    const [inBin] = (await call('/Api/Bin/list', { page: 1, limit: 20 }, copy.token)).data
    expect(inBin).toMatchObject({ kind: 'sale', document_no: 'XS2', amount: '59.80' })
    // Works only if binSnapshot turned the customer and goods ids inside the snapshot to the
    // copy's; the old ids name records of the original ledger.
    expect(await ok('/Api/Bin/restore', { id: inBin.id }, copy.token)).toMatchObject({ id: expect.any(Number) })
    const sales = (await call('/Api/Sales/searchs', { search: {}, page: 1, limit: 50 }, copy.token)).data as Array<{ order_no: string; customer_user_name: string }>
    // sort() compares each pair as joined text, such as 'XS1,张三', so the order number decides.
    expect(sales.map((r) => [r.order_no, r.customer_user_name]).sort()).toEqual([['XS1', '张三'], ['XS2', '王五']])
    expect((await customers()).find((c) => c.user_name === '王五')?.total_pay).toBe('9.80')
    const history = (await call('/Api/Audit/log', { page: 1, limit: 50 }, copy.token)).data as Array<{ document_no: string; action: string; document_id: number }>
    const xs2 = history.filter((e) => e.document_no === 'XS2')
    // Newest first: 'create' and 'delete' came with the file, 'restore' was logged by the copy
    // itself.
    expect(xs2.map((e) => e.action)).toEqual(['restore', 'delete', 'create'])

    // shared documents keep their sharing: the copy's link to the sale opens, the job's stays stopped
    const appid = (await service.app.services.db.selectFrom('ledgers').select('appid').where('id', '=', copy.ledgerId).executeTakeFirstOrThrow()).appid
    const [sale] = (await call('/Api/Sales/searchs', { search: { user_phone_goods: 'XS1' }, page: 1, limit: 5 }, copy.token)).data
    const [job] = (await call('/Api/Business/searchs', { search: {}, page: 1, limit: 5 }, copy.token)).data
    // Built from the copy's own appid, the document's new id and the copy's user, since a link
    // made for the original names other ids.
    const link = (id: number) => shareToken(shareParameters(appid, id, copy.userId), service.app.services.config.shareKey)
    // This call and the next carry shop's token, the default, so the document is named by the
    // share token alone.
    expect(await call('/Mobapp/Index/sales', { share: link(sale.id) })).toMatchObject({ code: 1001 })
    expect(await call('/Mobapp/Index/business', { share: link(job.id) })).toMatchObject({ msg: STOPPED_REFUSAL })
    expect((await call('/Api/Share/states', { kind: 'sales', ids: [sale.id] }, copy.token)).data).toEqual([sale.id])

    // the copy is a ledger of its own: a sale there leaves the original as it was
    expect(await restore(bytes, copy.token)).toMatchObject({ code: 1006, msg: BACKUP_MESSAGES.notEmpty })
    expect(await books(shop.token)).toEqual(original)
  })

  it('restores the same file on another deployment with the other database', async () => {
    const original = await books(shop.token)
    const bytes = await download()
    // Takes the database this run is not on, so a run on SQLite restores into PostgreSQL and any
    // other run into SQLite.
    const elsewhere = await startTestService(kind === 'sqlite' ? 'postgres' : 'sqlite')
    // The second service is closed even when an expectation fails.
    try {
      const owner = await elsewhere.registerOwner()
      expect(await restore(bytes, owner.token, elsewhere)).toMatchObject({ code: 1001 })
      expect(await books(owner.token, elsewhere)).toEqual(original)
    } finally {
      await elsewhere.close()
    }
  })

  it('carries the pictures when asked, and the restored records show the copies', async () => {
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3080c0' } }).png().toBuffer()
    const form = multipartBody({}, { field: 'ifile', name: 'a.png', bytes: picture, type: 'image/png' })
    const uploaded = (await service.app.inject({ method: 'POST', url: '/upload/image', payload: form.payload, headers: { 'content-type': form.contentType, token: service.atoken(shop.token) } })).json()
    const address: string = uploaded.data.file_path
    // The record holds the picture's address, so the restore has something to rewrite. The goods
    // stays in shop, but later files are made without pictures, and for those restorePictures
    // leaves addresses as they are.
    await ok('/Api/Goods/goodsSave', { id: 0, category_id: 0, name: '有图商品', sales_initial: '1', wholesale: '', pur_price: '1', num: '1', unit: '个', ean: '', status: 1, image: address, remarks: '', IMEI: [] })
    // Not through download(), which never asks for pictures.
    const reply = await service.app.inject({ method: 'POST', url: '/Api/Backup/download', payload: { pictures: 1 }, headers: { atoken: service.atoken(shop.token) } })
    const file = JSON.parse(gunzipSync(reply.rawPayload).toString()) as BackupFile
    expect(file.manifest.pictures).toMatchObject({ count: 1 })
    const copy = await ownerLedger(service)
    expect(await restore(reply.rawPayload, copy.token)).toMatchObject({ code: 1001 })
    const goods = (await call('/Api/Goods/apilst', { search: { name: '有图商品' }, page: 1, limit: 5 }, copy.token)).data[0]
    expect(goods.image).not.toBe(address)
    // The address includes the service's origin, while inject is given just the path.
    const served = await service.app.inject({ method: 'GET', url: new URL(goods.image).pathname })
    expect(Buffer.compare(served.rawPayload, picture)).toBe(0)
    // an altered picture is refused like an altered record
    file.pictures![0].data = Buffer.from('x').toString('base64')
    // The manifest is untouched and the count is still 1, so it is the checksum over the pictures
    // that no longer fits. The ledger is new, so the refusal cannot come from records already in
    // it.
    expect(await restore(gzipSync(JSON.stringify(file)), (await ownerLedger(service)).token)).toMatchObject({ msg: BACKUP_MESSAGES.checksum })
  })

  it('still restores a file of the first version, which had no change log, bin or share states', async () => {
    const file = JSON.parse(gunzipSync(await download()).toString()) as BackupFile
    file.version = 1
    // Rows and manifest entry must both go: readBackup takes a table as empty only when neither is
    // there and ADDED_IN is above the file's version, here 2 against 1. With one left, the file
    // would fail its checksum.
    for (const table of ['change_log', 'recycle_bin', 'share_links']) {
      delete file.tables[table]
      delete file.manifest.tables[table]
    }
    // Has to follow the deletions, since it covers the manifest's tables. The version lies outside
    // the manifest and needs no new sum.
    file.manifest_sha256 = sha256(JSON.stringify(file.manifest))
    const copy = await ownerLedger(service)
    expect(await restore(gzipSync(JSON.stringify(file)), copy.token)).toMatchObject({ code: 1001 })
    const { sales, bin } = (await books(copy.token)) as { sales: unknown; bin: { data: unknown[] } }
    // Only the sales are compared with the original, because the change log and the bin cannot
    // match once their tables are taken out.
    expect(sales).toEqual((await books(shop.token) as { sales: unknown }).sales)
    expect(bin.data).toEqual([])
  })

  it('refuses an altered file, a newer version and rows of another ledger, and changes nothing', async () => {
    const file = JSON.parse(gunzipSync(await download()).toString()) as BackupFile
    const pack = (f: BackupFile) => gzipSync(JSON.stringify(f))
    // One ledger takes all five files, so each refusal must leave it empty, or the next file could
    // be refused for another reason.
    const target = await ownerLedger(service)
    const before = await books(target.token)

    // The checksums stay as they were, so the changed amount no longer fits the sum of its table.
    const altered = structuredClone(file)
    altered.tables.sales[0].payable = 1
    const newer = structuredClone(file)
    newer.version = BACKUP_VERSION + 1
    // Both sums are made anew, the table's before the manifest's that covers it, so the file
    // passes the checksums and is stopped by the ledger id alone.
    const mixed = structuredClone(file)
    mixed.tables.customers[0].ledger_id = 999999
    mixed.manifest.tables.customers.sha256 = sha256(JSON.stringify(mixed.tables.customers))
    mixed.manifest_sha256 = sha256(JSON.stringify(mixed.manifest))
    // Passes readBackup whole: sums and ledger id are right. restoreLedger takes column names from
    // the row's keys, so the insert into goods fails on the unknown one, after the defaults were
    // cleared and earlier tables such as positions and users written.
    const forged = structuredClone(file)
    forged.tables.goods[0].no_such_column = 1
    forged.manifest.tables.goods.sha256 = sha256(JSON.stringify(forged.tables.goods))
    forged.manifest_sha256 = sha256(JSON.stringify(forged.manifest))
    // The forged file goes first: it is the one that gets as far as writing, so the other four
    // meet the ledger as its rollback left it.
    for (const [bytes, msg] of [
      [pack(forged), BACKUP_MESSAGES.content],
      [pack(altered), BACKUP_MESSAGES.checksum],
      [pack(newer), BACKUP_MESSAGES.newer],
      [pack(mixed), BACKUP_MESSAGES.otherLedger],
      [Buffer.from('not a backup'), BACKUP_MESSAGES.unreadable],
    ] as const) {
      expect(await restore(bytes, target.token)).toMatchObject({ code: 1006, msg })
    }
    // For the forged file this holds only because the caller's transaction takes back the cleared
    // defaults and the rows already written.
    expect(await books(target.token)).toEqual(before)
    const clerk = (await staffWith(service, shop.token, [401])).token
    // The file is intact and shop is not empty, which would give 1006; 1007 shows that the clerk
    // is turned away before the ledger is looked at.
    expect(await restore(pack(file), clerk)).toMatchObject({ code: 1007 })
  })
})
