import type { BleInformation, PrintSettings } from '../../contract/print'

/** Records the store holds, as "/Api/System/getUniAllsys" and the screens deliver them. */

/** the signed-in user and ledger (`UserInfo`); the service may send more fields */
export interface UserInfo {
  id: number | string
  user_name: string
  user_avatarurl: string
  user_phone: string
  user_group_text: string
  shop_name: string
  shop_imgurl: string
  shop_phone: string
  shop_city: string
  /** 1 household ledger, 3 shop with wholesale prices and running debt, others shop ledgers */
  shop_type_id: number | string
  shop_type_name: string
  isadmin: number | string
  login_count: number | string
  appid: string
  /** 1 while the account still has the default staff password: it must choose its own first */
  password_is_default?: number | string
  [field: string]: unknown
}

export interface MenuEntry {
  name: string
  /** a page route, with or without the leading "/" */
  url: string
}
export interface MenuGroup {
  name: string
  subMenus: MenuEntry[]
}

export type { PrintSwitch, PrintSettings, BleInformation } from '../../contract/print'

export interface PrintSys {
  printsys: PrintSettings
  bleinsys: BleInformation
}

/** `data` of "/Api/System/getUniAllsys" */
export interface UniAllsys {
  UserInfo: UserInfo
  AuthMenu: MenuGroup[]
  PrintSys?: PrintSys
}

/** one line of the cart */
export interface CartLine {
  goods_id: number
  goods_name: string
  unit: string
  image: string
  pur_price: string
  goods_price: string
  num: number
  total_price: string
  remarks: string
  imei: string
  /** 1 when the goods is tracked by IMEI (lines of goods records that tell) */
  is_imei?: number
}

/** quantity of the last cart line of one goods */
export interface CartSelectEntry {
  id: number
  num: number
}

export interface PaynameEntry {
  /** the service's key, as text */
  id: string
  value_name: string
}
export interface PaynameData {
  receipt: PaynameEntry[]
  payment: PaynameEntry[]
  payUser: PaynameEntry[]
}

/** a list row as the service sends it */
export type Row = Record<string, unknown>

/** a record the store starts with before anything is known */
export type EmptyRecord = Record<string, never>
