// The shared demo ledger: signed in to from "体验帐户直接体验" (the demo credentials are settings).
// It is a small shop as a user would have kept it: categories and goods, one purchase from a
// supplier that brought the stock in (the phones with their IMEI numbers), then jobs, sales and
// journal entries dated in the current month so the dashboard has something to show. Documents are
// booked through the areas' own saves, so stock, IMEI numbers and debts agree everywhere. It can be
// reset to that state at any time.
import type { Kysely } from 'kysely'
import { writeTransaction, type Tx } from '../db/transaction'
import type { Database } from '../db/schema'
import type { DialectName } from '../db/migrations/types'
import { hashPassword } from '../security/hashing'
import { authContextFor } from '../http/auth'
import { localDateTime } from '../common/time'
import { createLedger } from '../domains/user/ledger'
import { reindexJobs } from '../domains/business/register'
import { rebuildFigures } from '../domains/finance/analysis/tally'
import { fillGrams } from '../domains/search/grams'
import { rebuildTitles } from '../domains/finance/journal/titles'
import { saveJob } from '../domains/business/routes'
import { readJob } from '../domains/business/job'
import { ensureRootCategory } from '../domains/category/store'
import { saveGoods } from '../domains/goods/store'
import { parsePurchase, savePurchase } from '../domains/purchase/save'
import { parseSale, saveSale } from '../domains/sales/save'
import { formatFen, toFen } from '../shared-defaults'

/** the demo owner's phone: outside the mobile number range, so nobody can register or reset it */
export const DEMO_PHONE = '10000000000'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** how far back the oldest sample (the purchase) lies */
const SAMPLE_SPAN = 8 * DAY + 6 * HOUR
/** below this much of the month, the samples would crowd into the same seconds */
const SHORTEST_MONTH_SPAN = 2 * HOUR

export interface DemoSettings {
  demoUser: string
  demoPassword: string
}

/**
 * One sample goods item, with both prices in fen. `key` is not stored; it is only the name by
 * which the purchase, job and sale lines below find the item. `category` has to equal an entry of
 * CATEGORIES, otherwise the item is saved without a category.
 */
interface DemoGoods {
  key: string
  name: string
  category: string
  unit: string
  purPrice: number
  salesInitial: number
}

/**
 * The order matters: position plus one becomes the category's `sort`, giving 1, 2 and 3.
 */
const CATEGORIES = ['手机', '配件', '维修配件']
const GOODS: DemoGoods[] = [
  { key: 'phone', name: '演示手机X1', category: '手机', unit: '台', purPrice: 120000, salesInitial: 159900 },
  { key: 'charger', name: '快充充电器', category: '配件', unit: '个', purPrice: 2500, salesInitial: 4900 },
  { key: 'film', name: '手机钢化膜', category: '配件', unit: '张', purPrice: 300, salesInitial: 1500 },
  { key: 'filter', name: '空调滤网', category: '维修配件', unit: '片', purPrice: 800, salesInitial: 2000 },
  { key: 'thermostat', name: '热水器温控器', category: '维修配件', unit: '个', purPrice: 3000, salesInitial: 6000 },
]
/**
 * One number for each phone on the purchase, so the count has to stay equal to that line's
 * quantity of 3. The first number is the one sold later.
 */
const PHONE_IMEIS = ['860000000000011', '860000000000029', '860000000000037']
const SUPPLIER = { name: '华强通讯', phone: '13900139001', address: '华强北路88号' }
/**
 * Jobs and sales refer to these by index, so reordering them moves debts to other customers. The
 * keys are column names, because each object is spread straight into the insert.
 */
const CUSTOMERS = [
  { user_name: '王先生', phone: '13800138001', address: '幸福路12号', help_code: 'wxs' },
  { user_name: '李女士', phone: '13800138002', address: '光明街8号', help_code: 'lns' },
  { user_name: '张师傅', phone: '13800138003', address: '建设大道66号', help_code: 'zsf' },
]

