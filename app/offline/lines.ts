/** What the queue screen and the registers show of a draft kept on the phone. */
import { dateFormat } from '@/common/util'
import { DRAFT_KIND_TEXT, WAITING_MARK, type QueuedDraft } from './outbox'

export const REFUSED_MARK = '未能上传'

/** the entry screen a refused draft is changed in */
export const EDIT_ROUTES: Partial<Record<QueuedDraft['kind'], string>> = {
  sales: '/pages/sales/add',
  purchase: '/pages/purchase/add',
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
    editable: draft.state === 'refused' && EDIT_ROUTES[draft.kind] !== undefined && Number(draft.fields.id ?? 0) === 0,
  }
}
