import type { FormDefinition } from './types'

/** Option order of `pay`: the first flag marks a receiving account, the second a paying one. */
export const PAY_OPTIONS = ['用于收款', '用于付款'] as const

/** Payment account entry ("/pages/system/cardadd"). */
export const addCardForm: FormDefinition = {
  method: 'addCard',
  submUrl: 'Finance/cardSave',
  fields: [
    {
      name: 'card_title',
      title: '名称',
      type: 0,
      tip: '如：现金、微信、支付宝、银行卡',
      need: 1,
      rules: { maxLength: 30 },
    },
    { name: 'pay', title: '用途', type: 4, tip: '', need: 1, values: [...PAY_OPTIONS] },
    { name: 'owner', title: '户名账号', type: 0, tip: '请输入户名或账号', need: 0, rules: { maxLength: 60 } },
    { name: 'remark', title: '备注', type: 2, tip: '请输入备注', need: 0, rules: { maxLength: 200 } },
    { name: 'image', title: '收款码', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  ],
}
