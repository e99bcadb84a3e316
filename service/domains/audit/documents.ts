// The money documents as the change log and the recycle bin see them: how each kind is read, shown
// field by field, deleted into the bin and booked again from it. Every kind goes through its own
// area's loading, writing and booking, so a restore moves stock, IMEI numbers, debts and tallies
// exactly as a new document would, and is refused as one would be (an IMEI sold since, too little
// stock).
import { formatFen } from '../../../contract/money'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { readForChange } from '../../db/locking'
import { book as bookJob, effectsOf as jobEffects } from '../business/booking'
import type { Job } from '../business/job'
import { loadJobForChange, writeJob } from '../business/store'
import { book as bookJournal, loadJournalDocument, type JournalDocument } from '../finance/journal/booking'
import { bookPurchase, loadPurchase, writePurchase, type PurchaseDoc } from '../purchase/document'
import { bookSale, loadSale, writeSale, type SaleDoc } from '../sales/document'
import type { BinKind } from './bin'
import type { Described } from './changes'

/**
 * Drops trailing zeros: 1000 gives "10" and 150 gives "1.5".
 */
const quantity = (hundredths: number) => String(hundredths / 100)

/** names of the handlers and accounts a document points at */
async function namesOf(tx: Tx, ledgerId: number, operatorId: number | null, accountId: number | null): Promise<{ operator: string; account: string }> {
  // A null id skips its query. Both lookups are bound to the ledger, so an id from another ledger
  // finds no name.
  const [operator, account] = await Promise.all([
    operatorId === null ? undefined : tx.selectFrom('users').select('user_name').where('ledger_id', '=', ledgerId).where('id', '=', operatorId).executeTakeFirst(),
    accountId === null ? undefined : tx.selectFrom('payment_accounts').select('card_title').where('ledger_id', '=', ledgerId).where('id', '=', accountId).executeTakeFirst(),
  ])
  // A missing row gives an empty name, not an error, so a document whose handler or account is
  // gone can still be described.
  return { operator: operator?.user_name ?? '', account: account?.card_title ?? '' }
}

/** lines keyed by their goods (and IMEI), a repeated goods numbered in its order */
function keyedLines<L>(lines: readonly L[], key: (line: L) => string, show: (line: L) => Record<string, string>): Record<string, Record<string, string>> {
  // The keys are what diffRecords matches lines by, so two versions of a document must be keyed
  // the same way for their lines to meet.
  const keyed: Record<string, Record<string, string>> = {}
  const seen = new Map<string, number>()
  for (const line of lines) {
    const base = key(line)
    // Numbering goes by position: two lines of 手机壳 get the keys 手机壳 and 手机壳（第2行）. If the first is
    // then removed, the second moves up to the plain key, and the log shows a change to 手机壳 (if
    // the two differed) and the removal of 手机壳（第2行）.
    const n = (seen.get(base) ?? 0) + 1
    seen.set(base, n)
    keyed[n === 1 ? base : `${base}（第${n}行）`] = show(line)
  }
  return keyed
}

/**
 * The part of a sale or purchase line that the log shows. `num` is in hundredths of a unit, both
 * prices are in fen.
 */
interface TradeLine {
  goods_name: string
  num: number
  goods_price: number
  total_price: number
  remarks: string
  imei?: string
}

/**
 * The IMEI is part of the key, so swapping one phone for another of the same goods shows as a line
 * removed and a line added, not as a changed line. IMEI and remarks appear only when filled in.
 */
function tradeLines(lines: readonly TradeLine[]) {
  return keyedLines(
    lines,
    (l) => (l.imei ? `${l.goods_name} ${l.imei}` : l.goods_name),
    (l) => ({ 商品: l.goods_name, 数量: quantity(l.num), 单价: formatFen(l.goods_price), 小计: formatFen(l.total_price), ...(l.imei ? { IMEI: l.imei } : {}), ...(l.remarks ? { 备注: l.remarks } : {}) }),
  )
}

/**
 * The labels double as the field names diffRecords compares, so both versions of a sale have to be
 * described here. Handler and account are resolved to names first, and amounts become text, so the
 * log compares what a reader sees and not ids or fen.
 */
