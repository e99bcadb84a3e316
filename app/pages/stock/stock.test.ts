/*
 * Runs the stock list in a whole app whose service is scripted per test. The list is opened on top
 * of a plain page, so leaving it can be seen in the page stack. Each test then taps, scans or
 * types, and checks the text on screen, the last request or the route and query that were opened.
 * Pages reached from the list are stubs, so their own loading plays no part.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript, type SentRequest } from '@/testing/screen'

/**
 * The extra fields are spread last, so they win over the defaults.
 */
const row = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  unit: '台',
  image: '',
  remarks: '',
  num: 2,
  pur_price: '100.00',
  wholesale: '120.00',
  sales_initial: '150.00',
  total_price: '200.00',
  category_id: 10,
  category_name: '手机',
  status: 1,
  is_imei: 0,
  ...extra,
})
const PHONE = row(1, '华为手机', { is_imei: 1 })
/**
 * A total of 0.00 beside the phone's 200.00 makes the sum of the loaded rows 200.00; status 0 is
 * shown as 已下架.
 */
const CASE = row(2, '手机壳', { num: 0, total_price: '0.00', status: 0, remarks: '透明' })
const CATEGORIES = { code: 1001, data: [{ id: 9, name: '全部分类', children: [{ id: 10, name: '手机' }] }] }
const Below = defineComponent({ render: () => h('div', 'below') })

/**
 * The test's own service entries are spread last and replace a default reply whole, so total has
 * no effect once a test scripts the goods list itself. The shop type is committed before the list
 * opens, because the wholesale price depends on it: type 3 shows it, the default 2 does not.
 */
async function openStock(options: { total?: string; shopType?: number; service?: ServiceScript } = {}) {
  const service: ServiceScript = {
    '/Api/category/index': CATEGORIES,
    '/Api/Goods/apilst': { code: 1001, data: [PHONE, CASE], count: 2, total: options.total ?? '1234.50' },
    ...options.service,
  }
  const pages = { 'pages/test/below': Below, 'pages/stock/add': Below, 'pages/stock/goodslog': Below, 'pages/imei/imeilog': Below }
  const page = await openPage('pages/test/below', {}, { pages, service })
  page.store.commit('user/setUserInfoData', { id: 1, shop_type_id: options.shopType ?? 2 })
  await page.platform.pages.navigateTo('/pages/stock/stock?id=7')
  await page.flush()
  return page
}

