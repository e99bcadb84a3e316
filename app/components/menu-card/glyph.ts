/** A glyph and colour for a menu entry, picked by the words in its name. */
const RULES: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/业务/, 'orders-o', '#1989fa'],
  [/收支|记账|流水/, 'balance-o', '#7a4fe0'],
  [/财务|分析|统计|报表/, 'chart-trending-o', '#ff976a'],
  [/销售|卖/, 'shopping-cart-o', '#ff7a1a'],
  [/进货|采购/, 'logistics', '#07c160'],
  [/库存|商品|货品|分类|IMEI|串号/i, 'goods-collect-o', '#1fae5b'],
  [/客户|欠/, 'friends-o', '#e8453c'],
  [/供货|供应/, 'cart-circle-o', '#13c2c2'],
  [/员工|人员/, 'manager-o', '#2f54eb'],
  [/打印/, 'printer', '#595959'],
  [/职位|权限/, 'label-o', '#eb2f96'],
  [/帐户|账户|收款|付款/, 'card', '#faad14'],
  [/店铺|门店|家庭/, 'shop-o', '#fa541c'],
  [/分享|接待|预约/, 'share-o', '#52c41a'],
  [/设置|配置/, 'setting-o', '#8c8c8c'],
]

/**
 * The first matching rule wins, so the order of RULES decides names with several keywords: "销售统计"
 * matches 统计 before the later 销售 rule and gets chart-trending-o. A name without a keyword, the
 * empty one included, falls back to apps-o in blue.
 */
export function menuGlyph(name: string): { icon: string; color: string } {
  const hit = RULES.find(([test]) => test.test(name))
  return hit ? { icon: hit[1], color: hit[2] } : { icon: 'apps-o', color: '#1989fa' }
}
