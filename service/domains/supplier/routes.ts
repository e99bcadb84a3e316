// Suppliers: the list ("/Api/Supplier/searchs", also the purchase entry's supplier book), the
// matches of a typed text for a book too long to keep whole ("/Api/Supplier/lookup"), deleting
// one, and the submit of the "supplier_add" form.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import { intOf, RecordId, SentVersion } from '../../http/schemas'
import { audited, auditTrail } from '../audit/audited'
import { saveOnce } from '../../http/saveOnce'
import { checkedRecord } from '../../forms/submit'
import { supplierAddForm } from '../../forms/supplierAdd'
import { partnerDeleteRoute, partnerListRoute } from '../customer/partnerRoutes'
import { SUPPLIER_NOT_FOUND } from './debt'
import { SUPPLIER_RIGHT, supplierInput } from './form'
import { deleteSupplier, saveSupplier, supplierMatches, supplierPage } from './store'
import type { AuthContext } from '../../http/auth'

/** the list pager's own page size, which the supplier screen keeps */
const LIST_SIZE = 10
/** the purchase entry picks suppliers from the list as well */
const LIST_RIGHTS = [SUPPLIER_RIGHT, 'purchase.add'] as const

/**
 * The routes that call this declare only the right "session", so this check is what keeps other
 * staff out. An owner passes without a look at the rights; anyone else needs at least one of the
 * two.
 */
function mayList(auth: AuthContext): void {
  if (!auth.isOwner && !LIST_RIGHTS.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
}

/**
 * The list and the deletion come from the factories shared with customers, which receive the
 * supplier's own queries and rights. Look-up and form submit are written out here.
 */
export function supplierRoutes(): ApiRoute[] {
  return [
    partnerListRoute({
      path: '/Api/Supplier/searchs',
      right: 'session',
      mayList,
      pageSize: LIST_SIZE,
      // The search text arrives under the name `user_phone`, but supplierPage matches its words
      // against all the supplier's search columns, not the phone alone.
      page: (db, dialect, ledgerId, search, window) => supplierPage(db, dialect, ledgerId, search.user_phone, window),
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Supplier/lookup',
      right: 'session',
      body: fields({ search: Type.String({ minLength: 1, maxLength: 100 }) }),
      async handler({ body, auth, services }) {
        // The check comes before the query, so a refused user causes no search.
        mayList(auth)
        return ok(await supplierMatches(services.db, services.dialect, auth.ledger.id, body.search))
      },
    }),

    partnerDeleteRoute({ path: '/Api/Supplier/del', kind: 'supplier', right: SUPPLIER_RIGHT, remove: deleteSupplier }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + supplierAddForm.submUrl,
      right: SUPPLIER_RIGHT,
      body: fields({ id: Type.Optional(RecordId), version: SentVersion }),
      async handler({ body, auth, req, services }) {
        // The form is checked before saveOnce is called, so a bad record is refused without any
        // supplier row being read or locked.
        const input = supplierInput(checkedRecord(supplierAddForm, body), body.version)
        const ctx = { req, auth, services }
        const trail = auditTrail(ctx)
        const id = intOf(body.id)
        return saveOnce(ctx, async (tx) => {
          // Declared outside because the audited callback hands back only an id, while the answer
          // below needs the whole row.
          let saved: Awaited<ReturnType<typeof saveSupplier>>
          await audited(tx, ctx, trail, { kind: 'supplier', id, action: id === 0 ? 'create' : 'edit' }, async () => {
            saved = await saveSupplier(tx, auth.ledger.id, id, input, services.now())
            // An edit of an id this ledger does not have comes back undefined. Refusing inside the
            // callback ends the save before a success is answered.
            if (!saved) refuse(SUPPLIER_NOT_FOUND)
            // For a new supplier the `id` given above is 0, so the number the insert produced has
            // to be returned from here.
            return saved.id
          })
          // The row was read again after the write, so the client gets the stored values, with the
          // amount owed formatted.
          return ok(saved, { msg: '保存成功' })
        })
      },
    }),
  ]
}
