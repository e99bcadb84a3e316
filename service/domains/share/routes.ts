// Sharing: the documents and the reception form a customer opens from a shared link (no
// account: the link's token names the ledger and the document), the customer's submission from
// the reception form, and the shop's own side: the form's texts and the code image of its link.
import { baseAddress } from '../../http/address'
import os from 'node:os'
import path from 'node:path'
import { loadQrCode } from '../../common/lazyModules'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import type { Services } from '../../services'
import { FILES_PREFIX } from '../files/routes'
import { keepCard } from '../shop/card'
import { ledgerOfAppid, sharedJob, sharedSale, shopProfile, type SharedLedger } from './documents'
import { shareLimits } from './limits'
import { noteReceptionCap, receptionCapReached, receptionTexts, saveReceptionTexts, submitReception, RECEPTION_CAP_REFUSAL, RECEPTION_PICTURES } from './reception'
import { MAX_SHARE_LENGTH, readShareToken, type ShareParameters } from './token'
import { readable, readableShares, shareState, startSharing, stopSharing, SHARED_TABLES, type SharedKind } from './links'
import { wholeNumber } from '../../http/schemas'
import type { AuthContext } from '../../http/auth'

export const LINK_REFUSAL = '分享的链接不正确或已失效'
export const DOCUMENT_REFUSAL = '分享的单据不存在或已被删除'
export const STOPPED_REFUSAL = '该分享链接已失效，请向店家索取新的链接'

/** a shared document's id: documents get random ids up to 2^48 */
const DocumentId = wholeNumber(1, 2 ** 48)
const ShareTarget = fields({ kind: Type.Union([Type.Literal('sales'), Type.Literal('business')]), id: DocumentId })
/** whoever may read a register may share its documents, and stop what they shared */
const REGISTER_RIGHT = { sales: 'sales.list', business: 'business.list' } as const

function requireRegister(auth: AuthContext, kind: SharedKind): void {
  if (!auth.rights.has(REGISTER_RIGHT[kind])) refuse(MESSAGES.forbidden, CODE.forbidden)
}

/** the id of the ledger's document a share request names, once the user may read its register */
async function ownDocument(services: Services, auth: AuthContext, target: { kind: SharedKind; id: number | string }): Promise<number> {
  requireRegister(auth, target.kind)
  const id = Number(target.id)
  const found = await services.db.selectFrom(SHARED_TABLES[target.kind]).select('id').where('ledger_id', '=', auth.ledger.id).where('id', '=', id).executeTakeFirst()
  if (!found) refuse(DOCUMENT_REFUSAL)
  return id
}

/**
 * Bounds the text before any handler runs. readShareToken checks the same length again for callers
 * that do not come through this schema, such as the picture upload.
 */
const Share = Type.String({ maxLength: MAX_SHARE_LENGTH })
const ShareBody = fields({ share: Share })
/**
 * Optional, so that a missing field reaches the handler and gets its specific message instead of a
 * general schema refusal.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/** the names this machine answers to: loopback and the addresses of its own network interfaces */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost'])
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const entry of addresses ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address)
  }
  return names
}

/**
 * The base of the picture addresses kept with a stranger's submission. They are shown later on
 * the shop's own phones, so they are never built from a Host header the sender chose: PUBLIC_URL,
 * else the request's host only when it names this machine on the service's own port, else loopback.
 */
export function submissionBase(services: Services, req: FastifyRequest): string {
  const { publicUrl, port, tlsCert } = services.config
  if (publicUrl) return publicUrl
  const scheme = tlsCert ? 'https' : 'http'
  const host = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d+)$/.exec(req.host)
  if (host && Number(host[2]) === port && ownHostNames().has(host[1].toLowerCase())) return `${scheme}://${req.host}`
  return `${scheme}://127.0.0.1:${port}`
}

/** the ledger and parameters of a shared link; any token that names nothing of a ledger is refused alike */
export async function sharedTarget(services: Services, share: string): Promise<{ ledger: SharedLedger; token: ShareParameters }> {
  // An unreadable token gives undefined, and the ledger query is then skipped.
  const token = readShareToken(share, services.config.shareKey)
  const ledger = token ? await ledgerOfAppid(services.db, token.appid) : undefined
  if (!token || !ledger) refuse(LINK_REFUSAL)
  return { ledger, token }
}

/**
 * Takes one read from the quota of the caller's address. Handlers call it before they look at the
 * token or code, so failed attempts use up the quota too.
 */
async function countRead(services: Services, req: FastifyRequest): Promise<void> {
  if (!(await shareLimits(services).reads.take(req.ip))) refuse(MESSAGES.tooMany)
}

