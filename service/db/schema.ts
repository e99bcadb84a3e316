// Table shapes as the service reads and writes them. Money columns hold integer fen; flags are
// 0/1 integers; `*_at` columns are Unix milliseconds; `create_time`/`update_time` are the local
// "YYYY-MM-DD HH:MM:SS" texts the app shows and filters by.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface LedgerTable {
  id: Generated<number>
  /** random 128-bit identifier carried in share links and staff invitations */
  appid: string
  shop_type_id: number
  shop_name: string
  shop_phone: string
  shop_city: string
  shop_imgurl: string
  /** the shop's own words printed under its name (经营范围) */
  shop_remark: string
  /** JSON text of the chosen map place */
  mylocation: string
  spreader_id: number | null
  is_demo: number
  created_at: number
}

export interface PositionTable {
  id: Generated<number>
  ledger_id: number
  title: string
  explain: string
  created_at: number
}

export interface PositionRightTable {
  position_id: number
  /** id of a node of the permission tree (service/http/rights.ts) */
  node_id: number
}

export interface UserTable {
  id: Generated<number>
  ledger_id: number
  user_name: string
  phone: string
  password_hash: string
  isadmin: number
  group_id: number | null
  /** 1 enabled, 0 disabled (cannot sign in) */
  status: number
  remarks: string
  avatarurl: string
  login_count: number
  spreader_id: number | null
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  /** sha256 of the session token; the token itself is never stored */
  token_hash: string
  user_id: number
  ledger_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** "general" (registration, binding) or "reset" */
  purpose: string
  code_hash: string
  attempts: number
  expires_at: number
  used: number
  created_at: number
}

export interface WechatBindingTable {
  id: Generated<number>
  /** the WeChat identity as the provider reported it; never sent to the app */
  wx_id: string
  user_id: number
  created_at: number
}

export interface PaymentAccountTable {
  id: Generated<number>
  ledger_id: number
  card_title: string
  owner: string
  remark: string
  image: string
  is_receipt: number
  is_payment: number
  deleted: number
  created_at: number
}

export interface UnitTable {
  id: Generated<number>
  ledger_id: number
  name: string
}

export interface CategoryTable {
  id: Generated<number>
  ledger_id: number
  /** null for the ledger's root category */
  pid: number | null
  name: string
  sort: number
}

export interface PrintSettingTable {
  user_id: number
  /** JSON text of the print settings record */
  printsys: string
  /** JSON text of the printer's Bluetooth identifiers */
  bleinsys: string
  updated_at: number
}

export interface HelpArticleTable {
  id: Generated<number>
  /** "text" and "video" entries of the help index, "page" for the fixed articles */
  kind: string
  /** name of a fixed article ("about", "regAg", "privaPo"); empty for help entries */
  slug: string
  /** order within its kind; the app addresses help entries by this position from 0 */
  position: number
  title: string
  content: string
  link: string
}

export interface FileTable {
  id: Generated<number>
  ledger_id: number
  /** path below the picture store's folder */
  path: string
  mime: string
  size: number
  created_at: number
}

export interface CustomerTable {
  id: Generated<number>
  ledger_id: number
  user_name: string
  phone: Generated<string>
  address: Generated<string>
  image: Generated<string>
  help_code: Generated<string>
  /** accumulated debt, fen */
  total_pay: Generated<number>
  created_at: number
}

/** core columns of a business job; the jobs area adds its own in later migrations */
export interface BusinessJobTable {
  /** random, so a share link reveals one job and nothing about others */
  id: number
  ledger_id: number
  order_no: string
  customer_id: number | null
  user_name: string
  phone: string
  address: string
  matters: string
  bus_detailed: string
  remarks: string
  /** JSON list of picture addresses */
  img_url: string
  location: string
  operator_id: number | null
  pay_type_id: number | null
  /** 1 pending, 2 in progress, 3 done awaiting settlement, 10 settled */
  status: number
  payable: number
  actual_pay: number
  dabt: number
  cost: number
  discount: number
  create_time: string
  update_time: string
}

/** core columns of an income or expense entry */
export interface JournalEntryTable {
  id: Generated<number>
  ledger_id: number
  title: string
  /** 1 expense, 0 income */
  isexpend: number
  money: number
  pay_type_id: number | null
  operator_id: number | null
  content: string
  /** JSON list of picture addresses */
  image: string
  create_time: string
}

/** core columns of a sale */
export interface SaleTable {
  /** random, like business jobs */
  id: number
  ledger_id: number
  order_no: string
  customer_id: number | null
  customer_name: string
  customer_phone: string
  customer_address: string
  operator_id: number | null
  pay_type_id: number | null
  payable: number
  actual_pay: number
  dabt: number
  discount: number
  remarks: string
  image: string
  create_time: string
}

export interface SupplierTable {
  id: Generated<number>
  ledger_id: number
  shop_name: string
  /** the person in charge */
  user_name: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  image: Generated<string>
  help_code: Generated<string>
  /** amount owed to the supplier, fen */
  total_pay: Generated<number>
  created_at: number
}

/** the kept reply of a save made with a request key */
export interface RequestKeyTable {
  ledger_id: number
  request_key: string
  path: string
  reply: string
  created_at: number
}

export interface Database {
  ledgers: LedgerTable
  positions: PositionTable
  position_rights: PositionRightTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  wechat_bindings: WechatBindingTable
  payment_accounts: PaymentAccountTable
  units: UnitTable
  categories: CategoryTable
  print_settings: PrintSettingTable
  help_articles: HelpArticleTable
  files: FileTable
  customers: CustomerTable
  business_jobs: BusinessJobTable
  journal_entries: JournalEntryTable
  sales: SaleTable
  request_keys: RequestKeyTable
  suppliers: SupplierTable
}

export type Ledger = Selectable<LedgerTable>
export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
