// What a shared link shows: the shop's public profile and one document as its receipt shows it.
// Every column is named here: a shared document never carries costs, purchase prices, wages or
// anything else the shop keeps to itself.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { formatFen } from '../../shared-defaults'
import { quantityNumber } from '../goods/inventory'
import { STATUS_TEXT } from '../business/job'
import { imageText } from '../sales/trade'

type Db = Kysely<Database>

/**
 * The ledger columns that the public profile is built from. The id is there to query the ledger's
 * other tables, and neither it nor appid is passed on to the customer.
 */
export interface SharedLedger {
  id: number
  appid: string
  shop_name: string
  shop_phone: string
  shop_imgurl: string
  shop_remark: string
  shop_city: string
  mylocation: string
}

/**
 * What the customer receives. The names differ from the ledger's columns in places, such as phone
 * for shop_phone, so shopProfile maps them one by one.
 */
export interface ShopProfile {
  shop_name: string
  phone: string
  img_url: string
  remark: string
  city: string
  mylocation: string
  carimg: string[]
}

/**
 * An address counts as a picture when it contains http anywhere; an empty or relative one does
 * not.
 */
const hasPicture = (address: string) => address.includes('http')

/**
 * Resolves to undefined when no ledger has this appid, so the caller has to check before asking
 * for the profile.
 */
export function ledgerOfAppid(db: Db, appid: string): Promise<SharedLedger | undefined> {
  return db
    .selectFrom('ledgers')
    .select(['id', 'appid', 'shop_name', 'shop_phone', 'shop_imgurl', 'shop_remark', 'shop_city', 'mylocation'])
    .where('appid', '=', appid)
    .executeTakeFirst()
}

/** the shop as its customers see it; `carimg` are the pictures of its receipt accounts (payment codes) */
export async function shopProfile(db: Db, ledger: SharedLedger): Promise<ShopProfile> {
  // Deleted accounts and those not marked for receipts are left out, and ordering by id keeps the
  // payment codes in the same order on every call.
  const accounts = await db
    .selectFrom('payment_accounts')
    .select('image')
    .where('ledger_id', '=', ledger.id)
    .where('is_receipt', '=', 1)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute()
  // Fields are copied by name instead of spreading the ledger, so a column added to SharedLedger
  // does not become public by itself.
  return {
    shop_name: ledger.shop_name,
    phone: ledger.shop_phone,
    img_url: hasPicture(ledger.shop_imgurl) ? ledger.shop_imgurl : '',
    remark: ledger.shop_remark,
    city: ledger.shop_city,
    mylocation: ledger.mylocation,
    carimg: accounts.map((a) => a.image).filter(hasPicture),
  }
}

/**
 * Falls back to an empty name when the document has no operator or the ledger has no such user, so
 * a missing operator does not keep the document from being shown.
 */
async function operatorName(db: Db, ledgerId: number, id: number | null): Promise<string> {
  if (id === null) return ''
  const user = await db.selectFrom('users').select('user_name').where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
  return user?.user_name ?? ''
}

/** a sale of the ledger as its customer sees it */
export async function sharedSale(db: Db, ledgerId: number, id: number) {
  // The sale must match both id and ledger: an id belonging to another ledger finds nothing and
  // gives undefined, just like an id that does not exist.
  const sale = await db
    .selectFrom('sales')
    .select(['id', 'order_no', 'operator_id', 'create_time', 'customer_name', 'customer_phone', 'image', 'payable', 'actual_pay', 'dabt', 'remarks'])
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!sale) return undefined
  // Lines follow their stored position, with the id settling ties so that the order stays the same
  // between reads.
  const lines = await db
    .selectFrom('sales_details')
    .select(['id', 'image', 'goods_name', 'goods_price', 'unit', 'num', 'total_price'])
    .where('ledger_id', '=', ledgerId)
    .where('sale_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  // Amounts are held in fen and leave as formatted text. Number() comes first because a database
  // driver may return large integers as strings. Each line's total is the stored one, not worked
  // out again from price and quantity.
  return {
    order_no: sale.order_no,
    operator_name: await operatorName(db, ledgerId, sale.operator_id),
    create_time: sale.create_time,
    customer_name: sale.customer_name,
    customer_phone: sale.customer_phone,
    image: imageText(sale.image),
    payable: formatFen(Number(sale.payable)),
    actual_pay: formatFen(Number(sale.actual_pay)),
    dabt: formatFen(Number(sale.dabt)),
    remarks: sale.remarks,
    salesDetails: lines.map((l) => ({
      id: l.id,
      image: l.image,
      goods_name: l.goods_name,
      goods_price: formatFen(Number(l.goods_price)),
      unit: l.unit,
      num: quantityNumber(Number(l.num)),
      total_price: formatFen(Number(l.total_price)),
    })),
  }
}

/**
 * Reads the stored JSON list of picture addresses. Text that does not parse, or parses to
 * something other than an array, gives an empty list, and entries that are not strings are
 * dropped, so a bad value costs the pictures and not the whole job.
 */
function pictureList(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** a business job of the ledger as its customer sees it: materials at their sales price */
export async function sharedJob(db: Db, ledgerId: number, id: number) {
  // Selecting by name decides what can reach the customer: a column added to the table stays
  // private until it is both selected here and copied into the result.
  const job = await db
    .selectFrom('business_jobs')
    .select(['id', 'order_no', 'operator_id', 'create_time', 'update_time', 'status', 'user_name', 'phone', 'img_url', 'matters', 'bus_detailed', 'payable', 'actual_pay', 'dabt', 'remarks'])
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!job) return undefined
  // Materials come in the order of their line numbers, then by id. The goods_price read here is
  // the price charged to the customer.
  const goods = await db
    .selectFrom('business_job_goods')
    .select(['id', 'image', 'goods_name', 'goods_price', 'unit', 'num'])
    .where('ledger_id', '=', ledgerId)
    .where('job_id', '=', id)
    .orderBy('line')
    .orderBy('id')
    .execute()
  // A status without a text shows as empty. Materials have no stored total, so it is worked out
  // here: the price is in fen and the quantity in hundredths, hence the division by 100, rounded
  // to a whole fen. A price of 333 and a num of 150 (1.5 units) give 49950 / 100 = 499.5, rounded
  // to 500 fen.
  return {
    order_no: job.order_no,
    operator_name: await operatorName(db, ledgerId, job.operator_id),
    create_time: job.create_time,
    update_time: job.update_time,
    status: job.status,
    status_text: STATUS_TEXT[job.status] ?? '',
    user_name: job.user_name,
    phone: job.phone,
    img_url: pictureList(job.img_url),
    matters: job.matters,
    bus_detailed: job.bus_detailed,
    payable: formatFen(Number(job.payable)),
    actual_pay: formatFen(Number(job.actual_pay)),
    dabt: formatFen(Number(job.dabt)),
    remarks: job.remarks,
    businessDetails: goods.map((g) => ({
      id: g.id,
      image: g.image,
      goods_name: g.goods_name,
      sales_initial: formatFen(Number(g.goods_price)),
      unit: g.unit,
      num: quantityNumber(Number(g.num)),
      total_sales: formatFen(Math.round((Number(g.goods_price) * Number(g.num)) / 100)),
    })),
  }
}
