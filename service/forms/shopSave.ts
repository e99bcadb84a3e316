import type { FormDefinition } from './types'

/** Where both profile forms are posted; the ledger's type decides which form checks the record. */
export const PROFILE_SUBMIT = 'System/shopProfileSave'

/** Shop profile ("/pages/system/shopedit"); the map place travels apart as `mylocation`. */
export const shopForm: FormDefinition = {
  method: 'shop_save',
  submUrl: PROFILE_SUBMIT,
  fields: [
    { name: 'shop_name', title: '店铺名称', type: 0, tip: '请输入店铺名称', need: 1, rules: { maxLength: 30 } },
    { name: 'phone', title: '电话', type: 0, tip: '请输入联系电话', need: 1, rules: { maxLength: 30 } },
    { name: 'city', title: '地址', type: 0, tip: '请输入店铺地址', need: 1, rules: { maxLength: 100 } },
    { name: 'remark', title: '经营范围', type: 2, tip: '请输入经营范围或宣传语', need: 0, rules: { maxLength: 200 } },
    { name: 'img_url', title: '店铺图片', type: 7, tip: '', need: 0, rules: { limit: 1 } },
    { name: 'share_days', title: '分享链接有效天数', type: 1, tip: '不填或0为长期有效', need: 0, rules: { min: 0, max: 3650, scale: 0 } },
  ],
}

/** Household profile ("/pages/system/homeedit"): a name and one picture. */
export const householdForm: FormDefinition = {
  method: 'shop_save',
  submUrl: PROFILE_SUBMIT,
  fields: [
    { name: 'shop_name', title: '家庭记账名称', type: 0, tip: '请输入家庭记账名称', need: 1, rules: { maxLength: 30 } },
    { name: 'img_url', title: '家庭头像', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  ],
}
