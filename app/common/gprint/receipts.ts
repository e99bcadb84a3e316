/**
 * Receipt layouts: the business job receipt and the sales receipt, laid out
 * as monospaced lines of the paper's width (32 columns on 58 mm, 46 on 80 mm),
 * built as ESC/POS commands and handed to the Bluetooth link.
 */
import { platform } from '@/platform'
import { displayWidth as w } from '@/common/util'
import type { AppStore, PrintSettings, UserInfo } from '@/store'
import { getterOf } from '@/store/typed'
import { checkPrinterReady, sendToPrinter, type BleResult } from './blprint'
import { NO_WEB_BLUETOOTH_TEXT, printOnStation } from './remote'
import type { PrintKind } from '../../../contract/printStation'
import { loadGb18030 } from './encoding'
import { EscCommandBuilder } from './esc'

/**
 * The service may send an amount or a status as a number or as text, so the layouts go through
 * text(), Number() or above0() instead of using a field directly.
 */
type Value = string | number | null | undefined

export interface BusinessReceiptMaterial {
  goods_name: string
  num: Value
  unit: Value
  total_price: Value
}

/** a business job as the service returns it; `status` 1 待处理, 2 处理中, 3 完成待结账, 10 完成 */
export interface BusinessReceiptRecord {
  status: Value
  order_no: Value
  create_time: Value
  update_time: Value
  matters: Value
  bus_detailed?: Value
  payable: Value
  actual_pay: Value
  dabt: Value
  discountMoney: Value
  pay_type_title: Value
  remarks?: Value
  user_name?: Value
  phone?: Value
  address?: Value
  operator_name: Value
  list: BusinessReceiptMaterial[]
}

export interface SalesReceiptLine {
  goods_name: string
  num: Value
  unit: Value
  goods_price: Value
  total_price: Value
}

export interface SalesReceiptRecord {
  order_no: Value
  create_time: Value
  payable: Value
  actual_pay: Value
  dabt: Value
  discountMoney: Value
  pay_type_title: Value
  remarks?: Value
  customer_name?: Value
  customer_phone?: Value
  customer_address?: Value
  operator_name: Value
  list: SalesReceiptLine[]
}

/** a purchase as the service returns it; `supplier_user_name` is the stored supplier's name */
export interface PurchaseReceiptRecord {
  order_no: Value
  create_time: Value
  payable: Value
  actual_pay: Value
  dabt: Value
  discountMoney: Value
  pay_type_title: Value
  remarks?: Value
  supplier_name?: Value
  supplier_user_name?: Value
  supplier_phone?: Value
  operator_name: Value
  list: SalesReceiptLine[]
}

/** the shop's lines at the foot of every receipt */
export type ReceiptShop = Partial<Pick<UserInfo, 'shop_name' | 'shop_city' | 'shop_phone'>>

/**
 * Shape of the error required() throws; callers can tell it by its code rather than by its
 * message.
 */
export interface LayoutError extends Error {
  code: 'RECEIPT_FIELD_MISSING'
}

const CENTRE = 1
const LEFT = 0

const spaces = (n: number) => (n > 0 ? ' '.repeat(n) : '')

/** a field as printed: as the record gives it, absent as nothing */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Absent, empty, zero and non-numeric values all give false, because Number() turns them into 0 or
 * NaN. An amount of '0.00' therefore prints no debt or discount.
 */
const above0 = (v: unknown) => Number(v) > 0

/** a print switch is on when true, a number other than 0 or a non-empty text */
export function switchOn(v: unknown): boolean {
  // The text '0' counts as on, unlike the number 0; null and undefined count as off.
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '')
}

/** 32 columns on 58 mm paper, 46 on any other */
export function paperColumns(width: unknown): number {
  // The setting may be the number 58 or a text with blanks around it. A missing width falls to 46
  // columns.
  return String(width).trim() === '58' ? 32 : 46
}

/**
 * Rejects only null and undefined: 0 and '' pass and are laid out as they are. The throw leaves
 * the layout function before printReceipt reaches sendToPrinter, so a half-built receipt is not
 * sent.
 */
function required<R, K extends keyof R>(record: R, field: K): NonNullable<R[K]> {
  const v = record[field]
  if (v === undefined || v === null) {
    throw Object.assign(new Error(`receipt: the record has no ${String(field)}`), { code: 'RECEIPT_FIELD_MISSING' as const })
  }
  return v as NonNullable<R[K]>
}

