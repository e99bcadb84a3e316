// A new ledger with its owner and everything the app needs on first use: one position holding
// every right of the ledger type, the root goods category and a cash account.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { newAppId } from '../../security/hashing'
import { allNodeIds } from '../../http/rights'

export const SHOP_TYPES = [
  { id: 1, name: '家庭记账' },
  { id: 2, name: '店铺记账' },
  { id: 3, name: '批发零售记账' },
] as const

export function shopTypeName(id: number): string {
  // An id not in the list is named like the second type, 店铺记账, so callers always get a text and
  // need no check.
  return SHOP_TYPES.find((t) => t.id === id)?.name ?? SHOP_TYPES[1].name
}

export const ROOT_CATEGORY = '全部分类'

/**
 * The password arrives already hashed and is stored as given. An empty shopName is allowed and is
 * replaced by a name built from userName.
 */
export interface NewLedger {
  shopTypeId: number
  shopName: string
  shopCity: string
  userName: string
  phone: string
  passwordHash: string
  spreaderId: number | null
  isDemo?: boolean
  now: number
}

/**
 * Accepting either type lets these functions join a transaction the caller has already opened.
 */
type Db = Kysely<Database> | Transaction<Database>

/**
 * Clears the position's rights before inserting the full set, so a repeated call leaves no doubles
 * and no rights of an earlier type. The two steps are atomic only when db is a transaction.
 */
export async function grantAll(db: Db, positionId: number, shopTypeId: number): Promise<void> {
  await db.deleteFrom('position_rights').where('position_id', '=', positionId).execute()
  await db
    .insertInto('position_rights')
    .values(allNodeIds(shopTypeId).map((node_id) => ({ position_id: positionId, node_id })))
    .execute()
}

/**
 * The order follows the ids: the position needs the ledger's, and the user needs both. A failure
 * halfway undoes the earlier rows only if db is a transaction.
 */
export async function createLedger(db: Db, input: NewLedger): Promise<{ ledgerId: number; userId: number }> {
  // Type 1 is the household ledger. For a user 甲 without a shop name it is called 甲的家, while the
  // other types take plain 甲.
  const household = input.shopTypeId === 1
  const ledger = await db
    .insertInto('ledgers')
    .values({
      appid: newAppId(),
      shop_type_id: input.shopTypeId,
      shop_name: input.shopName || (household ? `${input.userName}的家` : input.userName),
      shop_phone: input.phone,
      shop_city: input.shopCity,
      shop_imgurl: '',
      shop_remark: '',
      mylocation: '',
      spreader_id: input.spreaderId,
      is_demo: input.isDemo ? 1 : 0,
      created_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const position = await db
    .insertInto('positions')
    .values({ ledger_id: ledger.id, title: household ? '家长' : '店长', explain: '拥有全部权限', created_at: input.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await grantAll(db, position.id, input.shopTypeId)
  const user = await db
    .insertInto('users')
    .values({
      ledger_id: ledger.id,
      user_name: input.userName,
      phone: input.phone,
      password_hash: input.passwordHash,
      isadmin: 1,
      group_id: position.id,
      status: 1,
      remarks: '',
      avatarurl: '',
      login_count: 0,
      spreader_id: input.spreaderId,
      created_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('categories').values({ ledger_id: ledger.id, pid: null, name: ROOT_CATEGORY, sort: 0 }).execute()
  // With both flags set to 1, this account is offered for receipts and for payments from the
  // start.
  await db
    .insertInto('payment_accounts')
    .values({ ledger_id: ledger.id, card_title: '现金', owner: '', remark: '', image: '', is_receipt: 1, is_payment: 1, deleted: 0, created_at: input.now })
    .execute()
  return { ledgerId: ledger.id, userId: user.id }
}
