// The goods forms "stock_add" and "put_add_goods": how a goods fills them for editing.
import type { FormModule } from '../../forms/registry'
import { stockAddForm } from '../../forms/stockAdd'
import { putAddGoodsForm } from '../../forms/putAddGoods'
import { findGoods, goodsImeis } from './store'

export const stockAddModule: FormModule = {
  form: stockAddForm,
  right: 'stock.list',
  async record({ db, auth }, id) {
    const goods = await findGoods(db, auth.ledger.id, id)
    if (!goods) return undefined
    const imeis = await goodsImeis(db, auth.ledger.id, id)
    return { ...goods, imei: imeis.map((i) => ({ id: i.id, name: i.name, status: i.status })) }
  },
}

export const putAddGoodsModule: FormModule = {
  form: putAddGoodsForm,
  right: 'purchase.add',
  async record({ db, auth }, id) {
    const goods = await findGoods(db, auth.ledger.id, id)
    return goods && { ...goods, imei: [] }
  },
}