export async function describeSale(tx: Tx, ledgerId: number, sale: SaleDoc): Promise<Described> {
  const names = await namesOf(tx, ledgerId, sale.operator_id, sale.pay_type_id)
  return {
    fields: {
      时间: sale.create_time,
      客户: sale.customer_name,
      电话: sale.customer_phone,
      经手人: names.operator,
      收款方式: names.account,
      应收: formatFen(sale.payable),
      优惠: formatFen(sale.discount),
      实收: formatFen(sale.actual_pay),
      欠款: formatFen(sale.dabt),
      备注: sale.remarks,
    },
    lines: tradeLines(sale.lines),
  }
}

/**
 * IMEI numbers belong to the purchase as a whole here, not to its lines, so they are joined into
 * one field. Replacing a single number shows the full list before and after, and the same numbers
 * in another order would also count as a change.
 */
export async function describePurchase(tx: Tx, ledgerId: number, purchase: PurchaseDoc): Promise<Described> {
  const names = await namesOf(tx, ledgerId, purchase.operator_id, purchase.pay_type_id)
  return {
    fields: {
      时间: purchase.create_time,
      供货商: purchase.supplier_name,
      电话: purchase.supplier_phone,
      经手人: names.operator,
      付款方式: names.account,
      应付: formatFen(purchase.payable),
      优惠: formatFen(purchase.discount),
      实付: formatFen(purchase.actual_pay),
      欠款: formatFen(purchase.dabt),
      IMEI: purchase.imeis.map((i) => i.imei).join('、'),
      备注: purchase.remarks,
    },
    lines: tradeLines(purchase.lines),
  }
}

/**
 * A status that is not in this table is shown as its bare number.
 */
const JOB_STATUS: Record<number, string> = { 1: '待处理', 2: '处理中', 3: '完成待结账', 10: '完成' }

/**
 * Wages are joined into one field, each name followed directly by its amount, so 8000 fen shows as
 * the name and then 80.00. A changed wage therefore lists all the staff on both sides. Materials
 * are keyed like trade lines but labelled 材料 and shown without remarks.
 */
export async function describeJob(tx: Tx, ledgerId: number, job: Job): Promise<Described> {
  const names = await namesOf(tx, ledgerId, job.operator_id, job.pay_type_id)
  return {
    fields: {
      状态: JOB_STATUS[job.status] ?? String(job.status),
      客户: job.user_name,
      电话: job.phone,
      地址: job.address,
      事项: job.matters,
      处理详情: job.bus_detailed,
      经手人: names.operator,
      收款方式: names.account,
      应收: formatFen(job.payable),
      优惠: formatFen(job.discount),
      实收: formatFen(job.actual_pay),
      欠款: formatFen(job.dabt),
      成本: formatFen(job.cost),
      员工工资: job.staff.map((s) => `${s.user_name}${formatFen(s.wage)}`).join('、'),
      时间: job.create_time,
      备注: job.remarks,
    },
    lines: keyedLines(
      job.goods,
      (g) => (g.imei ? `${g.goods_name} ${g.imei}` : g.goods_name),
      (g) => ({ 材料: g.goods_name, 数量: quantity(g.num), 单价: formatFen(g.goods_price), 小计: formatFen(g.total_price), ...(g.imei ? { IMEI: g.imei } : {}) }),
    ),
  }
}

/**
 * A journal entry has no lines, so its change set holds fields alone.
 */
export async function describeJournal(tx: Tx, ledgerId: number, entry: JournalDocument): Promise<Described> {
  const names = await namesOf(tx, ledgerId, entry.operatorId, entry.payTypeId)
  return {
    fields: {
      类型: entry.isexpend === 1 ? '支出' : '收入',
      名目: entry.title,
      金额: formatFen(entry.moneyFen),
      收付款方式: names.account,
      经手人: names.operator,
      时间: entry.createTime,
      内容: entry.content,
    },
  }
}

/** how one kind of record is read for a change and shown in the change log */
export interface AuditedKind<D> {
  /**
   * Runs in the caller's transaction and gives undefined when there is no such record. The dialect
   * is part of the signature, though none of the kinds below use it to load.
   */
  load(tx: Tx, dialect: DialectName, ledgerId: number, id: number): Promise<D | undefined>
  describe(tx: Tx, ledgerId: number, doc: D): Promise<Described>
  no(doc: D): string
  /** the amount the owner's notices and filters go by, fen; null where the record has none */
  amount(doc: D): number | null
}

