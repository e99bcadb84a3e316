/*
 * Exercises the store on the in-memory platform: what it starts with, how members are reached by
 * address, how the cart figures are derived, and what each sign-out routine removes or leaves.
 * Each test installs a fresh memory platform before it creates a store, because customData and
 * paynameData are read from storage at creation. The sign-out cases share one table-driven test
 * that starts from a filled storage and compares keys, lists, user record and password afterwards.
 */
import { describe, expect, it } from 'vitest'
import { installMemoryPlatform } from '@/platform/memory'
import { addline } from '@/common/cart'
import { createAppStore } from './index'
import { signOutAfterAccountDeletion, signOutBeforeSignIn, signOutBeforeWechatSignIn, signOutFromMyTab } from './signout'
import type { CartLine } from './types'

/**
 * The cart figures below rest on sales_initial as the unit price and pur_price as the unit cost;
 * the wholesale price plays no part in them.
 */
const goods = { id: 4, name: '杯', unit: '个', image: '', sales_initial: '12.50', wholesale: '10.00', pur_price: '6.35', remarks: '' }

describe('store', () => {
  it('starts with the initial values, customData and paynameData from storage', () => {
    installMemoryPlatform()
    const fresh = createAppStore()
    expect(fresh.getters['data/getCustomData']).toEqual([])
    expect(fresh.getters['data/getPaynameData']).toEqual([])
    expect(fresh.getters['data/getCartTotal']).toBe(0)
    expect(fresh.getters['user/getUserInfoData']).toEqual({})
    expect(fresh.getters['sys/getBLEInformation'].deviceId).toBe('')

    const payname = { receipt: [{ id: '1', value_name: '现金' }], payment: [], payUser: [] }
    fresh.commit('data/setPaynameData', payname)
    fresh.commit('data/setCustomData', [{ phone: '13800000000' }])
    // A second store on the same platform acts as a restart: only what the mutations wrote to
    // storage can reach it.
    const restarted = createAppStore()
    expect(restarted.getters['data/getPaynameData']).toEqual(payname)
    expect(restarted.getters['data/getCustomData']).toEqual([{ phone: '13800000000' }])
  })

  it('reaches every module member by "module/name"', () => {
    installMemoryPlatform()
    const store = createAppStore()
    const pairs: Array<[string, string]> = [
      ['data/setBusinessData', 'data/getBusinessData'],
      ['data/setBusinessSatff', 'data/getBusinessSatff'],
      ['data/setFinanceData', 'data/getFinanceData'],
      ['data/setCustomerData', 'data/getCustomerData'],
      ['data/setStockData', 'data/getStockData'],
      ['data/setCategoryData', 'data/getCategoryData'],
      ['data/setSalesLogData', 'data/getSalesLogData'],
      ['data/setPurchaseLogData', 'data/getPurchaseLogData'],
      ['data/setSupplierData', 'data/getSupplierData'],
      ['data/setUnitData', 'data/getUnitData'],
      ['data/setImeiData', 'data/getImeiData'],
      ['data/setCussaleLogData', 'data/getCussaleLogData'],
      ['data/setGoodsData', 'data/getGoodsData'],
      ['data/setFinanceTitleData', 'data/getFinanceTitleData'],
      ['sys/setMenuData', 'sys/getMenuData'],
      ['sys/setIsSales', 'sys/getIsSales'],
      ['sys/setkjMuneData', 'sys/getKjMuneData'],
      ['sys/setBLEInformation', 'sys/getBLEInformation'],
      ['user/setUserInfoData', 'user/getUserInfoData'],
      ['setIsAjax', 'getIsAjax'],
    ]
    for (const [mutation, getter] of pairs) {
      // The marker differs per mutation, so a getter wired to another field returns an older
      // marker or an initial value and fails.
      const value = [{ marker: mutation }]
      store.commit(mutation, value)
      expect(store.getters[getter], getter).toEqual(value)
    }
  })

  it('normalises the print switches but keeps the receipt texts', () => {
    installMemoryPlatform()
    const store = createAppStore()
    expect(store.getters['sys/getPrintsys']).toMatchObject({ width: 58, is_sales_pay: true, sales: false })
    // Each kind of value is covered: "1" and "" turn into booleans, "0" and "80" pass through, and
    // the two _value texts stay as they are.
    store.commit('sys/setPrintsys', {
      sales: '1',
      business: '',
      is_bus_cus: '0',
      width: '80',
      sales_value: '1',
      business_value: '',
    })
    expect(store.getters['sys/getPrintsys']).toEqual({
      sales: true,
      business: false,
      is_bus_cus: '0',
      width: '80',
      sales_value: '1',
      business_value: '',
    })
    // Null is stored as it is and read as an empty record, so no defaults come back.
    store.commit('sys/setPrintsys', null)
    expect(store.getters['sys/getPrintsys']).toEqual({})
  })
})

