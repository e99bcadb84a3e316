// The home dashboard ("/Api/Income/uniwelcome"): this month's jobs, sales and journal figures,
// and the quick actions the user's rights allow.
import type { Kysely } from 'kysely'
import { apiRoute, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import type { Database } from '../../db/schema'
import type { AuthContext } from '../../http/auth'
import { formatFen } from '../../../contract/money'
import { monthStart, nextMonthStart } from '../../common/time'
import { HOUSEHOLD, type RightKey } from '../../http/rights'
import { journalTotals } from './journal/figures'

const QUICK_ACTIONS: { name: string; url: string; right?: RightKey }[] = [
  { name: '记业务', url: '/pages/business/add', right: 'business.add' },
  { name: '业务管理', url: '/pages/business/business', right: 'business.list' },
  { name: '记收支', url: '/pages/finance/add', right: 'finance.add' },
  { name: '收支管理', url: '/pages/finance/finance', right: 'finance.list' },
  { name: '记销售', url: '/pages/sales/add', right: 'sales.add' },
  { name: '销售记录', url: '/pages/sales/sales', right: 'sales.list' },
  { name: '库存管理', url: '/pages/stock/stock', right: 'stock.list' },
  { name: '客户管理', url: '/pages/customer/customer', right: 'customer.list' },
  { name: '财务分析', url: 'pages/income/income', right: 'income.view' },
  { name: '更多功能', url: 'pages/menu/menu' },
]

function count(row: { n: number | string | bigint } | undefined): number {
  return Number(row?.n ?? 0)
}

export async function dashboardOf(db: Kysely<Database>, auth: AuthContext, nowMs: number) {
  const ledgerId = auth.ledger.id
  const from = monthStart(nowMs)
  const to = nextMonthStart(nowMs)
  const jobs = db.selectFrom('business_jobs').where('ledger_id', '=', ledgerId)
  const [received, waiting, working, settling] = await Promise.all([
    jobs.select((eb) => eb.fn.countAll<number>().as('n')).where('create_time', '>=', from).where('create_time', '<', to).executeTakeFirst(),
    jobs.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirst(),
    jobs.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).executeTakeFirst(),
    jobs.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 3).executeTakeFirst(),
  ])
  const journal = await journalTotals({ db }, { ledgerId, period: { from, to } })
  const dashboard: Record<string, unknown> = {
    kjcztab: QUICK_ACTIONS.filter((a) => !a.right || auth.rights.has(a.right)).map(({ name, url }) => ({ name, url })),
    notice: '',
    busintab: { Alldata: count(received), dcldata: count(waiting), clzdata: count(working), ddjzdata: count(settling) },
    findtab: {
      Alldata: journal.count,
      zcdata: formatFen(journal.expenseFen),
      srdata: formatFen(journal.incomeFen),
    },
  }
  if (auth.ledger.shop_type_id !== HOUSEHOLD) {
    const sales = db.selectFrom('sales').where('ledger_id', '=', ledgerId)
    const [month, owing] = await Promise.all([
      sales.select((eb) => eb.fn.countAll<number>().as('n')).where('create_time', '>=', from).where('create_time', '<', to).executeTakeFirst(),
      sales.select((eb) => eb.fn.countAll<number>().as('n')).where('dabt', '>', 0).executeTakeFirst(),
    ])
    dashboard.salestab = { Alldata: count(month), dabtdata: count(owing) }
  }
  return dashboard
}

const DEMO_NOTICE = '这是体验帐户，大家共用一份示例数据，每天自动恢复。正式记账请注册自己的帐户。'

export function dashboardRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Income/uniwelcome',
      right: 'session',
      async handler({ auth, services }) {
        const dashboard = await dashboardOf(services.db, auth, services.now())
        if (auth.ledger.is_demo === 1) dashboard.notice = DEMO_NOTICE
        return ok(dashboard)
      },
    }),
  ]
}
