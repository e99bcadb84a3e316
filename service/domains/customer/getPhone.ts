// "/Api/Customer/getPhone": the customer look-up list the entry screens suggest from (name,
// mnemonic, phone, address of every customer of the ledger).
import { apiRoute, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'

export function customerPhoneRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Customer/getPhone',
      right: 'session',
      async handler({ auth, services }) {
        const rows = await services.db
          .selectFrom('customers')
          .select(['id', 'user_name', 'help_code', 'phone', 'address'])
          .where('ledger_id', '=', auth.ledger.id)
          .orderBy('id')
          .execute()
        return ok(rows)
      },
    }),
  ]
}
