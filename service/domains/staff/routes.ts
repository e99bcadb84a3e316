// Staff accounts ("员工管理"): the list, the staff form's data and its save, deleting an account,
// and every user's own profile. Only the ledger's owner manages staff, whatever a position grants;
// the owner's own account is never deleted, disabled or moved to another position. Deleting or
// disabling an account ends its sessions at once.
import { writeTransaction } from '../../db/transaction'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { MESSAGES, ok, refuse } from '../../http/envelope'
import { Id, RecordId, intOf, pageOf, paging } from '../../http/schemas'
import { isUniqueViolation } from '../../db/errors'
import { hashPassword, verifyPassword } from '../../security/hashing'
import { requirePhone } from '../user/verify'
import { endSessions } from '../user/sessions'
import { avatarOf, requireOwnName, requirePassword } from './rules'
import { DISABLED, ENABLED, deleteStaff, findPosition, findStaff, listPositions, listStaff, newStaffId } from './store'
import { actorOf, recordChange } from '../audit/log'
import type { Described } from '../audit/changes'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/**
 * This is not a right a position can grant: a staff member whose position includes the staff
 * screen still gets 1007 from the routes that use it.
 */
const MANAGE_STAFF = 'owner'
/**
 * One text serves unknown, deleted and other ledgers' ids, so a caller cannot tell from the reply
 * that an id exists elsewhere.
 */
const MISSING = '员工不存在或已删除'
const USED_PHONE = '该手机号已被其他帐号使用'
const OWN_PASSWORD_NEEDED = '新密码不能与默认密码相同'

/** a staff account as the change log shows it */
async function describeStaff(db: Kysely<Database>, ledgerId: number, staff: { user_name: string; phone: string; group_id: number | null; status: number; remarks: string; avatarurl: string }): Promise<Described> {
  // An account without a position skips the lookup, and a position that is not found is shown as
  // an empty text instead of failing the log entry.
  const position = staff.group_id === null ? undefined : await findPosition(db, ledgerId, staff.group_id)
  // The before and after sides are both built here, so their labels match. The password is left
  // out; the edit handler adds a separate note when a new one is set.
  return { fields: { 姓名: staff.user_name, 电话: staff.phone, 职位: position?.title ?? '', 状态: staff.status === DISABLED ? '停用' : '启用', 备注: staff.remarks, 头像: staff.avatarurl } }
}

/**
 * These are generous outer bounds. The handlers trim first and then apply the tighter limits with
 * their own messages: a name of 50 characters passes the schema's 200 but is refused by the limit
 * of 20.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/**
 * Handlers take the ledger and the acting user from the session and never from the body. refuse
 * does not return, so the code after a failed check may rely on the value being present.
 */
