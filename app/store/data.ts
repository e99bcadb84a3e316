import type { GetterTree, Module, MutationTree } from 'vuex'
import { platform } from '@/platform'
import { moneySum, moneySumOfProducts } from '@/common/money'
import { StorageKey } from './keys'
import type { CartLine, CartSelectEntry, PaynameData, Row } from './types'

export interface DataState {
  businessData: Row[]
  businessSatff: Row[]
  customData: Row[]
  /** a record of lists once loaded; an empty list before */
  paynameData: PaynameData | never[]
  financeData: Row[]
  customerData: Row[]
  stockData: Row[]
  categoryData: Row[]
  salesData: CartLine[]
  cartCount: number
  /** two-decimal text after the first "addSalesCart", the number 0 before */
  cartTotal: string | number
  costTotal: string | number
  cartSelectData: Record<string, CartSelectEntry>
  salesLogData: Row[]
  purchaseLogData: Row[]
  supplierData: Row[]
  /** whether `supplierData` came from the whole-book load of the purchase entry, not from a register page or a search */
  supplierBookWhole: boolean
  unitData: Row[]
  imeiData: Row[]
  cussaleLogData: Row[]
  goodsData: Row[]
  financeTitleData: Row[]
}

/** field, its getter, its plain replacing mutation */
export const PLAIN_FIELDS = [
  ['businessData', 'getBusinessData', 'setBusinessData'],
  ['businessSatff', 'getBusinessSatff', 'setBusinessSatff'],
  ['financeData', 'getFinanceData', 'setFinanceData'],
  ['customerData', 'getCustomerData', 'setCustomerData'],
  ['stockData', 'getStockData', 'setStockData'],
  ['categoryData', 'getCategoryData', 'setCategoryData'],
  ['salesLogData', 'getSalesLogData', 'setSalesLogData'],
  ['purchaseLogData', 'getPurchaseLogData', 'setPurchaseLogData'],
  ['unitData', 'getUnitData', 'setUnitData'],
  ['imeiData', 'getImeiData', 'setImeiData'],
  ['cussaleLogData', 'getCussaleLogData', 'setCussaleLogData'],
  ['goodsData', 'getGoodsData', 'setGoodsData'],
  ['financeTitleData', 'getFinanceTitleData', 'setFinanceTitleData'],
] as const satisfies ReadonlyArray<readonly [keyof DataState, string, string]>

/** one entry of the table: field, getter, mutation */
export type PlainField = (typeof PLAIN_FIELDS)[number]

/**
 * Uses the fallback when accept refuses the stored value. The checks are shallow: an array passes
 * whatever its rows hold, and for paynameData any non-null object passes, including the empty list
 * that a sign-out saves.
 */
function stored<T>(key: string, accept: (value: unknown) => boolean, fallback: T): T {
  const value = platform.storage.get(key)
  return accept(value) ? (value as T) : fallback
}

function initialState(): DataState {
  return {
    businessData: [],
    businessSatff: [],
    customData: stored<Row[]>(StorageKey.customData, Array.isArray, []),
    paynameData: stored<PaynameData | never[]>(StorageKey.paynameData, (v) => typeof v === 'object' && v !== null, []),
    financeData: [],
    customerData: [],
    stockData: [],
    categoryData: [],
    salesData: [],
    cartCount: 0,
    cartTotal: 0,
    costTotal: 0,
    cartSelectData: {},
    salesLogData: [],
    purchaseLogData: [],
    supplierData: [],
    supplierBookWhole: false,
    unitData: [],
    imeiData: [],
    cussaleLogData: [],
    goodsData: [],
    financeTitleData: [],
  }
}

/** replaces the cart and derives its count, amount, cost and quantity per goods */
function addSalesCart(state: DataState, lines: CartLine[]): void {
  // Keyed by goods id as text, and a later line overwrites an earlier one: goods 4 with 2 and then
  // 3 pieces gives num 3, not 5.
  const selected: Record<string, CartSelectEntry> = {}
  for (const line of lines) selected[String(line.goods_id)] = { id: line.goods_id, num: line.num }
  state.salesData = lines
  // Counts lines, not pieces or distinct goods: lines for goods 4, 9 and 4 count as 3.
  state.cartCount = lines.length
  state.costTotal = moneySumOfProducts(lines.map((line) => [line.pur_price, line.num] as const))
  state.cartTotal = moneySum(lines.map((line) => line.total_price))
  state.cartSelectData = selected
}

export function createDataModule<R>(): Module<DataState, R> {
  const getters: GetterTree<DataState, R> = {
    getCustomData: (state) => state.customData,
    getSupplierData: (state) => state.supplierData,
    isSupplierBookWhole: (state) => state.supplierBookWhole,
    getPaynameData: (state) => state.paynameData,
    getSalesData: (state) => state.salesData,
    getCartCount: (state) => state.cartCount,
    getCartTotal: (state) => state.cartTotal,
    getCostTotalData: (state) => state.costTotal,
    getCartSelectData: (state) => state.cartSelectData,
  }
  const mutations: MutationTree<DataState> = {
    setCustomData(state, value: Row[]) {
      state.customData = value
      platform.storage.set(StorageKey.customData, value)
    },
    // the supplier register and the purchase entry share the list: rows from anywhere but the
    // whole-book load may be a page or a search's matches, so the entry loads the book again
    setSupplierData(state, value: Row[]) {
      state.supplierData = value
      state.supplierBookWhole = false
    },
    setSupplierBook(state, value: Row[]) {
      state.supplierData = value
      state.supplierBookWhole = true
    },
    setPaynameData(state, value: PaynameData | never[]) {
      state.paynameData = value
      platform.storage.set(StorageKey.paynameData, value)
    },
    setSalesData(state, value: CartLine[]) {
      state.salesData = value
    },
    addSalesCart,
  }
  for (const [field, getter, setter] of PLAIN_FIELDS) {
    getters[getter] = (state) => state[field]
    mutations[setter] = (state, value: Row[]) => {
      state[field] = value
    }
  }
  return { namespaced: true, state: initialState, getters, mutations }
}