/** the width used for cutting: 1 for characters 0-255, 2 for every other */
const cutWidth = (unit: number) => (unit <= 255 ? 1 : 2)

/**
 * Returns the value cut or filled towards n; one that is exactly n wide comes back unchanged. A
 * cut result is not refilled, so it can end one column short: '商品名' cut to 5 gives '商品', since 2 +
 * 2 fits and a third character would make 6.
 */
export function fitWidth(value: string, n: number, fill = ' '): string {
  if (value === '') return fill.repeat(Math.max(n, 0))
  const width = w(value)
  if (width > n) {
    let end = 0
    let used = 0
    // The width is tested before end advances, so the character that would pass n stays out.
    // '商品abc' cut to 5 adds 2 + 2 + 1 and stops at '商品a'.
    while (end < value.length && used + cutWidth(value.charCodeAt(end)) <= n) used += cutWidth(value.charCodeAt(end++))
    // never cut a character outside the BMP in half
    const last = value.charCodeAt(end - 1)
    if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--
    return value.slice(0, end)
  }
  if (width < n) {
    let out = value
    while (out.length < n) out += fill
    return out
  }
  return value
}

/**
 * Breaks a value into pieces for a column of n. The last piece goes through fitWidth too and is
 * filled out, so an empty value still yields one piece, made of n blanks, and the result is never
 * an empty array.
 */
export function splitByWidth(value: string, n: number): string[] {
  const pieces: string[] = []
  let rest = value
  while (w(rest) > n) {
    let piece = fitWidth(rest, n)
    // a first character wider than the column still makes progress
    if (piece === '') piece = rest.slice(0, 1)
    pieces.push(piece)
    // Drops exactly what was pushed; the loop ends only because each piece holds at least one
    // character.
    rest = rest.slice(piece.length)
  }
  pieces.push(fitWidth(rest, n))
  return pieces
}

/**
 * A minimum width, not a fixed one: a value wider than n is returned whole, because spaces() gives
 * nothing for a negative count.
 */
export function padMin(value: Value, n = 4): string {
  const t = text(value)
  if (t === '') return spaces(n)
  return t + spaces(n - w(t))
}

/**
 * Puts left and right at the two edges of the line, with at least one blank between them. With W =
 * 32, widths 18 and 12 get a gap of 2; widths 20 and 12 leave 0, so each goes on its own line.
 * Both results end in a line break, so callers pass them to setText without a setPrint.
 */
export function twoColumns(left: string, right: string, W: number): string {
  const gap = W - w(left) - w(right)
  return gap < 1 ? `${left}\n${right}\n` : `${left}${spaces(gap)}${right}\n`
}

/**
 * Centres b on the middle of the paper and sets a and c at the edges. For W = 32 and widths 8, 4
 * and 8, L is 16 - 8 - 2 = 6 and R is 16 - 2 - 8 = 6, which fills the 32 columns. Long values are
 * not cut: a negative gap becomes no blanks and the columns touch.
 */
export function threeColumns(a: Value, b: Value, c: Value, W: number): string {
  const [pa, pb, pc] = [padMin(a), padMin(b), padMin(c)]
  const L = W / 2 - w(pa) - w(pb) / 2
  const R = W / 2 - w(pb) / 2 - w(pc)
  return `${pa}${spaces(Math.ceil(L))}${pb}${spaces(Math.ceil(R))}${pc}\n`
}

/** the name column before a row: the name padded to N columns, or broken into pieces of N columns */
function nameBefore(name: string, N: number, row: string): string {
  if (w(name) <= N) return name + spaces(N - w(name)) + row
  // The row already ends in a line break, so it completes the first line beside the first piece of
  // the name; the remaining pieces follow below, one per line.
  const [first, ...more] = splitByWidth(name, N)
  return first + row + more.map((piece) => piece + '\n').join('')
}

/**
 * Lays out name, quantity, price and amount, where N is the name column, h the gap before the
 * price and g the gap before the amount. With W = 32 and three values 4 wide, room is 32 - 12 - 4
 * - 4 = 12, h and g are both 4, and the line is 12 + 4 + 4 + 4 + 4 + 4 = 32.
 */
