/**
 * Share tokens and share links. A token is the share parameters
 * ("appid=…&id=…&spreader_id=…") enciphered with the shared key `xxzkey`,
 * in Base64, percent-encoded for the `share` query of a share link.
 *
 *   const message = documentShare('sales', user, row.id)     // a register row
 *   void sendShare(message)                                  // share sheet or clipboard
 *   const values = readShare(query.share)                    // a shared screen
 */
import { ref, watch, type Ref } from 'vue'
import { config } from '@/config'
import { isSuccess, plainRequest, request, settle } from '@/api/request'
import { answerOf, REFUSAL_TOAST_MS } from '@/common/answer'
import { delShow } from '@/common/util'
import { platform } from '@/platform'
import type { ShareMessage } from '@/platform'
import { onShareMessage } from '@/platform/page'
import type { UserInfo } from '@/store'
import { signedInUser, useTypedStore } from '@/store/typed'
import { shareParameters, shareValues } from '../../contract/share'
import { xxteaDecrypt, xxteaEncrypt } from '../../contract/xxtea'

export { shareParameters }

export const SHARE_ROUTES = {
  business: '/pages/share/business',
  sales: '/pages/share/sales',
  reception: '/pages/share/mybusiness',
} as const

export const INVALID_ROW_TEXT = '分享的数据不合法,将默认分享小程序登录页，对方将看不到你分享的账目'
const COPIED_TEXT = '链接已复制，粘贴发送给对方即可查看'
const FAILED_TEXT = '当前环境不能分享，请稍后再试'
const TOAST_MS = 3000

/** the Share token of share parameters */
export function encrypt(parameters: string): string {
  return encodeURIComponent(xxteaEncrypt(parameters, config.xxzkey))
}

/** a Share token percent-decoded: the plain Base64 the service reads (a token already decoded stays as it is) */
export function plainToken(token: string): string {
  try {
    return decodeURIComponent(token)
  } catch {
    return token
  }
}

/** the share parameters of a Share token; '' when it is empty or cannot be deciphered */
export function decrypt(token: string): string {
  if (!token) return ''
  return xxteaDecrypt(plainToken(token), config.xxzkey) ?? ''
}

export interface ShareValues {
  appid: string
  id: string
  spreader_id: string
}

/** the three values of a Share token, or undefined when it cannot be deciphered or one is missing or empty */
export function readShare(token: string | undefined): ShareValues | undefined {
  const values = shareValues(decrypt(token ?? ''))
  const appid = values.get('appid') ?? ''
  const id = values.get('id') ?? ''
  const spreaderId = values.get('spreader_id') ?? ''
  return appid && id && spreaderId ? { appid, id, spreader_id: spreaderId } : undefined
}

/** the token of the shop's reception form shared by the signed-in user, in plain Base64 as the service reads it */
export function receptionShare(user: Partial<UserInfo>): string {
  return plainToken(encrypt(shareParameters(user.appid, 0, user.id)))
}

/** the reception form's share link */
export function receptionPath(user: Partial<UserInfo>): string {
  return `${SHARE_ROUTES.reception}?share=${encrypt(shareParameters(user.appid, 0, user.id))}`
}

/** the app itself, as the business register shares it */
export function businessAppShare(userId: unknown): ShareMessage {
  return { title: '好用的记账小程序', desc: '适合私人用户的记账软件', path: `/pages/start/start?spreader_id=${String(userId ?? '')}`, imageUrl: config.shareImg }
}

/** the app itself, as the sales register shares it */
export function salesAppShare(userId: unknown): ShareMessage {
  return { title: 'Tallybird', desc: '我发现了个简单好用的记账程序,忍不住分享给你', path: `/pages/start/start?spreader_id=${String(userId ?? '')}`, imageUrl: config.shareImg }
}

/**
 * The share message of one document of a register row: its link, or the app
 * itself (with the toast that says so) when the row has no document id.
 */
