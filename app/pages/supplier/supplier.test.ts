/*
 * Checks the supplier list and the form that adds to it, with one scripted service for both, and
 * the cancel button that the supplier and customer forms have in common. The list is the first
 * page opened, so a form saved on top of it returns there and the new row can be read from the
 * store. The cancel test opens each form with nothing below it instead.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes as appRoutes } from '@/routes'
import { openPage } from '@/testing/screen'

/**
 * Texts and phone number are derived from the id, so a row is easy to recognise: id 2 gives the
 * phone 13600000002. Nothing is owed unless extra says so.
 */
const supplier = (id: number, extra: Record<string, unknown> = {}) => ({
  id, shop_name: `供货店${id}`, user_name: `负责人${id}`, phone: `1360000000${id}`, address: `地址${id}`, image: '', total_pay: '0.00', ...extra,
})
const ROWS = [supplier(2, { total_pay: '99.90' }), supplier(3)]
const template = [
  { name: 'shop_name', title: '店铺名称', type: 0, tip: '请输入供货商店铺名称', need: 1 },
  { name: 'user_name', title: '负责人姓名', type: 0, tip: '请输入负责人姓名', need: 1 },
  { name: 'phone', title: '电话', type: 0, tip: '请输入电话', need: 1 },
]

/**
 * Deleting is refused on purpose, and saving answers with supplier 9 whatever was typed, so the
 * row expected later carries that id.
 */
const openList = () =>
  openPage('pages/supplier/supplier', { id: '7' }, {
    service: {
      '/Api/Supplier/searchs': { code: 1001, data: ROWS, count: 2 },
      '/Api/Supplier/del': { code: 1006, msg: '该供货商有进货单记录，不能删除' },
      '/Api/form/getformdata': { code: 1001, data: { template, subm_url: 'Supplier/save', data: {} } },
      '/Api/Supplier/save': { code: 1001, msg: '保存成功', data: supplier(9) },
    },
  })

describe('supplier list and form', () => {
  it('shows what is owed only where something is, searches, and reports a refused delete', async () => {
    const page = await openList()
    expect(page.lastRequest('/Api/Supplier/searchs')?.data).toEqual({ search: {}, page: 1, limit: 10 })
    expect(page.text()).toContain('供货店2 负责人213600000002直拨电话 地址：地址2 上欠：￥99.90电话簿修改删除')
    // Supplier 3 owes 0.00, so its address is followed directly by the buttons, with no amount
    // between them.
    expect(page.text()).toContain('地址：地址3 电话簿修改删除')

    await page.type('按供货商姓名/电话/地址搜索', ' 华强 ')
    await page.tap('搜')
    // The blanks around the typed text are cut off, and one user_phone value covers name, phone
    // and address.
    expect((page.lastRequest('/Api/Supplier/searchs')?.data as { search: unknown }).search).toEqual({ user_phone: '华强' })

    await page.tap('删除', { nth: 1 })
    await page.answerDialog(true)
    expect(page.toast()).toMatchObject({ title: '该供货商有进货单记录，不能删除', icon: 'none', duration: 4000 })

    await page.tap('电话簿', { nth: 0 })
    expect(page.dialog()).toMatchObject({ content: '需要把此供货商信息存入手机电话薄吗?' })
    await page.answerDialog(true)
    // The contact is named after the person in charge, not after the shop.
    expect(page.handles.contacts.added).toEqual([{ firstName: '负责人2', mobilePhoneNumber: '13600000002' }])
    expect(page.dialog()).toMatchObject({ content: '供货商信息保存到手机电话薄成功' })
    await page.answerDialog(true)
  })

  it('checks the person in charge first and puts a new supplier first without a toast', async () => {
    const page = await openList()
    await page.flush()
    // Counted beforehand, so that the last check concerns only toasts caused by the save.
    const toastsBefore = page.overlays().filter((o) => o.kind === 'toast').length
    await page.platform.pages.navigateTo('/pages/supplier/add')
    await page.flush()
    await page.type('请输入供货商店铺名称', '新店')
    // The shop name is filled in while person and phone are both empty; the person is asked for
    // first.
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ content: '请填写负责人姓名', showCancel: false })
    await page.answerDialog(true)
    await page.type('请输入负责人姓名', '老王')
    await page.type('请输入电话', '1')
    await page.tap('提交')
    // A supplier not yet saved is sent with id 0.
    expect(page.lastRequest('/Api/Supplier/save')?.data).toMatchObject({ id: 0, shop_name: '新店', user_name: '老王', phone: '1' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/supplier/supplier'])
    // The saved row is put in front of the loaded rows 2 and 3 without a new search.
    expect((page.store.getters['data/getSupplierData'] as { id: number }[]).map((r) => r.id)).toEqual([9, 2, 3])
    expect(page.overlays().filter((o) => o.kind === 'toast')).toHaveLength(toastsBefore)
  })

  it.each(['pages/supplier/add', 'pages/customer/add'])('%s cancelled as the first page opens the main screen', async (route) => {
    // the main screen as a stand-in that asks the service nothing
    const routes = [...appRoutes.filter((r) => r.route !== 'pages/index/index'), { route: 'pages/index/index', title: '', component: async () => ({ default: defineComponent({ render: () => h('div', 'main') }) }) }]
    // With no page below there is nothing to go back to, so cancelling must replace the form: the
    // stack ends up holding the main screen alone.
    const page = await openPage(route, {}, { routes, service: { '/Api/form/getformdata': { code: 1001, data: { template, subm_url: 'Supplier/save', data: {} } } } })
    await page.tap('取消')
    expect(page.pages()).toEqual([{ route: 'pages/index/index', query: {} }])
  })
})