async function seedSamples(trx: Tx, dialect: DialectName, ledgerId: number, ownerId: number, now: number): Promise<void> {
  const owner = await trx.selectFrom('users').selectAll().where('id', '=', ownerId).executeTakeFirstOrThrow()
  const auth = await authContextFor(trx, 0, owner)
  if (!auth) throw new Error('demo ledger missing')
  const cash = await trx.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledgerId).executeTakeFirstOrThrow()
  const wechatPay = await trx
    .insertInto('payment_accounts')
    .values({ ledger_id: ledgerId, card_title: '微信收款', owner: '体验店', remark: '', image: '', is_receipt: 1, is_payment: 0, deleted: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()

  const root = await ensureRootCategory(trx, ledgerId)
  const categoryIds = new Map<string, number>()
  for (const [i, name] of CATEGORIES.entries()) {
    const row = await trx.insertInto('categories').values({ ledger_id: ledgerId, pid: root.id, name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow()
    categoryIds.set(name, row.id)
  }
  const goods = new Map<string, DemoGoods & { id: number }>()
  for (const g of GOODS) {
    const saved = await saveGoods(
      trx,
      ledgerId,
      0,
      { name: g.name, categoryId: categoryIds.get(g.category) ?? null, salesInitial: g.salesInitial, wholesale: 0, purPrice: g.purPrice, unit: g.unit, ean: '', status: 1, image: '', remarks: '', stock: null, imeis: null },
      now,
    )
    goods.set(g.key, { ...g, id: Number(saved.id) })
  }
  const customerIds: number[] = []
  for (const c of CUSTOMERS) {
    const row = await trx.insertInto('customers').values({ ledger_id: ledgerId, image: '', created_at: now, total_pay: 0, ...c }).returning('id').executeTakeFirstOrThrow()
    customerIds.push(row.id)
  }

  // the samples fall on different days and hours, inside the current month so the dashboard shows
  // them; in the month's first hours they reach back into the last month, as a real shop's would
  const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime()
  const inMonth = now - monthStart - 60_000
  const scale = inMonth >= SHORTEST_MONTH_SPAN ? Math.min(1, inMonth / SAMPLE_SPAN) : 1
  const at = (daysAgo: number, hoursAgo: number) => localDateTime(now - Math.round((daysAgo * DAY + hoursAgo * HOUR) * scale))
  const orderNo = (prefix: string, time: string) => prefix + time.replace(/\D/g, '')
  /** a cart line as the entry screens send it; `imei` for a unit sold by its number */
  const line = (key: string, num: number, price: 'pur' | 'sale', imei = '') => {
    const g = goods.get(key)!
    const unitPrice = price === 'pur' ? g.purPrice : g.salesInitial
    return {
      goods_id: g.id,
      goods_name: g.name,
      unit: g.unit,
      image: '',
      pur_price: formatFen(g.purPrice),
      goods_price: formatFen(unitPrice),
      num,
      total_price: formatFen(unitPrice * num),
      remarks: '',
      imei,
    }
  }
  const sum = (lines: { total_price: string }[]) => lines.reduce((fen, l) => fen + toFen(l.total_price), 0)

  // the stock came in on one purchase, partly on credit with the supplier
  const purchaseTime = at(8, 6)
  const purchaseLines = [line('phone', 3, 'pur'), line('charger', 10, 'pur'), line('film', 20, 'pur'), line('filter', 10, 'pur'), line('thermostat', 5, 'pur')]
  const purchasePayable = sum(purchaseLines)
  const purchaseDebt = 50000
  const purchase = parsePurchase(
    {
      formdata: {
        order_no: orderNo('JH', purchaseTime),
        create_time: purchaseTime,
        supplier_id: 0,
        supplier_name: SUPPLIER.name,
        supplier_user_name: SUPPLIER.name,
        supplier_phone: SUPPLIER.phone,
        supplier_address: SUPPLIER.address,
        operator_id: ownerId,
        pay_type_id: cash.id,
        payable: formatFen(purchasePayable),
        actual_pay: formatFen(purchasePayable - purchaseDebt),
        discountMoney: 0,
        dabt: formatFen(purchaseDebt),
        remarks: '',
        image: '',
      },
      tableData: purchaseLines,
      imeidata: [{ goods_id: goods.get('phone')!.id, data: PHONE_IMEIS }],
    },
    now,
  )
  await savePurchase(trx, dialect, auth, 0, purchase, now)

  const jobs = [
    { c: 0, matters: '空调清洗保养', status: 10, payable: 15000, actual_pay: 10000, dabt: 5000, cost: 2000, days: 6, hours: 3.25, used: [line('filter', 1, 'sale')] },
    { c: 1, matters: '洗衣机更换排水管', status: 10, payable: 8000, actual_pay: 8000, dabt: 0, cost: 1500, days: 5, hours: 5.6, used: [] },
    { c: 2, matters: '热水器维修', status: 3, payable: 12000, actual_pay: 0, dabt: 12000, cost: 3000, days: 3, hours: 1.8, used: [line('thermostat', 1, 'sale')] },
    { c: 0, matters: '冰箱不制冷检查', status: 2, payable: 0, actual_pay: 0, dabt: 0, cost: 0, days: 1, hours: 4.4, used: [] },
    { c: 1, matters: '预约上门安装灯具', status: 1, payable: 0, actual_pay: 0, dabt: 0, cost: 0, days: 0, hours: 1.15, used: [] },
  ]
  for (const j of jobs) {
    const time = at(j.days, j.hours)
    const c = CUSTOMERS[j.c]
    await saveJob(
      trx,
      dialect,
      auth,
      readJob(
        {
          id: 0,
          order_no: orderNo('YW', time),
          customer_id: customerIds[j.c],
          user_name: c.user_name,
          phone: c.phone,
          address: c.address,
          matters: j.matters,
          operator_id: ownerId,
          pay_type_id: cash.id,
          status: j.status,
          payable: formatFen(j.payable),
          actual_pay: formatFen(j.actual_pay),
          dabt: formatFen(j.dabt),
          cost: formatFen(j.cost),
          discountMoney: 0,
          create_time: time,
          update_time: time,
          tableData: j.used,
        },
        localDateTime(now),
      ),
      now,
    )
  }

  const sales = [
    { c: 1, lines: [line('charger', 1, 'sale'), line('film', 2, 'sale')], paid: 'all' as const, days: 4, hours: 5.3 },
    { c: 2, lines: [line('phone', 1, 'sale', PHONE_IMEIS[0]), line('film', 1, 'sale')], paid: 'all' as const, days: 2, hours: 0.7 },
    { c: 0, lines: [line('charger', 1, 'sale')], paid: 'none' as const, days: 1, hours: 2.5 },
  ]
  for (const s of sales) {
    const time = at(s.days, s.hours)
    const c = CUSTOMERS[s.c]
    const payable = sum(s.lines)
    const paid = s.paid === 'all' ? payable : 0
    const draft = parseSale(
      {
        formdata: {
          order_no: orderNo('XS', time),
          create_time: time,
          customer_id: customerIds[s.c],
          customer_user_name: c.user_name,
          customer_name: c.user_name,
          customer_phone: c.phone,
          customer_address: c.address,
          operator_id: ownerId,
          pay_type_id: wechatPay.id,
          actual_pay: formatFen(paid),
          dabt: formatFen(payable - paid),
          discountMoney: 0,
          remarks: '',
          image: '',
        },
        tableData: s.lines,
      },
      now,
    )
    await saveSale(trx, dialect, auth, draft, now)
  }

  const journal = [
    { title: '店面房租', isexpend: 1, money: 200000, days: 6, hours: 6.5 },
    { title: '购买配件', isexpend: 1, money: 35050, days: 4, hours: 1.9 },
    { title: '水电费', isexpend: 1, money: 18020, days: 2, hours: 3.1 },
    { title: '旧机回收', isexpend: 0, money: 30000, days: 3, hours: 4.7 },
  ]
  for (const e of journal) {
    await trx
      .insertInto('journal_entries')
      .values({ ledger_id: ledgerId, title: e.title, isexpend: e.isexpend, money: e.money, pay_type_id: cash.id, operator_id: ownerId, content: '', image: '[]', create_time: at(e.days, e.hours) })
      .execute()
  }
}

/** replaces the demo ledger with a fresh copy of the sample data */
export async function resetDemo(db: Kysely<Database>, dialect: DialectName, settings: DemoSettings, now: number): Promise<void> {
  const passwordHash = await hashPassword(settings.demoPassword)
  await writeTransaction({ db, dialect }, async (trx) => {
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
    await seedSamples(trx, dialect, ledgerId, userId, now)
    await reindexJobs(trx, ledgerId)
    await rebuildFigures(trx, ledgerId)
    await rebuildTitles(trx, ledgerId)
    await fillGrams(trx, ledgerId)
  })
}

/** creates the demo ledger when there is none */
export async function ensureDemo(db: Kysely<Database>, dialect: DialectName, settings: DemoSettings, now: number): Promise<void> {
  const existing = await db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirst()
  // An existing demo ledger is left alone, with whatever its users have changed; only resetDemo
  // brings the sample state back.
  if (!existing) await resetDemo(db, dialect, settings, now)
}
