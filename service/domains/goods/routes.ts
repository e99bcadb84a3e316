// Goods and stock: the goods picker's list ("/Api/Goods/getAll"), the stock list with its stock
// value ("/Api/Goods/apilst"), deleting goods, scan look-ups, the submits of the goods forms, the
// IMEI register of a goods and its stock-in and stock-out movements.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { Id, intOf, pageOf, paging, RecordId, wholeNumber } from '../../http/schemas'
import { audited, auditTrail } from '../audit/audited'
import { saveOnce, type SaveContext } from '../../http/saveOnce'
import { checkedRecord } from '../../forms/submit'
import type { ValidRecord } from '../../forms/validate'
import { stockAddForm } from '../../forms/stockAdd'
import { putAddGoodsForm } from '../../forms/putAddGoods'
import { toFen } from '../../shared-defaults'
import { quantityOf } from './inventory'
import { GOODS_MESSAGES, deleteGoods, findGoods, goodsImeis, imeiList, listGoods, saveGoods, scanLookup, type GoodsInput } from './store'
import { jobDetail, movementLog, periodOf } from './movements'

/** criteria of a goods list; the app may also send an empty list for "none" */
export const GoodsSearch = Type.Optional(
  Type.Union([
    Type.Object(
      { category_id: Type.Optional(Type.Union([RecordId, Type.Null()])), name: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])) },
      { additionalProperties: true },
    ),
    Type.Array(Type.Unknown(), { maxItems: 0 }),
  ]),
)

/**
 * Handlers cast body.search to this type after GoodsSearch has checked it. The cast hides a
 * mismatch from the compiler, so a change to one has to be made in the other too.
 */
export type SearchBody = { category_id?: number | string | null; name?: string | null } | unknown[] | undefined

/**
 * Without criteria this gives category 0 and an empty text, which listGoods reads as every
 * category and no search words. A null name is treated like a missing one.
 */
export function criteriaOf(search: SearchBody): { categoryId: number; name: string } {
  if (!search || Array.isArray(search)) return { categoryId: 0, name: '' }
  return { categoryId: intOf(search.category_id), name: search.name ?? '' }
}

/** the goods form's values; a blank price is 0 */
function goodsInput(record: ValidRecord, form: 'stock' | 'purchase', imeis: unknown, stockShown?: unknown): GoodsInput {
  const price = (name: string) => toFen(record.number(name) ?? '0')
  // Null gets two meanings further down. On the stock form a blank quantity becomes 0, a real
  // stock to correct to; on the purchase form null stays null, and saveGoods then leaves the stock
  // alone.
  const stock = form === 'stock' ? record.number('num') : null
  // With the shown stock known, saveGoods applies only the user's change. If the form showed 1000
  // hundredths, the user entered 1200 and a sale meanwhile left 700, the new stock is 700 + 1200 -
  // 1000 = 900. With null here the entered 1200 would be taken as it stands and the sale would be
  // corrected away.
  const shown = form === 'stock' && stockShown !== undefined && stockShown !== '' ? quantityOf(stockShown) : null
  // Null falls back to 1 below, the status the goods picker filters on, so a goods saved from the
  // purchase form is listed there.
  const status = form === 'stock' ? record.number('status') : null
  // For imeis an empty list and null are not the same: an empty list makes saveGoods remove the
  // goods' waiting numbers, null skips the IMEI step. A stock form sent without an IMEI array
  // counts as an empty list.
  return {
    name: record.text('name'),
    categoryId: record.category('category_id'),
    salesInitial: price('sales_initial'),
    wholesale: price('wholesale'),
    purPrice: price('pur_price'),
    unit: record.text('unit'),
    ean: record.text('ean'),
    status: status === null ? 1 : Number(status),
    image: record.pictures('image').join(','),
    remarks: record.text('remarks'),
    stock: stock === null ? (form === 'stock' ? 0 : null) : quantityOf(stock),
    stockShown: shown,
    imeis: form === 'stock' && Array.isArray(imeis) ? imeiList(imeis) : form === 'stock' ? [] : null,
  }
}

/**
 * The limit of 2000 is for raw entries. imeiList drops blanks and repeats before applying its own
 * limit of 1000, so 1200 entries with 300 repeats still pass as 900.
 */
const GoodsSubmit = fields({
  id: Type.Optional(RecordId),
  IMEI: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 2000 })),
  /** the stock the form showed when it was opened for editing */
  num_before: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
})

export const LogBody = fields({ id: Id, ...paging, day: Type.Optional(Type.String({ maxLength: 40 })) })

/** a goods saved exactly once, its changed prices and stock in the change log */
function saveGoodsAudited(ctx: SaveContext, id: number, input: Parameters<typeof saveGoods>[3]) {
  const trail = auditTrail(ctx)
  // The goods, its stock correction and the change log entry are all written through the same tx,
  // so they belong together; work added here should use tx as well, not services.db.
  return saveOnce(ctx, async (tx) => {
    // Kept outside the inner callback because that one has to return the id, while the reply needs
    // the whole record as read back after the save.
    let saved: Awaited<ReturnType<typeof saveGoods>> | undefined
    // For a new goods the id is still 0 at this point. The callback returns saved.id, which is the
    // first place the real id is known.
    await audited(tx, ctx, trail, { kind: 'goods', id, action: id === 0 ? 'create' : 'edit' }, async () => {
      saved = await saveGoods(tx, ctx.auth.ledger.id, id, input, ctx.services.now())
      return saved.id
    })
    return ok(saved, { msg: id === 0 ? '商品添加成功' : '商品修改成功' })
  })
}