/** a money document, which a delete keeps in the recycle bin */
export interface DocumentKind<D> extends AuditedKind<D> {
  /**
   * Narrowed to a plain number, because a bin entry must have an amount.
   */
  amount(doc: D): number
  /** books the document again as it stood when deleted; returns its id */
  restore(tx: Tx, dialect: DialectName, ledgerId: number, doc: D, nowMs: number): Promise<number>
}

const sales: DocumentKind<SaleDoc> = {
  load: (tx, _dialect, ledgerId, id) => loadSale(tx, ledgerId, id),
  describe: describeSale,
  no: (s) => s.order_no,
  amount: (s) => s.payable,
  // The customer is checked first, then the rows are written, then the effects are booked. No
  // earlier version is passed to either step, so the sale counts in full, as a new one does. It
  // keeps its own id.
  async restore(tx, dialect, ledgerId, sale, nowMs) {
    // The customer may have been deleted while the sale lay in the bin; without this check the
    // sale would come back pointing at nobody.
    await requireParty(tx, ledgerId, 'customers', sale.customer_id, '该单据的客户已删除，不能恢复')
    await writeSale(tx, dialect, ledgerId, undefined, sale)
    await bookSale(tx, ledgerId, undefined, sale, nowMs)
    return sale.id
  },
}

const purchases: DocumentKind<PurchaseDoc> = {
  load: (tx, _dialect, ledgerId, id) => loadPurchase(tx, ledgerId, id),
  describe: describePurchase,
  no: (p) => p.order_no,
  amount: (p) => p.payable,
  async restore(tx, dialect, ledgerId, purchase, nowMs) {
    await requireParty(tx, ledgerId, 'suppliers', purchase.supplier_id, '该单据的供货商已删除，不能恢复')
    // purchases are numbered by their table, so the restored one may come back under a new id
    const id = await writePurchase(tx, dialect, ledgerId, undefined, purchase)
    // The document from the bin still holds its old id, so the new one replaces it before booking;
    // otherwise the effects would be booked under an id the purchase no longer has.
    await bookPurchase(tx, ledgerId, undefined, { ...purchase, id }, nowMs)
    return id
  },
}

const jobs: DocumentKind<Job> = {
  load: (tx, _dialect, ledgerId, id) => loadJobForChange(tx, ledgerId, id),
  describe: describeJob,
  no: (j) => j.order_no,
  amount: (j) => j.payable,
  async restore(tx, dialect, ledgerId, job, nowMs) {
    await requireParty(tx, ledgerId, 'customers', job.customer_id, '该单据的客户已删除，不能恢复')
    await writeJob(tx, dialect, ledgerId, job, true, nowMs)
    // The earlier side is the effects of no job at all, so the difference to be booked is
    // everything the job does.
    await bookJob(tx, { ledgerId, jobId: job.id, now: nowMs }, jobEffects(undefined), jobEffects(job))
    return job.id
  },
}

const journal: DocumentKind<JournalDocument & { id: number }> = {
  async load(tx, _dialect, ledgerId, id) {
    const entry = await loadJournalDocument(tx, ledgerId, id)
    // The loaded document has no id of its own, so it is added here; an entry that isn't found
    // passes through as undefined.
    return entry && { ...entry, id }
  },
  describe: describeJournal,
  // Entries have no order number, so type and title stand in for one, as in 支出：房租. Two entries can
  // share it, so it can't be used to identify one.
  no: (e) => `${e.isexpend === 1 ? '支出' : '收入'}：${e.title}`,
  amount: (e) => e.moneyFen,
  // an entry comes back under a new number: entries are numbered by the journal itself
  restore: (tx, _dialect, ledgerId, entry) => bookJournal(tx, ledgerId, 0, undefined, entry),
}

/**
 * The mapped type makes a new BinKind fail to compile until it has an entry here. `never` lets
 * kinds with different documents share one map, at the price that the compiler no longer checks
 * the pairing: a document must go back to the kind that loaded it.
 */
