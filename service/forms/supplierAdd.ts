import type { FormDefinition } from './types'

/** Supplier entry ("/pages/supplier/add"); the screen relies on `user_name`, `shop_name` and `phone`. */
export const supplierAddForm: FormDefinition = {
  method: 'supplier_add',
  submUrl: 'Supplier/save',
  fields: [
    { name: 'shop_name', title: '店铺名称', type: 0, tip: '请输入供货商店铺名称', need: 1, rules: { maxLength: 60 } },
    { name: 'user_name', title: '负责人姓名', type: 0, tip: '请输入负责人姓名', need: 1, rules: { maxLength: 50 } },
    { name: 'phone', title: '电话', type: 0, tip: '请输入电话', need: 1, rules: { maxLength: 30 } },
    { name: 'address', title: '地址', type: 0, tip: '请输入地址', need: 0, rules: { maxLength: 200 } },
    { name: 'image', title: '图片', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  ],
}
