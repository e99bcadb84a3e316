// A business job as the service keeps it: amounts in fen, quantities in hundredths, the goods it
// used and the wages its staff earned. `readJob` turns the entry screen's save into one, refusing
// amounts that are not plain decimals with at most two places.
import { sentVersion } from '../../db/locking'
import { refuse } from '../../http/envelope'
import { idOf } from '../../http/schemas'
import { toFen } from '../../shared-defaults'
import { quantityOf } from '../goods/inventory'

/**
 * The keys are also the set of statuses `readJob` accepts, so adding a status here opens it to the
 * entry screen too.
 */
export const STATUS_TEXT: Record<number, string> = { 1: '待处理', 2: '处理中', 3: '完成待结账', 10: '完成' }
export const SETTLED = 10
export const AWAITING_SETTLEMENT = 3

export interface GoodsLine {
  goods_id: number
  goods_name: string
  unit: string
  image: string
  pur_price: number
  goods_price: number
  /** hundredths */
  num: number
  total_price: number
  remarks: string
  imei: string
}

export interface StaffWage {
  user_id: number
  user_name: string
  wage: number
}

/**
 * Amounts are in fen. `create_time` places the job in the books: its first ten characters are the
 * tally day, and the register sorts and filters by it as text.
 */
export interface Job {
  id: number
  order_no: string
  customer_id: number | null
  user_name: string
  phone: string
  address: string
  matters: string
  bus_detailed: string
  remarks: string
  img_url: string[]
  location: string
  operator_id: number | null
  pay_type_id: number | null
  status: number
  payable: number
  actual_pay: number
  dabt: number
  cost: number
  discount: number
  create_time: string
  update_time: string
  user_name_tab: string
  user_id_tab: string
  goods: GoodsLine[]
  staff: StaffWage[]
  /** stored: the job's version; sent: the version the screen opened (undefined from an older client) */
  version?: number
}

/**
 * Plain digits with one or two decimals: "12", "12.5" and "-3.00" pass, while "1e3", ".5" and
 * "10.005" do not. A sign is let through here, because `positiveAmountOf` refuses negatives with a
 * message of its own.
 */
const DECIMAL = /^[+-]?(\d+)(\.\d{1,2})?$/
/**
 * The fixed width with leading zeros is what lets times be compared as text and cut to a day with
 * `slice(0, 10)`.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
export const DETAIL_LENGTH = 1011

/** fen of a decimal amount sent as a number or a text; '' and absent are `empty` */
export function amountOf(value: unknown, label: string, empty = 0): number {
  // `empty` is returned as it stands, so a caller gives it in fen.
  if (value === undefined || value === null || value === '') return empty
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') return empty
  if (!DECIMAL.test(text) || !Number.isFinite(Number(text))) refuse(`${label}必须是最多两位小数的金额`)
  const fen = toFen(text)
  // The bound is 1e13 fen, that is 100,000,000,000.00 in the currency's main unit, well inside the
  // integers a number holds exactly.
  if (!Number.isSafeInteger(fen) || Math.abs(fen) > 1e13) refuse(`${label}超出范围`)
  return fen
}

/** a non-negative amount */
export function positiveAmountOf(value: unknown, label: string): number {
  // An absent or empty amount comes back as 0 and passes.
  const fen = amountOf(value, label)
  if (fen < 0) refuse(`${label}不能小于0`)
  return fen
}

/** hundredths of a quantity */
function lineQuantityOf(value: unknown): number {
  const centi = quantityOf(value)
  // A line of zero would take nothing from stock. The sign is not checked here.
  if (centi === 0) refuse('元件数量不能为0')
  return centi
}

/**
 * Longer text is cut to `max` without a message, numbers become text, and objects, lists and
 * booleans are refused.
 */
function text(value: unknown, max = 200): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') refuse('提交的数据格式不正确')
  return String(value).slice(0, max)
}

function timeOf(value: unknown, now: string, label: string): string {
  const t = text(value, 40).trim()
  // An empty time means the moment of the save, which the caller passes in as `now`.
  if (t === '') return now
  if (!DATE_TIME.test(t)) refuse(`${label}格式不正确`)
  return t
}

function pictures(value: unknown): string[] {
  // The list may come as an array or as its JSON text. Text that does not parse ends as undefined
  // and so as no pictures, not as a refusal.
  const list = typeof value === 'string' && value.startsWith('[') ? safeJson(value) : value
  if (!Array.isArray(list)) return []
  // Empty and non-text entries go first, so they do not use up the twelve places.
  return list.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, 12).map((p) => p.slice(0, 500))
}

