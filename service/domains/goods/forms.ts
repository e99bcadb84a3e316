// The goods forms "stock_add" and "put_add_goods": how a goods fills them for editing.
import type { FormModule } from '../../forms/registry'
import { stockAddForm } from '../../forms/stockAdd'
import { putAddGoodsForm } from '../../forms/putAddGoods'
import { findGoods, goodsImeis } from './store'
import { IMEI_STATUS } from './inventory'

export const stockAddModule: FormModule = {
  form: stockAddForm,
  right: 'stock.list',
  async record({ db, auth }, id) {
    const goods = await findGoods(db, auth.ledger.id, id)
    if (!goods) return undefined
    // the form manages the units still waiting in stock; used and disabled ones are history
    const imeis = (await goodsImeis(db, auth.ledger.id, id)).filter((i) => i.status === IMEI_STATUS.waiting)
    return { ...goods, imei: imeis.map((i) => ({ id: i.id, name: i.name })) }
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
