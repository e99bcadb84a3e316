import type { FormDefinition } from './types'

/** Customer entry ("/pages/customer/add"); the screen relies on `user_name`, `phone`, `address` and `total_pay`. */
export const customerAddForm: FormDefinition = {
  method: 'customer_add',
  submUrl: 'Customer/save',
  fields: [
    { name: 'user_name', title: '姓名', type: 0, tip: '请输入客户姓名', need: 1, rules: { maxLength: 50 } },
    { name: 'phone', title: '电话', type: 0, tip: '请输入客户电话', need: 1, rules: { maxLength: 30 } },
    { name: 'address', title: '地址', type: 0, tip: '请输入客户地址', need: 1, rules: { maxLength: 200 } },
    { name: 'total_pay', title: '累计欠款', type: 1, tip: '客户累计欠款金额', need: 0, rules: { min: 0, max: 99_999_999.99 } },
    { name: 'image', title: '客户图片', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  ],
}
