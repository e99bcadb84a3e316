// Sign-in, registration, password reset, WeChat binding, ledger type and account deletion.
import { setTimeout as sleep } from 'node:timers/promises'
import { Type } from '@sinclair/typebox'
import type { Services } from '../../services'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import { hashPassword, newPassword, verifyPassword } from '../../security/hashing'
import { SHOP_TYPES } from './ledger'
import { endSessions, startSession } from './sessions'
import { requireCode, requirePhone, requireTicket } from './verify'
import { Id, idOf, RecordId } from '../../http/schemas'
import type { CodePurpose } from '../../sms/codes'
import { pictureStoreOf } from '../files/routes'
import {
  accountsOfWeChat,
  bindWeChatAndSignIn,
  deleteLedger,
  deleteUser,
  hasStaffOrPositions,
  isDemoLedger,
  openInvitation,
  phoneTaken,
  registerLedger,
  resetPassword,
  signInCandidates,
  switchShopType,
  userBoundToWeChat,
  userByPhone,
  userExists,
} from './store'

/** two registrations racing for one phone both get this answer, never a crash */
const USED_PHONE = '该手机号已注册，请直接登录，忘记密码可重置密码'

/**
 * Shared refusal for password, SMS code and WeChat sign-in: each of them accepts a user only when
 * `status` is exactly 1.
 */
const DISABLED = '该帐户已被停用，请联系店长'

/**
 * Bounds the length only, so an empty string still passes; handlers test for emptiness themselves
 * after `trim`.
 */
const Text = (max: number) => Type.String({ maxLength: max })
/** ids the app may send empty ("") when nothing was chosen */
const OptionalChoice = Type.Optional(Type.Union([RecordId, Type.Null()]))

/** a password to compare against, so an unknown name costs as much time as a wrong password */
const UNKNOWN_USER_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

/**
 * Brings a loosely typed field to a string: ' 138 ' and 138 both give '138', while undefined, null
 * and booleans give ''. Callers therefore need just one test for "missing".
 */
function trim(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

async function spreaderOf(services: Services, value: unknown): Promise<number | null> {
  // A value without a usable id skips the query, and an id nobody has also ends as null, so a bad
  // referrer never stops a registration.
  const id = idOf(value)
  return id !== null && (await userExists(services.db, id)) ? id : null
}

/**
 * The fields are optional so that a missing one gets past the schema and `register` can refuse it
 * with a text of its own.
 */
const RegisterBody = fields({
  shop_name: Type.Optional(Text(50)),
  city: Type.Optional(Text(200)),
  user_name: Type.Optional(Text(50)),
  phone: Type.Optional(Text(20)),
  vercode: Type.Optional(Text(10)),
  shop_type_id: OptionalChoice,
  // whatever an invitation link carried: a referrer id that names nobody is simply left out
  spreader_id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()])),
  wx_openid: Type.Optional(Text(1024)),
})

/**
 * The plain type of what `RegisterBody` lets through; a field added there has to be added here
 * before `register` can read it.
 */
type RegisterInput = {
  shop_name?: string
  city?: string
  user_name?: string
  phone?: string
  vercode?: string
  shop_type_id?: number | string | null
  spreader_id?: number | string | null
  wx_openid?: string
}

/**
 * The registered user of the phone in `body`, once the SMS code for `purpose`
 * holds; an unknown phone is refused with `unknownText`, a disabled account too.
 * The code is checked first, so without one the answer says nothing about the phone.
 */
async function userByCode(
  services: Services,
  req: Parameters<ApiRoute['handler']>[0]['req'],
  body: { phone?: string; vercode?: string },
  purpose: CodePurpose,
  unknownText: string,
) {
  const phone = trim(body.phone)
  requirePhone(phone)
  // The purpose has to be the one `getSmsCode` issued the code under: 'reset' when its reset flag
  // was set, 'general' otherwise.
  await requireCode(services, req, phone, purpose, trim(body.vercode))
  const user = await userByPhone(services.db, phone)
  if (!user) refuse(unknownText)
  if (user.status !== 1) refuse(DISABLED)
  return { phone, user }
}

/**
 * Checks that need only the request come first, then the SMS code, then the phone look-up, and the
 * password is hashed only once the phone is known to be free. `withWeChat` decides whether the new
 * owner is also bound to a WeChat identity.
 */
