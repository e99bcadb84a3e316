/**
 * The print settings and printer identifiers as "/Api/System/getUniAllsys"
 * delivers them, and what a user who never saved any gets. Plain records
 * only: the app and the service both read them, so a ledger without saved
 * settings reads the same on both sides.
 */

/** print switches: true, a number other than 0 or a non-empty text counts as on */
export type PrintSwitch = boolean | number | string
export interface PrintSettings {
  sales: PrintSwitch
  business: PrintSwitch
  width: number | string
  is_bus_detil: PrintSwitch
  sales_value: string
  business_value: string
  is_bus_cus: PrintSwitch
  is_sales_cus: PrintSwitch
  is_bus_pay: PrintSwitch
  is_sales_pay: PrintSwitch
  [field: string]: unknown
}

/** the printer's Bluetooth identifiers */
export interface BleInformation {
  platform: string
  deviceId: string
  writeCharaterId: string
  writeServiceId: string
  notifyCharaterId: string
  notifyServiceId: string
  readCharaterId: string
  readServiceId: string
}

export function emptyBleInformation(): BleInformation {
  return {
    platform: '',
    deviceId: '',
    writeCharaterId: '',
    writeServiceId: '',
    notifyCharaterId: '',
    notifyServiceId: '',
    readCharaterId: '',
    readServiceId: '',
  }
}

export function defaultPrintSettings(): PrintSettings {
  return {
    sales: false,
    business: false,
    width: 58,
    is_bus_detil: true,
    sales_value: '',
    business_value: '',
    is_bus_cus: false,
    is_sales_cus: false,
    is_bus_pay: false,
    is_sales_pay: true,
  }
}
