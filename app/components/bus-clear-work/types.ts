import type { ShownDraft } from '@/offline/outbox'

/** what the register hands to `BusClearWork` (`propdata`) */
export interface ClearWorkData {
  /** the question in the dialog's head */
  title: string
  /** the receipt account preselected */
  pay_id: number | string
  /** the job's or sale's id */
  id: number | string
  /** its card's position in the list */
  index: number
  /** 1 settle a job, 2 clear a job's debt, 3 clear a sale's debt */
  type_id: 1 | 2 | 3
  /** what the queue shows of it when it must wait on the phone: the document's number, its customer or matters, the amount */
  shown?: ShownDraft
}

/** the question each kind of settlement asks in the dialog's head */
export const CLEAR_WORK_TITLES: Record<ClearWorkData['type_id'], string> = {
  1: ' 您确定要一键结账吗?',
  2: ' 您确定要一键清除欠款吗?',
  3: ' 您确定要一键清除欠款吗?',
}