export function staffRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Shop/apilst/active/getUser',
      right: MANAGE_STAFF,
      body: fields(paging),
      async handler({ body, auth, services }) {
        // The second argument is the upper bound for a page, so a client can fetch at most 1000
        // rows per request.
        const { limit, offset } = pageOf(body, 1000)
        const { rows, count } = await listStaff(services.db, auth.ledger.id, limit, offset)
        return ok(rows, { count })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/userAdd',
      right: MANAGE_STAFF,
      body: fields({ id: Type.Optional(RecordId) }),
      async handler({ body, auth, services }) {
        const id = intOf(body.id)
        const grouplist = await listPositions(services.db, auth.ledger.id)
        // Id 0 is the form for a new account, which needs only the positions to choose from.
        if (id === 0) return ok({ grouplist })
        const staff = await findStaff(services.db, auth.ledger.id, id)
        if (!staff) refuse(MISSING)
        // The reply has the shape that apisave takes back: the status as a string and a missing
        // position as 0. Saving such a form unchanged is refused until a position is chosen.
        return ok({
          grouplist,
          data: {
            id: staff.id,
            user_name: staff.user_name,
            phone: staff.phone,
            group_id: staff.group_id ?? 0,
            status: String(staff.status),
            remarks: staff.remarks,
            avatarurl: staff.avatarurl,
          },
        })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/apiuser/apisave',
      right: MANAGE_STAFF,
      body: fields({
        id: Type.Optional(RecordId),
        user_name: Text(200),
        phone: Text(40),
        password: Text(200),
        password1: Text(200),
        group_id: Type.Optional(RecordId),
        status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal(1), Type.Literal(0)])),
        remarks: Text(1000),
        avatarurl: Text(2000),
      }),
      // The field checks come first because they need no database. The position lookup follows,
      // then the slow hashing, and only then the write. Id 0 creates an account and anything else
      // edits one.
      async handler({ body, auth, req, services }) {
        const db = services.db
        const id = intOf(body.id)
        const actor = actorOf(auth, req)
        const userName = (body.user_name ?? '').trim()
        const phone = (body.phone ?? '').trim()
        if (!userName) refuse('请输入员工姓名')
        // Spreading the string counts code points, so a character stored as two UTF-16 units
        // counts once, where length would count it twice.
        if ([...userName].length > 20) refuse('员工姓名不能超过20个字')
        if (!phone) refuse('请填写电话')
        requirePhone(phone)
        const groupId = intOf(body.group_id)
        if (groupId === 0) refuse('请选择职位')
        const password = requirePassword(body.password, body.password1)
        const remarks = (body.remarks ?? '').trim()
        if ([...remarks].length > 200) refuse('备注不能超过200个字')
        const avatarurl = avatarOf(body.avatarurl)
        // The schema admits the status as text or number, so "0" and 0 both disable. A request
        // without a status means enabled, for an edit as well as for a new account.
        const status = Number(body.status ?? ENABLED) === DISABLED ? DISABLED : ENABLED
        // The lookup is bound to the ledger, so a position of another shop is answered like a
        // missing choice.
        if (!(await findPosition(db, auth.ledger.id, groupId))) refuse('请选择职位')

        if (id === 0) {
          // Hashing happens once, before the loop and outside the transaction, so it neither
          // repeats with each attempt nor holds the write transaction open.
          const passwordHash = await hashPassword(password)
          // The loop has no condition of its own; it ends by returning, rethrowing or refusing.
          // Attempts 0 to 4 allow five inserts at most, each with a new id.
          for (let attempt = 0; ; attempt++) {
            const staffId = newStaffId()
            try {
              // The account and its log entry are written in one transaction, so neither can exist
              // without the other.
              await writeTransaction(services, async (trx) => {
                await trx
                  .insertInto('users')
                  .values({
                    id: staffId,
                    ledger_id: auth.ledger.id,
                    user_name: userName,
                    phone,
                    password_hash: passwordHash,
                    isadmin: 0,
                    group_id: groupId,
                    status,
                    remarks,
                    avatarurl,
                    login_count: 0,
                    spreader_id: null,
                    created_at: services.now(),
                    password_is_default: password === services.config.defaultStaffPassword ? 1 : 0,
                  })
                  .execute()
                const after = await describeStaff(trx, auth.ledger.id, { user_name: userName, phone, group_id: groupId, status, remarks, avatarurl })
                await recordChange(trx, actor, { kind: 'staff', id: staffId, no: userName, action: 'create', after }, services.now())
              })
              return ok({ id: staffId }, { msg: '保存成功' })
            } catch (err) {
              if (!isUniqueViolation(err)) throw err
              // A unique violation can come from the phone or from the id, and this query tells
              // them apart. It is not limited to the ledger because a phone may belong to only one
              // account in the whole table. It uses db, since the failed transaction is over.
              const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
              // a clash of the random id itself is drawn again
              if (taken || attempt >= 4) refuse(USED_PHONE)
            }
          }
        }

        const staff = await findStaff(db, auth.ledger.id, id)
        if (!staff) refuse(MISSING)
        // The owner's row may still be edited here, as long as it stays enabled and the form sends
        // back the position it already has.
        if (staff.isadmin === 1 && status !== ENABLED) refuse('店长帐号不能停用')
        if (staff.isadmin === 1 && groupId !== staff.group_id) refuse('不能更改店长的职位')
        // the default password in the form means "not changed": editing a name or a position
        // never resets a password the staff member chose
        const newHash = password === services.config.defaultStaffPassword ? undefined : await hashPassword(password)
        // The old state has to be described before the update overwrites it.
        const before = await describeStaff(db, auth.ledger.id, staff)
        const changed = await writeTransaction(services, async (trx) => {
          const result = await trx
            .updateTable('users')
            .set({ user_name: userName, phone, group_id: groupId, status, remarks, avatarurl, ...(newHash ? { password_hash: newHash, password_is_default: 0 } : {}) })
            .where('id', '=', id)
            .where('ledger_id', '=', auth.ledger.id)
            .executeTakeFirst()
          // The account may have been deleted after it was read above. Then no row matches,
          // nothing is logged, and the false result becomes the "missing" answer after the
          // transaction.
          if (Number(result.numUpdatedRows) !== 1) return false
          const after = await describeStaff(trx, auth.ledger.id, { user_name: userName, phone, group_id: groupId, status, remarks, avatarurl })
          // the password itself is never written down, only that the owner set a new one
          if (newHash) after.fields.密码 = '已重设'
          await recordChange(trx, actor, { kind: 'staff', id, no: userName, action: 'edit', before, after }, services.now())
          return true
        }).catch((err: unknown) => (isUniqueViolation(err) ? refuse(USED_PHONE) : Promise.reject(err)))
        if (!changed) refuse(MISSING)
        // This stands after the commit, so an edit that was refused or rolled back never gets
        // here.
        services.sessionsChanged(auth.ledger.id)
        // Disabling ends all sessions of the account. A new password ends them too, except the
        // caller's own, which matters when the owner edits their own account. It is checked
        // against the hash read before the update, so retyping the current password signs nobody
        // out.
        if (status === DISABLED) await endSessions(services, { userId: id })
        else if (newHash && !(await verifyPassword(password, staff.password_hash))) await endSessions(services, { userId: id, exceptSessionId: auth.sessionId })
        return ok({ id }, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/delUser',
      right: MANAGE_STAFF,
      body: fields({ id: Id }),
      async handler({ body, auth, req, services }) {
        const id = intOf(body.id)
        const staff = await findStaff(services.db, auth.ledger.id, id)
        if (!staff) refuse(MISSING)
        if (staff.isadmin === 1) refuse('店长帐号不能删除')
        if (staff.id === auth.user.id) refuse('不能删除自己的帐号，注销帐号请到个人资料')
        // The description needs the row and its position, so it is taken before the delete.
        const before = await describeStaff(services.db, auth.ledger.id, staff)
        const deleted = await writeTransaction(services, async (trx) => {
          // If another request deleted the account first, this gives false and no second log entry
          // is written.
          if (!(await deleteStaff(trx, auth.ledger.id, id))) return false
          await recordChange(trx, actorOf(auth, req), { kind: 'staff', id, no: staff.user_name, action: 'delete', before }, services.now())
          return true
        })
        if (!deleted) refuse(MISSING)
        services.sessionsChanged(auth.ledger.id)
        // Sessions end only after the delete is committed; a failed delete leaves the staff member
        // signed in.
        await endSessions(services, { userId: id })
        return ok(null, { msg: '删除成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/System/userEdit',
      beforeOwnPassword: true,
      right: 'session',
      body: fields({ id: Type.Optional(RecordId), user_name: Text(200), password: Text(200), password1: Text(200), avatarurl: Text(2000) }),
      // The update is keyed by the session's user and never by the id in the body, which is only
      // compared with it. The route is open to every signed-in user, also before they have
      // replaced the default password.
      async handler({ body, auth, services }) {
        // only one's own account, whatever else the request names
        if (body.id !== undefined && body.id !== '' && intOf(body.id) !== auth.user.id) refuse(MISSING)
        // This check precedes hashing and writing, so a profile in a demo ledger is never changed.
        if (auth.ledger.is_demo === 1) refuse(MESSAGES.demo)
        const userName = requireOwnName(body.user_name)
        const password = requirePassword(body.password, body.password1)
        const avatarurl = avatarOf(body.avatarurl)
        // Typing the current password counts as no change. The default is refused while the flag
        // is 1, although it matches, and also when the current password is a different one. It
        // passes only for an account that has it without being flagged, and then nothing about the
        // password is written.
        const same = await verifyPassword(password, auth.user.password_hash)
        // the default staff password is known to everyone in the shop: it is never chosen as one's own
        if (password === services.config.defaultStaffPassword && (auth.user.password_is_default === 1 || !same)) refuse(OWN_PASSWORD_NEEDED)
        const newHash = same ? undefined : await hashPassword(password)
        await services.db
          .updateTable('users')
          .set({ user_name: userName, avatarurl, ...(newHash ? { password_hash: newHash, password_is_default: 0 } : {}) })
          .where('id', '=', auth.user.id)
          .execute()
        services.sessionsChanged(auth.ledger.id)
        // a new password ends the sessions opened with the old one, except this phone's
        if (newHash) await endSessions(services, { userId: auth.user.id, exceptSessionId: auth.sessionId })
        return ok(null, { msg: '保存成功' })
      },
    }),
  ]
}
