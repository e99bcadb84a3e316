/**
 * What the queue screen and the registers show of the drafts on the phone,
 * and where a refused draft is changed. Apart from the outbox itself, so the
 * main screen's status badge does not carry it.
 */
import { dateFormat } from '@/common/util'
import { RESEND_SAFE_DAYS, type DraftKind, type QueuedDraft } from './outbox'

export const DRAFT_KIND_TEXT: Record<DraftKind, string> = {
  business: '业务',
  sales: '销售',
  purchase: '进货',
  finance: '收支',
  settlement: '结账',
  clearing: '清欠',
}

export const WAITING_MARK = '待上传'
export const REFUSED_MARK = '未能上传'

/** the entry screen a refused draft is changed in; a settlement or a debt clearing is changed in its dialog on the queue screen */
export const EDIT_ROUTES: Partial<Record<DraftKind, string>> = {
  business: '/pages/business/add',
  sales: '/pages/sales/add',
  purchase: '/pages/purchase/add',
  finance: '/pages/finance/add',
}

/** kinds whose draft acts on a stored document (its `id`) rather than making one */
export const ACTION_KINDS: ReadonlySet<DraftKind> = new Set(['settlement', 'clearing'])

/**
 * Whether a refused draft can be opened and changed: a new document, or a settlement or clearing.
 * An edit of a stored document is sent again or discarded only: changed over a copy of the
 * document as it was, it would undo what was changed since.
 */
function changeable(draft: QueuedDraft): boolean {
  return ACTION_KINDS.has(draft.kind) || Number(draft.fields.id ?? 0) === 0
}

export interface DraftLine {
  id: string
  kind: string
  amount: string
  time: string
  title: string
  number: string
  state: string
  message: string
  refused: boolean
  /** held back by the phone: sent again only once the user confirmed `RESEND_QUESTION` */
  held: boolean
  editable: boolean
}

export function draftLine(draft: QueuedDraft): DraftLine {
  return {
    id: draft.id,
    kind: DRAFT_KIND_TEXT[draft.kind],
    amount: draft.amount,
    time: dateFormat('YYYY-mm-dd HH:MM:SS', new Date(draft.madeAt)),
    title: draft.title,
    number: draft.number,
    state: draft.state === 'refused' ? REFUSED_MARK : WAITING_MARK,
    message: draft.message,
    refused: draft.state === 'refused',
    held: draft.held === true,
    editable: draft.state === 'refused' && draft.held !== true && changeable(draft),
  }
}

/** asked before a draft held back for its age is sent again */
export const RESEND_QUESTION = `这条单据首次上传已超过${RESEND_SAFE_DAYS}天，可能已经入账，再次上传可能重复记账。确定已核对未入账，仍要上传吗？`
