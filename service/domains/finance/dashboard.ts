// The home dashboard ("/Api/Income/uniwelcome"): this month's jobs, sales and journal figures of the
// registers the user may open, and the quick actions the user's rights allow. One query per table;
// the journal's figures are the register's own (journal/figures.ts). On SQLite the figures are kept
// until anything is written, so a dashboard shown again and again costs no queries.
import { sql, type Kysely } from 'kysely'
import { Type } from '@sinclair/typebox'
import { apiRoute, envelopeSchema, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import type { Database } from '../../db/schema'
import type { AuthContext } from '../../http/auth'
import { formatFen } from '../../../contract/money'
import { localDateTime, monthStart, nextMonthStart } from '../../common/time'
import { HOUSEHOLD, type RightKey } from '../../http/rights'
import { journalTotals } from './journal/figures'
import { changeMark } from '../../db/connect'
import { weekTrend, type Trend } from './trend'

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

/** job states counted on the dashboard: 待处理, 处理中, 待结账 */
const WAITING = sql.lit(1)
const WORKING = sql.lit(2)
const SETTLING = sql.lit(3)

type Figures<K extends string> = Record<K, number | string | null>

/**
 * This month's received jobs and the open jobs of every month, in one statement of two parts:
 * the first reads the (ledger, time) index for this month, the second the (ledger, status) index
 * for the open states, so the cost follows this month's and the open jobs, not the whole ledger.
 */
async function jobFigures(db: Kysely<Database>, ledgerId: number, from: string, to: string) {
  const { rows } = await sql<Figures<'received' | 'waiting' | 'working' | 'settling'>>`
    select sum(received) as received, sum(waiting) as waiting, sum(working) as working, sum(settling) as settling from (
      select count(*) as received, 0 as waiting, 0 as working, 0 as settling
        from business_jobs where ledger_id = ${ledgerId} and create_time >= ${from} and create_time < ${to}
      union all
      select 0, count(case when status = ${WAITING} then 1 end), count(case when status = ${WORKING} then 1 end), count(case when status = ${SETTLING} then 1 end)
        from business_jobs where ledger_id = ${ledgerId} and status in (${WAITING}, ${WORKING}, ${SETTLING})
    ) as figures`.execute(db)
  const row = rows[0]
  return { Alldata: Number(row?.received ?? 0), dcldata: Number(row?.waiting ?? 0), clzdata: Number(row?.working ?? 0), ddjzdata: Number(row?.settling ?? 0) }
}

/**
 * This month's sales and the sales still owed, in one statement; `dabt > 0` is written out (not
 * a parameter) so the partial index of owed sales serves it.
 */
async function saleFigures(db: Kysely<Database>, ledgerId: number, from: string, to: string) {
  const { rows } = await sql<Figures<'month' | 'owing'>>`
    select sum(month) as month, sum(owing) as owing from (
      select count(*) as month, 0 as owing from sales where ledger_id = ${ledgerId} and create_time >= ${from} and create_time < ${to}
      union all
      select 0, count(*) from sales where ledger_id = ${ledgerId} and dabt > 0
    ) as figures`.execute(db)
  const row = rows[0]
  return { Alldata: Number(row?.month ?? 0), dabtdata: Number(row?.owing ?? 0) }
}

interface MonthFigures {
  jobs?: Dashboard['busintab']
  journal?: Awaited<ReturnType<typeof journalTotals>>
  sales?: Dashboard['salestab']
  trend: Trend
}

/** which cards a user sees: each only with the right to its register, which its "查看" opens */
interface Cards {
  jobs: boolean
  journal: boolean
  sales: boolean
}

/** ledgers whose figures are kept at most */
const KEPT_FIGURES = 10_000
const keptFigures = new WeakMap<Kysely<Database>, Map<string, { mark: string; figures: MonthFigures }>>()

async function readFigures(db: Kysely<Database>, ledgerId: number, from: string, to: string, cards: Cards, nowMs: number): Promise<MonthFigures> {
  const [jobs, journal, sales, trend] = await Promise.all([
    cards.jobs ? jobFigures(db, ledgerId, from, to) : undefined,
    cards.journal ? journalTotals({ db }, { ledgerId, period: { from, to } }) : undefined,
    cards.sales ? saleFigures(db, ledgerId, from, to) : undefined,
    weekTrend(db, ledgerId, nowMs, cards),
  ])
  return { jobs, journal, sales, trend }
}

/**
 * The month's figures, read again only when the data may have changed since they were read:
 * where the database tells (see `changeMark`), figures read while nothing was written are kept.
 */
async function monthFigures(db: Kysely<Database>, ledgerId: number, from: string, to: string, cards: Cards, nowMs: number): Promise<MonthFigures> {
  const before = changeMark(db)
  if (before === undefined) return readFigures(db, ledgerId, from, to, cards, nowMs)
  let kept = keptFigures.get(db)
  if (!kept) keptFigures.set(db, (kept = new Map()))
  // the seven days move on at midnight, whether or not anything was written
  const key = `${ledgerId}|${localDateTime(nowMs).slice(0, 10)}|${Number(cards.jobs)}${Number(cards.journal)}${Number(cards.sales)}`
  const entry = kept.get(key)
  if (entry?.mark === before) return entry.figures
  const figures = await readFigures(db, ledgerId, from, to, cards, nowMs)
  // a write that ran meanwhile may or may not be counted: such figures are not kept
  if (changeMark(db) === before) {
    kept.delete(key)
    if (kept.size >= KEPT_FIGURES) kept.delete(kept.keys().next().value as string)
    kept.set(key, { mark: before, figures })
  }
  return figures
}

export async function dashboardOf(db: Kysely<Database>, auth: AuthContext, nowMs: number) {
  const from = monthStart(nowMs)
  const to = nextMonthStart(nowMs)
  const cards: Cards = {
    jobs: auth.rights.has('business.list'),
    journal: auth.rights.has('finance.list'),
    sales: auth.ledger.shop_type_id !== HOUSEHOLD && auth.rights.has('sales.list'),
  }
  const { jobs, journal, sales, trend } = await monthFigures(db, auth.ledger.id, from, to, cards, nowMs)
  const dashboard: Dashboard = { kjcztab: quickActionsOf(auth), notice: '' }
  if (jobs) dashboard.busintab = jobs
  if (sales) dashboard.salestab = sales
  dashboard.trend = trend
  if (journal) dashboard.findtab = { Alldata: journal.count, zcdata: formatFen(journal.expenseFen), srdata: formatFen(journal.incomeFen) }
  return dashboard
}

interface Dashboard {
  kjcztab: { name: string; url: string }[]
  notice: string
  busintab?: { Alldata: number; dcldata: number; clzdata: number; ddjzdata: number }
  findtab?: { Alldata: number; zcdata: string; srdata: string }
  salestab?: { Alldata: number; dabtdata: number }
  /** the last seven days, for the cards' small charts */
  trend?: Trend
}

const quickActions = new WeakMap<AuthContext, { name: string; url: string }[]>()

/** the quick actions the user's rights allow; worked out once per signed-in context */
function quickActionsOf(auth: AuthContext): { name: string; url: string }[] {
  let actions = quickActions.get(auth)
  if (!actions) {
    actions = QUICK_ACTIONS.filter((a) => !a.right || auth.rights.has(a.right)).map(({ name, url }) => ({ name, url }))
    quickActions.set(auth, actions)
  }
  return actions
}

const Str = Type.String()
const Int = Type.Integer()
const Count = Type.Integer()

const DashboardReply = envelopeSchema(
  Type.Object({
    kjcztab: Type.Array(Type.Object({ name: Str, url: Str })),
    notice: Str,
    busintab: Type.Optional(Type.Object({ Alldata: Count, dcldata: Count, clzdata: Count, ddjzdata: Count })),
    findtab: Type.Optional(Type.Object({ Alldata: Int, zcdata: Str, srdata: Str })),
    salestab: Type.Optional(Type.Object({ Alldata: Count, dabtdata: Count })),
    trend: Type.Optional(
      Type.Object({ days: Type.Array(Str), day: Type.Array(Str), busin: Type.Optional(Type.Array(Count)), sales: Type.Optional(Type.Array(Count)), income: Type.Optional(Type.Array(Str)) }),
    ),
  }),
)

const DEMO_NOTICE = '这是体验帐户，大家共用一份示例数据，每天自动恢复。正式记账请注册自己的帐户。'

export function dashboardRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Income/uniwelcome',
      right: 'session',
      response: DashboardReply,
      async handler({ auth, services }) {
        const dashboard = await dashboardOf(services.db, auth, services.now())
        if (auth.ledger.is_demo === 1) dashboard.notice = DEMO_NOTICE
        return ok(dashboard)
      },
    }),
  ]
}
