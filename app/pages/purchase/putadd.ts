/**
 * New goods in the middle of a purchase: the server-driven form
 * "put_add_goods". A saved goods record goes to the top of the cached stock
 * and goods lists and joins the cart at quantity 0, for the user to set the
 * quantity on the purchase screen.
 */
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { formSubmit } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { addline, addTableLine, type GoodsRecord } from '@/common/cart'
import { useFormScreen } from '@/common/formScreen'
import { showError } from '@/common/util'
import type { FormRecord } from '@/components/com-form/fields'
import { useTypedStore } from '@/store/typed'
import type { Row } from '@/store/types'

export const PUTADD_TEXTS = {
  noName: '请填写商品名称',
  noPrice: '请填写商品销售价',
  more: '新商品入库成功，继续入库新商品吗?',
} as const

/** fields a next goods of the same purchase keeps */
const KEPT = new Set(['category_id', 'unit'])

export function usePutAdd() {
  const store = useTypedStore()
  const form = useFormScreen({ method: 'put_add_goods', id: 0 })

  onLoad(async (query) => {
    if (!(await form.load())) return
    form.record.value = {
      ...form.record.value,
      category_id: Number(query.category_id ?? 0) || 0,
      ...(query.scan !== undefined && query.scan !== '' ? { ean: query.scan } : {}),
    }
  })

  async function submit(): Promise<void> {
    const record = form.record.value
    if (record.name === undefined || String(record.name).trim() === '') return showError(PUTADD_TEXTS.noName)
    if (record.sales_initial === undefined || String(record.sales_initial).trim() === '') return showError(PUTADD_TEXTS.noPrice)
    record.imei = []
    const reply = await settle(formSubmit<Row>(form.submitPath.value, JSON.parse(JSON.stringify(record)) as FormRecord))
    if (!reply) return
    if (!isSuccess(reply) || !reply.data) {
      await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
      return
    }
    const goods = reply.data
    store.commit('data/setStockData', [goods, ...store.get('data/getStockData')])
    store.commit('data/setGoodsData', [goods, ...store.get('data/getGoodsData')])
    store.commit('data/addSalesCart', addTableLine(store.get('data/getSalesData'), addline(goods as unknown as GoodsRecord, 0, 3)))
    const answer = await platform.ui.showModal({ title: '提示', content: PUTADD_TEXTS.more })
    if (!answer.confirm) {
      await platform.pages.navigateBack()
      return
    }
    const next: FormRecord = {}
    for (const [name, value] of Object.entries(form.record.value)) next[name] = KEPT.has(name) ? value : name === 'imei' ? [] : ''
    form.record.value = next
  }

  function cancel(): void {
    void platform.pages.navigateBack()
  }

  return { form, submit, cancel }
}
