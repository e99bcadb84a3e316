/*
 * Drives the purchase entry screen, and the new-goods page it leads to, through the test harness:
 * pages open against scripted service replies, and the cases type, tap and answer dialogs as a
 * user would. Results are read from three places: the text and values on the page, the body of the
 * last request to a path, and the shared store. openEntry prepares the signed-in user and the
 * stored lists before it opens the entry, so a case gives only its query and the replies that
 * differ. The cart and IMEI lists live in the store and are emptied when the entry loads, so a
 * case fills them after opening.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type PageHandle, type ServiceScript } from '@/testing/screen'
import type { CartLine } from '@/store/types'
import { SUPPLIER_BOOK_LIMIT } from '../../../contract/defaults'

/**
 * A plain page lies underneath, so the entry is reached by navigation and receives its query the
 * way it does in the app.
 */
const Below = defineComponent({ render: () => h('div', 'below') })
const PAYNAMES = { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }
const SUPPLIERS = [{ id: 4, shop_name: '华强供应', phone: '13911112222', address: '华强北' }]
const SAVED = { code: '1001', msg: '保存成功', data: { id: 77, order_no: 'JH20240305100000' } }

/**
 * One unit per line, so the unit price, the line total and the cart total are all the same amount.
 */
const line = (total: string): CartLine => ({
  goods_id: 3,
  goods_name: '手机A',
  unit: '台',
  image: '',
  pur_price: total,
  goods_price: total,
  num: 1,
  total_price: total,
  remarks: '',
  imei: '',
})

async function openEntry(query: Record<string, string> = {}, service: ServiceScript = {}): Promise<PageHandle> {
  // The case's own replies are spread last, so a path it names replaces the default reply.
  const page = await openPage('pages/test/below', {}, {
    pages: { 'pages/test/below': Below },
    storage: { USERID: 5, paynameData: PAYNAMES },
    service: { '/Api/Supplier/searchs': { code: 1001, data: SUPPLIERS }, '/Api/Purchase/add': SAVED, '/Api/Purchase/edit': SAVED, ...service },
  })
  // The user has to be in the store before the entry opens, hence a separate step between the two
  // pages.
  page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, isadmin: 1 })
  const search = new URLSearchParams(query).toString()
  await page.platform.pages.navigateTo('/pages/purchase/add' + (search ? '?' + search : ''))
  await page.flush()
  return page
}

const sent = (page: PageHandle, path = '/Api/Purchase/add') => page.lastRequest(path)?.data as { formdata: Record<string, unknown>; imeidata: unknown; tableData: CartLine[] }

/**
 * The amounts agree with one another: 200.00 due is 150.00 paid plus a debt of 50.00, and the
 * single line in DETAIL also adds up to 200.00.
 */
const STORED = {
  id: 9, order_no: 'JH20240301100000', create_time: '2024-03-01 10:00:00', supplier_id: 4, supplier_name: '华强供应', supplier_phone: '13911112222',
  supplier_address: '华强北', remarks: '', image: '', operator_id: 5, pay_type_id: 1, payable: '200.00', actual_pay: '150.00', dabt: '50.00', discountMoney: '0.00',
}
const DETAIL = { '/Api/Purchase/showDetail': { code: 1001, data: { data: STORED, list: [line('200.00')], imeilist: [{ goods_id: 3, data: ['860000000000001'] }] } } }

