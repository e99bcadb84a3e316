/**
 * The print settings and printer identifiers of a user who never saved any.
 * Plain records only: the service imports this file too, so a ledger without
 * saved settings reads the same on both sides.
 */
import type { BleInformation, PrintSettings } from './types'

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
