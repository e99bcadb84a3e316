/**
 * Sample data of the component gallery. Signed in, the gallery's components
 * talk to the service as on any screen; signed out, the store is lent these
 * samples for as long as the gallery is open, so nothing asks for a sign-in.
 */
import type { FieldDescription } from '@/components/com-form/fields'
import type { PaynameData, Row } from '@/store'

/** one field of every type the form knows */
export const galleryTemplate: FieldDescription[] = [
  { name: 'name', title: '商品名称', type: 0, need: 1, tip: '请输入商品名称' },
  { name: 'unit', title: '单位', type: 0, tip: '如：个、台、箱' },
  { name: 'ean', title: '条码', type: 0, tip: '输入或扫描条码' },
  { name: 'sales_initial', title: '零售价', type: 1, need: 1, tip: '0.00' },
  { name: 'remarks', title: '备注', type: 2, tip: '请输入备注' },
  { name: 'stock_tip', title: '库存请在进货时录入', type: 3 },
  { name: 'pay', title: '用途', type: 4, values: ['用于收款', '用于付款'] },
  { name: 'price_tip', title: '进价在进货单中录入', type: 5 },
  { name: 'time', title: '时间', type: 6, tip: '请选择时间' },
  { name: 'image', title: '图片', type: 7 },
  { name: 'category_id', title: '分类', type: 8 },
]

export function galleryRecord(now: string): Record<string, unknown> {
  return {
    name: '',
    unit: '',
    ean: '',
    sales_initial: '',
    remarks: '',
    stock_tip: '',
    pay: { '0': 1, '1': 0 },
    price_tip: '',
    time: '',
    create_time: now,
    image: '',
    category_id: 0,
  }
}

export const sampleUnits: Row[] = ['个', '台', '箱', '件', '米', '套'].map((name) => ({ name }))

export const sampleCategories: Row[] = [
  { id: 11, name: '手机' },
  { id: 12, name: '配件' },
  { id: 13, name: '维修服务' },
]

export const samplePayname: PaynameData = {
  receipt: [
    { id: '1', value_name: '现金' },
    { id: '2', value_name: '微信收款' },
  ],
  payment: [
    { id: '1', value_name: '现金' },
    { id: '3', value_name: '银行卡' },
  ],
  payUser: [
    { id: '3', value_name: '店主' },
    { id: '12', value_name: '王师傅' },
  ],
}

export const sampleCustomers = [
  { user_name: '张三', phone: '13800000001' },
  { user_name: '张小明', phone: '13900000002' },
  { user_name: '李四', phone: '13700000003' },
]

/** rows of the sample list, and the page a list screen would be answered with */
export const SAMPLE_ROWS = 40
export function samplePage(num: number, size: number): Array<{ id: number; title: string; money: string }> {
  const first = (num - 1) * size
  return Array.from({ length: Math.max(0, Math.min(size, SAMPLE_ROWS - first)) }, (_, i) => {
    const n = first + i + 1
    return { id: n, title: `第 ${n} 笔 · 维修收入`, money: `${(n * 37) % 500}.${String((n * 13) % 100).padStart(2, '0')}` }
  })
}
