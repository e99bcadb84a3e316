// Positions ("职位管理" on "基础配置"): named permission sets. The granted node ids decide the
// holder's `AuthMenu` and the rights every endpoint checks. Whoever holds "基础配置" sees the list;
// only the ledger's owner opens, saves or deletes a position, and the owner's own position always
// keeps every right.
import { writeTransaction } from '../../db/transaction'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { normaliseGrant, permissionTree } from '../../http/rights'
import { Id, RecordId, intOf, wholeNumber } from '../../http/schemas'
import { grantAll } from '../user/ledger'
import { actorOf, recordChange } from '../audit/log'
import type { Described } from '../audit/changes'
import { deleteUnheldPosition, findPosition, grantsOfPosition, holdersOf, listPositions, ownerPositionIds, replaceGrants } from './store'

/**
 * Lists, opens, saves and deletes a ledger's positions together with their granted menu nodes. A
 * position is looked up under the signed-in ledger before its grants are read, because the grants
 * are fetched by position id alone. Saving and deleting describe the old state first, then change
 * the data and write the log entry in one transaction. Once that has succeeded they signal the
 * ledger's sessions, since a position decides what its holders may do.
 */
const MISSING = '职位不存在或已删除'
const CONFIG_RIGHT = 'system.config'
const MANAGE_POSITIONS = 'owner'

/** a position as the change log shows it: its name, description and the screens it opens */
function describePosition(shopTypeId: number, position: { title: string; explain: string }, granted: ReadonlySet<number>): Described {
  // Only checked children are listed, each with its group in front, so a group "A" with the
  // checked screens "B" and "C" gives "A/B" and "A/C".
  const screens = permissionTree(shopTypeId, granted).flatMap((group) => group.children.filter((c) => c.checked).map((c) => `${group.name}/${c.name}`))
  return { fields: { 职位名称: position.title, 职位描述: position.explain, 权限: screens.join('、') } }
}

/** menu node ids */
const AuthIds = Type.Array(wholeNumber(0, 100_000), { maxItems: 200 })

