/*
 * Runs the service catalogue against an in-memory platform whose scripted replies are keyed by
 * path, so a request sent to another path misses its reply. One table drives two passes: the first
 * compares the path, method and default fields that were sent, the second gives no reply and tells
 * the request wrapper apart by its failure code. The remaining tests cover what a table row can't:
 * fields given by the caller, the choice of an article path and the form submit path.
 */
import { describe, expect, it } from 'vitest'
import { installMemoryPlatform, noReply } from '@/platform/memory'
import { settings } from '@/config'
import * as catalogue from './catalogue'
import type { Envelope } from './request'

/**
 * A thunk, because the table is built while the module loads and each request must wait until its
 * test has installed a platform.
 */
type Call = () => Promise<Envelope<unknown>>

// call, path, method, fields sent when the caller gives none, wrapper
const table: Array<[string, Call, string, 'GET' | 'POST', unknown, 'checked' | 'plain']> = [
  ['login', () => catalogue.login(), '/Api/User/Login', 'POST', { user_name: settings.demoUserName, password: settings.demoPassword }, 'plain'],
  ['loginout', () => catalogue.loginout(), '/Api/User/loginout', 'POST', {}, 'checked'],
  ['getSmsCode', () => catalogue.getSmsCode(), '/Api/User/getSmsCode', 'POST', {}, 'checked'],
  ['getShopType', () => catalogue.getShopType(), '/Api/User/getShopType', 'GET', undefined, 'checked'],
  ['getOpenid', () => catalogue.getOpenid(), '/Api/User/getOpenid', 'POST', { code: '' }, 'plain'],
  ['getUniAllsys', () => catalogue.getUniAllsys(), '/Api/System/getUniAllsys', 'POST', {}, 'checked'],
  ['uniwelcome', () => catalogue.uniwelcome(), '/Api/Income/uniwelcome', 'POST', {}, 'checked'],
  ['getPhone', () => catalogue.getPhone(), '/Api/Customer/getPhone', 'POST', {}, 'checked'],
  ['getPayname', () => catalogue.getPayname(), '/Api/System/getPayname', 'POST', {}, 'checked'],
  ['getBusinessData', () => catalogue.getBusinessData(), '/Api/Business/getdata', 'POST', { id: '' }, 'checked'],
  ['imeiSearch', () => catalogue.imeiSearch(), '/Api/Goods/imeiSearch', 'POST', { id: '' }, 'plain'],
  ['salesShowDetail', () => catalogue.salesShowDetail(), '/Api/Sales/showDetail', 'POST', { id: 0 }, 'checked'],
  ['purchaseShowDetail', () => catalogue.purchaseShowDetail(), '/Api/Purchase/showDetail', 'POST', { id: 0 }, 'checked'],
  ['supplierSearchs', () => catalogue.supplierSearchs(), '/Api/Supplier/searchs', 'POST', { page: 1, limit: 1000 }, 'checked'],
  ['categoryIndex', () => catalogue.categoryIndex(), '/Api/category/index', 'POST', {}, 'checked'],
  ['categoryAdd', () => catalogue.categoryAdd(), '/Api/category/add', 'POST', {}, 'checked'],
  ['getformdata', () => catalogue.getformdata(), '/Api/form/getformdata', 'POST', { method: '' }, 'checked'],
  ['shopSave', () => catalogue.shopSave(), '/Api/System/shopSave/method/shop_save', 'GET', undefined, 'checked'],
  ['gettotalPay', () => catalogue.gettotalPay(), '/Api/Customer/gettotalPay', 'POST', { id: '' }, 'checked'],
]

describe('service catalogue', () => {
  it.each(table)('%s sends its defaults to its path', async (_name, call, path, method, fields) => {
    const { handles } = installMemoryPlatform({ service: { [path]: { code: 1001, data: [] } } })
    await expect(call()).resolves.toMatchObject({ code: 1001 })
    const [sent] = handles.http.requests
    expect([sent.path, sent.method]).toEqual([path, method])
    // A POST without defaults of its own still sends {}, the default of the request layer. A GET
    // row expects undefined, since its fields would go into the query and no data is passed.
    expect(sent.data).toEqual(fields)
  })

  it.each(table)('%s goes through the %s request', async (_name, call, path, _method, _fields, wrapper) => {
    installMemoryPlatform({ service: { [path]: noReply() } })
    // Both wrappers reject on a lost reply, but with their own code: 999 from the checked request,
    // 0 from the plain one. Moving a call to the other wrapper therefore fails here.
    await expect(call()).rejects.toEqual({ code: wrapper === 'checked' ? 999 : 0, unreachable: true })
  })

  it('sends the caller’s fields instead of the defaults', async () => {
    const { handles } = installMemoryPlatform({ service: { '/Api/Goods/imeiSearch': { code: 1001, data: {} } } })
    await catalogue.imeiSearch({ imeiText: '6901234567892' })
    // The caller's fields replace the defaults as a whole and aren't merged with them: a leftover
    // id of '' would break this equality.
    expect(handles.http.requests[0].data).toEqual({ imeiText: '6901234567892' })
  })

  // The name "toString" exists on every plain object through its prototype, so a bare lookup would
  // yield a function as the path. The own-property check sends it to the about text, as it does a
  // missing name.
  it.each([
    ['myabout', '/index/Help/about'],
    ['regAg', '/Index/help/regAg'],
    ['privaPo', '/Index/help/privaPo'],
    ['toString', '/index/Help/about'],
    [undefined, '/index/Help/about'],
  ])('the article %s comes from %s with the id alone', async (art, path) => {
    const { handles } = installMemoryPlatform({ service: { [path]: { code: 1001, data: '<p>正文</p>' } } })
    await expect(catalogue.art({ art, id: 3 })).resolves.toMatchObject({ data: '<p>正文</p>' })
    // The name only selects the path and is taken out before sending, so { art: 'regAg', id: 3 }
    // posts { id: 3 }.
    expect(handles.http.requests[0].data).toEqual({ id: 3 })
  })

  it('posts a form to "/Api/" + its submit path', async () => {
    const { handles } = installMemoryPlatform({ service: { '/Api/Customer/save': { code: 1001 } } })
    await catalogue.formSubmit('Customer/save', { user_name: '王' })
    expect(handles.http.requests[0]).toMatchObject({ path: '/Api/Customer/save', method: 'POST', data: { user_name: '王' } })
  })
})
