/** Keys of the platform key-value storage (and of the protected credential storage for the password). */
export const StorageKey = {
  TOKEN: 'TOKEN',
  USERID: 'USERID',
  openid: 'openid',
  sysData: 'sysData',
  myMenu: 'myMenu',
  paynameData: 'paynameData',
  customData: 'customData',
  shop_pl: 'shop_pl',
  spreader_id: 'spreader_id',
  user_name: 'user_name',
  bluetooth_printer_config: 'bluetooth_printer_config',
  /** the default print station, with the `appid` of the ledger it belongs to */
  print_station: 'print_station',
} as const

/** key of the remembered password in the protected credential storage */
export const CredentialKey = {
  password: 'password',
} as const

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey]
