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
  /** days a newly shared link stays readable; 0: for good */
  share_days: Generated<number>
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
  /** 1 while the password is still the default staff password */
  password_is_default: Generated<number>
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
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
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
  user_name_tab: Generated<string>
  user_id_tab: Generated<string>
  /** lower-cased customer name, phone, address, matters and goods names */
  search_text: Generated<string>
  /** purchase value of the goods used, fen */
  goods_cost: Generated<number>
  wage_sum: Generated<number>
  created_at: Generated<number>
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
}

/** a goods line used on a business job; `num` in hundredths */
export interface BusinessJobGoodsTable {
  id: Generated<number>
  ledger_id: number
  job_id: number
  line: number
  goods_id: number
  goods_name: string
  unit: string
  image: string
  pur_price: number
  goods_price: number
  num: number
  total_price: number
  remarks: string
  imei: string
}

/** the wage one staff member earned on a business job */
export interface BusinessJobStaffTable {
  id: Generated<number>
  ledger_id: number
  job_id: number
  user_id: number
  user_name: string
  wage: number
  create_time: string
}

/** jobs and their received amount per reception day, status and debt flag */
export interface BusinessJobTallyTable {
  ledger_id: number
  day: string
  status: number
  in_debt: number
  jobs: number
  actual_pay: number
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
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
}

/** journal entries and their money per ledger, day, kind, account and handler (0 for none) */
export interface JournalTallyTable {
  ledger_id: number
  /** "YYYY-MM-DD" */
  day: string
  isexpend: number
  pay_type_id: number
  operator_id: number
  entries: number
  fen: number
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
  matters: Generated<string>
  /** Σ purchase price × quantity of the lines, fen */
  cost: Generated<number>
  /** lower-cased words a register search matches */
  search_text: Generated<string>
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
}

/** one line of a sale; `num` in hundredths of a unit, negative for a return */
export interface SaleDetailTable {
  id: Generated<number>
  ledger_id: number
  sale_id: number
  position: number
  goods_id: number
  goods_name: string
  unit: string
  image: string
  pur_price: number
  goods_price: number
  num: number
  total_price: number
  remarks: string
  imei: string
}

export interface PurchaseTable {
  id: Generated<number>
  ledger_id: number
  order_no: string
  supplier_id: number | null
  supplier_name: string
  supplier_phone: string
  supplier_address: string
  operator_id: number | null
  pay_type_id: number | null
  payable: number
  actual_pay: number
  dabt: number
  discount: number
  remarks: string
  matters: string
  image: string
  create_time: string
  /** lower-cased words a register search matches */
  search_text: Generated<string>
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
}

export type PurchaseDetailTable = Omit<SaleDetailTable, 'sale_id' | 'imei'> & { purchase_id: number }

/** documents of a kind ('sales', 'purchase') per ledger and day ("YYYY-MM-DD") */
export interface TradeTallyTable {
  ledger_id: number
  kind: string
  day: string
  docs: number
  debt_docs: number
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
  /** raised by every update; an edit based on an older one is refused */
  version: Generated<number>
}

/** the kept reply of a save made with a request key */
export interface RequestKeyTable {
  ledger_id: number
  request_key: string
  path: string
  reply: string
  /** SHA-256 of the request body the key was first used with; '' for keys kept before it was recorded */
  body_hash: Generated<string>
  created_at: number
}

/** a goods item; prices in fen, `stock` in hundredths of a unit */
export interface GoodsTable {
  id: Generated<number>
  ledger_id: number
  category_id: number | null
  name: string
  help_code: string
  unit: string
  image: string
  remarks: string
  ean: string
  is_imei: Generated<number>
  /** 1 on sale, 0 withdrawn */
  status: number
  pur_price: number
  wholesale: number
  sales_initial: number
  stock: number
  create_time: string
  created_at: number
}

/** number of goods and Σ pur_price × stock per ledger, category (0 for none) and status */
export interface GoodsTallyTable {
  ledger_id: number
  category_id: number
  status: number
  goods_count: number
  stock_value: number
}

/** one IMEI number; status 1 waiting, -1 used, 0 disabled */
export interface GoodsImeiTable {
  id: Generated<number>
  ledger_id: number
  goods_id: number
  imei: string
  status: number
  in_kind: string
  in_id: number
  order_no: string
  create_time: string
  used_kind: Generated<string>
  used_id: Generated<number | null>
  update_time: Generated<string>
}

/** a stock movement of a document; `num` in hundredths, positive into stock */
export interface StockMoveTable {
  id: Generated<number>
  ledger_id: number
  goods_id: number
  doc_kind: string
  doc_id: number
  order_no: string
  num: number
  price: number | null
  create_time: string
  created_at: number
}