export function fourColumns(name: Value, qty: Value, price: Value, amount: Value, W: number): string {
  const [q, p, a] = [text(qty), text(price), text(amount)]
  let N = W === 32 ? 12 : 24
  const room = W - N - w(q) - w(a)
  let h = Math.min(Math.floor((room - w(p)) / 2), 6)
  let g = Math.ceil((room - w(p)) / 2)
  // When the values leave no free room, g is held at 1 so that price and amount never run
  // together, and the shortage moves into h.
  if (g <= 0) {
    h += g
    g = 1
  }
  // A shortage still left in h narrows the name column, and long names then break earlier. Widths
  // 6, 8 and 8 on 32 columns start with h = g = -1; g becomes 1, h becomes -2 and N drops from 12
  // to 10.
  if (h <= 0) N += h
  const row = `${q}${spaces(h)}${p}${spaces(g)}${a}\n`
  return nameBefore(text(name), N, row)
}

/**
 * Both paper widths keep 8 columns for the quantity, which is set against the right edge: a
 * quantity 3 wide gets 5 blanks before it. A quantity wider than 8 is not cut.
 */
export function nameAndQuantity(name: Value, qty: Value, W: number): string {
  const N = W === 32 ? 24 : 38
  const q = text(qty)
  return nameBefore(text(name), N, `${spaces(W - N - w(q))}${q}\n`)
}

/**
 * Switches back to left alignment after the dashes. heading() and the table rows rely on this,
 * since they do not reset the alignment themselves.
 */
export function separatorLine(builder: EscCommandBuilder, W: number): void {
  builder.setSelectJustification(CENTRE)
  builder.setText('-'.repeat(W))
  builder.setPrint()
  builder.setSelectJustification(LEFT)
}

function heading(builder: EscCommandBuilder, title: string, W: number): void {
  builder.setSelectJustification(CENTRE)
  builder.setText(title)
  builder.setPrint()
  separatorLine(builder, W)
}

/**
 * For text without a line break of its own. Rows from the column functions already end in one and
 * go straight to setText.
 */
function line(builder: EscCommandBuilder, value: string): void {
  builder.setText(value)
  builder.setPrint()
}

/**
 * The free footer text is left out when empty, but the address and telephone lines are printed
 * even when the shop has no value for them.
 */
function shopFooter(builder: EscCommandBuilder, footer: unknown, shop: ReceiptShop): void {
  if (text(footer) !== '') {
    builder.setSelectJustification(LEFT)
    line(builder, text(footer))
  }
  builder.setSelectJustification(LEFT)
  line(builder, '地址：' + text(shop.shop_city))
  line(builder, '电话：' + text(shop.shop_phone))
  builder.setPrintAndFeedRow(3)
}

/**
 * The status decides the title, which time is printed and how much of the payment appears: nothing
 * for 1, only the amount due for 2 and 3, the full settlement for 10. A job at status 1 needs
 * create_time, any other needs update_time; the one not used may be missing.
 */
export function layoutBusinessReceipt(
  builder: EscCommandBuilder,
  record: BusinessReceiptRecord,
  settings: PrintSettings,
  shop: ReceiptShop,
  W: number,
): void {
  const status = Number(required(record, 'status'))
  const materials = required(record, 'list')
  const received = status === 1
  builder.init()

  builder.setSelectJustification(CENTRE)
  line(builder, text(shop.shop_name) + (received ? '接待单' : '结账单'))
  builder.setSelectJustification(LEFT)
  const time = '时间：' + text(required(record, received ? 'create_time' : 'update_time'))
  // The label and its colon take 6 of the 22 columns by the cutting rule, which leaves 16 for the
  // time: '2024-01-05 09:30:15' is cut after '09:30'.
  builder.setText(twoColumns('单号：' + text(required(record, 'order_no')), fitWidth(time, 22), W))

  heading(builder, '事项', W)
  line(builder, text(record.matters))
  separatorLine(builder, W)

  if (text(record.bus_detailed) !== '') {
    heading(builder, '处理详情', W)
    line(builder, text(record.bus_detailed))
    separatorLine(builder, W)
  }

  // Two switches work together: is_bus_detil decides whether materials appear at all, is_bus_pay
  // whether they carry their amounts.
  if (materials.length > 0 && switchOn(settings.is_bus_detil)) {
    heading(builder, '使用材料', W)
    if (switchOn(settings.is_bus_pay)) {
      builder.setText(threeColumns('商品名称', '数量', '金额合计', W))
      for (const m of materials) builder.setText(threeColumns(m.goods_name, text(m.num) + text(m.unit), m.total_price, W))
    } else {
      builder.setText(nameAndQuantity('商品名称', '数量', W))
      for (const m of materials) builder.setText(nameAndQuantity(m.goods_name, text(m.num) + text(m.unit), W))
    }
    separatorLine(builder, W)
  }

  if (status === 10) {
    const payable = '应收款：' + text(record.payable) + '元'
    if (above0(record.dabt)) {
      builder.setText(threeColumns(payable, '   实收款：' + text(record.actual_pay) + '元', '   欠款：' + text(record.dabt) + '元', W))
    } else {
      builder.setText(twoColumns(payable, '实收款：' + text(record.actual_pay) + '元', W))
    }
    // Written without setPrint, so the discount shares its line with the payment method that
    // follows.
    if (above0(record.discountMoney)) builder.setText('优惠：' + text(record.discountMoney) + '元  ')
    line(builder, '收款方式：' + text(record.pay_type_title))
  } else if (status === 2 || status === 3) {
    line(builder, '应收款：' + text(record.payable) + '元')
  }

  if (text(record.remarks) !== '') line(builder, '备注：' + text(record.remarks))

  if (switchOn(settings.is_bus_cus)) {
    // '客户' and the next piece '名：' join into one label. All the pieces stay on one printed line
    // until setPrint.
    builder.setText('客户')
    if (text(record.user_name) !== '') builder.setText('名：' + text(record.user_name) + '   ')
    if (text(record.phone) !== '') builder.setText('电话：' + text(record.phone) + '   ')
    if (text(record.address) !== '') builder.setText('地址：' + text(record.address) + '   ')
    builder.setPrint()
  }

  line(builder, '经手人：' + text(record.operator_name))
  shopFooter(builder, settings.business_value, shop)
}

