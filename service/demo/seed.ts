// The shared demo ledger: signed in to from "体验帐户直接体验" (the demo credentials are settings).
// It holds sample customers, jobs, sales and journal entries dated in the current month so the
// dashboard has something to show, and it can be reset to that state at any time.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { hashPassword, newDocumentId } from '../security/hashing'
import { localDateTime } from '../common/time'
import { createLedger } from '../domains/user/ledger'
import { reindexJobs } from '../domains/business/register'

/** the demo owner's phone: outside the mobile number range, so nobody can register or reset it */
export const DEMO_PHONE = '10000000000'

const DAY = 86_400_000

export interface DemoSettings {
  demoUser: string
  demoPassword: string
}

async function seedSamples(trx: Transaction<Database>, ledgerId: number, ownerId: number, now: number): Promise<void> {
  const cash = await trx.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledgerId).executeTakeFirstOrThrow()
  const wechatPay = await trx
    .insertInto('payment_accounts')
    .values({ ledger_id: ledgerId, card_title: '微信收款', owner: '体验店', remark: '', image: '', is_receipt: 1, is_payment: 0, deleted: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const customers = [
    { user_name: '王先生', phone: '13800138001', address: '幸福路12号', help_code: 'wxs', total_pay: 5000 },
    { user_name: '李女士', phone: '13800138002', address: '光明街8号', help_code: 'lns', total_pay: 0 },
    { user_name: '张师傅', phone: '13800138003', address: '建设大道66号', help_code: 'zsf', total_pay: 12000 },
  ]
  const customerIds: number[] = []
  for (const c of customers) {
    const row = await trx.insertInto('customers').values({ ledger_id: ledgerId, image: '', created_at: now, ...c }).returning('id').executeTakeFirstOrThrow()
    customerIds.push(row.id)
  }
  // keep every sample inside the current month, however early in the month it is
  const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime()
  const at = (daysAgo: number, minutes: number) => localDateTime(Math.max(monthStart, now - daysAgo * DAY - minutes * 60_000))
  const jobs = [
    { c: 0, matters: '空调清洗保养', status: 10, payable: 15000, actual_pay: 10000, dabt: 5000, cost: 2000, days: 6 },
    { c: 1, matters: '洗衣机更换排水管', status: 10, payable: 8000, actual_pay: 8000, dabt: 0, cost: 1500, days: 5 },
    { c: 2, matters: '热水器维修', status: 3, payable: 12000, actual_pay: 0, dabt: 12000, cost: 3000, days: 3 },
    { c: 0, matters: '冰箱不制冷检查', status: 2, payable: 0, actual_pay: 0, dabt: 0, cost: 0, days: 1 },
    { c: 1, matters: '预约上门安装灯具', status: 1, payable: 0, actual_pay: 0, dabt: 0, cost: 0, days: 0 },
  ]
  let n = 0
  for (const j of jobs) {
    const time = at(j.days, 9 + (n % 8))
    const c = customers[j.c]
    await trx
      .insertInto('business_jobs')
      .values({
        id: newDocumentId(),
        ledger_id: ledgerId,
        order_no: 'YW' + time.replace(/\D/g, ''),
        customer_id: customerIds[j.c],
        user_name: c.user_name,
        phone: c.phone,
        address: c.address,
        matters: j.matters,
        bus_detailed: '',
        remarks: '',
        img_url: '[]',
        location: '',
        operator_id: ownerId,
        pay_type_id: cash.id,
        status: j.status,
        payable: j.payable,
        actual_pay: j.actual_pay,
        dabt: j.dabt,
        cost: j.cost,
        discount: 0,
        create_time: time,
        update_time: time,
      })
      .execute()
    n++
  }
  const sales = [
    { c: 1, payable: 3500, actual_pay: 3500, dabt: 0, days: 4 },
    { c: 2, payable: 6800, actual_pay: 6800, dabt: 0, days: 2 },
    { c: 0, payable: 2000, actual_pay: 0, dabt: 2000, days: 1 },
  ]
  for (const s of sales) {
    const time = at(s.days, 14)
    const c = customers[s.c]
    await trx
      .insertInto('sales')
      .values({
        id: newDocumentId(),
        ledger_id: ledgerId,
        order_no: 'XS' + time.replace(/\D/g, ''),
        customer_id: customerIds[s.c],
        customer_name: c.user_name,
        customer_phone: c.phone,
        customer_address: c.address,
        operator_id: ownerId,
        pay_type_id: wechatPay.id,
        payable: s.payable,
        actual_pay: s.actual_pay,
        dabt: s.dabt,
        discount: 0,
        remarks: '',
        image: '[]',
        create_time: time,
      })
      .execute()
  }
  const journal = [
    { title: '店面房租', isexpend: 1, money: 200000, days: 6 },
    { title: '购买配件', isexpend: 1, money: 35050, days: 4 },
    { title: '水电费', isexpend: 1, money: 18020, days: 2 },
    { title: '旧机回收', isexpend: 0, money: 30000, days: 3 },
  ]
  for (const e of journal) {
    await trx
      .insertInto('journal_entries')
      .values({ ledger_id: ledgerId, title: e.title, isexpend: e.isexpend, money: e.money, pay_type_id: cash.id, operator_id: ownerId, content: '', image: '[]', create_time: at(e.days, 10) })
      .execute()
  }
}

/** replaces the demo ledger with a fresh copy of the sample data */
export async function resetDemo(db: Kysely<Database>, settings: DemoSettings, now: number): Promise<void> {
  const passwordHash = await hashPassword(settings.demoPassword)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('ledgers').where('is_demo', '=', 1).execute()
    const { ledgerId, userId } = await createLedger(trx, {
      shopTypeId: 2,
      shopName: 'Tallybird体验店',
      shopCity: '示例市幸福路1号',
      userName: settings.demoUser,
      phone: DEMO_PHONE,
      passwordHash,
      spreaderId: null,
      isDemo: true,
      now,
    })
    // the demo owner has seen the first-use help already
    await trx.updateTable('users').set({ login_count: 3 }).where('id', '=', userId).execute()
    await seedSamples(trx, ledgerId, userId, now)
    await reindexJobs(trx, ledgerId)
  })
}

/** creates the demo ledger when there is none */
export async function ensureDemo(db: Kysely<Database>, settings: DemoSettings, now: number): Promise<void> {
  const existing = await db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirst()
  if (!existing) await resetDemo(db, settings, now)
}
