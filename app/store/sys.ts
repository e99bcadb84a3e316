/*
 * Holds the menu, printer and print-setting state as a Vuex module. Mutations store what they are
 * given unchanged, and print settings are converted only when read through the getter, so
 * state.printsys keeps the values as committed. Code that reads the state directly has to
 * normalise them itself.
 */
import type { Module } from 'vuex'
import { defaultPrintSettings, emptyBleInformation } from './printDefaults'
import type { BleInformation, EmptyRecord, MenuGroup, PrintSettings } from './types'

export interface SysState {
  authMenu: MenuGroup[] | EmptyRecord
  kjMuneData: unknown
  bLEInformation: BleInformation
  printsys: PrintSettings
  isSales: boolean
}

/** texts kept verbatim: they are the receipts' own footer texts, not switches */
const VERBATIM_FIELDS = new Set(['sales_value', 'business_value'])

/** the service stores switches as "1" / ""; screens want true / false */
export function normalisePrintSettings(printsys: PrintSettings | null | undefined): PrintSettings {
  // Builds a new record, so a read does not alter the stored settings. Null gives an empty record,
  // not the defaults.
  const copy: Record<string, unknown> = {}
  // a ledger that never saved print settings may send none; every switch then reads as off
  for (const [field, value] of Object.entries(printsys ?? {})) {
    // Outside these fields only the exact texts "1" and "" are converted: "0" stays "0" and a
    // width of "80" stays text.
    if (VERBATIM_FIELDS.has(field)) copy[field] = value
    else copy[field] = value === '1' ? true : value === '' ? false : value
  }
  return copy as PrintSettings
}

export function createSysModule<R>(): Module<SysState, R> {
  return {
    namespaced: true,
    state: () => ({
      authMenu: {},
      kjMuneData: {},
      bLEInformation: emptyBleInformation(),
      printsys: defaultPrintSettings(),
      isSales: false,
    }),
    getters: {
      getMenuData: (state) => state.authMenu,
      getKjMuneData: (state) => state.kjMuneData,
      getBLEInformation: (state) => state.bLEInformation,
      getIsSales: (state) => state.isSales,
      getPrintsys: (state) => normalisePrintSettings(state.printsys),
    },
    mutations: {
      setMenuData(state, value: MenuGroup[] | EmptyRecord) {
        state.authMenu = value
      },
      setkjMuneData(state, value: unknown) {
        state.kjMuneData = value
      },
      setBLEInformation(state, value: BleInformation) {
        state.bLEInformation = value
      },
      setPrintsys(state, value: PrintSettings) {
        state.printsys = value
      },
      setIsSales(state, value: boolean) {
        state.isSales = value
      },
    },
  }
}
