/**
 * The service catalogue: named requests that several screens share, the
 * article request and the form submit. A call sends the caller's fields, or
 * its defaults when the caller gives none.
 */
import { settings } from '@/config'
import type { FieldDescription } from '@/components/com-form/fields'
import type { CartLine, Row, UniAllsys } from '@/store/types'
import { actionKey, plainRequest, request, type Envelope, type Fields, type RequestOptions } from './request'

export interface ShopType {
  id: number | string
  name: string
}

/** root category first; its children are the category tabs */
export interface Category {
  id: number | string
  name: string
  children?: Category[]
}

/** a server-driven form template as "/Api/form/getformdata" answers it */
export interface FormTemplateReply {
  template: FieldDescription[]
  subm_url: string
  data: Row
  [field: string]: unknown
}

/** sign in; without fields it signs in to the demo account */
export function login(fields?: Fields): Promise<Envelope<{ token: string }>> {
  return plainRequest('/Api/User/Login', 'POST', fields ?? { user_name: settings.demoUserName, password: settings.demoPassword })
}

/** end the sign-in on the service */
export function loginout(fields?: Fields): Promise<Envelope> {
  return request('/Api/User/loginout', 'POST', fields)
}

/** send an SMS code to `phone`; `isrestpass` true for a password reset */
export function getSmsCode(fields?: Fields): Promise<Envelope> {
  return request('/Api/User/getSmsCode', 'POST', fields)
}

export function getShopType(fields?: Fields): Promise<Envelope<ShopType[]>> {
  return request('/Api/User/getShopType', 'GET', fields)
}

/** turn a WeChat login `code` into `data.openid` */
export function getOpenid(fields?: Fields): Promise<Envelope<{ openid: string }>> {
  return plainRequest('/Api/User/getOpenid', 'POST', fields ?? { code: '' })
}

/** signed-in user, permitted menus and print settings */
export function getUniAllsys(fields?: Fields): Promise<Envelope<UniAllsys>> {
  return request('/Api/System/getUniAllsys', 'POST', fields)
}

/** home dashboard figures */
export function uniwelcome<T = Row>(fields?: Fields): Promise<Envelope<T>> {
  return request('/Api/Income/uniwelcome', 'POST', fields)
}

/** customers for quick look-up by phone */
export function getPhone(fields?: Fields): Promise<Envelope<Row[]>> {
  return request('/Api/Customer/getPhone', 'POST', fields)
}

export interface PaynameReply {
  par_card: { receipt: Record<string, string>; payment: Record<string, string> }
  payUser: Record<string, string>
}

/** payment accounts and handlers, as maps from id to name */
export function getPayname(fields?: Fields): Promise<Envelope<PaynameReply>> {
  return request('/Api/System/getPayname', 'POST', fields)
}

/** one business job */
export function getBusinessData<T = Row>(fields?: Fields): Promise<Envelope<T>> {
  return request('/Api/Business/getdata', 'POST', fields ?? { id: '' })
}

/** goods found by a scanned bar code or IMEI; callers send `imeiText` */
export function imeiSearch<T = Row>(fields?: Fields): Promise<Envelope<T>> {
  return plainRequest('/Api/Goods/imeiSearch', 'POST', fields ?? { id: '' })
}

export interface TradeDetail extends Row {
  list?: CartLine[]
}

/** one sales record */
export function salesShowDetail<T = TradeDetail>(fields?: Fields): Promise<Envelope<T>> {
  return request('/Api/Sales/showDetail', 'POST', fields ?? { id: 0 })
}

/** one purchase record */
export function purchaseShowDetail<T = TradeDetail>(fields?: Fields): Promise<Envelope<T>> {
  return request('/Api/Purchase/showDetail', 'POST', fields ?? { id: 0 })
}

export function supplierSearchs(fields?: Fields): Promise<Envelope<Row[]>> {
  return request('/Api/Supplier/searchs', 'POST', fields ?? { page: 1, limit: 1000 })
}

/** goods categories: `data[0]` is the root */
export function categoryIndex(fields?: Fields): Promise<Envelope<Category[]>> {
  return request('/Api/category/index', 'POST', fields)
}

/** add or rename a goods category */
export function categoryAdd(fields?: Fields): Promise<Envelope> {
  return request('/Api/category/add', 'POST', fields)
}

/** template of a server-driven form; callers send `method` and `id` */
export function getformdata(fields?: Fields): Promise<Envelope<FormTemplateReply>> {
  return request('/Api/form/getformdata', 'POST', fields ?? { method: '' })
}

/** template of the shop profile form */
export function shopSave(fields?: Fields): Promise<Envelope<FormTemplateReply>> {
  return request('/Api/System/shopSave/method/shop_save', 'GET', fields)
}

/** a customer's accumulated debt */
export function gettotalPay<T = unknown>(fields?: Fields): Promise<Envelope<T>> {
  return request('/Api/Customer/gettotalPay', 'POST', fields ?? { id: '' })
}

const ARTICLE_PATHS: Record<string, string> = {
  myabout: '/index/Help/about',
  regAg: '/Index/help/regAg',
  privaPo: '/Index/help/privaPo',
}

/** an article as HTML text in `data`; an unknown `art` gives the about text */
export function art(fields: { art?: string; id?: unknown }): Promise<Envelope<string>> {
  const { art: name, ...rest } = fields
  const path = (name !== undefined && Object.hasOwn(ARTICLE_PATHS, name) ? ARTICLE_PATHS[name] : undefined) ?? '/index/Help/about'
  return request(path, 'POST', rest)
}

/** the address of a form's `subm_url` */
export function formPath(submitUrl: string): string {
  return '/Api/' + submitUrl.replace(/^\/+/, '')
}

/** post a server-driven form to the submit path its template names */
export function formSubmit<T = Row>(path: string, fields: Fields, options?: RequestOptions): Promise<Envelope<T>> {
  return request(formPath(path), 'POST', fields, options)
}

/** deletes an income or expense entry */
export function financeDel(fields: { id: unknown }): Promise<Envelope<null>> {
  return request('/Api/Finance/del', 'POST', fields, { requestKey: actionKey('/Api/Finance/del', fields.id) })
}

/**
 * The analysis's charts for the same period and handler: buckets, the period
 * before, breakdowns. Plain: a refusal is the figures' request's to show.
 */
export function incomeSeries<T = Row>(fields: { operator: string; tm: string }): Promise<Envelope<T>> {
  return plainRequest('/Api/Income/series', 'POST', fields)
}

/** the financial analysis of a period (`tm`) for one handler or all (`operator` "0") */
export function incomeIndex<T = Row>(fields: { operator: string; tm: string }): Promise<Envelope<T>> {
  return request('/Api/Income/index', 'POST', fields)
}
