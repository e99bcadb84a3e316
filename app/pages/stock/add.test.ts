/*
 * Opens the goods form on top of a plain page and checks editing and adding: what the form shows,
 * what record it saves, and how the cached stock and goods lists change. A query with an id loads
 * an existing goods, one without starts a new one. The caches are filled before the form opens, so
 * later differences come from the save. Leaving the form shows as a return to the page below, and
 * continuing as staying on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'

/**
 * Only the name and the sale price are marked as needed; these are the two fields whose absence
 * stops a save.
 */
const TEMPLATE = [
  { name: 'name', title: '商品名称', type: 0, tip: '请输入商品名称', need: 1 },
  { name: 'category_id', title: '商品分类', type: 8, tip: '', need: 0 },
  { name: 'sales_initial', title: '商品销售价', type: 1, tip: '请输入商品销售价', need: 1 },
  { name: 'num', title: '库存数量', type: 1, tip: '请输入库存数量', need: 0 },
  { name: 'unit', title: '单位', type: 0, tip: '请输入单位', need: 0 },
  { name: 'ean', title: '条形码', type: 0, tip: '请输入或扫描条形码', need: 0 },
  { name: 'status', title: '状态', type: 1, tip: '1在售，0下架', need: 0 },
]
/**
 * Holds two IMEI numbers but a stock of 1 on purpose, so that removing all numbers would take the
 * stock below 0 if nothing stopped it.
 */
const PHONE = { id: 5, name: '华为手机', category_id: 10, sales_initial: '1999.00', num: 1, unit: '台', ean: '6901', status: 1, imei: [{ name: 'A1' }, { name: 'A2' }] }
const SAVED = { id: 6, name: '水杯', category_id: 10, sales_initial: '10.00', num: 0, unit: '个', ean: '', status: 1, total_price: '0.00' }
/**
 * Gives the form a page to go back to.
 */
const Below = defineComponent({ render: () => h('div', 'below') })

/**
 * The form request is answered by id: 0 gives an empty record, anything else the phone. Answers in
 * service replace defaults of the same path.
 */
async function openForm(query: string, service: ServiceScript = {}, cached: { stock?: unknown[]; goods?: unknown[] } = {}) {
  const pages = { 'pages/test/below': Below }
  const page = await openPage('pages/test/below', {}, {
    pages,
    service: {
      '/Api/form/getformdata': (r) =>
        Number((r.data as { id: unknown }).id) === 0
          ? { code: 1001, data: { template: TEMPLATE, subm_url: 'Goods/goodsSave', data: { id: 0 } } }
          : { code: 1001, data: { template: TEMPLATE, subm_url: 'Goods/goodsSave', data: PHONE } },
      '/Api/Unit/apilst': { code: 1001, data: [{ name: '个' }, { name: '台' }] },
      '/Api/category/index': { code: 1001, data: [{ id: 9, name: '全部分类', children: [{ id: 10, name: '手机' }] }] },
      ...service,
    },
  })
  page.store.commit('data/setStockData', (cached.stock ?? []) as never)
  page.store.commit('data/setGoodsData', (cached.goods ?? []) as never)
  // Spied on before the form opens, so nothing it publishes is missed.
  const publish = vi.spyOn(page.channel, 'publish')
  await page.platform.pages.navigateTo('/pages/stock/add' + query)
  await page.flush()
  return Object.assign(page, { publish })
}

/**
 * Call it again after each save, since it reads the newest one.
 */
const record = (page: Awaited<ReturnType<typeof openForm>>) => page.lastRequest('/Api/Goods/goodsSave')?.data as Record<string, unknown>

/** the status choice's ticked option */
const chosenStatus = () => document.querySelector('.com-form .van-radio[aria-checked="true"]')?.textContent?.trim()

