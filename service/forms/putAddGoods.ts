import type { FormDefinition } from './types'
import { GOODS_FIELDS } from './stockAdd'

/** A new goods added while entering a purchase: it has no stock until the purchase books it. */
export const putAddGoodsForm: FormDefinition = {
  method: 'put_add_goods',
  submUrl: 'Goods/putGoodsSave',
  fields: [
    GOODS_FIELDS.name,
    GOODS_FIELDS.category,
    GOODS_FIELDS.purPrice,
    GOODS_FIELDS.salesInitial,
    GOODS_FIELDS.wholesale,
    GOODS_FIELDS.unit,
    GOODS_FIELDS.ean,
    GOODS_FIELDS.image,
    GOODS_FIELDS.remarks,
  ],
}
