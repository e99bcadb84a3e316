// The signed-in user's picture of the ledger: user and ledger record, permitted menus, print
// settings and payment names.
import { Type } from '@sinclair/typebox'
import { apiRoute, envelopeSchema, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { authMenuOf, type AuthContext } from '../../http/auth'
import type { Services } from '../../services'
import { shopTypeName } from '../user/ledger'
import { printSettingsOf, savePrintSettings } from './printing'
import { listPaymentAccounts } from '../finance/cardStore'

/** print settings and printer identifiers are flat records of switches and texts */
const SettingsRecord = Type.Record(
  Type.String({ maxLength: 64 }),
  Type.Union([Type.Boolean(), Type.Number(), Type.String({ maxLength: 1000 }), Type.Null()]),
  { maxProperties: 64 },
)

const Str = Type.String()
const Int = Type.Integer()
/** a stored settings record, written back as it was saved */
const StoredSettings = Type.Object({}, { additionalProperties: true })

/** what "/Api/System/getUniAllsys" answers; nothing else of the user or ledger rows goes out */
const LedgerPicture = envelopeSchema(
  Type.Object({
    UserInfo: Type.Object({
      id: Int,
      user_name: Str,
      user_avatarurl: Str,
      user_phone: Str,
      user_group_text: Str,
      shop_name: Str,
      shop_imgurl: Str,
      shop_phone: Str,
      shop_city: Str,
      shop_type_id: Int,
      shop_type_name: Str,
      isadmin: Int,
      login_count: Int,
      appid: Str,
      password_is_default: Int,
    }),
    AuthMenu: Type.Array(Type.Object({ name: Str, subMenus: Type.Array(Type.Object({ name: Str, url: Str })) })),
    PrintSys: Type.Object({ printsys: StoredSettings, bleinsys: StoredSettings }),
  }),
)

/**
 * Keyed by the context object itself, so an entry can be collected together with its context and
 * needs no clean-up. The value is the promise, not its result, which lets requests that arrive
 * during the read share it.
 */
const printSettings = new WeakMap<AuthContext, ReturnType<typeof printSettingsOf>>()

/** the user's print settings, read once per signed-in context (a save starts new contexts) */
function printSettingsFor(services: Services, auth: AuthContext): ReturnType<typeof printSettingsOf> {
  // Nothing is awaited between this look and the `set` below, so two requests with the same
  // context cannot both start a read.
  let settings = printSettings.get(auth)
  if (!settings) {
    settings = printSettingsOf(services.db, auth.user.id)
    printSettings.set(auth, settings)
    // A failed read is forgotten so that the next request tries again instead of getting the same
    // error for as long as the context lives. The current caller still sees the failure, because
    // the original promise is returned.
    settings.catch(() => printSettings.delete(auth))
  }
  return settings
}

/**
 * All three routes ask only for a session, and each works on the user or ledger of the caller's
 * own context, never on an id from the body.
 */
export function systemRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/System/getUniAllsys',
      beforeOwnPassword: true,
      right: 'session',
      response: LedgerPicture,
      async handler({ auth, services }) {
        // User and ledger come from the signed-in context, so this handler queries neither table.
        // The fields are copied one by one to keep other columns of those rows out of the answer.
        const { user, ledger } = auth
        return ok({
          UserInfo: {
            id: user.id,
            user_name: user.user_name,
            user_avatarurl: user.avatarurl,
            user_phone: user.phone,
            user_group_text: auth.positionTitle,
            shop_name: ledger.shop_name,
            shop_imgurl: ledger.shop_imgurl,
            shop_phone: ledger.shop_phone,
            shop_city: ledger.shop_city,
            shop_type_id: ledger.shop_type_id,
            shop_type_name: shopTypeName(ledger.shop_type_id),
            isadmin: user.isadmin,
            login_count: user.login_count,
            appid: ledger.appid,
            password_is_default: user.password_is_default,
          },
          AuthMenu: authMenuOf(auth),
          PrintSys: await printSettingsFor(services, auth),
        })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/System/printsave',
      right: 'session',
      body: fields({ printsys: SettingsRecord, bleinsys: Type.Optional(SettingsRecord) }),
      async handler({ body, auth, services }) {
        // Read from the database and not through printSettingsFor, so the printer record kept
        // below is the stored one, not one remembered by this context.
        const current = await printSettingsOf(services.db, auth.user.id)
        // The schema allows 64 texts of 1000 characters in each record, far more than this, so the
        // total needs its own limit. It counts characters of the JSON text, not bytes.
        if (JSON.stringify(body).length > 8192) refuse('打印配置数据过大')
        // A body without `bleinsys` keeps the stored printer record. The save has to finish before
        // the contexts are renewed, otherwise a new context could read the old settings and hold
        // on to them.
        await savePrintSettings(services.db, auth.user.id, body.printsys, body.bleinsys ?? current.bleinsys, services.now())
        // the signed-in contexts carry the settings read last
        services.sessionsChanged(auth.ledger.id)
        return ok(null, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/System/getPayname',
      right: 'session',
      async handler({ auth, services }) {
        const accounts = await listPaymentAccounts(services.db, auth.ledger.id)
        // Status 1 is an enabled account; disabled and deleted staff are not offered as people to
        // choose.
        const people = await services.db
          .selectFrom('users')
          .select(['id', 'user_name'])
          .where('ledger_id', '=', auth.ledger.id)
          .where('status', '=', 1)
          .orderBy('id')
          .execute()
        // The two maps are filled independently: an account marked for both directions appears in
        // both, and one marked for neither is left out.
        const receipt: Record<string, string> = {}
        const payment: Record<string, string> = {}
        for (const a of accounts) {
          if (a.is_receipt === 1) receipt[a.id] = a.card_title
          if (a.is_payment === 1) payment[a.id] = a.card_title
        }
        // Names are keyed by user id, so two people with the same name remain separate entries.
        return ok({ par_card: { receipt, payment }, payUser: Object.fromEntries(people.map((p) => [p.id, p.user_name])) })
      },
    }),

  ]
}