describe('goods form', () => {
  it('offers the status as a choice of on sale and withdrawn, and sends the choice', async () => {
    const page = await openForm('?id=5', { '/Api/Goods/goodsSave': { code: 1001, msg: '商品修改成功', data: PHONE } })
    expect(page.text()).toContain('在售')
    expect(page.text()).toContain('已下架')
    expect(chosenStatus()).toBe('在售')
    await page.tap('已下架')
    expect(chosenStatus()).toBe('已下架')
    await page.tap('提交')
    // The tapped choice goes out as the number 0, not as its text.
    expect(record(page)).toMatchObject({ status: 0 })
  })


  it('edits a goods: its IMEI numbers, scans that raise the stock once each, removals that stop at 0', async () => {
    // The index 1 points at the second cached row, the one with id 5, which is the row to be
    // replaced after the save.
    const page = await openForm('?id=5&index=1&category_id=10', { '/Api/Goods/goodsSave': { code: 1001, msg: '商品修改成功', data: { ...PHONE, name: '新名字' } } }, { stock: [{ id: 4 }, { id: 5, name: '华为手机' }] })
    expect(page.platform.pages.current()?.title).toBe('修改商品')
    expect(page.text()).toContain('A1')
    expect(page.text()).toContain('A2')
    expect(page.value('请输入库存数量')).toBe('1')

    // The same number is scanned twice. The first scan raises the stock from 1 to 2, the second
    // changes nothing.
    page.handles.scanner.willScan('B1')
    await page.tap('IMEI号管理')
    page.handles.scanner.willScan('B1')
    await page.tap('IMEI号管理')
    expect(page.value('请输入库存数量')).toBe('2')

    // Always the first cross, because the list moves up after each removal. Three removals from a
    // stock of 2 go 1, 0, 0.
    for (const imei of ['A1', 'A2', 'B1']) await page.tap('×', { nth: 0 })
    expect(page.value('请输入库存数量')).toBe('0')

    page.handles.scanner.willScan('C1')
    await page.tap('IMEI号管理')
    await page.tap('提交')
    // One scan after the removals brings the stock from 0 to 1. num_before is the stock as loaded,
    // equal here only by the numbers chosen, and the id is the string from the query.
    expect(record(page)).toMatchObject({ id: '5', name: '华为手机', num: 1, num_before: 1, IMEI: ['C1'] })
    expect(page.toast()).toMatchObject({ title: '商品修改成功', icon: 'success' })
    // The new name comes from the service's answer, as the form itself still sent 华为手机.
    expect(page.store.getters['data/getStockData']).toEqual([{ id: 4 }, expect.objectContaining({ id: 5, name: '新名字' })])
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
    expect(page.publish).toHaveBeenCalledWith('stock')
  })

  it('leaves the cached rows alone when the goods was opened from a scan', async () => {
    // The same goods is cached but the query has no index, so the form cannot tell which row to
    // replace and must leave the list as it is.
    const page = await openForm('?id=5', { '/Api/Goods/goodsSave': { code: 1001, msg: '商品修改成功', data: { ...PHONE, name: '新名字' } } }, { stock: [{ id: 5, name: '华为手机' }] })
    await page.tap('提交')
    expect(page.store.getters['data/getStockData']).toEqual([{ id: 5, name: '华为手机' }])
  })

  it('checks name and price, then adds goods and continues with category, unit and status kept', async () => {
    // The scanned text in the query has to arrive in the bar code field of the new goods.
    const page = await openForm('?category_id=10&scan=6902', { '/Api/Goods/goodsSave': { code: 1001, msg: '商品添加成功', data: SAVED } }, { stock: [{ id: 1 }], goods: [{ id: 1 }] })
    expect(page.platform.pages.current()?.title).toBe('增加商品')
    expect(page.value('请输入或扫描条形码')).toBe('6902')
    // Both needed fields are empty, yet only the name is asked for; the price comes up once the
    // name is there.
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ content: '请填写商品名称', showCancel: false })
    await page.answerDialog(true)
    await page.type('请输入商品名称', '水杯')
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ content: '请填写商品销售价' })
    await page.answerDialog(true)
    await page.type('请输入商品销售价', '10')
    await page.type('请输入单位', '个')
    await page.advance(500)
    page.handles.scanner.willScan('D1')
    await page.tap('IMEI号管理')
    await page.tap('提交')
    // The stock was never typed: the single scan of D1 made it 1. The price goes out as typed,
    // '10'.
    expect(record(page)).toMatchObject({ name: '水杯', sales_initial: '10', category_id: 10, ean: '6902', unit: '个', status: 1, num: 1, IMEI: ['D1'] })
    // A new goods must not carry an id, even though the empty record was loaded with id 0.
    expect(record(page).id).toBeUndefined()
    // Kept to be compared with the key of the second save.
    const firstKey = page.lastRequest('/Api/Goods/goodsSave')?.headers['Idempotency-Key']
    expect(firstKey).toMatch(/^[0-9a-f-]{36}$/)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '商品添加成功，继续添加新商品吗?' })
    // The saved goods is put at the front of both caches, in the form the service returned it.
    expect(page.store.getters['data/getStockData']).toEqual([SAVED, { id: 1 }])
    expect(page.store.getters['data/getGoodsData']).toEqual([SAVED, { id: 1 }])
    // Agreeing to go on empties the name and the IMEI numbers but keeps unit, status and category,
    // and the form stays open.
    await page.answerDialog(true)
    expect(page.value('请输入商品名称')).toBe('')
    expect(page.value('请输入单位')).toBe('个')
    expect(chosenStatus()).toBe('在售')
    expect(page.text()).not.toContain('D1')
    expect(page.pages().at(-1)?.route).toBe('pages/stock/add')

    await page.type('请输入商品名称', '茶杯')
    await page.type('请输入商品销售价', '12')
    await page.tap('提交')
    expect(record(page)).toMatchObject({ name: '茶杯', category_id: 10, unit: '个', status: 1, IMEI: [] })
    // the next goods is a save of its own
    expect(page.lastRequest('/Api/Goods/goodsSave')?.headers['Idempotency-Key']).not.toBe(firstKey)
    // Declining ends the adding: the message comes as a toast and the form closes.
    await page.answerDialog(false)
    expect(page.toast()).toMatchObject({ title: '商品添加成功', icon: 'success' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
  })

  it('takes the category chosen on the category page when shown again', async () => {
    const page = await openForm('?category_id=10', { '/Api/Goods/goodsSave': { code: 1001, msg: '商品添加成功', data: SAVED } })
    await page.platform.pages.navigateTo('/pages/test/below')
    // Sent while another page covers the form, so the choice has to be kept until the form is
    // shown again.
    page.platform.pages.emit('cateUpdate', { category_id: 12 })
    await page.platform.pages.navigateBack()
    await page.flush()
    await page.type('请输入商品名称', '杯')
    await page.type('请输入商品销售价', '1')
    await page.tap('提交')
    // The form was opened with category 10; the 12 chosen meanwhile has to replace it in the save.
    expect(record(page)).toMatchObject({ category_id: 12 })
  })
})
