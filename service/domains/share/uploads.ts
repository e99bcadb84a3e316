// Pictures a customer uploads on the reception form, who has no sign-in: accepted only with the
// form's valid share token, within a small quota per address and per ledger, into the ledger's
// own picture store.
import { CODE, MESSAGES, Refusal } from '../../http/envelope'
import type { Services } from '../../services'
import { ledgerOfAppid } from './documents'
import { shareLimits } from './limits'
import { readShareToken } from './token'

export interface UploadLedger {
  id: number
  appid: string
}

/** the ledger a reception picture goes to, or the refusal; without a token it is a missing sign-in */
export async function receptionUploadLedger(services: Services, share: string | undefined, address: string): Promise<UploadLedger | Refusal> {
  if (!share) return new Refusal(CODE.signIn, MESSAGES.signIn)
  const limits = shareLimits(services)
  if (!(await limits.pictures.take(address))) return new Refusal(CODE.refused, MESSAGES.tooMany)
  const token = readShareToken(share, services.config.shareKey)
  const ledger = token && token.id === 0 ? await ledgerOfAppid(services.db, token.appid) : undefined
  if (!ledger) return new Refusal(CODE.refused, '分享的链接不正确或已失效')
  const form = await services.db.selectFrom('reception_forms').select('ledger_id').where('ledger_id', '=', ledger.id).executeTakeFirst()
  if (!form) return new Refusal(CODE.refused, '分享的链接不正确或已失效')
  if (!(await limits.ledgerPictures.take(String(ledger.id)))) return new Refusal(CODE.refused, '今天上传的图片已经太多，请直接联系商家')
  return { id: ledger.id, appid: ledger.appid }
}
