// "/Api/Customer/getPhone": the customer look-up list the entry screens suggest from (name,
// mnemonic, phone, address), newest first; `search` is the text typed, if any.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import { customerLookup } from './store'

export function customerPhoneRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Customer/getPhone',
      right: 'session',
      body: fields({ search: Type.Optional(Type.String({ maxLength: 100 })) }),
      async handler({ body, auth, services }) {
        return ok(await customerLookup(services.db, services.dialect, auth.ledger.id, body.search))
      },
    }),
  ]
}
