import type { ShopType } from '@/api/catalogue'

export type RegisterFieldName = 'shop_name' | 'city' | 'user_name' | 'phone'

export interface RegisterField {
  label: string
  field: RegisterFieldName
  placeholder: string
  type: 'text' | 'tel'
}

export interface RegisterValues {
  shop_name: string
  city: string
  user_name: string
  phone: string
  vercode: string
}

export function emptyRegisterValues(): RegisterValues {
  return { shop_name: '', city: '', user_name: '', phone: '', vercode: '' }
}

/** a ledger type above 1 is a shop ledger and asks for the shop's name and address */
export function isShopType(id: ShopType['id'] | '' | undefined): boolean {
  return Number(id) > 1
}

/** the fields the chosen ledger type asks for, in order */
export function registerFields(typeId: ShopType['id'] | ''): RegisterField[] {
  const shop = isShopType(typeId)
  return [
    ...(shop
      ? ([
          { label: '店铺名称', field: 'shop_name', placeholder: '请输入店铺名称', type: 'text' },
          { label: '店铺地址', field: 'city', placeholder: '请输入店铺地址', type: 'text' },
        ] as const)
      : []),
    { label: shop ? '店长名' : '姓名', field: 'user_name', placeholder: shop ? '请输入店长姓名' : '请输入姓名', type: 'text' },
    { label: '手机号', field: 'phone', placeholder: '请输入要绑定手机号', type: 'tel' },
  ]
}

/** a refusal: its text, and whether it shows in the error dialog rather than a plain one */
export interface Refusal {
  text: string
  errorDialog: boolean
}

/** the checks of "注册", in order; undefined when the form may be sent */
export function checkRegister(
  values: RegisterValues,
  typeId: ShopType['id'] | '',
  agreed: boolean,
  isPhone: (text: string) => boolean,
): Refusal | undefined {
  const v = trimmed(values)
  if (!agreed) return { text: '请查看并同意服务协议及隐私政策', errorDialog: false }
  if (typeId === '') return { text: '请选择记账类型', errorDialog: false }
  if (!isPhone(v.phone)) return { text: '请输入正确的手机号', errorDialog: false }
  if (v.vercode === '') return { text: '请输入验证码', errorDialog: false }
  if (isShopType(typeId) && v.shop_name === '') return { text: '请输入店铺名称', errorDialog: true }
  if (isShopType(typeId) && v.city === '') return { text: '请输入店铺地址', errorDialog: true }
  if (v.user_name === '') return { text: '请输入姓名', errorDialog: true }
  return undefined
}

export function trimmed(values: RegisterValues): RegisterValues {
  return {
    shop_name: values.shop_name.trim(),
    city: values.city.trim(),
    user_name: values.user_name.trim(),
    phone: values.phone.trim(),
    vercode: values.vercode.trim(),
  }
}

/** what registration sends: the form's own fields only, trimmed */
export function registerPayload(values: RegisterValues, typeId: ShopType['id'], spreaderId: string): Record<string, unknown> {
  const v = trimmed(values)
  const shop = isShopType(typeId) ? { shop_name: v.shop_name, city: v.city } : {}
  return { ...shop, user_name: v.user_name, phone: v.phone, vercode: v.vercode, shop_type_id: typeId, spreader_id: spreaderId }
}
