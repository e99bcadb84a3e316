/*
 * Drives the goods picker as a user would, against a scripted service, and checks the listing,
 * search, price tiers, scanning, the cart popup and the offline view. openPicker opens it above a
 * plain screen, so a test can see it return and hear what it sends on the page bus. Results are
 * read from the rendered text, the logged requests and the cart in the store, which outlives
 * single taps and is where plus, minus, scans and typed quantities all end up. The last test opens
 * the picker twice and hands the storage and outbox of the first run to the second.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { noReply, openPage, type PageHandle, type ServiceScript, type SentRequest } from '@/testing/screen'
import type { MemoryOutbox } from '@/platform/memory'

/**
 * The three prices differ (10.00 retail, 8.00 wholesale, 6.00 purchase), so an expected amount
 * tells which field the picker used. Fields in extra replace the defaults.
 */
const goods = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  unit: '个',
  image: '',
  num: 5,
  sales_initial: '10.00',
  wholesale: '8.00',
  pur_price: '6.00',
  remarks: '',
  ...extra,
})
const CUP = goods(1, '水杯', { remarks: '保温' })
const PHONE = goods(2, '手机', { sales_initial: '1999.00', wholesale: '1800.00', pur_price: '1500.00' })
/**
 * Category 11 has the same name as the phone, so a check that the phone is listed or gone looks
 * for "手机 库存" rather than the name alone.
 */
const CATEGORIES = { code: 1001, data: [{ id: 9, name: '全部分类', children: [{ id: 10, name: '饮料' }, { id: 11, name: '手机' }] }] }

const Below = defineComponent({ render: () => h('div', 'below') })

/** the picker opened over another screen, as entry screens open it */
async function openPicker(options: { query?: string; shopType?: number; storage?: Record<string, unknown>; service?: ServiceScript; outbox?: MemoryOutbox } = {}) {
  const pages = { 'pages/test/below': Below, 'pages/purchase/putadd': Below }
  const service: ServiceScript = {
    '/Api/category/index': CATEGORIES,
    '/Api/Goods/getAll': (request: SentRequest) => {
      const search = (request.data as { search?: { name?: string; category_id?: number } }).search ?? {}
      // The name is tested before the category, so a search for a name inside category 10 answers
      // with the phone, not the cup.
      if (search.name) return { code: 1001, data: [PHONE], count: 1 }
      if (search.category_id === 10) return { code: 1001, data: [CUP], count: 1 }
      return { code: 1001, data: [CUP, PHONE], count: 2 }
    },
    ...options.service,
  }
  const page = await openPage('pages/test/below', {}, { pages, storage: options.storage, service, outbox: options.outbox })
  // The ledger type has to be in the store before the picker opens; type 3 offers the retail and
  // wholesale choice, the default type 2 does not.
  page.store.commit('user/setUserInfoData', { id: 1, shop_type_id: options.shopType ?? 2 })
  const heard: unknown[] = []
  // Listening starts before the picker opens, so heard holds whatever it sends from its first
  // moment on.
  page.platform.pages.on('pageBus', (value) => heard.push(value))
  await page.platform.pages.navigateTo('/pages/goods/goods' + (options.query ?? ''))
  await page.flush()
  return { page, heard }
}

const cart = (page: PageHandle) => page.store.getters['data/getSalesData'] as Array<Record<string, unknown>>