export const DOCUMENT_KINDS: { [K in BinKind]: DocumentKind<never> } = {
  sale: sales as DocumentKind<never>,
  purchase: purchases as DocumentKind<never>,
  job: jobs as DocumentKind<never>,
  journal: journal as DocumentKind<never>,
}

/**
 * Taken from the query itself, so the type follows the goods table's columns.
 */
type GoodsRow = Awaited<ReturnType<typeof goodsRow>>
function goodsRow(tx: Tx, ledgerId: number, id: number) {
  return readForChange(tx, tx.selectFrom('goods').selectAll().where('ledger_id', '=', ledgerId).where('id', '=', id))
}

const goods: AuditedKind<NonNullable<GoodsRow>> = {
  load: (tx, _dialect, ledgerId, id) => goodsRow(tx, ledgerId, id),
  async describe(tx, ledgerId, g) {
    // Goods without a category skip the lookup, and a category that no longer exists shows as
    // empty.
    const category = g.category_id === null ? undefined : await tx.selectFrom('categories').select('name').where('ledger_id', '=', ledgerId).where('id', '=', g.category_id).executeTakeFirst()
    return {
      fields: {
        名称: g.name,
        分类: category?.name ?? '',
        单位: g.unit,
        进货价: formatFen(Number(g.pur_price)),
        零售价: formatFen(Number(g.sales_initial)),
        批发价: formatFen(Number(g.wholesale)),
        库存: quantity(Number(g.stock)),
        状态: g.status === 1 ? '在售' : '已下架',
        条码: g.ean,
        备注: g.remarks,
      },
    }
  },
  no: (g) => g.name,
  // Goods have several prices but no single amount, so their changes show in the fields alone.
  amount: () => null,
}

/** customers: their details and what they owe */
const customers: AuditedKind<{ user_name: string; phone: string; address: string; total_pay: number | string }> = {
  load: (tx, _dialect, ledgerId, id) => readForChange(tx, tx.selectFrom('customers').select(['user_name', 'phone', 'address', 'total_pay']).where('ledger_id', '=', ledgerId).where('id', '=', id)),
  describe: async (_tx, _ledgerId, c) => ({ fields: { 姓名: c.user_name, 电话: c.phone, 地址: c.address, 欠款: formatFen(Number(c.total_pay)) } }),
  no: (c) => c.user_name,
  // The debt serves as the amount, so raising or lowering it appears in the log's before and after
  // amounts: 30000 fen to 10000 fen reads 300.00 to 100.00.
  amount: (c) => Number(c.total_pay),
}

/** suppliers: their details and what is owed to them */
const suppliers: AuditedKind<{ shop_name: string; user_name: string; phone: string; address: string; total_pay: number | string }> = {
  // Reads just the columns that are described, so a change to any other supplier column would not
  // reach the log.
  load: (tx, _dialect, ledgerId, id) => readForChange(tx, tx.selectFrom('suppliers').select(['shop_name', 'user_name', 'phone', 'address', 'total_pay']).where('ledger_id', '=', ledgerId).where('id', '=', id)),
  describe: async (_tx, _ledgerId, p) => ({ fields: { 名称: p.shop_name, 负责人: p.user_name, 电话: p.phone, 地址: p.address, 欠款: formatFen(Number(p.total_pay)) } }),
  no: (p) => p.shop_name,
  amount: (p) => Number(p.total_pay),
}

/** what the change log records through `audited` */
export const AUDITED_KINDS: { [K in BinKind | 'goods' | 'customer' | 'supplier']: AuditedKind<never> } = {
  ...DOCUMENT_KINDS,
  goods: goods as AuditedKind<never>,
  customer: customers as AuditedKind<never>,
  supplier: suppliers as AuditedKind<never>,
}

/**
 * Every restore that names a customer or supplier calls this before its first write, so a refusal
 * comes while nothing of the document has been put back.
 */
async function requireParty(tx: Tx, ledgerId: number, table: 'customers' | 'suppliers', id: number | null, refusal: string): Promise<void> {
  // A document without a customer or supplier has nothing to check and may be restored.
  if (id === null) return
  // The ledger is part of the condition, so a party with this id in another ledger counts as
  // missing.
  const found = await tx.selectFrom(table).select('id').where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  if (!found) refuse(refusal)
}