function safeJson(value: string): unknown {
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/**
 * Entries that are not objects are dropped silently; the callers then check the fields of those
 * that remain.
 */
function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return []
  return value.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
}

function goodsLines(value: unknown): GoodsLine[] {
  return records(value).map((line) => {
    const goodsId = idOf(line.goods_id)
    if (goodsId === null) refuse('使用元件的商品不存在')
    return {
      goods_id: goodsId,
      goods_name: text(line.goods_name, 200),
      unit: text(line.unit, 20),
      image: text(line.image, 500),
      pur_price: positiveAmountOf(line.pur_price, '元件进价'),
      goods_price: positiveAmountOf(line.sales_initial ?? line.goods_price, '元件价格'),
      num: lineQuantityOf(line.num),
      total_price: amountOf(line.total_price, '元件金额'),
      remarks: text(line.remarks, 200),
      imei: text(line.imei, 64).trim(),
    }
  })
}

/**
 * Gives at most one wage per staff member, as `effectsOf` keys wages by user id and `book` writes
 * one row for each.
 */
function staffWages(value: unknown): StaffWage[] {
  const seen = new Set<number>()
  const wages: StaffWage[] = []
  for (const entry of records(value)) {
    const userId = idOf(entry.user_id)
    if (userId === null) refuse('参与员工不存在')
    const wage = positiveAmountOf(entry.wage, '员工工资')
    // A zero wage is skipped before the id is marked as seen, so the first wage above zero counts:
    // entries of 0, 20 and 30 for one person give 20.
    if (wage === 0 || seen.has(userId)) continue
    seen.add(userId)
    wages.push({ user_id: userId, user_name: text(entry.user_name, 50), wage })
  }
  return wages
}

/** the job the entry screen sent; `id` 0 for a new one */
export function readJob(body: Record<string, unknown>, now: string): Job {
  // An absent status means 1, but an empty text becomes 0 and is refused below.
  const status = Number(body.status ?? 1)
  if (!(status in STATUS_TEXT)) refuse('处理状态不正确')
  const matters = text(body.matters, 500).trim()
  if (matters === '') refuse('请填写必须的事项')
  // Cut one character past the limit, so that text that is too long can still be told from text
  // that just fits: 1011 characters pass, and anything longer arrives as 1012 and is refused.
  const detail = text(body.bus_detailed, DETAIL_LENGTH + 1)
  if (detail.length > DETAIL_LENGTH) refuse(`处理详情不能超过${DETAIL_LENGTH}个字`)
  const location = text(body.location, 1000)
  const dabt = positiveAmountOf(body.dabt, '本次欠款')
  // Some names differ from the request: the discount comes from `discountMoney`, the goods from
  // `tableData` and the wages from `staffData`. The two `_tab` fields start empty whatever the
  // screen sent. Fields are read from top to bottom, so the first bad one decides the message.
  return {
    id: Number(body.id) || 0,
    order_no: text(body.order_no, 40),
    customer_id: idOf(body.customer_id),
    user_name: text(body.user_name, 50).trim(),
    phone: text(body.phone, 30).trim(),
    address: text(body.address, 200).trim(),
    matters,
    bus_detailed: detail,
    remarks: text(body.remarks, 2000),
    img_url: pictures(body.img_url),
    location: location !== '' && typeof safeJson(location) === 'object' ? location : '',
    operator_id: idOf(body.operator_id),
    pay_type_id: idOf(body.pay_type_id),
    status,
    payable: positiveAmountOf(body.payable, '应收金额'),
    actual_pay: positiveAmountOf(body.actual_pay, '实收金额'),
    dabt,
    cost: positiveAmountOf(body.cost, '成本费用'),
    discount: positiveAmountOf(body.discountMoney, '优惠金额'),
    create_time: timeOf(body.create_time, now, '接待时间'),
    update_time: timeOf(body.update_time, now, '处理时间'),
    user_name_tab: '',
    user_id_tab: '',
    goods: goodsLines(body.tableData),
    staff: staffWages(body.staffData),
    version: sentVersion(body.version),
  }
}

/** lower-cased words a search may match: customer, address, matters and the goods used */
export function searchTextOf(job: Pick<Job, 'user_name' | 'phone' | 'address' | 'matters'> & { goods: readonly { goods_name: string }[] }): string {
  // The register lower-cases the words typed, so this text must be lower-cased too. `reindexJobs`
  // rebuilds stored texts with this same function, which keeps them alike.
  return [job.user_name, job.phone, job.address, job.matters, ...job.goods.map((g) => g.goods_name)].join(' ').toLowerCase()
}