describe('goods picker', () => {
  it('says so when a category holds no goods, and offers to add one', async () => {
    // The fixed reply replaces the default handler, because options.service is spread last.
    const { page } = await openPicker({ service: { '/Api/Goods/getAll': { code: 1001, data: [], count: 0 } } })
    expect(page.html()).toContain('list-pager__empty-btn')
  })

  it('lists the goods, adds and merges lines with plus and minus, and returns with 选好了', async () => {
    const { page, heard } = await openPicker()
    expect(page.text()).toContain('水杯 库存 5 售价 ￥10.00/个 备注：保温')
    expect(page.text()).toContain('手机 库存 5 售价 ￥1999.00/个')
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toEqual({ search: {}, page: 1, limit: 10 })
    expect(page.text()).toContain('全部分类 饮料 手机')

    // With an empty cart 选好了 asks for goods and the picker stays open.
    await page.tap('选好了')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '请选择商品' })
    await page.answerDialog(true)

    for (let i = 0; i < 3; i++) await page.tap('+', { nth: 0 })
    // Three taps merge into one line: num 3 at 10.00 gives 30.00.
    expect(cart(page)).toEqual([expect.objectContaining({ goods_id: 1, num: 3, total_price: '30.00', goods_price: '10.00' })])
    expect(page.text()).toContain('￥30.00')
    await page.tap('-', { nth: 0 })
    await page.tap('-', { nth: 0 })
    await page.tap('-', { nth: 0 })
    // the last unit leaves the cart, the pair stays with 0
    expect(cart(page)).toEqual([])
    expect(page.text()).toMatch(/水杯 库存 5 售价 ￥10.00\/个 备注：保温 - 0 \+/)

    await page.tap('+', { nth: 1 })
    await page.tap('选好了')
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
    // Exactly one 'ok' also shows that the earlier tap on 选好了 with an empty cart sent nothing.
    expect(heard).toEqual(['ok'])
  })

  it('filters by category, searches after 1200 ms and clears back to the unfiltered listing', async () => {
    const { page } = await openPicker()
    await page.tap('饮料')
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toMatchObject({ search: { category_id: 10 }, page: 1 })
    expect(page.text()).not.toContain('手机 库存')

    // Counted after the category's own request, so the comparison below sees nothing but requests
    // caused by typing.
    const before = page.requestsTo('/Api/Goods/getAll').length
    await page.tap('按商品名称/助记码搜索')
    await page.type('按商品名称/助记码搜索', 'sj')
    // Stops 1 ms short of the delay; the next single millisecond completes 1200 and sends the
    // request.
    await page.advance(1199)
    expect(page.requestsTo('/Api/Goods/getAll')).toHaveLength(before)
    await page.advance(1)
    // The name is added to the chosen category, it does not replace it.
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toMatchObject({ search: { category_id: 10, name: 'sj' } })
    // overlays still lists the loading notice after it has closed, while loading tells whether one
    // is showing now; together they prove it appeared and went away.
    expect(page.overlays()).toContainEqual(expect.objectContaining({ kind: 'loading', title: '搜索中' }))
    expect(page.loading()).toBeUndefined()
    expect(page.text()).toContain('手机 库存 5')

    // a blank search acts as clear: the listing of the last pull-down, with no request
    const sent = page.requestsTo('/Api/Goods/getAll').length
    await page.type('按商品名称/助记码搜索', '   ')
    await page.advance(1200)
    expect(page.requestsTo('/Api/Goods/getAll')).toHaveLength(sent)
    // Both goods return although the category had left only the cup, so what is put back is the
    // listing from before the category was tapped.
    expect(page.text()).toContain('水杯 库存 5')
    expect(page.text()).toContain('手机 库存 5')
  })

  it('after a cleared search goes on from the listing it put back, without repeating rows', async () => {
    // Forty goods at ten a page make exactly four pages; page 3, for example, is slice(20, 30).
    const all = Array.from({ length: 40 }, (_, i) => goods(100 + i, `商品${i + 1}号`))
    const { page } = await openPicker({
      service: {
        '/Api/Goods/getAll': (request: SentRequest) => {
          const body = request.data as { search?: { name?: string }; page: number; limit: number }
          if (body.search?.name) return { code: 1001, data: [all[0]], count: 1 }
          return { code: 1001, data: all.slice((body.page - 1) * body.limit, body.page * body.limit), count: all.length }
        },
      },
    })
    const pager = document.querySelector('.goods-page .list-pager') as HTMLElement
    // The sizes are set by hand so the bottom is a known place: 4400 + 600 = 5000.
    Object.defineProperties(pager, {
      clientHeight: { value: 600, configurable: true },
      scrollHeight: { value: 5000, configurable: true },
      scrollTop: { value: 0, writable: true, configurable: true },
    })
    // to the bottom and back: one page per scroll
    const scroll = async () => {
      pager.scrollTop = 4400
      pager.dispatchEvent(new Event('scroll'))
      pager.scrollTop = 0
      await page.flush()
    }
    const names = () => Array.from(document.querySelectorAll('.goods-sales__name')).map((row) => row.textContent)
    // The opening loaded page 1; these two scrolls bring pages 2 and 3, hence 30 rows.
    await scroll()
    await scroll()
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toMatchObject({ page: 3 })
    expect(names()).toHaveLength(30)

    await page.tap('按商品名称/助记码搜索')
    await page.type('按商品名称/助记码搜索', '商品1')
    await page.advance(1200)
    expect(names()).toEqual(['商品1号'])
    await page.type('按商品名称/助记码搜索', '')
    await page.advance(1200)
    expect(names()).toHaveLength(30)

    await scroll()
    // The search had its own single page, yet paging resumes after the 30 restored rows. Asking
    // for page 2 again here would repeat rows 11 to 20.
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toMatchObject({ search: { category_id: 9 }, page: 4 })
    // Comparing the whole ordered list catches a repeated row as well as a skipped one.
    expect(names()).toEqual(all.map((g) => g.name))
    await scroll()
    // All 40 rows are loaded, so a further scroll asks for nothing and page 4 remains the last
    // request.
    expect(page.lastRequest('/Api/Goods/getAll')?.data).toMatchObject({ page: 4 })
  })

  it('switches retail and wholesale in type-3 ledgers with the notice, and keeps old prices', async () => {
    const { page } = await openPicker({ shopType: 3 })
    // The phone goes in at the retail price before the switch, to have an old line whose price
    // must not move.
    await page.tap('+', { nth: 1 })
    await page.tap('批发')
    expect(page.dialog()).toMatchObject({ content: '注意，购物车已选的老商品价格不会跟着批发零售选择自动改变，新加入商品价格以新选择的为准', showCancel: false })
    await page.answerDialog(true)
    expect(page.storage.get('shop_pl')).toBe(2)
    expect(page.text()).toContain('售价 ￥1800.00/个')
    await page.tap('+', { nth: 0 })
    // Lines stand in the order they were added: the phone keeps 1999.00, while the cup, added
    // after the switch, takes its wholesale 8.00.
    expect(cart(page).map((l) => [l.goods_id, l.goods_price])).toEqual([
      [2, '1999.00'],
      [1, '8.00'],
    ])
  })

  it('starts at the stored tier; other ledgers offer no tier choice', async () => {
    const wholesale = await openPicker({ shopType: 3, storage: { shop_pl: 2 } })
    expect(wholesale.page.text()).toContain('售价 ￥8.00/个')
    const plain = await openPicker({ shopType: 2 })
    expect(plain.page.text()).toContain('扫码销售')
    expect(plain.page.text()).not.toContain('批发')
  })

  it('scans in sales mode: IMEI lines once each, an unknown code is not found', async () => {
    const lookups: Record<string, unknown> = {
      A1: { code: 1001, data: { ...PHONE, imei: 'A1' } },
      A2: { code: 1001, data: { ...PHONE, imei: 'A2' } },
    }
    // A code without an entry in lookups gets the 1006 reply, which the picker treats as goods not
    // found.
    const { page } = await openPicker({
      service: { '/Api/Goods/imeiSearch': (r: SentRequest) => (lookups[String((r.data as { imeiText: string }).imeiText)] as never) ?? { code: 1006, msg: '商品不存在' } },
    })
    // Both codes belong to the same goods. The second A1 must add nothing, and A2 must get a line
    // of its own instead of raising the first to 2.
    for (const code of ['A1', 'A1', 'A2']) {
      page.handles.scanner.willScan(code)
      await page.tap('扫码销售')
    }
    expect(cart(page).map((l) => [l.imei, l.num])).toEqual([
      ['A1', 1],
      ['A2', 1],
    ])
    expect(page.handles.scanner.calls.at(-1)).toEqual({ onlyFromCamera: true, scanType: ['barCode'] })
    page.handles.scanner.willScan('nothing')
    await page.tap('扫码销售')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '商品不存在。' })
  })

  it('tells the user when there is no camera, and stays silent when the scan is closed', async () => {
    const { page } = await openPicker()
    // Closing the scan is the user's own choice, so no dialog may follow; a missing camera, told
    // apart by its error code, needs one.
    page.handles.scanner.willCancel()
    await page.tap('扫码销售')
    expect(page.dialog()).toBeUndefined()
    const noCamera = Object.assign(new Error('no camera'), { code: 'no-camera' })
    page.handles.scanner.scanCode = async () => Promise.reject(noCamera)
    await page.tap('扫码销售')
    expect(page.dialog()).toMatchObject({ content: '没有找到可用的摄像头，无法扫码' })
  })

  it('purchase mode prices at the purchase price and offers to add an unknown bar code', async () => {
    const { page } = await openPicker({
      query: '?type=10',
      storage: { shop_pl: 2 },
      service: { '/Api/Goods/imeiSearch': [{ code: 1001, data: CUP }, { code: 1006, msg: '商品不存在' }] },
    })
    expect(page.text()).toContain('进价 ￥6.00/个')
    expect(page.text()).toContain('增加新商品')
    page.handles.scanner.willScan('6901')
    await page.tap('扫码入库')
    expect(cart(page)).toEqual([expect.objectContaining({ goods_id: 1, goods_price: '6.00' })])
    page.handles.scanner.willScan('6902')
    await page.tap('扫码入库')
    expect(page.dialog()).toMatchObject({ title: '提示', content: '商品条码不存在，要打开增加新商品页面增加新商品吗？' })
    await page.answerDialog(true)
    // The scanned code is passed on to the new goods screen, along with category 9, the top one,
    // as no category was tapped.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/purchase/putadd', query: { category_id: '9', scan: '6902' } })
  })

  it('edits quantities in the cart popup and empties it', async () => {
    const { page } = await openPicker()
    await page.tap('+', { nth: 0 })
    await page.tap('购物车')
    expect(page.text()).toContain('已选1件商品')
    expect(page.text()).toContain('水杯 ￥10.00/个')
    await page.type('数量', '2.346')
    // The quantity is rounded to two decimals before the line is priced: 2.346 becomes 2.35, and
    // 2.35 × 10.00 = 23.50.
    expect(cart(page)).toEqual([expect.objectContaining({ num: 2.35, total_price: '23.50' })])
    // An emptied quantity counts as none, and the line leaves the cart just as it does when minus
    // reaches 0.
    await page.type('数量', '')
    expect(cart(page)).toEqual([])
    await page.tap('+', { nth: 0 })
    await page.tap('清空')
    expect(cart(page)).toEqual([])
    await page.tap('购物车')
    await page.advance(200)
    expect(page.text()).not.toContain('已选')
  })
})