async function register(services: Services, req: Parameters<ApiRoute['handler']>[0]['req'], body: RegisterInput, withWeChat: boolean) {
  const phone = trim(body.phone)
  const userName = trim(body.user_name)
  // A missing choice becomes NaN, which equals no id, so the look-up in `SHOP_TYPES` below refuses
  // it without a separate test.
  const shopTypeId = Number(body.shop_type_id)
  // Undefined makes `registerLedger` skip the binding; otherwise this is the identity behind a
  // ticket handed out by `getOpenid`.
  const wxId = withWeChat ? requireTicket(services, body.wx_openid) : undefined
  if (!SHOP_TYPES.some((t) => t.id === shopTypeId)) refuse('请选择记账类型')
  requirePhone(phone)
  // Type 1 has neither shop name nor address: both are stored as '' even if the request carries
  // them, and the two checks below are skipped.
  const household = shopTypeId === 1
  const shopName = household ? '' : trim(body.shop_name)
  const city = household ? '' : trim(body.city)
  if (!household && !shopName) refuse('请输入店铺名称')
  if (!household && !city) refuse('请输入店铺地址')
  if (!userName) refuse('请输入姓名')
  // the code first: without it, the answer must not tell whether the phone is registered
  await requireCode(services, req, phone, 'general', trim(body.vercode))
  // Gives the usual answer early, before the cost of hashing. It cannot settle a race: a phone
  // taken after this point violates the unique key inside `registerLedger`, which then returns
  // undefined.
  if (await phoneTaken(services.db, phone)) refuse(USED_PHONE)
  const password = newPassword()
  const passwordHash = await hashPassword(password)
  const spreaderId = await spreaderOf(services, body.spreader_id)
  // Ledger, owner, binding and first session are written in one transaction, so a failure leaves
  // none of them behind. Hash and referrer are worked out beforehand to keep that transaction
  // short.
  const registered = await registerLedger(services, { shopTypeId, shopName, shopCity: city, userName, phone, passwordHash, spreaderId, now: services.now() }, wxId)
  if (!registered) refuse(USED_PHONE)
  const { token } = registered
  // The user did not choose this password, so the reply has to show it; the database is given the
  // hash alone.
  return ok(
    { token, user_name: phone, password },
    { msg: `注册成功！登录帐号：${phone}，初始密码：${password}。电脑桌面端也用此帐号和密码登录，登录后可在“我的”页面点击头像修改密码。` },
  )
}

