// What each register exports: its columns, the rights that read it, and its rows under the
// screen's filters, read page by page through the register's own query so the file holds exactly
// what the register shows (every page of it) and its totals equal the register's sums.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { AuthContext } from '../../http/auth'
import { CODE, MESSAGES, refuse } from '../../http/envelope'
import type { RightKey } from '../../http/rights'
import { intOf, type PageWindow } from '../../http/schemas'
import type { Services } from '../../services'
import { toFen } from '../../shared-defaults'
import { readFilter, searchJobs } from '../business/register'
import type { RegisterRow as JobRow } from '../business/store'
import { customerPage, type CustomerRow } from '../customer/store'
import { journalFilterOf, JournalSearch } from '../finance/journal/routes'
import { journalPage } from '../finance/journal/store'
import type { JournalRecord } from '../finance/journal/store'
import { criteriaOf, GoodsSearch, type SearchBody } from '../goods/routes'
import { movementLog, periodOf as movementPeriodOf, type MovementRow } from '../goods/movements'
import { findGoods, GOODS_MESSAGES, listGoods, type GoodsRecord } from '../goods/store'
import { purchasePage } from '../purchase/register'
import { salesPage, type SalesRow } from '../sales/register'
import { SearchCriteria } from '../sales/trade'
import { supplierPage, type SupplierRow } from '../supplier/store'
import { tradeFilterOf } from '../trade/routes'
import { CUSTOMER_RIGHT } from '../customer/form'
import { SUPPLIER_RIGHT } from '../supplier/form'
import { JOURNAL_LIST_RIGHT } from '../finance/journal/form'
import { pagesOf, type Column, type TableFile } from './sheet'

/** rows read from the database per query while a file is written */
export const EXPORT_BATCH = 2000

/**
 * The search stays Unknown here because its shape depends on the register, so registerExport tests
 * it in the case that uses it. Properties not named here fail the check.
 */
export const ExportBody = Type.Object(
  {
    register: Type.Union(['business', 'sales', 'purchase', 'finance', 'stock', 'goodslog', 'customer', 'supplier'].map((k) => Type.Literal(k))),
    format: Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]),
    search: Type.Optional(Type.Unknown()),
    /** the goods whose movements the goods log shows */
    id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])),
    /** the goods log's direction: 1 into stock, 2 out of it */
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')])),
    day: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
)
export type ExportRequest = Static<typeof ExportBody>
/**
 * The names pass through map as plain strings, so this type is string rather than a union of the
 * eight names. The compiler will therefore not point out a register that has no case in
 * registerExport; such a name ends in the default branch.
 */
export type RegisterName = ExportRequest['register']

/**
 * What registerExport hands back. The row type defaults to unknown because the caller gets one
 * shape for every register, whatever its rows are.
 */
export interface RegisterExport<R = unknown> {
  /** the file's name before its period and extension */
  title: string
  /** the period the register shows, as the screen sent it (a range or a code), '' for all time */
  day: string
  table: TableFile<R>
}

/**
 * The owner passes without holding any right; for others one right of the list is enough. Refusal
 * carries the forbidden code, unlike the criteria refusals below.
 */
