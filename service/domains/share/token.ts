// Share tokens: "appid=…&id=…&spreader_id=…" enciphered with the share key (the app's `xxzkey`),
// in Base64. Anyone holding the app can read a token, so a token proves nothing by itself: what
// keeps a link to one document is that a ledger's appid is random and shared documents have
// random ids, and the service answers only for a document of the ledger the appid names.
import { shareParameters, shareValues } from '../../../contract/share'
import { xxteaDecrypt, xxteaEncrypt } from '../../../contract/xxtea'

export interface ShareParameters {
  appid: string
  /** the document's id; 0 for the reception form */
  id: number
  /** the user who shared the link */
  spreaderId: number
}

/** longest share text the service reads: a token of three short values is far below it */
export const MAX_SHARE_LENGTH = 400

const APPID = /^[0-9a-f]{32}$/
const NUMBER = /^(0|[1-9][0-9]{0,14})$/

/** the Base64 share token (not yet percent-encoded) of a share parameter text */
export function shareToken(parameters: string, key: string): string {
  return xxteaEncrypt(parameters, key)
}

/** the customer reception form's link of a ledger, shared by one of its users */
export function receptionLink(base: string, appid: string, userId: number, key: string): string {
  return `${base}/pages/share/mybusiness?share=${encodeURIComponent(shareToken(shareParameters(appid, 0, userId), key))}`
}

/** the parameters of a token, or undefined when it is not one this service made readable */
export function readShareToken(share: string, key: string): ShareParameters | undefined {
  if (share.length > MAX_SHARE_LENGTH) return undefined
  const text = xxteaDecrypt(share.trim(), key)
  if (text === undefined) return undefined
  const values = shareValues(text)
  const appid = values.get('appid') ?? ''
  const id = values.get('id') ?? ''
  const spreader = values.get('spreader_id') ?? ''
  if (!APPID.test(appid) || !NUMBER.test(id) || !NUMBER.test(spreader)) return undefined
  return { appid, id: Number(id), spreaderId: Number(spreader) }
}
