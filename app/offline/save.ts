/**
 * The one call entry screens save a money-moving document with. It sends the
 * draft as the checked request does; when the service cannot be reached (no
 * connection, a time-out, a gateway without the service; not a refusal) the
 * draft goes to the outbox and the call answers like a save with the text
 * "已保存在手机上，联网后自动上传" and a provisional row (`queued`) carrying
 * the phone's document number, so the screen goes on as after a save.
 *
 *   const reply = await settle(saveOrQueue<Row>('sales', path, fields, key.current()))
 */
import { platform } from '@/platform'
import { isRequestFailure, isSuccess, request, TRANSPORT_FAILURE, type Envelope, type Fields, type RequestKeyHolder } from '@/api/request'
import { twoPlaces, fenOf } from '@/common/trade/amounts'
import { cachedSession } from '@/common/session'
import { StorageKey } from '@/store/keys'
import type { CartLine, PaynameData, Row } from '@/store/types'
import { forgetPictures, withPicturesStored } from './pictures'
import { isUnreachable } from './lastSeen'
import { HELD_TEXT, QUEUED_TEXT, currentAccount, useOutbox, type DraftInput, type DraftKind, type QueuedDraft, type ShownDraft } from './outbox'

/** the document record of a save's fields: trade saves wrap it in `formdata` */
function recordOf(fields: Fields): Row {
  return typeof fields.formdata === 'object' && fields.formdata !== null ? (fields.formdata as Row) : fields
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** what the queue and the registers show of a draft: its amount, its party or title, its number */
export function draftInput(kind: DraftKind, path: string, sent: Fields, requestKey: string, shown?: ShownDraft): DraftInput {
  // what travels is JSON: the draft keeps exactly that, free of the screen's reactive records (which storage cannot clone)
  const fields = JSON.parse(JSON.stringify(sent)) as Fields
  const record = recordOf(fields)
  const amount = record.payable ?? record.money ?? record.actual_pay ?? 0
  const title = [record.customer_user_name, record.supplier_user_name, record.user_name, record.title, record.matters].map(text).find((t) => t.trim() !== '') ?? ''
  return { kind, path, fields, requestKey, amount: twoPlaces(fenOf(amount)), title, number: text(record.order_no), ...shown }
}

/** the account's name of an id, from the lists last loaded */
function payTitle(id: unknown): string {
  const lists = platform.storage.get<Partial<PaynameData>>(StorageKey.paynameData)
  const all = [...(lists?.receipt ?? []), ...(lists?.payment ?? [])]
  return all.find((entry) => String(entry.id) === String(id))?.value_name ?? ''
}

/** the row a register or a receipt reads of a draft kept on the phone */
export function provisionalRow(draft: Pick<QueuedDraft, 'id' | 'fields' | 'number'>): Row {
  const record = recordOf(draft.fields)
  return {
    pay_type_title: payTitle(record.pay_type_id),
    operator_name: text(cachedSession()?.UserInfo.user_name),
    customer_name: record.customer_user_name,
    ...record,
    id: `draft:${draft.id}`,
    order_no: draft.number || text(record.order_no),
    queued: true,
  }
}

/** whether a row stands for a draft still on the phone */
export function isQueuedRow(row: Row | undefined): boolean {
  return row?.queued === true
}

export async function saveOrQueue<T = Row>(kind: DraftKind, path: string, fields: Fields, requestKey: string, shown?: ShownDraft): Promise<Envelope<T>> {
  const input = draftInput(kind, path, fields, requestKey, shown)
  const outbox = useOutbox()
  const earlier = await outbox.find(input.requestKey)
  const again = earlier !== undefined
  if (earlier && outbox.tooOldToResend(earlier)) {
    await outbox.hold(input)
    return { code: HELD_CODE, msg: HELD_TEXT }
  }
  // a new save never overtakes older drafts: they go first, and it waits behind them if they cannot
  if (await outbox.hasWaiting()) await outbox.sync()
  if (platform.network.online() && !(await outbox.hasWaiting())) {
    const pictures = await withPicturesStored(input.fields)
    if ('failure' in pictures && !pictures.unreachable) {
      platform.ui.showToast({ title: pictures.failure, icon: 'none', duration: 4000 })
      return Promise.reject({ code: TRANSPORT_FAILURE })
    }
    if (!('failure' in pictures)) {
      input.fields = pictures.fields
      try {
        const reply = await request<T>(input.path, 'POST', input.fields, { requestKey: input.requestKey, quiet: true })
        if (isSuccess(reply)) await forgetPictures(pictures.kept)
        if (again && isSuccess(reply)) await outbox.discard(input.requestKey)
        else if (again) await outbox.refuse(input, reply.msg ?? '')
        return reply
      } catch (reason) {
        if (again && isRequestFailure(reason) && !isUnreachable(reason) && typeof reason.msg === 'string') await outbox.refuse(input, reason.msg)
        if (!isUnreachable(reason)) throw reason
      }
      const reply = await keepDraft<T>(input, true)
      // the pictures are stored: the draft kept holds their addresses, their bytes are not needed
      await forgetPictures(pictures.kept)
      return reply
    }
  }
  return keepDraft<T>(input)
}

/** the answer to a save of a draft held back on the phone: told as a refusal, the entry screen shows its message */
const HELD_CODE = 1006

async function keepDraft<T>(input: DraftInput, sent = false): Promise<Envelope<T>> {
  // nobody to keep it for (the signed-in user is not known on this phone yet): told as any lost connection
  if (currentAccount() === undefined) {
    platform.ui.showToast({ title: '网络连接异常', icon: 'none', duration: 4000 })
    return Promise.reject({ code: TRANSPORT_FAILURE, unreachable: true })
  }
  return queuedReply<T>(await useOutbox().keep(input, sent))
}

function queuedReply<T>(draft: QueuedDraft): Envelope<T> {
  return { code: 1001, msg: QUEUED_TEXT, data: provisionalRow(draft) as T, queued: true }
}

/** a draft as its entry screen takes it back: the record (a trade's `formdata`, else the fields), the cart's lines, a purchase's IMEI numbers */
export interface ResumedDraft {
  record: Row
  lines: CartLine[]
  imei: Row[]
}

/**
 * Opens a draft kept on the phone (a refused one, to be changed) in its entry
 * screen: the screen goes on under the draft's request key, so sending it
 * again replaces the draft instead of adding a second document.
 */
export async function resumeDraft(id: string | undefined, key: RequestKeyHolder): Promise<ResumedDraft | undefined> {
  if (id === undefined || id === '') return undefined
  const draft = await useOutbox().find(id)
  if (!draft) return undefined
  key.renew(draft.id)
  const list = (value: unknown) => (Array.isArray(value) ? (value as Row[]) : [])
  return { record: recordOf(draft.fields), lines: list(draft.fields.tableData) as unknown as CartLine[], imei: list(draft.fields.imeidata) }
}