function mayRead(auth: AuthContext, rights: readonly RightKey[]): void {
  if (!auth.isOwner && !rights.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
}

/** a search value of the shape its register route accepts, else refused */
function checked<T>(schema: TSchema, value: unknown): T {
  // An absent search passes, which callers take as no filter, so T must allow for undefined
  // wherever the caller reads fields from the result. Check only tests the value and converts
  // nothing: a flag sent as '1' is still a string afterwards.
  if (value !== undefined && !Value.Check(schema, value)) refuse(BAD_CRITERIA)
  return value as T
}

export const BAD_CRITERIA = '查询条件不正确'

const text = <R>(header: string, width: number, value: (row: R) => string | number): Column<R> => ({ header, kind: 'text', width, value })
const time = <R>(header: string, value: (row: R) => string): Column<R> => ({ header, kind: 'time', width: 20, value })
/**
 * Money arrives as already formatted text. Columns are totalled unless the caller passes false,
 * which unit prices do, since a sum of prices means nothing.
 */
const amount = <R>(header: string, value: (row: R) => string, total = true): Column<R> => ({ header, kind: 'money', width: 12, value, total })
const quantity = <R>(header: string, value: (row: R) => number): Column<R> => ({ header, kind: 'number', width: 10, value })

/**
 * Puts a document's goods into one cell: two lines of 2 台 and 1 张 become "手机×2台，贴膜×1张". A document
 * without lines gives an empty cell.
 */
const goodsText = (lines: ReadonlyArray<{ goods_name: string; num: number; unit: string }>) => lines.map((l) => `${l.goods_name}×${l.num}${l.unit}`).join('，')

const JOB_COLUMNS: Column<JobRow>[] = [
  time('接单时间', (r) => r.create_time),
  text('单号', 18, (r) => r.order_no),
  text('客户', 12, (r) => r.user_name),
  text('电话', 14, (r) => r.phone),
  text('地址', 24, (r) => r.address),
  text('业务事项', 24, (r) => r.matters),
  text('状态', 10, (r) => r.status_text),
  amount('应收', (r) => r.payable),
  amount('实收', (r) => r.actual_pay),
  amount('欠款', (r) => r.dabt),
  text('收款方式', 12, (r) => r.pay_type_title),
  text('经手人', 10, (r) => r.operator_name),
  text('参与员工', 16, (r) => r.user_name_tab),
  text('使用商品', 30, (r) => goodsText(r.business_details)),
  text('备注', 24, (r) => r.remarks),
]

const SALES_COLUMNS: Column<SalesRow>[] = [
  time('销售时间', (r) => r.create_time),
  text('单号', 18, (r) => r.order_no),
  text('客户', 12, (r) => r.customer_user_name),
  text('电话', 14, (r) => r.customer_phone),
  text('商品', 30, (r) => goodsText(r.sales_details)),
  amount('应收', (r) => r.payable),
  amount('优惠', (r) => r.discountMoney),
  amount('实收', (r) => r.actual_pay),
  amount('欠款', (r) => r.dabt),
  text('收款方式', 12, (r) => r.pay_type_title),
  text('经手人', 10, (r) => r.operator_name),
  text('备注', 24, (r) => r.remarks),
]

/**
 * Taken from what purchasePage returns, so a field renamed there breaks the columns below at
 * compile time.
 */
type PurchaseRow = Awaited<ReturnType<typeof purchasePage>>['rows'][number]

/**
 * The supplier cell prefers supplier_user_name and falls back to supplier_name when the first is
 * empty.
 */
const PURCHASE_COLUMNS: Column<PurchaseRow>[] = [
  time('进货时间', (r) => r.create_time),
  text('单号', 18, (r) => r.order_no),
  text('供货商', 16, (r) => r.supplier_user_name || r.supplier_name),
  text('电话', 14, (r) => r.supplier_phone),
  amount('应付', (r) => r.payable),
  amount('优惠', (r) => r.discountMoney),
  amount('实付', (r) => r.actual_pay),
  amount('欠款', (r) => r.dabt),
  text('付款方式', 12, (r) => r.pay_type_title),
  text('经手人', 10, (r) => r.operator_name),
  text('备注', 24, (r) => r.remarks),
]

/**
 * A record has one money value and a direction flag, split here over two columns so income and
 * expense are totalled apart. With isexpend 1 and money '35.00' the row shows income '0.00' and
 * expense '35.00'; any other flag value counts as income.
 */
const JOURNAL_COLUMNS: Column<JournalRecord>[] = [
  time('时间', (r) => r.create_time),
  text('收支', 6, (r) => (r.isexpend === 1 ? '支出' : '收入')),
  text('项目', 20, (r) => r.title),
  amount('收入', (r) => (r.isexpend === 1 ? '0.00' : r.money)),
  amount('支出', (r) => (r.isexpend === 1 ? r.money : '0.00')),
  text('收付款方式', 12, (r) => r.pay_type_title),
  text('内容', 30, (r) => r.content),
]

/**
 * The three unit prices are left out of the totals. The header 库存金额 is also the key under which
 * registerExport supplies the total for the stock case, so the two must be renamed together.
 */
const GOODS_COLUMNS: Column<GoodsRecord>[] = [
  text('商品名称', 24, (r) => r.name),
  text('分类', 12, (r) => r.category_name),
  text('单位', 6, (r) => r.unit),
  amount('进价', (r) => r.pur_price, false),
  amount('售价', (r) => r.sales_initial, false),
  amount('批发价', (r) => r.wholesale, false),
  quantity('库存', (r) => r.num),
  amount('库存金额', (r) => r.total_price),
  text('条形码', 16, (r) => r.ean),
  text('IMEI管理', 8, (r) => (r.is_imei === 1 ? '是' : '否')),
  text('状态', 6, (r) => (r.status === 1 ? '上架' : '下架')),
  text('备注', 24, (r) => r.remarks),
]

/**
 * The price column is text, not money, because a movement with an empty price shows the words 业务调用
 * in place of an amount.
 */
const MOVEMENT_COLUMNS: Column<MovementRow>[] = [
  time('时间', (r) => r.create_time),
  text('单号', 18, (r) => r.order_no),
  quantity('数量', (r) => r.num),
  { header: '单价', kind: 'text', width: 12, value: (r) => (r.goods_price === '' ? '业务调用' : r.goods_price) },
]

const CUSTOMER_COLUMNS: Column<CustomerRow>[] = [
  text('客户', 14, (r) => r.user_name),
  text('电话', 14, (r) => r.phone),
  text('地址', 30, (r) => r.address),
  amount('欠款', (r) => r.total_pay),
]

const SUPPLIER_COLUMNS: Column<SupplierRow>[] = [
  text('供货商', 18, (r) => r.shop_name),
  text('联系人', 12, (r) => r.user_name),
  text('电话', 14, (r) => r.phone),
  text('地址', 30, (r) => r.address),
  amount('欠款', (r) => r.total_pay),
]

/** the register's export under the request's filters; refuses a caller who may not read the register */
export async function registerExport(services: Services, auth: AuthContext, body: ExportRequest): Promise<RegisterExport> {
  const { db, dialect } = services
  const ledgerId = auth.ledger.id
  // Read once, so the filter built from it stays the same for every batch even if the export runs
  // past midnight.
  const now = services.now()
  const batches = <R>(page: (window: PageWindow) => Promise<readonly R[]>) => pagesOf(EXPORT_BATCH, page)
  // Reads the raw search, which may be absent or an array; both give '', the value for all time.
  const searchDay = (): string => {
    const search = body.search as { day?: unknown } | undefined
    return typeof search?.day === 'string' ? search.day : ''
  }
  // The goods log sends its day beside the search, the other registers inside it. Columns and
  // batches are checked against the same R at the call; the cast then drops R, because a column
  // that reads R cannot be typed as one that reads unknown.
  const done = <R>(title: string, sheetName: string, table: Omit<TableFile<R>, 'sheetName'>): RegisterExport => ({
    title,
    day: body.register === 'goodslog' ? (body.day ?? '') : searchDay(),
    table: { sheetName, ...table } as TableFile<unknown>,
  })

  // Each case checks the right before it queries anything, then builds its filter once outside the
  // batch callback, so all pages are read under the same conditions.
  switch (body.register) {
    case 'business': {
      mayRead(auth, ['business.list'])
      const filter = readFilter(body.search)
      return done('业务记录', '业务', { columns: JOB_COLUMNS, batches: batches(async (w) => (await searchJobs(db, dialect, ledgerId, filter, w)).rows) })
    }
    // Both trade registers share the criteria and the filter builder. They differ in the right,
    // the search field that holds the text, and the row type, which is why done is called
    // separately for each.
    case 'sales':
    case 'purchase': {
      const sales = body.register === 'sales'
      mayRead(auth, [sales ? 'sales.list' : 'purchase.list'])
      const filter = tradeFilterOf(checked(SearchCriteria, body.search), sales ? 'user_phone_goods' : 'user_phone', now)
      return sales
        ? done('销售记录', '销售', { columns: SALES_COLUMNS, batches: batches(async (w) => (await salesPage(db, dialect, ledgerId, filter, w)).rows) })
        : done('进货记录', '进货', { columns: PURCHASE_COLUMNS, batches: batches(async (w) => (await purchasePage(db, dialect, ledgerId, filter, w)).rows) })
    }
    case 'finance': {
      mayRead(auth, [JOURNAL_LIST_RIGHT])
      const filter = journalFilterOf(ledgerId, checked(JournalSearch, body.search), now)
      // Unlike the other page queries, journalPage takes limit and offset as separate arguments
      // and returns the rows themselves; the ledger is already inside the filter.
      return done('收支记录', '收支', { columns: JOURNAL_COLUMNS, batches: batches((w) => journalPage(services, filter, w.limit, w.offset)) })
    }
    case 'stock': {
      mayRead(auth, ['stock.list'])
      const criteria = criteriaOf(checked<SearchBody>(GoodsSearch, body.search))
      // Set after the spread so they win over the criteria: goods off the shelf are exported too,
      // told apart by the status column, and remarks are requested for their column.
      const filter = { ...criteria, onSaleOnly: false, withRemarks: true }
      return done('商品库存', '库存', {
        columns: GOODS_COLUMNS,
        batches: batches(async (w) => (await listGoods(db, dialect, ledgerId, filter, w)).rows),
        // Uses the total listGoods returns beside its rows, under the same filter as the batches;
        // the window of one row keeps this extra query small. Being a function, it queries only
        // when called.
        totals: async () => ({ 库存金额: toFen((await listGoods(db, dialect, ledgerId, filter, { limit: 1, offset: 0 })).total) }),
      })
    }
    case 'goodslog': {
      mayRead(auth, ['stock.list'])
      // Looked up within the caller's ledger, and after the right check, so someone without the
      // right learns nothing about which goods exist. The name found also goes into the title.
      const goods = await findGoods(db, ledgerId, intOf(body.id))
      if (!goods) refuse(GOODS_MESSAGES.missing)
      // A missing type means into stock. Type '2' on goods named 数据线 gives the title "数据线-出库记录"
      // and the sheet 出库.
      const direction = Number(body.type ?? 1) === 2 ? 'out' : 'in'
      const period = movementPeriodOf(body.day)
      return done(`${goods.name}-${direction === 'in' ? '入库' : '出库'}记录`, direction === 'in' ? '入库' : '出库', {
        columns: MOVEMENT_COLUMNS,
        batches: batches(async (w) => (await movementLog(db, ledgerId, goods.id, direction, period, w)).rows),
      })
    }
    case 'customer': {
      mayRead(auth, [CUSTOMER_RIGHT])
      const search = checked<Static<typeof SearchCriteria> | undefined>(SearchCriteria, body.search)
      // The criteria may also come as an array, which holds no named fields and is treated like no
      // search: all customers.
      const criteria = search === undefined || Array.isArray(search) ? {} : search
      // The same mapping as the customer list route, and it must stay so for the file to match the
      // screen. An arrears of 1 or '1' keeps only customers in debt; a missing one becomes NaN and
      // filters nothing.
      const filter = { text: criteria.user_phone, arrears: Number(criteria.arrears) === 1 }
      return done('客户', '客户', { columns: CUSTOMER_COLUMNS, batches: batches(async (w) => (await customerPage(db, dialect, ledgerId, filter, w)).rows) })
    }
    case 'supplier': {
      // Either right will do, so someone who enters purchases can export suppliers without holding
      // the supplier right.
      mayRead(auth, [SUPPLIER_RIGHT, 'purchase.add'])
      const search = checked<Static<typeof SearchCriteria> | undefined>(SearchCriteria, body.search)
      const words = search === undefined || Array.isArray(search) ? undefined : search.user_phone
      return done('供货商', '供货商', { columns: SUPPLIER_COLUMNS, batches: batches(async (w) => (await supplierPage(db, dialect, ledgerId, words, w)).rows) })
    }
    default:
      // Reached by a name the schema accepts but no case handles. Returning the refusal lets the
      // function end without a result on this path.
      return refuse(BAD_CRITERIA)
  }
}

