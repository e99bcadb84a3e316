// The ledger's profile: the shop (or household) profile form and its submit, and the shop's
// promotional card. The profile heads receipts, shared documents and the signed-in user's record.
import { baseAddress } from '../../http/address'
import { writeTransaction } from '../../db/transaction'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { Services } from '../../services'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import type { AuthContext } from '../../http/auth'
import { HOUSEHOLD } from '../../http/rights'
import { RecordId } from '../../http/schemas'
import { describeForm } from '../../forms/describe'
import { checkedRecord } from '../../forms/submit'
import { householdForm, PROFILE_SUBMIT, shopForm } from '../../forms/shopSave'
import type { FormTemplateReply } from '../../forms/types'
import { FILES_PREFIX } from '../files/routes'
import { STORED_PATH } from '../files/store'
import { keepCard, renderCard } from './card'
import { receptionLink } from '../share/token'
import { actorOf, recordChange } from '../audit/log'
import type { Described } from '../audit/changes'
import type { Ledger } from '../../db/schema'

/**
 * Shows and saves the profile of the signed-in ledger and draws its promotional card. Both profile
 * routes first check the right that fits the kind of ledger, then work with the form for that
 * kind. A save passes the form check and the map place check before it writes the ledger row and
 * its change log entry in one transaction, and signals the sessions afterwards. The card route
 * takes its texts from the request instead of the stored profile and leaves the ledger row alone.
 */
export interface Place {
  name: string
  address: string
  city: string
  district: string
  province: string
  latitude: number
  longitude: number
}

/**
 * These keys and the two coordinates are the only parts of a place that are kept, and their order
 * here is their order in the stored JSON.
 */
const PLACE_TEXTS = ['name', 'address', 'city', 'district', 'province'] as const

/** the map place as the app sends it (a JSON text); '' for none, undefined when it is malformed */
export function readPlace(raw: unknown): string | undefined {
  if (raw === undefined || raw === null || raw === '') return ''
  // The length is checked before parsing, so an oversized text is turned away without being
  // parsed.
  if (typeof raw !== 'string' || raw.length > 2000) return undefined
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return undefined
  }
  // Arrays and null also have the type "object" in JavaScript, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  // The place is built afresh from known keys, so anything else the app sends is dropped and not
  // stored.
  const place: Partial<Place> = {}
  for (const key of PLACE_TEXTS) {
    // A missing or null text becomes '', while a value of another type, such as a number, makes
    // the whole place malformed.
    const text = record[key] ?? ''
    if (typeof text !== 'string' || text.length > 200) return undefined
    place[key] = text
  }
  for (const key of ['latitude', 'longitude'] as const) {
    // A missing coordinate becomes 0, and a numeric text such as "30.25" is taken as the number.
    // Other text gives NaN, which the finite check below rejects.
    const n = Number(record[key] ?? 0)
    if (!Number.isFinite(n) || Math.abs(n) > 180) return undefined
    place[key] = n
  }
  return JSON.stringify(place)
}

/** a household's profile is its owner's; a shop's belongs to whoever holds "店铺设置" */
function requireProfileRight(auth: AuthContext): void {
  // The routes using this check are declared with the plain 'session' right because the right
  // needed depends on the ledger's type, which a fixed route right cannot express.
  const allowed = auth.ledger.shop_type_id === HOUSEHOLD ? auth.isOwner : auth.rights.has('system.shop')
  if (!allowed) refuse(MESSAGES.forbidden, CODE.forbidden)
}

/**
 * Handlers compare the result with householdForm by identity, so this must return the shared form
 * objects and not copies.
 */
function formOf(auth: AuthContext) {
  return auth.ledger.shop_type_id === HOUSEHOLD ? householdForm : shopForm
}