describe('purchase entry', () => {
  it('a short payment leaves a debt with a chosen supplier on "是" and a discount on "否"', async () => {
    const page = await openEntry()
    // The number carries the time of creation, so this exact value depends on the harness clock
    // standing still.
    expect(page.value('进货单号')).toBe('JH20240305100000')
    page.store.commit('data/addSalesCart', [line('200.00')])
    page.store.commit('data/setImeiData', [{ goods_id: 3, data: ['860000000000001'] }, { goods_id: 8, data: ['860000000000009'] }])
    await page.flush()
    expect(page.value('应付金额')).toBe('200.00')
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '华强')
    // The supplier box reports its text only after SUPPLIER_SUGGEST_MS, so the suggestions cannot
    // be tapped sooner.
    await page.advance(120)
    await page.tap('华强供应')
    // A book this short is searched in the store, without a request.
    expect(page.requestsTo('/Api/Supplier/lookup')).toEqual([])
    expect(page.text()).not.toContain('收起')
    expect(page.value('请输入店铺电话,可不填')).toBe('13911112222')
    await page.type('实付金额', '150')
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('应收金额大于(应付金额+欠款),是有欠款吗?')
    await page.answerDialog(true)
    // 200.00 due less 150 paid leaves 5000 fen, written as "50".
    expect(sent(page).formdata).toMatchObject({ dabt: '50', supplier_id: 4, supplier_name: '华强供应', supplier_user_name: '华强供应', remarks: '' })
    // Goods 8 is not in the cart, yet its numbers are sent too: the save passes the collected IMEI
    // list on unfiltered.
    expect(sent(page).imeidata).toEqual([{ goods_id: 3, data: ['860000000000001'] }, { goods_id: 8, data: ['860000000000009'] }])
    expect(page.lastRequest('/Api/Purchase/add')?.headers['Idempotency-Key']).toBeTruthy()
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.store.getters['data/getPurchaseLogData']).toEqual([SAVED.data])

    const other = await openEntry()
    other.store.commit('data/addSalesCart', [line('200.00')])
    await other.flush()
    await other.type('实付金额', '150')
    await other.tap('提交')
    await other.answerDialog(false)
    // Here the missing 50.00 becomes a discount: it is noted in the remarks, the amount due drops
    // to the 150 paid and no debt is left.
    expect(sent(other).formdata).toMatchObject({ remarks: '优惠50.00元', discountMoney: '50.00', payable: 150, dabt: 0 })
  })

  it('an edit of an order with a debt notes the repayment, in full or in part', async () => {
    const page = await openEntry({ id: '9', index: '0' }, DETAIL)
    expect(page.store.getters['data/getImeiData']).toEqual([{ goods_id: 3, data: ['860000000000001'] }])
    // Paying 200 covers the whole amount due, so no question is asked and the old debt counts as
    // repaid.
    await page.type('实付金额', '200')
    await page.tap('提交')
    const full = sent(page, '/Api/Purchase/edit').formdata
    expect(full).toMatchObject({ dabt: 0, actual_pay: '200', id: '9' })
    expect(full.remarks).toBe('原欠款50元，2024-03-05 10:00还款50元。欠款全清。')

    const part = await openEntry({ id: '9', index: '0' }, DETAIL)
    await part.type('实付金额', '180')
    await part.tap('提交')
    await part.answerDialog(true)
    // 180 of 200 leaves 20 owing; measured against the old debt of 50, that is a repayment of 30.
    expect(sent(part, '/Api/Purchase/edit').formdata).toMatchObject({ dabt: '20', remarks: '原欠款50元，2024-03-05 10:00还款30元。还欠20元。' })
  })

  it('a supplier book too long to keep whole asks the service once the typing rests, and keeps what it found', async () => {
    // The book is filled exactly to the limit while the service counts 6000, so the supplier
    // looked for can be missing from it.
    const book = Array.from({ length: SUPPLIER_BOOK_LIMIT }, (_, i) => ({ id: 5000 - i, shop_name: `批发部${i}`, phone: `1380000${String(i).padStart(4, '0')}`, address: '' }))
    const wang = { id: 2, shop_name: '老王五金', phone: '13700000002', address: '西街' }
    const page = await openEntry({}, { '/Api/Supplier/searchs': { code: 1001, data: book, count: 6000 }, '/Api/Supplier/lookup': { code: 1001, data: [wang] } })
    expect(page.lastRequest('/Api/Supplier/searchs')?.data).toEqual({ page: 1, limit: SUPPLIER_BOOK_LIMIT })
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '老')
    await page.advance(120)
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '老王')
    await page.advance(120)
    // The text has been reported by now, but the request waits for a longer rest; the earlier "老"
    // never goes out.
    expect(page.requestsTo('/Api/Supplier/lookup')).toEqual([])
    await page.advance(180)
    expect(page.requestsTo('/Api/Supplier/lookup').map((r) => r.data)).toEqual([{ search: '老王' }])
    await page.tap('老王五金')
    expect(page.value('请输入店铺地址,可不填')).toBe('西街')
    expect(page.store.getters['data/getSupplierData'][0]).toEqual(wang)
    // The supplier found goes first and the length stays at the limit, so another entry gives up
    // its place.
    expect(page.store.getters['data/getSupplierData']).toHaveLength(SUPPLIER_BOOK_LIMIT)

    // without a connection the entry opens with the book last seen, and suggests from it without asking
    page.store.commit('data/setSupplierData', [])
    // The store's book was emptied just before, so what is suggested next can only come from the
    // copy last seen.
    page.handles.network.cut()
    await page.platform.pages.navigateTo('/pages/purchase/add')
    await page.flush()
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '批发部12')
    await page.advance(300)
    expect(page.text()).toContain('批发部123')
    // This one is the earlier request for "老王"; typing offline added none.
    expect(page.requestsTo('/Api/Supplier/lookup')).toHaveLength(1)
    expect(page.toast()).toBeUndefined()
  })

  it('loads the whole supplier book after the supplier register kept only its first page in the shared list', async () => {
    const all = Array.from({ length: 30 }, (_, i) => ({ id: 100 - i, shop_name: `供应商${i}`, phone: `1390000${String(i).padStart(4, '0')}`, address: '', total_pay: '0.00' }))
    const page = await openPage('pages/supplier/supplier', {}, {
      storage: { USERID: 5, paynameData: PAYNAMES },
      service: { '/Api/Supplier/searchs': (request) => {
        const { page: at, limit } = request.data as { page: number; limit: number }
        // Pages the list as the service does, so the register's limit of 10 and the entry's larger
        // limit get different replies.
        return { code: 1001, data: all.slice((at - 1) * limit, at * limit), count: all.length }
      } },
    })
    await page.flush()
    expect(page.store.getters['data/getSupplierData']).toHaveLength(10)
    await page.platform.pages.navigateTo('/pages/purchase/add')
    await page.flush()
    // The list is not empty at this point, but it is not marked as whole, so the entry loads it
    // again.
    expect(page.lastRequest('/Api/Supplier/searchs')?.data).toEqual({ page: 1, limit: SUPPLIER_BOOK_LIMIT })
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '供应商2')
    await page.advance(300)
    // The last of the 30 suppliers, beyond the ten that the register had loaded.
    expect(page.text()).toContain('供应商29')
    expect(page.requestsTo('/Api/Supplier/lookup')).toEqual([])
  })

  it('refuses another supplier for an order with a debt', async () => {
    const page = await openEntry({ id: '9', index: '0' }, DETAIL)
    await page.type('请输入供货商店铺名称,可不填,可按电话搜', '别家')
    await page.advance(120)
    // Typing another name cleared the stored supplier's phone. With a new one filled in, the
    // contact check passes and the submit gets as far as the check on the changed supplier.
    await page.type('请输入店铺电话,可不填', '13700000000')
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '该订单已有上欠，不允许随意却换供货商，要修改请到供货商管理中修改' })
  })

  it('new goods from the putadd page join the cart at quantity 0', async () => {
    const page = await openPage('pages/purchase/putadd', { category_id: '3', scan: '6901234567890' }, {
      service: {
        '/Api/form/getformdata': {
          code: 1001,
          data: { template: [{ name: 'name', title: '商品名称', type: 0 }, { name: 'sales_initial', title: '销售价', type: 0 }], subm_url: 'Goods/putAdd', data: {} },
        },
        '/Api/Goods/putAdd': { code: 1001, data: { id: 31, name: '新手机', unit: '台', image: '', sales_initial: '1999.00', wholesale: '0.00', pur_price: '1500.00', remarks: '' } },
      },
    })
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('请填写商品名称')
    await page.answerDialog(true)
    await page.type('商品名称', '新手机')
    await page.type('销售价', '1999')
    await page.tap('提交')
    // The category and barcode are not in the form's template; they come from the page's query.
    expect(page.lastRequest('/Api/Goods/putAdd')?.data).toMatchObject({ name: '新手机', category_id: 3, ean: '6901234567890', imei: [] })
    // The cart line takes the purchase price from the reply, 1500.00, not the sales price of 1999.
    expect(page.store.getters['data/getSalesData']).toEqual([expect.objectContaining({ goods_id: 31, num: 0, total_price: '0.00', goods_price: '1500.00' })])
    expect(page.dialog()?.content).toBe('新商品入库成功，继续入库新商品吗?')
    await page.answerDialog(true)
    expect(page.value('商品名称')).toBe('')
    await page.type('商品名称', '第二台')
    await page.type('销售价', '999')
    await page.tap('提交')
    // The category stays for the next goods, while the barcode is emptied because it belonged to
    // the first one.
    expect(page.lastRequest('/Api/Goods/putAdd')?.data).toMatchObject({ name: '第二台', category_id: 3, ean: '' })
  })
})
