import type { FormDefinition, FormField } from './types'

/** a price: fen fit exactly, and price × stock stays far inside exact integers */
export const PRICE_RULES = { min: 0, max: 9_999_999.99 }

const priceField = (name: string, title: string, need: 0 | 1): FormField => ({
  name,
  title,
  type: 1,
  tip: `请输入${title}`,
  need,
  rules: PRICE_RULES,
})

/** The fields a goods record has, in the order the goods forms show them. */
export const GOODS_FIELDS = {
  name: { name: 'name', title: '商品名称', type: 0, tip: '请输入商品名称', need: 1, rules: { maxLength: 60 } },
  category: { name: 'category_id', title: '商品分类', type: 8, tip: '', need: 0 },
  salesInitial: priceField('sales_initial', '商品销售价', 1),
  wholesale: priceField('wholesale', '批发价', 0),
  purPrice: priceField('pur_price', '进货价', 0),
  // stock × purchase price (fen × hundredths) must stay within a 64-bit integer
  num: { name: 'num', title: '库存数量', type: 1, tip: '请输入库存数量', need: 0, rules: { min: 0, max: 9_999_999.99 } },
  unit: { name: 'unit', title: '单位', type: 0, tip: '请输入单位', need: 0, rules: { maxLength: 10 } },
  ean: { name: 'ean', title: '条形码', type: 0, tip: '请输入或扫描条形码', need: 0, rules: { maxLength: 64 } },
  status: { name: 'status', title: '状态', type: 1, tip: '1在售，0下架', need: 0, rules: { min: 0, max: 1, scale: 0 } },
  image: { name: 'image', title: '商品图片', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  remarks: { name: 'remarks', title: '备注', type: 2, tip: '请输入备注', need: 0, rules: { maxLength: 200 } },
} as const satisfies Record<string, FormField>

/** Goods entry on the stock screens ("/pages/stock/add"): the stock quantity is set here. */
export const stockAddForm: FormDefinition = {
  method: 'stock_add',
  submUrl: 'Goods/goodsSave',
  fields: [
    GOODS_FIELDS.name,
    GOODS_FIELDS.category,
    GOODS_FIELDS.salesInitial,
    GOODS_FIELDS.wholesale,
    GOODS_FIELDS.purPrice,
    GOODS_FIELDS.num,
    GOODS_FIELDS.unit,
    GOODS_FIELDS.ean,
    GOODS_FIELDS.status,
    GOODS_FIELDS.image,
    GOODS_FIELDS.remarks,
  ],
}