/** what tells a sales receipt from a purchase receipt */
interface TradeReceipt {
  title: string
  /**
   * Governs the price columns and the payment block together, so a receipt without prices shows no
   * totals either.
   */
  withPay: boolean
  /** the payment block's words: what was due, what was paid, how */
  due: string
  paid: string
  how: string
  /** the customer's or supplier's line, when the receipt has one */
  party(builder: EscCommandBuilder): void
  footer: unknown
}

/**
 * Common body of the sales and purchase receipts; whatever differs comes in through kind. The
 * party callback runs after the payment block and must end its own line, because the operator's
 * line follows at once.
 */
function layoutTradeReceipt(builder: EscCommandBuilder, record: SalesReceiptRecord | PurchaseReceiptRecord, kind: TradeReceipt, shop: ReceiptShop, W: number): void {
  const lines = required(record, 'list')
  const withPay = kind.withPay
  builder.init()

  builder.setSelectJustification(CENTRE)
  line(builder, kind.title)
  builder.setSelectJustification(LEFT)
  const time = '时间：' + fitWidth(text(required(record, 'create_time')), 16)
  builder.setText(twoColumns('单号：' + text(required(record, 'order_no')), time, W))
  separatorLine(builder, W)

  if (withPay) {
    builder.setText(fourColumns('商品名称', '数量', '单价', '金额', W))
    for (const l of lines) builder.setText(fourColumns(l.goods_name, text(l.num) + text(l.unit), l.goods_price, l.total_price, W))
  } else {
    builder.setText(nameAndQuantity('商品名称', '数量', W))
    for (const l of lines) builder.setText(nameAndQuantity(l.goods_name, text(l.num) + text(l.unit), W))
  }
  separatorLine(builder, W)

  if (text(record.remarks) !== '') line(builder, '备注：' + text(record.remarks))

  if (withPay) {
    const payable = kind.due + text(record.payable) + '元'
    if (above0(record.dabt)) {
      builder.setText(threeColumns(payable, ' ' + kind.paid + text(record.actual_pay) + '元 ', '欠款：' + text(record.dabt) + '元', W))
    } else {
      builder.setText(twoColumns(payable, kind.paid + text(record.actual_pay) + '元', W))
    }
    if (above0(record.discountMoney)) builder.setText('优惠：' + text(record.discountMoney) + '元  ')
    line(builder, kind.how + text(record.pay_type_title))
  }

  kind.party(builder)
  line(builder, '经手人：' + text(record.operator_name))
  shopFooter(builder, kind.footer, shop)
}