export function positionRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'GET',
      path: '/Api/Finance/Position',
      right: CONFIG_RIGHT,
      async handler({ auth, services }) {
        return ok(await listPositions(services.db, auth.ledger.id))
      },
    }),

    apiRoute({
      method: 'GET',
      path: '/Api/Finance/treelst',
      right: MANAGE_POSITIONS,
      query: fields({ id: Type.Optional(RecordId) }),
      async handler({ query, auth, services }) {
        const id = intOf(query.id)
        // Id 0 stands for a position not yet created: the app gets empty texts and the full tree
        // for this type of shop with nothing granted.
        if (id === 0) return ok({ myauth: { title: '', explain: '' }, trees: permissionTree(auth.ledger.shop_type_id, new Set()) })
        // The lookup includes the ledger id, so a position of another ledger is answered as
        // missing and its grants are never read.
        const position = await findPosition(services.db, auth.ledger.id, id)
        if (!position) refuse(MISSING)
        const granted = await grantsOfPosition(services.db, id)
        return ok({ myauth: { title: position.title, explain: position.explain }, trees: permissionTree(auth.ledger.shop_type_id, granted) })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/addAuthGroup',
      right: MANAGE_POSITIONS,
      body: fields({
        id: Type.Optional(RecordId),
        title: Type.Optional(Type.String({ maxLength: 200 })),
        explain: Type.Optional(Type.String({ maxLength: 1000 })),
        authids: Type.Optional(AuthIds),
      }),
      async handler({ body, auth, req, services }) {
        const id = intOf(body.id)
        const title = (body.title ?? '').trim()
        const explain = (body.explain ?? '').trim()
        if (!title) refuse('请输入职位名称')
        // Spreading the text counts code points, so a character stored as a surrogate pair counts
        // once. The route's schema allows longer texts, which lets a title of 21 characters get
        // this message.
        if ([...title].length > 20) refuse('职位名称不能超过20个字')
        if ([...explain].length > 100) refuse('职位描述不能超过100个字')
        const shopType = auth.ledger.shop_type_id
        // The ids are turned into numbers and normalised for the shop type before the emptiness
        // check, so a list that normalises to nothing is refused just like an empty one. This also
        // holds for the owner's position, although its grant is replaced further down.
        const grant = normaliseGrant(shopType, (body.authids ?? []).map(Number))
        if (grant.length === 0) refuse('请选择权限')
        const db = services.db
        const existing = id !== 0 ? await findPosition(db, auth.ledger.id, id) : undefined
        if (id !== 0 && !existing) refuse(MISSING)
        // The old state has to be described before the transaction replaces the grants. For a new
        // position it stays undefined.
        const before = existing ? describePosition(shopType, existing, await grantsOfPosition(db, id)) : undefined
        // A new position has no holder yet, so the query is skipped for id 0.
        const ownerHeld = id !== 0 && (await ownerPositionIds(db, auth.ledger.id)).has(id)
        const saved = await writeTransaction(services, async (trx) => {
          let positionId = id
          if (id === 0) {
            // The database assigns the id, and it is needed at once for the grants, the log entry
            // and the reply.
            positionId = (await trx.insertInto('positions').values({ ledger_id: auth.ledger.id, title, explain, created_at: services.now() }).returning('id').executeTakeFirstOrThrow()).id
          } else {
            await trx.updateTable('positions').set({ title, explain }).where('id', '=', id).where('ledger_id', '=', auth.ledger.id).execute()
          }
          // the owner's position always keeps every right: the owner cannot be demoted
          if (ownerHeld) await grantAll(trx, positionId, shopType)
          else await replaceGrants(trx, positionId, grant)
          // The grants are read back through the transaction, which sees its own uncommitted
          // writes. The log thus shows what was stored, such as the full set for an owner's
          // position, and not what the app asked for.
          const after = describePosition(shopType, { title, explain }, await grantsOfPosition(trx, positionId))
          await recordChange(trx, actorOf(auth, req), { kind: 'position', id: positionId, no: title, action: existing ? 'edit' : 'create', before, after }, services.now())
          return positionId
        })
        // Changed grants can affect staff who are signed in, so the signal follows the completed
        // write.
        services.sessionsChanged(auth.ledger.id)
        return ok({ id: saved }, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/delGroup',
      right: MANAGE_POSITIONS,
      body: fields({ id: Id }),
      async handler({ body, auth, req, services }) {
        const id = intOf(body.id)
        const db = services.db
        const position = await findPosition(db, auth.ledger.id, id)
        if (!position) refuse(MISSING)
        // This check comes first so that the owner's position gets its own message and not the one
        // about staff still holding it.
        if ((await ownerPositionIds(db, auth.ledger.id)).has(id)) refuse('店长的职位不能删除')
        // Name and grants are collected while the position still exists, because the log entry is
        // written after the delete.
        const before = describePosition(auth.ledger.shop_type_id, position, await grantsOfPosition(db, id))
        const deleted = await writeTransaction(services, async (trx) => {
          // one conditional statement, so a staff member given the position meanwhile keeps it
          if (!(await deleteUnheldPosition(trx, auth.ledger.id, id))) return false
          // The entry is written only when the delete took effect; the early return above leaves
          // no trace of a refused attempt.
          await recordChange(trx, actorOf(auth, req), { kind: 'position', id, no: position.title, action: 'delete', before }, services.now())
          return true
        })
        // A failed delete does not say why, so the holders are counted afterwards: one or more
        // means the position is in use, and none means it was already gone.
        if (!deleted) refuse((await holdersOf(db, id)) > 0 ? '该职位下还有员工，请先调整员工的职位再删除' : MISSING)
        // A refused delete does not get this far, so sessions are signalled only for a position
        // that was really removed.
        services.sessionsChanged(auth.ledger.id)
        return ok(null, { msg: '删除成功' })
      },
    }),
  ]
}
