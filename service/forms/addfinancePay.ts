import type { FormDefinition } from './types'

/**
 * Income and expense entry ("/pages/finance/add"). The entry screen draws the first field, the
 * short title, with its own suggestion box, and puts the kind, the handler and the account
 * beside the rest.
 */
export const addFinancePayForm: FormDefinition = {
  method: 'addfinance_pay',
  submUrl: 'Finance/savefinance',
  fields: [
    { name: 'title', title: '简介', type: 0, tip: '请输入收支简介', need: 1, rules: { maxLength: 50 } },
    { name: 'money', title: '金额', type: 1, tip: '请输入金额', need: 1, rules: { min: 0 } },
    { name: 'create_time', title: '时间', type: 6, tip: '请选择时间', need: 0 },
    { name: 'content', title: '事项详情', type: 2, tip: '请输入事项详情', need: 0, rules: { maxLength: 500 } },
    { name: 'image', title: '图片', type: 7, tip: '', need: 0, rules: { limit: 3 } },
  ],
}