/** the customer reception form's texts of a ledger */
export interface ReceptionFormTable {
  ledger_id: number
  title: string
  description: string
  matters: string
  imgtitle: string
  updated_at: number
  /** the last refusal for the ledger's daily cap of submissions */
  limit_reached_at: number | null
}

/** a shared document: when and by whom it was last shared, and whether sharing was stopped */
export interface ShareLinkTable {
  ledger_id: number
  /** 'sales' or 'business' */
  kind: string
  document_id: number
  shared_by: number | null
  shared_at: number
  /** null: readable for good */
  expires_at: number | null
  stopped_at: number | null
}

/** a rate-limit counter shared by every instance: hits in the window that ends at `reset_at` */
export interface RateCountTable {
  counter: string
  hits: number
  reset_at: number
}

/** a realtime event too large for a notification; the notification carries its id */
export interface RealtimeEventTable {
  id: Generated<number>
  body: string
  created_at: number
}

/** one change of a document or a setting; rows are only ever added */
export interface ChangeLogTable {
  id: Generated<number>
  ledger_id: number
  at: number
  user_id: number | null
  user_name: string
  is_owner: number
  device: string
  kind: string
  document_id: number
  document_no: string
  action: string
  amount_before: number | null
  amount_after: number | null
  changes: string
}

/** a deleted money document, kept so the owner can restore it */
export interface RecycleBinTable {
  id: Generated<number>
  ledger_id: number
  kind: string
  document_id: number
  document_no: string
  amount: number
  snapshot: string
  deleted_by: number | null
  deleted_by_name: string
  deleted_at: number
}

/** money of jobs, sales and purchases per ledger, kind (the table), day, handler and account (0 for none) */
export interface DocumentTallyTable {
  ledger_id: number
  kind: string
  day: string
  operator_id: number
  pay_type_id: number
  docs: number
  payable: number
  discount: number
  actual_pay: number
  cost: number
  dabt: number
}

/** wages earned on jobs per ledger, reception day, the job's handler (0 for none) and staff member */
export interface WageTallyTable {
  ledger_id: number
  day: string
  operator_id: number
  user_id: number
  user_name: string
  wage: number
}

/** the two-character grams of a document's search text, per ledger and kind (the document's table) */
export interface SearchGramTable {
  ledger_id: number
  kind: string
  gram: string
  /** the document's create_time, so a word's documents are read newest first */
  create_time: string
  doc_id: number
  /** what the document adds to the sums of a search: income (0) or expense (1) of a journal entry, 0 for the rest */
  side: Generated<number>
  /** a job's received money and a journal entry's amount, fen; 0 for the rest */
  fen: Generated<number>
}

/** per ledger, kind, pair and side: how many documents hold the pair and their amounts, kept by triggers on search_grams */
export interface GramTallyTable {
  ledger_id: number
  kind: string
  gram: string
  side: number
  docs: number
  fen: number
}

/** customers or suppliers of a ledger: how many, how many have a debt above zero and its sum */
/** one row per distinct journal title of a ledger: when it was last used and by how many entries */
export interface JournalTitleTable {
  id: Generated<number>
  ledger_id: number
  title: string
  /** the newest `create_time` of the ledger's entries with this title */
  last_used: string
  entries: number
}

export interface PartyTallyTable {
  ledger_id: number
  kind: string
  parties: number
  owing: number
  owed: number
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
  goods: GoodsTable
  goods_tally: GoodsTallyTable
  goods_imeis: GoodsImeiTable
  stock_moves: StockMoveTable
  print_settings: PrintSettingTable
  help_articles: HelpArticleTable
  files: FileTable
  customers: CustomerTable
  business_jobs: BusinessJobTable
  business_job_goods: BusinessJobGoodsTable
  business_job_staff: BusinessJobStaffTable
  business_job_tally: BusinessJobTallyTable
  journal_entries: JournalEntryTable
  journal_tally: JournalTallyTable
  sales: SaleTable
  request_keys: RequestKeyTable
  sales_details: SaleDetailTable
  purchases: PurchaseTable
  purchase_details: PurchaseDetailTable
  trade_tally: TradeTallyTable
  document_tally: DocumentTallyTable
  wage_tally: WageTallyTable
  search_grams: SearchGramTable
  gram_tally: GramTallyTable
  party_tally: PartyTallyTable
  journal_titles: JournalTitleTable
  suppliers: SupplierTable
  reception_forms: ReceptionFormTable
  share_links: ShareLinkTable
  change_log: ChangeLogTable
  recycle_bin: RecycleBinTable
  rate_counts: RateCountTable
  realtime_events: RealtimeEventTable
}

export type Ledger = Selectable<LedgerTable>
export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
