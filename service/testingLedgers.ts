// Ledgers for the service suites: an owner registered through the app's own requests, with the
// ledger's and the owner's ids, and posting JSON as an owner (with a request key when the save
// must happen once).
//
//   const shop = await ownerLedger(service)
//   const reply = await postAs(service, '/Api/Customer/save', values, shop.token, key)   // the JSON reply
import { resolveSession } from './http/auth'
import type { TestService } from './testing'

export interface TestLedger {
  token: string
  ledgerId: number
  userId: number
}

/** the ledger a session token signs into */
export async function ledgerOf(service: TestService, token: string): Promise<TestLedger> {
  const auth = await resolveSession(service.app.services.db, token, Date.now(), 30)
  if (!auth) throw new Error('the token signs into no ledger')
  return { token, ledgerId: auth.ledger.id, userId: auth.user.id }
}

/** a new ledger and its owner */
export async function ownerLedger(service: TestService, input?: Parameters<TestService['registerOwner']>[0]): Promise<TestLedger> {
  return ledgerOf(service, (await service.registerOwner(input)).token)
}

/** posts `body` with the request token of `token` and, when given, `key` as the Idempotency-Key */
export async function postAs(service: TestService, url: string, body: object, token: string, key?: string) {
  const reply = await service.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { atoken: service.atoken(token), ...(key ? { 'idempotency-key': key } : {}) },
  })
  return reply.json()
}