/**
 * Handlers take the ledger from auth and never from the body, so ids sent by the app are looked up
 * within the caller's own ledger. A new route has to keep to this.
 */
export function goodsRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Goods/getAll',
      right: 'session',
      body: fields({ search: GoodsSearch, ...paging }),
      async handler({ body, auth, services }) {
        const criteria = criteriaOf(body.search as SearchBody)
        // The picker sees goods with status 1 only and does not search the remarks. The total that
        // listGoods also works out is left out of the reply.
        const found = await listGoods(services.db, services.dialect, auth.ledger.id, { ...criteria, onSaleOnly: true, withRemarks: false }, pageOf(body, 10))
        return ok(found.rows, { count: found.count })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Goods/apilst',
      right: 'stock.list',
      body: fields({ search: GoodsSearch, ...paging }),
      async handler({ body, auth, services }) {
        const criteria = criteriaOf(body.search as SearchBody)
        // Both count and total cover every match, not just the page returned. A single match with
        // a price of 1250 fen and a stock of 300 hundredths gives 375000, which is 3750 fen, shown
        // as 37.50.
        const found = await listGoods(services.db, services.dialect, auth.ledger.id, { ...criteria, onSaleOnly: false, withRemarks: true }, pageOf(body, 20))
        return ok(found.rows, { count: found.count, total: found.total })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Goods/del',
      right: 'stock.list',
      body: fields({ id: Id }),
      async handler({ body, auth, req, services }) {
        const ctx = { req, auth, services }
        const trail = auditTrail(ctx)
        const id = intOf(body.id)
        // Without saveOnce a retried delete would find the goods already gone and be answered as
        // missing, although the first try had worked.
        return saveOnce(ctx, async (tx) => {
          await audited(tx, ctx, trail, { kind: 'goods', id, action: 'delete' }, async () => {
            const outcome = await deleteGoods(tx, auth.ledger.id, id)
            // deleteGoods reports its outcome instead of refusing by itself. Refusing inside the
            // callback means the id is not returned for a goods that is still there.
            if (outcome === 'missing') refuse(GOODS_MESSAGES.missing)
            if (outcome === 'inUse') refuse(GOODS_MESSAGES.inUse)
            return id
          })
          return ok(null, { msg: '删除成功' })
        })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Goods/imeiSearch',
      right: 'session',
      body: fields({ imeiText: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Number()])) }),
      async handler({ body, auth, services }) {
        // A number is turned into text for the comparison, and a missing text becomes blank, for
        // which scanLookup finds nothing. A hit through an IMEI carries that number in the reply
        // as well.
        const found = await scanLookup(services.db, auth.ledger.id, String(body.imeiText ?? ''))
        if (!found) refuse('商品不存在')
        return ok(found)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + stockAddForm.submUrl,
      right: 'stock.list',
      body: GoodsSubmit,
      async handler({ body, auth, req, services }) {
        // The form's own fields come from the checked record; IMEI and num_before are read
        // straight from the body, where GoodsSubmit bounds them.
        const input = goodsInput(checkedRecord(stockAddForm, body), 'stock', body.IMEI, body.num_before)
        // it books a stock correction: a retried save must neither add the goods twice nor correct twice
        return saveGoodsAudited({ req, auth, services }, intOf(body.id), input)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + putAddGoodsForm.submUrl,
      right: 'purchase.add',
      body: GoodsSubmit,
      async handler({ body, auth, req, services }) {
        const input = goodsInput(checkedRecord(putAddGoodsForm, body), 'purchase', undefined)
        return saveGoodsAudited({ req, auth, services }, intOf(body.id), input)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Stock/hisimei',
      right: 'stock.list',
      body: fields({ id: Id }),
      async handler({ body, auth, services }) {
        const id = intOf(body.id)
        // An unknown id would otherwise give an empty list, which looks just like a goods without
        // IMEI numbers.
        if (!(await findGoods(services.db, auth.ledger.id, id))) refuse(GOODS_MESSAGES.missing)
        return ok(await goodsImeis(services.db, auth.ledger.id, id))
      },
    }),

    movementLogRoute('/Api/Purchase/purlog', 'in'),
    movementLogRoute('/Api/Stock/goodsoutlog', 'out'),

    apiRoute({
      method: 'POST',
      path: '/Api/Business/getendData',
      right: 'stock.list',
      // job ids are random and larger than the auto-numbered ids
      body: fields({ id: wholeNumber(1, Number.MAX_SAFE_INTEGER) }),
      async handler({ body, auth, services }) {
        const detail = await jobDetail(services.db, auth.ledger.id, intOf(body.id))
        if (!detail) refuse('业务记录不存在或已删除')
        return ok(detail)
      },
    }),
  ]
}

/** a goods' stock movements one way, newest first, a page of 10 */
function movementLogRoute(path: string, direction: 'in' | 'out'): ApiRoute {
  return apiRoute({
    method: 'POST',
    path,
    right: 'stock.list',
    body: LogBody,
    async handler({ body, auth, services }) {
      const id = intOf(body.id)
      // Refused before the log is read, so a deleted goods is told apart from one without
      // movements.
      if (!(await findGoods(services.db, auth.ledger.id, id))) refuse(GOODS_MESSAGES.missing)
      const found = await movementLog(services.db, auth.ledger.id, id, direction, periodOf(body.day), pageOf(body, 10))
      return ok(found.rows, { count: found.count })
    },
  })
}
