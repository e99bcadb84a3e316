/**
 * The queue of drafts kept on the phone: each with its kind, amount, time and
 * state. A refused draft shows the service's message and can be opened to
 * change it (in its entry screen; a settlement or a debt clearing in its
 * dialog here), sent again as it is, or discarded. Sending again a draft held
 * back because it was first sent too long ago asks first.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { useOutbox } from '@/offline/outbox'
import { ACTION_KINDS, EDIT_ROUTES, RESEND_QUESTION, draftLine, type DraftLine } from '@/offline/lines'
import { CLEAR_WORK_TITLES, type ClearWorkData } from '@/components/bus-clear-work/types'

export const OUTBOX_TEXTS = {
  empty: '没有待上传的单据',
  discard: '放弃后这条单据不会再上传，确定放弃？',
  offline: '当前没有网络，联网后自动上传',
} as const

/** a settlement or clearing draft open in its dialog, under its own key */
export interface OpenAction {
  data: ClearWorkData
  requestKey: string
}

const CLEAR_TYPES: ReadonlySet<unknown> = new Set([1, 2, 3])

export function useOutboxScreen() {
  const outbox = useOutbox()
  const lines = computed(() => outbox.state.drafts.map(draftLine))
  const action = ref<OpenAction>()

  onShow(() => outbox.refresh())

  async function sendNow(): Promise<void> {
    if (!platform.network.online()) platform.ui.showToast({ title: OUTBOX_TEXTS.offline, icon: 'none' })
    await outbox.sync()
  }

  async function edit(line: DraftLine): Promise<void> {
    const draft = outbox.state.drafts.find((d) => d.id === line.id)
    if (!draft) return
    if (ACTION_KINDS.has(draft.kind)) {
      const { id, pay_type_id, type_id } = draft.fields
      const type = Number(type_id)
      if (!CLEAR_TYPES.has(type)) return
      const typeId = type as ClearWorkData['type_id']
      const shown = { amount: draft.amount, title: draft.title, number: draft.number }
      action.value = { data: { title: CLEAR_WORK_TITLES[typeId], pay_id: String(pay_type_id ?? ''), id: id as number | string, index: -1, type_id: typeId, shown }, requestKey: draft.id }
      return
    }
    const route = EDIT_ROUTES[draft.kind]
    if (route) await platform.pages.navigateTo(`${route}?draft=${encodeURIComponent(line.id)}`)
  }

  async function retry(line: DraftLine): Promise<void> {
    if (line.held && !(await platform.ui.showModal({ title: '提示', content: RESEND_QUESTION, showCancel: true })).confirm) return
    await outbox.retry(line.id)
  }

  async function discard(line: DraftLine): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content: OUTBOX_TEXTS.discard, showCancel: true })
    if (answer.confirm) await outbox.discard(line.id)
  }

  return { state: outbox.state, lines, action, sendNow, edit, retry, discard }
}