export function layoutSalesReceipt(
  builder: EscCommandBuilder,
  record: SalesReceiptRecord,
  settings: PrintSettings,
  shop: ReceiptShop,
  W: number,
): void {
  const withPay = switchOn(settings.is_sales_pay)
  const party = (b: EscCommandBuilder) => {
    // Returning before any text is written leaves no blank line on the receipt.
    if (!switchOn(settings.is_sales_cus)) return
    b.setText('客户')
    if (text(record.customer_name) !== '') b.setText('名：' + text(record.customer_name) + '   ')
    // Phone and address are tested against null only, so an empty text still prints its label,
    // while an empty name is skipped.
    if (record.customer_phone != null) b.setText('电话：' + text(record.customer_phone) + '   ')
    if (record.customer_address != null) b.setText('地址：' + text(record.customer_address) + '   ')
    b.setPrint()
  }
  layoutTradeReceipt(builder, record, { title: text(shop.shop_name) + (withPay ? '销售单' : ''), withPay, due: '应收款：', paid: '实收款：', how: '收款方式：', party, footer: settings.sales_value }, shop, W)
}

/** a purchase receipt: laid out as a sales receipt with prices, titled "进货单", with the supplier */
export function layoutPurchaseReceipt(
  builder: EscCommandBuilder,
  record: PurchaseReceiptRecord,
  _settings: PrintSettings,
  shop: ReceiptShop,
  W: number,
): void {
  // `||` rather than `??`, so an empty stored name also falls back to supplier_name.
  const supplier = text(record.supplier_user_name) || text(record.supplier_name)
  const party = (b: EscCommandBuilder) => {
    if (supplier === '' && text(record.supplier_phone) === '') return
    b.setText('供货商')
    if (supplier !== '') b.setText('名：' + supplier + '   ')
    if (text(record.supplier_phone) !== '') b.setText('电话：' + text(record.supplier_phone) + '   ')
    b.setPrint()
  }
  layoutTradeReceipt(builder, record, { title: text(shop.shop_name) + '进货单', withPay: true, due: '应付款：', paid: '实付款：', how: '付款方式：', party, footer: '' }, shop, W)
}

/** what a receipt reads from the store: the print settings and the shop's name, address and telephone */
export type ReceiptStore = Pick<AppStore, 'getters'>

type Layout<R> = (builder: EscCommandBuilder, record: R, settings: PrintSettings, shop: ReceiptShop, W: number) => void

/**
 * The print flow of both receipts: check the printer, lay the receipt out and
 * hand it to the link. Completes once the bytes were handed over (not printed).
 */
async function printReceipt<R>(layout: Layout<R>, record: R, store: ReceiptStore, kind: PrintKind): Promise<void> {
  const ui = platform.ui
  // without Bluetooth LE in the browser the receipt goes to the default print station
  if (!platform.ble.present) {
    // A station is sent the kind and the id, not the laid-out receipt, so a record without an id
    // cannot be printed there. The record types declare no id, hence the cast.
    const id = (record as { id?: unknown }).id
    if (id === undefined || id === null || id === '') void ui.showModal({ title: '提示', content: NO_WEB_BLUETOOTH_TEXT, showCancel: false })
    else await printOnStation(kind, id)
    return
  }
  // From here on each way out must hide the loading indicator: the failed check does it itself,
  // the layout part in its finally.
  ui.showLoading({ title: '打印中' })
  let report: BleResult | undefined
  try {
    report = await checkPrinterReady()
  } catch (e) {
    platform.system.error('the printer check failed', e)
    // The empty message makes the dialog below use its default text, whereas an undefined report
    // would show no dialog.
    report = { success: false, message: '' }
  }
  if (!report || !report.success) {
    ui.hideLoading()
    // Without a report the "去配置" dialog is already up; a second dialog would replace it.
    if (report) void ui.showModal({ title: '提示', content: report.message || '当前打印机不在线，请检查是否开启', showCancel: false })
    return
  }
  try {
    await loadGb18030()
    // Settings and shop are read at print time, so a change of paper width applies to the next
    // receipt.
    const settings = getterOf(store, 'sys/getPrintsys')
    const shop: ReceiptShop = getterOf(store, 'user/getUserInfoData') ?? {}
    const builder = new EscCommandBuilder()
    layout(builder, record, settings, shop, paperColumns(settings.width))
    sendToPrinter(builder.getData())
  } catch (e) {
    // The error ends here: the promise still resolves, so a caller cannot tell a failed layout
    // from a receipt that was handed over.
    platform.system.error('receipt layout failed; nothing was printed', e)
  } finally {
    ui.hideLoading()
  }
}

export function printBusinessReceipt(record: BusinessReceiptRecord, store: ReceiptStore): Promise<void> {
  return printReceipt(layoutBusinessReceipt, record, store, 'business')
}

export function printSalesReceipt(record: SalesReceiptRecord, store: ReceiptStore): Promise<void> {
  return printReceipt(layoutSalesReceipt, record, store, 'sales')
}