export function shareRoutes(): ApiRoute[] {
  return [
    sharedDocumentRoute('/Mobapp/Index/sales', 'sales', sharedSale),
    sharedDocumentRoute('/Mobapp/Index/business', 'business', sharedJob),

    apiRoute({
      method: 'POST',
      path: '/Api/Share/start',
      right: 'session',
      body: ShareTarget,
      async handler({ body, auth, services }) {
        const id = await ownDocument(services, auth, body)
        await startSharing(services.db, { ledgerId: auth.ledger.id, kind: body.kind, documentId: id, userId: auth.user.id, shareDays: auth.ledger.share_days }, services.now())
        return ok(null)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Share/stop',
      right: 'session',
      body: ShareTarget,
      async handler({ body, auth, services }) {
        const id = await ownDocument(services, auth, body)
        const state = await shareState(services.db, auth.ledger.id, body.kind, id)
        if (!auth.isOwner && state?.sharedBy !== auth.user.id) refuse('只有店长或分享人可以停止分享')
        await stopSharing(services.db, { ledgerId: auth.ledger.id, kind: body.kind, documentId: id }, services.now())
        return ok(null, { msg: '已停止分享' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Share/states',
      right: 'session',
      body: fields({ kind: ShareTarget.properties.kind, ids: Type.Array(DocumentId, { maxItems: 200 }) }),
      async handler({ body, auth, services }) {
        requireRegister(auth, body.kind)
        const shared = await readableShares(services.db, auth.ledger.id, body.kind, body.ids.map(Number), services.now())
        // the documents of the page whose links the user may stop
        return ok(shared.filter((s) => auth.isOwner || s.sharedBy === auth.user.id).map((s) => s.id))
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Mobapp/Index/getbusconfig',
      right: 'public',
      body: ShareBody,
      async handler({ body, req, services }) {
        await countRead(services, req)
        const { ledger, token } = await sharedTarget(services, body.share)
        if (token.id !== 0) refuse(LINK_REFUSAL)
        return ok({ shop: await shopProfile(services.db, ledger), data: (await receptionTexts(services.db, ledger.id)) ?? null })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Mobapp/Index/addbusin',
      right: 'public',
      body: fields({
        share: Share,
        update_time: Text(40),
        matters: Text(500),
        user_name: Text(50),
        phone: Text(30),
        address: Text(200),
        img_url: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: RECEPTION_PICTURES })),
        location: Text(2000),
      }),
      async handler({ body, req, services }) {
        const limits = shareLimits(services)
        if (!(await limits.submissions.take(req.ip))) refuse(MESSAGES.tooMany)
        const { ledger, token } = await sharedTarget(services, body.share)
        if (token.id !== 0 || !(await receptionTexts(services.db, ledger.id))) refuse(LINK_REFUSAL)
        if (!(await limits.ledgerSubmissions.take(String(ledger.id)))) {
          await noteReceptionCap(services.db, ledger.id, services.now())
          refuse(RECEPTION_CAP_REFUSAL)
        }
        await submitReception(services, { ledgerId: ledger.id, appid: ledger.appid, spreaderId: token.spreaderId, base: submissionBase(services, req) }, body)
        services.hub.publish(ledger.id, 'business')
        return ok(null, { msg: '提交成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Mobapp/Weixin/getwxphone',
      right: 'public',
      body: fields({ code: Type.String({ minLength: 1, maxLength: 200 }), iv: Text(100), encryptedData: Text(4000) }),
      async handler({ body, req, services }) {
        await countRead(services, req)
        const phone = services.wechat.phoneNumber ? await services.wechat.phoneNumber({ code: body.code, iv: body.iv ?? '', encryptedData: body.encryptedData ?? '' }) : undefined
        if (!phone) refuse('未能获取微信绑定的手机号，请手动输入')
        return ok({ phoneNumber: phone })
      },
    }),

    apiRoute({
      method: 'GET',
      path: '/Api/System/getBusConfig',
      right: 'session',
      async handler({ auth, services }) {
        const texts = await receptionTexts(services.db, auth.ledger.id)
        // when customers were turned away today for the daily cap, the settings screen says so
        return ok(texts ? { ...texts, limit_reached: await receptionCapReached(services, auth.ledger.id) } : null)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/System/cerbussinconfig',
      right: 'system.shop',
      body: fields({ title: Text(50), desc: Text(1000), matters: Text(200), imgtitle: Text(100) }),
      async handler({ body, auth, services }) {
        const texts = { title: body.title ?? '', desc: body.desc ?? '', matters: body.matters ?? '', imgtitle: body.imgtitle ?? '' }
        if (texts.title === '') refuse('请填写接待单名')
        if (texts.desc === '') refuse('请填写顶部介绍')
        if (texts.matters === '') refuse('请填写事项提示语')
        if (texts.imgtitle === '') refuse('请填写上传图片提示语')
        await saveReceptionTexts(services.db, auth.ledger.id, texts, services.now())
        return ok(null, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/api/getbusshare',
      right: 'session',
      body: ShareBody,
      async handler({ body, auth, req, services }) {
        const token = readShareToken(body.share, services.config.shareKey)
        // the code of this ledger's own reception form only
        if (!token || token.appid !== auth.ledger.appid || token.id !== 0) refuse(LINK_REFUSAL)
        const base = baseAddress(services, req)
        const link = `${base}/pages/share/mybusiness?share=${encodeURIComponent(body.share.trim())}`
        const png = await (await loadQrCode()).toBuffer(link, { type: 'png', scale: 8, margin: 4, errorCorrectionLevel: 'M' })
        const relative = await keepCard(path.join(services.config.dataDir, 'upload'), auth.ledger.appid, png)
        return ok({ url: base + FILES_PREFIX + relative })
      },
    }),
  ]
}

/** the one document a share link names, with the shop that shares it */
function sharedDocumentRoute(path: string, kind: SharedKind, read: (db: Services['db'], ledgerId: number, id: number) => Promise<unknown>): ApiRoute {
  return apiRoute({
    method: 'POST',
    path,
    right: 'public',
    body: ShareBody,
    async handler({ body, req, services }) {
      await countRead(services, req)
      const { ledger, token } = await sharedTarget(services, body.share)
      const document = token.id > 0 ? await read(services.db, ledger.id, token.id) : undefined
      if (!document) refuse(DOCUMENT_REFUSAL)
      if (!readable(await shareState(services.db, ledger.id, kind, token.id), services.now())) refuse(STOPPED_REFUSAL)
      return ok({ shop: await shopProfile(services.db, ledger), data: document })
    },
  })
}
