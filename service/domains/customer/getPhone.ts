// "/Api/Customer/getPhone": the customer look-up list the entry screens suggest from (name,
// mnemonic, phone, address), newest first. Without a search it holds the newest
// CUSTOMER_BOOK_LIMIT customers, so a large book never travels whole to the phone; with one
// (`search`: the text typed) it holds the newest LOOKUP_MATCHES customers whose name, mnemonic,
// phone or address holds every word of it.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import { CUSTOMER_BOOK_LIMIT, LOOKUP_MATCHES } from '../../../contract/defaults'
import { CUSTOMER_WORDS, searchWords, wordCondition } from './words'

export function customerPhoneRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Customer/getPhone',
      right: 'session',
      body: fields({ search: Type.Optional(Type.String({ maxLength: 100 })) }),
      async handler({ body, auth, services }) {
        const words = searchWords(body.search)
        let query = services.db
          .selectFrom('customers')
          .select(['customers.id', 'user_name', 'help_code', 'phone', 'address'])
          .where('customers.ledger_id', '=', auth.ledger.id)
        for (const word of words) query = query.where(wordCondition(CUSTOMER_WORDS, services.dialect, word, true))
        const rows = await query
          .orderBy('customers.id', 'desc')
          .limit(words.length > 0 ? LOOKUP_MATCHES : CUSTOMER_BOOK_LIMIT)
          .execute()
        return ok(rows)
      },
    }),
  ]
}
