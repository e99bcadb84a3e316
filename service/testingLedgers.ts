// Ledgers for the service suites: an owner registered through the app's own requests, with the
// ledger's and the owner's ids, and posting JSON as an owner (with a request key when the save
// must happen once).
//
//   const shop = await ownerLedger(service)
//   const reply = await postAs(service, '/Api/Customer/save', values, shop.token, key)   // the JSON reply
import { resolveSession } from './http/auth'
import type { TestService } from './testing'
import { hashPassword } from './security/hashing'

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

/** a staff member holding a position with the given permission nodes */
export async function staffWith(s: TestService, ownerToken: string, nodeIds: number[]) {
  const appid = (await s.post('/Api/System/getUniAllsys', {}, ownerToken)).json().data.UserInfo.appid
  const db = s.app.services.db
  const ledger = await db.selectFrom('ledgers').select('id').where('appid', '=', appid).executeTakeFirstOrThrow()
  const position = await db.insertInto('positions').values({ ledger_id: ledger.id, title: '收银员', explain: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
  if (nodeIds.length > 0) await db.insertInto('position_rights').values(nodeIds.map((node_id) => ({ position_id: position.id, node_id }))).execute()
  const phone = s.phone()
  await db
    .insertInto('users')
    .values({ ledger_id: ledger.id, user_name: '收银', phone, password_hash: await hashPassword('pass-123'), isadmin: 0, group_id: position.id, status: 1, remarks: '', avatarurl: '', login_count: 0, spreader_id: null, created_at: Date.now() })
    .execute()
  const token = (await s.post('/Api/User/Login', { user_name: phone, password: 'pass-123' })).json().data.token as string
  return { token, ledgerId: ledger.id, phone, password: 'pass-123' }
}

/** a multipart body of text fields and one file part */
export function multipartBody(fields: Record<string, string>, file: { field: string; name: string; bytes: Buffer; type?: string }) {
  const boundary = '----tallybird' + Math.random().toString(16).slice(2)
  const parts: Uint8Array[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}