describe('stock list', () => {
  it('shows the goods with their prices, status and the stock value from the service', async () => {
    const page = await openStock({ shopType: 3 })
    expect(page.lastRequest('/Api/Goods/apilst')?.data).toEqual({ search: {}, page: 1, limit: 20 })
    expect(page.text()).toContain('库存管理 扫码入库 ￥1234.50')
    expect(page.text()).toContain('华为手机 IMEI 分类:手机库存 2 进价￥100.00/台 批价￥120.00/台 售价￥150.00/台 在售')
    expect(page.text()).toContain('手机壳 分类:手机库存 0 进价￥100.00/台 批价￥120.00/台 售价￥150.00/台 备注：透明 已下架')
    await page.tap('IMEI')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/imei/imeilog', query: { id: '1' } })
  })

  it('sums the loaded rows when the service answers a stock value of 0; other ledgers show no wholesale price', async () => {
    const page = await openStock({ total: '0' })
    // The service said 0, so the figure is 200.00 + 0.00 from the two rows.
    expect(page.text()).toContain('￥200.00')
    expect(page.text()).not.toContain('批价')
  })

  it('follows the cached lists that the goods form and the category page change: a first goods, a new category', async () => {
    const page = await openStock({ service: { '/Api/Goods/apilst': { code: 1001, data: [], count: 0, total: '0' } } })
    expect(page.text()).toContain('添加新商品')
    await page.tap('添加新商品')
    // the goods form puts the saved goods first in the cached list and goes back; the category page adds after the root
    page.store.commit('data/setStockData', [PHONE] as never)
    // The new category stands between the root and 手机, in the flat list form the store holds, not
    // the nested form the service sends.
    page.store.commit('data/setCategoryData', [{ id: 9, name: '全部分类' }, { id: 11, name: '配件' }, { id: 10, name: '手机' }] as never)
    await page.platform.pages.navigateBack()
    await page.flush()
    expect(page.text()).toContain('华为手机')
    expect(page.text()).not.toContain('添加新商品')
    expect(page.text()).toContain('配件')
  })

  it('opens the record, editing and the movement log of a row', async () => {
    const page = await openStock()
    await page.tap('修改', { nth: 1 })
    // The second row has id 2 but index 1, its zero-based place in the list; query values arrive
    // as strings.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/stock/add', query: { id: '2', index: '1', category_id: '10' } })
    await page.platform.pages.navigateBack()
    await page.tap('记录', { nth: 0 })
    expect(page.pages().at(-1)).toEqual({ route: 'pages/stock/goodslog', query: { id: '1', name: '华为手机' } })
  })

  it('deletes a row after the question, and shows a refusal once, in the dialog', async () => {
    // The two replies are used in turn: the first deletion succeeds, the second is refused.
    const page = await openStock({ service: { '/Api/Goods/del': [{ code: 1001, msg: '删除成功' }, { code: 1006, msg: '商品已有进货、销售或业务记录，不能删除，可以修改为下架' }] } })
    await page.tap('删除', { nth: 1 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Goods/del')?.data).toEqual({ id: 2 })
    expect(page.toast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 4000 })
    expect(page.text()).not.toContain('手机壳')

    // Lets the success toast run out its 4000 ms; otherwise it would still be there when the
    // refusal is checked for having no toast.
    await page.advance(4000)

    // Just the phone is left, so the button needs no position.
    await page.tap('删除')
    await page.answerDialog(true)
    expect(page.dialog()).toMatchObject({ content: '商品已有进货、销售或业务记录，不能删除，可以修改为下架', showCancel: false })
    // no toast of the same message over the dialog's button
    expect(page.toast()).toBeUndefined()
    await page.answerDialog(true)
    // A refused deletion leaves its row in the list.
    expect(page.text()).toContain('华为手机')
  })

  it('scans into stock: a known bar code opens that goods, an unknown one a new goods with it', async () => {
    const page = await openStock({
      service: { '/Api/Goods/imeiSearch': (r: SentRequest) => ((r.data as { imeiText: string }).imeiText === '6901' ? { code: 1001, data: PHONE } : { code: 1006, msg: '商品不存在' }) },
    })
    // Choosing the category first is what puts category_id 10 into the query for the unknown code;
    // a known code opens by the goods id alone.
    await page.tap('手机', { nth: 0 })
    page.handles.scanner.willScan('6901')
    await page.tap('扫码入库')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/stock/add', query: { id: '1' } })
    await page.platform.pages.navigateBack()
    page.handles.scanner.willScan('6999')
    await page.tap('扫码入库')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/stock/add', query: { category_id: '10', scan: '6999' } })
  })

  it('searches with the typed text and shows the stock value of the matches', async () => {
    const page = await openStock({
      service: {
        '/Api/Goods/apilst': (r: SentRequest) =>
          (r.data as { search: { name?: string } }).search.name
            ? { code: 1001, data: [CASE], count: 1, total: '0.00' }
            : { code: 1001, data: [PHONE, CASE], count: 2, total: '1234.50' },
      },
    })
    await page.tap('按商品名称/助记码/备注搜索')
    await page.type('按商品名称/助记码/备注搜索', 'sjk')
    // The clock is moved 1200 ms before the request is looked for, so a search sent any later
    // would fail here.
    await page.advance(1200)
    expect(page.lastRequest('/Api/Goods/apilst')?.data).toMatchObject({ search: { name: 'sjk' } })
    expect(page.text()).toContain('￥0.00')
    expect(page.text()).not.toContain('华为手机')
  })

  it('goes back from the bottom bar', async () => {
    const page = await openStock()
    await page.tap('首页')
    // Going back removes the list from the stack instead of opening another page over it.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
  })
})