/** the file of a picture address when it names a picture of this ledger's own store */
async function ownPicture(services: Services, appid: string, address: string): Promise<string | undefined> {
  // Only the part after the files prefix counts, so the host in front of it does not matter. A
  // query or fragment is cut off next: "<appid>/000000/a.png?x=1" is looked up as
  // "<appid>/000000/a.png".
  const at = address.indexOf(FILES_PREFIX)
  if (at < 0) return undefined
  const relative = address.slice(at + FILES_PREFIX.length).split(/[?#]/)[0]
  // The path must have the store's form and begin with this ledger's appid, so a picture of
  // another ledger is treated as not found.
  if (!STORED_PATH.test(relative) || !relative.startsWith(`${appid}/`)) return undefined
  const file = path.join(services.config.dataDir, 'upload', relative)
  try {
    // A well-formed address may name a file that is gone, in which case the card is drawn without
    // a picture.
    await fs.access(file)
    return file
  } catch {
    return undefined
  }
}

/** the profile as the change log shows it */
function describeProfile(ledger: Ledger, household: boolean): Described {
  if (household) return { fields: { 家庭记账名称: ledger.shop_name, 家庭头像: ledger.shop_imgurl } }
  return {
    fields: {
      店铺名称: ledger.shop_name,
      电话: ledger.shop_phone,
      地址: ledger.shop_city,
      经营范围: ledger.shop_remark,
      店铺图片: ledger.shop_imgurl,
      导航位置: ledger.mylocation,
      分享链接有效天数: ledger.share_days === 0 ? '长期有效' : String(ledger.share_days),
    },
  }
}

/**
 * The place is left open to any value here so that a malformed one reaches readPlace and gets its
 * own message.
 */
const ProfileBody = fields({ id: Type.Optional(RecordId), mylocation: Type.Optional(Type.Unknown()) })

export function shopRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'GET',
      path: '/Api/System/shopSave/method/shop_save',
      right: 'session',
      async handler({ auth }) {
        requireProfileRight(auth)
        const { ledger } = auth
        const form = formOf(auth)
        // Zero share days, meaning no limit, is shown as an empty field. On saving, a field
        // without a number becomes 0 again, so the value survives a round trip.
        const data: Record<string, unknown> =
          form === householdForm
            ? { id: ledger.id, shop_name: ledger.shop_name, img_url: ledger.shop_imgurl }
            : {
                id: ledger.id,
                shop_name: ledger.shop_name,
                phone: ledger.shop_phone,
                city: ledger.shop_city,
                remark: ledger.shop_remark,
                img_url: ledger.shop_imgurl,
                mylocation: ledger.mylocation,
                share_days: ledger.share_days === 0 ? '' : String(ledger.share_days),
              }
        const reply: FormTemplateReply = { template: describeForm(form), subm_url: form.submUrl, data }
        return ok(reply)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + PROFILE_SUBMIT,
      right: 'session',
      body: ProfileBody,
      async handler({ body, auth, req, services }) {
        requireProfileRight(auth)
        const record = checkedRecord(formOf(auth), body)
        const picture = record.pictures('img_url')[0] ?? ''
        const household = formOf(auth) === householdForm
        // A household form has no map place, so whatever the app sends is ignored and cannot cause
        // a refusal.
        const place = household ? '' : readPlace(body.mylocation)
        if (place === undefined) refuse('导航信息格式不正确')
        // A household writes just these two columns; its telephone, address and other shop columns
        // stay as they are.
        const changes: Partial<Ledger> = household
          ? { shop_name: record.text('shop_name'), shop_imgurl: picture }
          : {
              shop_name: record.text('shop_name'),
              shop_phone: record.text('phone'),
              shop_city: record.text('city'),
              shop_remark: record.text('remark'),
              shop_imgurl: picture,
              mylocation: place,
              // links shared from now on stay readable this many days; 0: for good
              share_days: Number(record.number('share_days') ?? 0),
            }
        // The row is chosen by the signed-in ledger's id, not by the id in the body. The log entry
        // shares the transaction, so neither is kept without the other.
        await writeTransaction(services, async (trx) => {
          await trx.updateTable('ledgers').set(changes).where('id', '=', auth.ledger.id).execute()
          // The new state is the ledger as loaded for this request with the changes laid over it,
          // which spares a second read.
          const after = { ...auth.ledger, ...changes }
          await recordChange(trx, actorOf(auth, req), { kind: 'shop', id: auth.ledger.id, no: after.shop_name, action: 'edit', before: describeProfile(auth.ledger, household), after: describeProfile(after, household) }, services.now())
        })
        // This comes after the transaction, so a save that failed signals nothing.
        services.sessionsChanged(auth.ledger.id)
        return ok(null, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/System/getOrcode',
      right: 'system.shop',
      body: ProfileBody,
      async handler({ body, auth, req, services }) {
        // The values go through the same check as a shop profile save, but they are only drawn, so
        // the card can show texts that were not saved.
        const record = checkedRecord(shopForm, body)
        const address = record.pictures('img_url')[0]
        if (!address) refuse('请先上传店铺图片')
        const base = baseAddress(services, req)
        const png = await renderCard({
          shopName: record.text('shop_name'),
          address: record.text('city'),
          phone: record.text('phone'),
          remark: record.text('remark'),
          picture: await ownPicture(services, auth.ledger.appid, address),
          link: receptionLink(base, auth.ledger.appid, auth.user.id, services.config.shareKey),
        })
        // The file name depends on the PNG's bytes, so the same values drawn again give the same
        // address.
        const relative = await keepCard(path.join(services.config.dataDir, 'upload'), auth.ledger.appid, png)
        return ok({ url: base + FILES_PREFIX + relative })
      },
    }),
  ]
}
