/**
 * Every route of the app with its navigation-bar title. A page is the file
 * `app/<route>.vue`; a route is registered once its file exists, so adding a
 * screen is its file plus (for a new route) one line here. `app/pages/`
 * holds routed screens only (with their sibling `.ts` logic); tabs, popups
 * and parts that several screens share live in `app/components/`.
 */
import type { Component } from 'vue'
import type { RouteEntry } from '@/platform/types'

type RouteOptions = Pick<RouteEntry, 'navigationStyle'>

const table: Array<readonly [route: string, title: string, options?: RouteOptions]> = [
  ['pages/index/index', 'Tallybird'],
  ['pages/menu/menu', '更多功能'],
  ['pages/start/appstart', 'Tallybird', { navigationStyle: 'custom' }],
  ['pages/start/start', 'Tallybird', { navigationStyle: 'custom' }],
  ['pages/reg/reg', '注册'],
  ['pages/appreg/reg', '注册'],
  ['pages/resetpass/resetpass', '重置密码'],
  ['pages/help/help', 'Tallybird使用帮助'],
  ['pages/help/read', '文本使用帮助'],
  ['pages/help/video', '视频使用帮助'],
  ['pages/comview/comview', 'Tallybird'],
  ['pages/changv/changv', '更改记账类型'],
  ['pages/business/add', '增加业务'],
  ['pages/business/staff', '业务参与员工'],
  ['pages/business/business', '业务管理'],
  ['pages/finance/add', '收支增加'],
  ['pages/finance/finance', '收支管理'],
  ['pages/income/income', '财务分析'],
  ['pages/goods/goods', '调用商品'],
  ['pages/sales/add', '增加销售'],
  ['pages/sales/sales', '销售管理'],
  ['pages/purchase/add', '新增进货'],
  ['pages/purchase/putadd', '进货增加新商品'],
  ['pages/purchase/purchase', '进货管理'],
  ['pages/outbox/outbox', '待上传'],
  ['pages/stock/stock', '库存管理'],
  ['pages/stock/add', '增加商品'],
  ['pages/stock/goodslog', '货物进出库记录'],
  ['pages/stock/import', '导入商品'],
  ['pages/category/category', '分类管理'],
  ['pages/imei/imei', '进货增加商品对应IMEI'],
  ['pages/imei/imeilog', 'IMEI使用记录查询管理'],
  ['pages/customer/customer', '客户管理'],
  ['pages/customer/add', '增加客户'],
  ['pages/customer/saleslog', '客户交易历史记录'],
  ['pages/supplier/supplier', '供货商管理'],
  ['pages/supplier/add', '增加供货商'],
  ['pages/addresslist/addresslist', '手机通讯录'],
  ['pages/system/printer', '打印设置'],
  ['pages/share/sales', '销售单核对'],
  ['pages/share/business', '业务单核对'],
  ['pages/share/mybusiness', '业务联系'],
  ['pages/system/receptionbusin', '对外业务接待单配置'],
  ['pages/system/shop', '店铺资料管理'],
  ['pages/system/shopedit', '店铺资料修改'],
  ['pages/system/homeedit', '家庭记账资料修改'],
  ['pages/uploadimg/uploadimg', 'Tallybird'],
  ['pages/system/system', '基础配置'],
  ['pages/system/backup', '帐本备份与恢复'],
  ['pages/system/cardadd', '增加收付款方式'],
  ['pages/addposition/addposition', '增加职位'],
  ['pages/system/user', '员工管理'],
  ['pages/system/adduser', '增加员工'],
  ['pages/system/myuseredit', '用户资料修改'],
  ['pages/system/firstpassword', '设置新密码'],
  ['pages/system/changelog', '操作日志'],
  ['pages/system/recyclebin', '回收站'],
]

/**
 * The development gallery of the shared components: in development builds,
 * and in a build made with VITE_DEV_GALLERY=1 for the browser journeys that
 * try the components; never in what is shipped.
 */
export const GALLERY_ROUTE = 'pages/dev/gallery'
export const galleryIncluded = import.meta.env.DEV || import.meta.env.VITE_DEV_GALLERY === '1'
if (galleryIncluded) table.push([GALLERY_ROUTE, '组件预览'])

const pageFiles = {
  ...import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/dev/*.vue']),
  // a literal condition, so a shipped build leaves the gallery's code out altogether
  ...(import.meta.env.DEV || import.meta.env.VITE_DEV_GALLERY === '1' ? import.meta.glob<{ default: Component }>('./pages/dev/*.vue') : {}),
}

export const routes: readonly RouteEntry[] = table.flatMap(([route, title, options]) => {
  const file = `./${route}.vue`
  return Object.hasOwn(pageFiles, file) ? [{ route, title, component: pageFiles[file], ...options }] : []
})

/** the page the app opens first */
export const entryRoute = 'pages/index/index'

/** the page files found, for the check that each one is a route */
export const pageFilePaths: readonly string[] = Object.keys(pageFiles)
