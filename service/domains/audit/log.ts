// The ledger's change log: who changed what, when, from which kind of device, and how. Every save
// that changes money or who may touch it writes its entry with `recordChange` inside its own
// transaction, so a change and its entry land together or not at all. Nothing edits or deletes an
// entry; the ledger's removal takes them along.
//
//   const actor = actorOf(auth, req)
//   await recordChange(tx, actor, { kind: 'staff', id, no: name, action: 'edit', before, after })
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { formatFen } from '../../../contract/money'
import type { Database } from '../../db/schema'
import type { AuthContext } from '../../http/auth'
import { diffRecords, isEmptyChange, type ChangeSet, type Described } from './changes'

type Db = Kysely<Database>

/** what the change log records: money documents, what feeds them, and who may touch them */
export const CHANGE_KINDS = {
  job: '业务单',
  sale: '销售单',
  purchase: '进货单',
  journal: '收支记录',
  goods: '商品',
  customer: '客户',
  supplier: '供货商',
  staff: '员工',
  position: '职位',
  account: '收付款方式',
  shop: '店铺资料',
} as const
export type ChangeKind = keyof typeof CHANGE_KINDS

export const CHANGE_ACTIONS = {
  create: '新增',
  edit: '修改',
  delete: '删除',
  settle: '结账',
  clear: '清除欠款',
  restore: '恢复',
} as const
export type ChangeAction = keyof typeof CHANGE_ACTIONS

/** documents whose deletion or lowered amount the owner hears of at once */
const MONEY_DOCUMENTS: ReadonlySet<ChangeKind> = new Set(['job', 'sale', 'purchase', 'journal'])

export type Device = 'phone' | 'tablet' | 'computer' | 'other'
export const DEVICE_TEXTS: Record<Device, string> = { phone: '手机', tablet: '平板', computer: '电脑', other: '其他' }

/** the kind of device a request came from, by its browser's own description */
export function deviceOf(userAgent: string | undefined): Device {
  const agent = userAgent ?? ''
  if (agent === '') return 'other'
  if (/iPad|Tablet|PlayBook|Silk|(Android(?!.*Mobile))/i.test(agent)) return 'tablet'
  if (/Mobi|iPhone|iPod|Android|MicroMessenger|HarmonyOS/i.test(agent)) return 'phone'
  return 'computer'
}

export interface Actor {
  ledgerId: number
  userId: number | null
  userName: string
  isOwner: boolean
  device: Device
}

export function actorOf(auth: AuthContext, req: Pick<FastifyRequest, 'headers'>): Actor {
  const agent = req.headers['user-agent']
  return { ledgerId: auth.ledger.id, userId: auth.user.id, userName: auth.user.user_name, isOwner: auth.isOwner, device: deviceOf(Array.isArray(agent) ? agent[0] : agent) }
}

export interface Change {
  kind: ChangeKind
  id: number
  /** the order number or name the document is known by */
  no: string
  action: ChangeAction
  before?: Described
  after?: Described
  /** the document's amount (fen) before and after, where it has one */
  amountBefore?: number | null
  amountAfter?: number | null
}

export interface RecordedChange {
  kind: ChangeKind
  no: string
  action: ChangeAction
  amountBefore: number | null
  amountAfter: number | null
  changes: ChangeSet
}

/**
 * Writes the change's entry; an edit that changed nothing shown writes none. Returns the entry
 * written, for the owner's notice.
 */
export async function recordChange(tx: Db, actor: Actor, change: Change, nowMs: number): Promise<RecordedChange | undefined> {
  const changes = diffRecords(change.before, change.after)
  if (change.action === 'edit' && isEmptyChange(changes)) return undefined
  const amountBefore = change.amountBefore ?? null
  const amountAfter = change.amountAfter ?? null
  await tx
    .insertInto('change_log')
    .values({
      ledger_id: actor.ledgerId,
      at: nowMs,
      user_id: actor.userId,
      user_name: actor.userName,
      is_owner: actor.isOwner ? 1 : 0,
      device: actor.device,
      kind: change.kind,
      document_id: change.id,
      document_no: change.no,
      action: change.action,
      amount_before: amountBefore,
      amount_after: amountAfter,
      changes: JSON.stringify(changes),
    })
    .execute()
  return { kind: change.kind, no: change.no, action: change.action, amountBefore, amountAfter, changes }
}

/**
 * The owner's notice of a staff member's change, when it deletes a money document or lowers its
 * amount: "店员张三删除了销售单XS…，金额￥120.00"; nothing otherwise.
 */
export function ownerNotice(actor: Actor, entry: RecordedChange | undefined): string | undefined {
  if (!entry || actor.isOwner || !MONEY_DOCUMENTS.has(entry.kind)) return undefined
  const what = CHANGE_KINDS[entry.kind] + entry.no
  if (entry.action === 'delete') return `店员${actor.userName}删除了${what}，金额￥${formatFen(entry.amountBefore ?? 0)}`
  if (entry.amountBefore !== null && entry.amountAfter !== null && entry.amountAfter < entry.amountBefore) {
    return `店员${actor.userName}把${what}的金额从￥${formatFen(entry.amountBefore)}改为￥${formatFen(entry.amountAfter)}`
  }
  return undefined
}