export function documentShare(kind: 'business' | 'sales', user: Partial<UserInfo>, id: unknown): ShareMessage {
  const documentId = String(id ?? '').trim()
  if (documentId === '' || documentId === '0' || documentId === 'undefined') {
    platform.ui.showToast({ title: INVALID_ROW_TEXT, icon: 'none', duration: TOAST_MS })
    return kind === 'business' ? businessAppShare(user.id) : salesAppShare(user.id)
  }
  const heading = kind === 'business' ? '业务单核对' : '销售对账单'
  const title = String(user.shop_name ?? '') + heading
  return { title, desc: title, path: `${SHARE_ROUTES[kind]}?share=${encrypt(shareParameters(user.appid, documentId, user.id))}`, imageUrl: config.staticUrl + '/zhang.jpg' }
}

/** hands a share message on as a link to the app's own address: the share sheet, or the clipboard */
export async function sendShare(message: ShareMessage): Promise<void> {
  const url = platform.system.info().origin + (message.path ?? '')
  try {
    const outcome = await platform.share.shareLink({ title: message.title ?? '', text: message.desc, url })
    if (outcome === 'copied') platform.ui.showToast({ title: COPIED_TEXT, icon: 'none', duration: TOAST_MS })
  } catch (error) {
    if ((error as { code?: unknown }).code === 'cancel') return
    platform.system.error('share failed', error)
    platform.ui.showToast({ title: FAILED_TEXT, icon: 'none', duration: TOAST_MS })
  }
}

export const STOP_SHARE_QUESTION = '停止分享后，对方打开链接将看不到此单据，确定停止分享吗？'

/** the most documents one look-up of share states names */
const STATES_BATCH = 200

/**
 * The share of a register: a row's share button hands that document's link
 * on (and is what the platform gets when it asks the page from the button);
 * any other share offers the app itself. The service is told of each shared
 * document, so the ledger's link period applies and the sharer can stop it:
 * `canStop(row)` for the rows of `rows` whose links the user may stop.
 */
export function useRowShare(kind: 'business' | 'sales', rows: Ref<ReadonlyArray<{ id?: unknown }>>) {
  const store = useTypedStore()
  let shared: ShareMessage | undefined
  const appShare = kind === 'business' ? businessAppShare : salesAppShare
  onShareMessage((from) => (from === 'button' && shared ? shared : appShare(signedInUser(store).id)))
  /** ids of the rows the user may stop sharing */
  const stoppable = ref(new Set<string>())
  const asked = new Set<string>()

  async function askStates(ids: string[]): Promise<void> {
    for (let start = 0; start < ids.length; start += STATES_BATCH) {
      const batch = ids.slice(start, start + STATES_BATCH)
      const reply = await settle(plainRequest<Array<number | string>>('/Api/Share/states', 'POST', { kind, ids: batch }))
      if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) {
        // asked again when the rows change next
        for (const id of batch) asked.delete(id)
        continue
      }
      const next = new Set(stoppable.value)
      for (const id of reply.data) next.add(String(id))
      stoppable.value = next
    }
  }

  watch(
    () => rows.value.map((row) => String(row.id ?? '')),
    (ids) => {
      const fresh = ids.filter((id) => /^[1-9][0-9]*$/.test(id) && !asked.has(id))
      for (const id of fresh) asked.add(id)
      if (fresh.length > 0) void askStates(fresh)
    },
    { immediate: true },
  )

  function share(row: { id?: unknown }): void {
    shared = documentShare(kind, signedInUser(store), row.id)
    void sendShare(shared)
    const id = String(row.id ?? '').trim()
    if (!/^[1-9][0-9]*$/.test(id)) return
    void settle(plainRequest('/Api/Share/start', 'POST', { kind, id })).then((reply) => {
      if (reply && isSuccess(reply)) stoppable.value = new Set(stoppable.value).add(id)
      else platform.system.log('分享记录未成功:', reply?.msg ?? '')
    })
  }

  function stop(row: { id?: unknown }): void {
    const id = String(row.id ?? '')
    void delShow(STOP_SHARE_QUESTION, async () => {
      const reply = await answerOf(request('/Api/Share/stop', 'POST', { kind, id }))
      if (!reply || !isSuccess(reply)) return
      const next = new Set(stoppable.value)
      next.delete(id)
      stoppable.value = next
      platform.ui.showToast({ title: String(reply.msg ?? '已停止分享'), icon: 'none', duration: REFUSAL_TOAST_MS })
    })
  }

  return { share, stop, canStop: (row: { id?: unknown }) => stoppable.value.has(String(row.id ?? '')) }
}