describe('goods picker without a connection', () => {
  it('shows the goods last seen, their age, and stock less what this phone’s waiting sales took', async () => {
    // The user id 1 and the appid shop-1 together match the account '1@shop-1' of the waiting sale
    // below.
    const storage = { TOKEN: 't1', USERID: 1, sysData: { code: 1001, data: { UserInfo: { id: 1, appid: 'shop-1' } } } }
    const first = await openPicker({ storage })
    expect(first.page.text()).toContain('水杯')
    expect(first.page.text()).not.toContain('离线：')
    // Taken after the online listing has been shown, so the second run starts with the goods this
    // one kept.
    const kept = first.page.storage.snapshot()
    // A sale of 2 cups that has not reached the service yet; the second run receives it through
    // the shared outbox.
    await first.page.handles.outbox.put({
      id: 'k1', seq: 1, account: '1@shop-1', kind: 'sales', path: '/Api/Sales/add', fields: { formdata: {}, tableData: [{ goods_id: 1, num: 2 }], id: 0 },
      madeAt: 0, amount: '20.00', title: '', number: 'XS1', state: 'waiting', message: '',
    })

    // the phone says it is online, yet the service cannot be reached: the opening sync keeps the draft
    const unreachable = { '/Api/Goods/getAll': noReply(), '/Api/category/index': noReply(), '/Api/Sales/add': noReply() }
    const { page } = await openPicker({ storage: kept, service: unreachable, outbox: first.page.handles.outbox })
    expect(page.text()).toMatch(/离线：\d{4}-\d\d-\d\d \d\d:\d\d 时的商品和库存/)
    expect(page.text()).toContain('手机')
    const cupRow = [...document.querySelectorAll('.goods-sales__row')].find((row) => row.textContent?.includes('水杯'))
    // The stock last seen was 5 and the waiting sale takes 2, which leaves 3.
    expect(cupRow?.textContent).toMatch(/库存\s*3/)
  })
})