describe('"data/addSalesCart"', () => {
  it('derives count, amount, cost and the last quantity per goods', () => {
    installMemoryPlatform()
    const store = createAppStore()
    // Goods 4 appears twice, around goods 9, to show that the lines stay separate while the
    // selection keeps only the last quantity.
    const lines: CartLine[] = [
      addline(goods, 2),
      addline({ ...goods, id: 9, pur_price: '0.10', sales_initial: '0.20' }, 1),
      addline(goods, 3),
    ]
    store.commit('data/addSalesCart', lines)
    expect(store.getters['data/getSalesData']).toEqual(lines)
    expect(store.getters['data/getCartCount']).toBe(3)
    // Amount: 2 × 12.50 + 1 × 0.20 + 3 × 12.50 = 62.70.
    expect(store.getters['data/getCartTotal']).toBe('62.70')
    // Cost: 2 × 6.35 + 1 × 0.10 + 3 × 6.35 = 31.85.
    expect(store.getters['data/getCostTotalData']).toBe('31.85')
    expect(store.getters['data/getCartSelectData']).toEqual({ 4: { id: 4, num: 3 }, 9: { id: 9, num: 1 } })
  })

  it('sums without float noise and empties with an empty list', () => {
    installMemoryPlatform()
    const store = createAppStore()
    // In plain floating point 0.1 + 0.2 gives 0.30000000000000004. The cost is 0.10 × 0.7 = 0.07
    // per line, so 0.14 for two.
    const penny = (total: string): CartLine => ({ ...addline(goods), total_price: total, pur_price: '0.10', num: 0.7 })
    store.commit('data/addSalesCart', [penny('0.10'), penny('0.20')])
    expect(store.getters['data/getCartTotal']).toBe('0.30')
    expect(store.getters['data/getCostTotalData']).toBe('0.14')
    store.commit('data/addSalesCart', [])
    expect(store.getters['data/getCartCount']).toBe(0)
    // An emptied cart gives the text 0.00, unlike the number 0 of a store that never had a cart
    // committed.
    expect(store.getters['data/getCartTotal']).toBe('0.00')
    expect(store.getters['data/getCostTotalData']).toBe('0.00')
    expect(store.getters['data/getCartSelectData']).toEqual({})
  })
})

describe('local sign-out routines', () => {
  // Has every key that some routine removes, plus spreader_id, which none touches, so one removal
  // too many or too few shows up.
  const everything = {
    TOKEN: 't',
    USERID: 3,
    openid: 'o',
    sysData: { code: 1001 },
    myMenu: { a: 1 },
    shop_pl: 2,
    user_name: 'wang',
    spreader_id: 8,
    paynameData: { receipt: [], payment: [], payUser: [] },
    customData: [{ phone: '1' }],
  }
  const row = [{ id: 1 }]

  // Call it after installMemoryPlatform. paynameData is not committed here; it comes from storage.
  function filledStore() {
    const store = createAppStore()
    for (const name of ['Business', 'Finance', 'Goods', 'Customer', 'Supplier', 'FinanceTitle', 'Custom', 'Stock']) {
      store.commit(`data/set${name}Data`, row)
    }
    store.commit('user/setUserInfoData', { id: 3 })
    return store
  }

  // Columns: name, routine, storage keys left, list getters that keep their row, and whether the
  // user record is emptied. paynameData and customData are among the keys left because emptying
  // them writes [] under their keys.
  it.each([
    [
      'my tab',
      signOutFromMyTab,
      ['openid', 'paynameData', 'customData', 'spreader_id', 'user_name'],
      ['getBusinessData', 'getFinanceData', 'getGoodsData'],
      true,
    ],
    [
      'sign-in page',
      signOutBeforeSignIn,
      ['paynameData', 'customData', 'shop_pl', 'spreader_id', 'user_name'],
      [],
      false,
    ],
    [
      'start page',
      signOutBeforeWechatSignIn,
      ['openid', 'paynameData', 'customData', 'spreader_id', 'user_name'],
      [],
      true,
    ],
    [
      'profile editor',
      signOutAfterAccountDeletion,
      ['myMenu', 'paynameData', 'customData', 'shop_pl', 'spreader_id'],
      ['getBusinessData', 'getFinanceData', 'getGoodsData'],
      true,
    ],
  ])('%s', async (_name, routine, keptKeys, keptLists, userEmptied) => {
    const { handles } = installMemoryPlatform({ storage: everything, credentials: { password: 'secret' } })
    const store = filledStore()
    // Only the account-deletion routine returns a promise; awaiting the others does no harm.
    await routine(store)
    expect(handles.storage.keys().sort()).toEqual([...keptKeys].sort())
    for (const getter of ['getBusinessData', 'getFinanceData', 'getGoodsData', 'getCustomerData', 'getSupplierData', 'getFinanceTitleData', 'getCustomData']) {
      expect(store.getters[`data/${getter}`], getter).toEqual(keptLists.includes(getter) ? row : [])
    }
    // No routine empties the stock list, so it shows that fields outside a routine's own set are
    // left alone.
    expect(store.getters['data/getStockData']).toEqual(row)
    expect(store.getters['data/getPaynameData']).toEqual([])
    expect(handles.storage.get('paynameData')).toEqual([])
    expect(store.getters['user/getUserInfoData']).toEqual(userEmptied ? {} : { id: 3 })
    expect(await handles.credentials.get('password')).toBe(routine === signOutAfterAccountDeletion ? undefined : 'secret')
  })
})