export function userRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/User/Login',
      right: 'public',
      body: fields({ user_name: Type.Optional(Text(64)), password: Type.Optional(Text(128)) }),
      async handler({ body, req, services }) {
        let name = trim(body.user_name)
        // Unlike the name, the password is not trimmed, since spaces may be part of it.
        let password = typeof body.password === 'string' ? body.password : ''
        // no credentials at all: the demo account
        if (!name && !password) {
          // The demo values go through the same limits and password check below as typed ones. If
          // just one of the two fields is empty, the demo account is not used and the missing
          // field is refused.
          name = services.config.demoUser
          password = services.config.demoPassword
        }
        if (!name) refuse('请输入用户名')
        if (!password) refuse('请输入密码')
        // failures count per account and address, so a stranger guessing cannot lock the owner out;
        // guesses at one account from many addresses are slowed down instead
        const pair = `${name}\0${req.ip}`
        // The address is charged for every attempt, successful or not. The pair is only looked at
        // here; it is charged at the end of the handler, once the password has proved wrong.
        if (!(await services.limits.loginAddress.take(req.ip)) || (await services.limits.loginName.exhausted(pair))) refuse(MESSAGES.tooMany)
        // The brake is keyed by name alone, so it adds up failures from different addresses, and
        // `succeeded` is told when a sign-in works.
        const delay = await services.signInBrake.delayFor(name)
        if (delay > 0) await sleep(delay)
        // One text can be the phone of one user and the user name of others, so up to five rows
        // come back, lowest id first, and the password decides between them.
        const candidates = await signInCandidates(services.db, name)
        if (candidates.length === 0) await verifyPassword(password, UNKNOWN_USER_HASH)
        for (const user of candidates) {
          if (!(await verifyPassword(password, user.password_hash))) continue
          // Reached only after the password matched, so the disabled state is not told to someone
          // who merely knows the name. It ends the request: later candidates are not tried and the
          // counters are not reset.
          if (user.status !== 1) refuse(DISABLED)
          await services.limits.loginName.reset(pair)
          await services.signInBrake.succeeded(name)
          // staff added before the default password was tracked are recognised at their next sign-in
          if (user.isadmin !== 1 && user.password_is_default !== 1 && password === services.config.defaultStaffPassword) {
            // The comparison is possible here because the plain password is at hand. Once the flag
            // is 1, later sign-ins skip this write.
            await services.db.updateTable('users').set({ password_is_default: 1 }).where('id', '=', user.id).execute()
            services.sessionsChanged(user.ledger_id)
          }
          return ok({ token: await startSession(services, user) }, { msg: '登录成功' })
        }
        // An unknown name and a wrong password both end here, with the same counting and the same
        // text.
        await services.limits.loginName.add(pair)
        await services.signInBrake.failed(name)
        return refuse('用户名或密码错误')
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/loginout',
      beforeOwnPassword: true,
      right: 'session',
      async handler({ auth, services }) {
        // Scoped to this one session, so the user's other devices stay signed in.
        await endSessions(services, { sessionId: auth.sessionId })
        return ok(null, { msg: '已退出登录' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/getSmsCode',
      right: 'public',
      body: fields({ phone: Type.Optional(Text(20)), isrestpass: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 10 }), Type.Integer()])) }),
      async handler({ body, req, services }) {
        const phone = trim(body.phone)
        requirePhone(phone)
        // The flag may arrive as a boolean, text or number: true, 'true', 1 and '1' mean a reset,
        // while 'false', '0', 0 or nothing mean a general code.
        const reset = body.isrestpass === true || body.isrestpass === 'true' || body.isrestpass === 1 || body.isrestpass === '1'
        // counted before the look-up, so the reset answer cannot be used to probe numbers freely
        if (!(await services.limits.smsAddress.take(req.ip))) refuse(MESSAGES.tooMany)
        // A general code is not checked against the users, because registration needs one for a
        // phone that is still unknown.
        if (reset && !(await phoneTaken(services.db, phone))) refuse('该手机号尚未注册')
        // The minute limit comes before the day limit, so a request refused for haste does not use
        // up one of the day's codes.
        if (!(await services.limits.smsPhoneMinute.take(phone))) refuse('验证码发送过于频繁，请一分钟后再试')
        if (!(await services.limits.smsPhoneDay.take(phone))) refuse('该手机号今天获取验证码的次数已达上限')
        const code = await services.smsCodes.issue(phone, reset ? 'reset' : 'general')
        await services.sms.send(phone, code)
        services.codeDelivery.deliver(phone, code)
        return ok(null, { msg: '验证码已发送，5分钟内有效' })
      },
    }),

    apiRoute({
      method: 'GET',
      path: '/Api/User/getShopType',
      right: 'public',
      async handler() {
        return ok(SHOP_TYPES.map((t) => ({ id: t.id, name: t.name })))
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/getOpenid',
      right: 'public',
      body: fields({ code: Type.Optional(Text(512)) }),
      async handler({ body, services, req }) {
        const code = trim(body.code)
        if (!code) refuse('微信身份信息拉取失败')
        let wxId: string | undefined
        try {
          // A failed request is logged and leaves `wxId` undefined, so it gets the same refusal as
          // an answer without an identity.
          wxId = await services.wechat.identify(code)
        } catch (err) {
          req.log.warn({ err }, 'WeChat identity request failed')
        }
        if (!wxId) refuse('微信身份信息拉取失败')
        // The client receives a ticket, not the identity itself; the other WeChat routes turn it
        // back with `requireTicket`.
        return ok({ openid: services.tickets.issue(wxId) })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/getAllUser',
      right: 'public',
      body: fields({ openid: Type.Optional(Text(1024)) }),
      async handler({ body, services }) {
        // Disabled accounts are left out by the query, so an identity bound only to such accounts
        // is answered as not bound.
        const rows = await accountsOfWeChat(services.db, requireTicket(services, body.openid))
        if (rows.length === 0) refuse('此微信号尚未绑定帐户')
        return ok(rows.map((r) => ({ id: r.id, phone: r.phone })))
      },
    }),

    apiRoute({
      method: 'GET',
      path: '/Api/User/wxUniLogin',
      right: 'public',
      query: fields({ user_id: OptionalChoice, phone: Type.Optional(Text(20)), openid: Type.Optional(Text(1024)) }),
      async handler({ query, services }) {
        const wxId = requireTicket(services, query.openid)
        const userId = idOf(query.user_id)
        if (userId === null) refuse('请选择要登录的帐户')
        // Both the chosen user and the ticket's identity must match one binding, so a ticket opens
        // only accounts bound to it. This query does not filter by status, hence the check that
        // follows.
        const user = await userBoundToWeChat(services.db, userId, wxId)
        if (!user) refuse('此帐户未绑定当前微信号')
        if (user.status !== 1) refuse(DISABLED)
        return ok({ token: await startSession(services, user) }, { msg: '登录成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/user/getShopbinkdata',
      right: 'public',
      body: fields({ appid: Type.Optional(Text(64)), id: Type.Optional(Id) }),
      async handler({ body, req, services }) {
        // One answer for every reason: missing id or appid, staff of another ledger, an owner, a
        // disabled account, or one already bound.
        const invalid = () => refuse('邀请链接已失效或已被使用，请联系店长重新邀请', CODE.invitation)
        if (!(await services.limits.checkAddress.take(req.ip))) refuse(MESSAGES.tooMany)
        const staffId = idOf(body.id)
        const appid = trim(body.appid)
        if (staffId === null || !appid) return invalid()
        const invitation = await openInvitation(services.db, staffId, appid)
        return invitation ? ok(invitation) : invalid()
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/wxbind',
      right: 'public',
      body: fields({ phone: Type.Optional(Text(20)), vercode: Type.Optional(Text(10)), openid: Type.Optional(Text(1024)) }),
      async handler({ body, req, services }) {
        const wxId = requireTicket(services, body.openid)
        const { user } = await userByCode(services, req, body, 'general', '该手机号尚未注册，请先注册')
        const token = await bindWeChatAndSignIn(services, wxId, user)
        // `startSession` announces this by itself, but `bindWeChatAndSignIn` only writes to the
        // database, so it is done here after the commit.
        services.sessionsChanged(user.ledger_id)
        return ok({ token }, { msg: '绑定成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/weixinreg',
      right: 'public',
      body: RegisterBody,
      handler: ({ body, req, services }) => register(services, req, body, true),
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/appreg',
      right: 'public',
      body: RegisterBody,
      // With false, a `wx_openid` in the body is ignored and no ticket is required.
      handler: ({ body, req, services }) => register(services, req, body, false),
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/restpasslogin',
      right: 'public',
      body: fields({ phone: Type.Optional(Text(20)), vercode: Type.Optional(Text(10)) }),
      async handler({ body, req, services }) {
        const { phone, user } = await userByCode(services, req, body, 'reset', '该手机号尚未注册')
        if (await isDemoLedger(services.db, user.ledger_id)) refuse(MESSAGES.demo)
        const password = newPassword()
        // the old password no longer holds, so neither do sessions opened with it
        const { token, endedSessions } = await resetPassword(services, user, await hashPassword(password))
        // The session rows are already gone, deleted in the transaction with the password change.
        // `endSessions` would find nothing to announce, so the ids returned are passed on here
        // instead.
        services.signIns.ended(endedSessions)
        services.sessionsChanged(user.ledger_id)
        services.hub.endSessions(endedSessions)
        return ok(
          { token, user_name: phone, password },
          { msg: `密码已重置为：${password}，重置后电脑桌面端等登陆也要用到新密码。` },
        )
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/updateShopType',
      right: 'session',
      body: fields({ user_id: OptionalChoice, shop_type_id: OptionalChoice }),
      async handler({ body, auth, services }) {
        if (!auth.isOwner) refuse('只有店长才能切换记账类型')
        if (auth.ledger.is_demo === 1) refuse(MESSAGES.demo)
        const shopTypeId = Number(body.shop_type_id)
        if (!SHOP_TYPES.some((t) => t.id === shopTypeId)) refuse('请选择记账类型')
        // Refused when more than one user not marked deleted, or more than one position, exists;
        // the owner with a single position passes.
        if (await hasStaffOrPositions(services.db, auth.ledger.id)) refuse('已经添加了员工或者增加了多职位的帐户，不能切换记账类型')
        await switchShopType(services, auth.ledger.id, auth.user.group_id, shopTypeId)
        services.sessionsChanged(auth.ledger.id)
        // the app signs this session out itself right after; any other phone of the owner now
        await endSessions(services, { ledgerId: auth.ledger.id, exceptSessionId: auth.sessionId })
        return ok(null, { msg: '记账类型已切换，重新登录后生效' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/User/unsubscribe',
      beforeOwnPassword: true,
      right: 'session',
      body: fields({ id: OptionalChoice }),
      async handler({ auth, services }) {
        // always the signed-in account, whatever id the request names
        if (auth.ledger.is_demo === 1) refuse(MESSAGES.demo)
        if (auth.isOwner) {
          // Sessions end first because `endSessions` reads their ids from the table to tell the
          // open connections; it needs the rows to be there still.
          await endSessions(services, { ledgerId: auth.ledger.id })
          await deleteLedger(services.db, auth.ledger.id)
          // Pictures go last, so a failed ledger deletion leaves them in place. The appid comes
          // from the already loaded `auth`, not from the deleted row.
          await pictureStoreOf(services).removeLedger(auth.ledger.appid)
        } else {
          // A staff member's request touches only their own sessions and user row; the ledger and
          // its pictures stay.
          await endSessions(services, { userId: auth.user.id })
          await deleteUser(services.db, auth.user.id)
        }
        return ok(null, { msg: '帐号已注销' })
      },
    }),
  ]
}

