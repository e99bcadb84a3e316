/**
 * The queue of drafts kept on the phone: each with its kind, amount, time and
 * state. A refused draft shows the service's message and can be opened in
 * its entry screen to change it, sent again as it is, or discarded.
 */
import { computed } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { useOutbox } from '@/offline/outbox'
import { EDIT_ROUTES, draftLine, type DraftLine } from '@/offline/outbox'

export const OUTBOX_TEXTS = {
  empty: '没有待上传的单据',
  discard: '放弃后这条单据不会再上传，确定放弃？',
  offline: '当前没有网络，联网后自动上传',
} as const

export function useOutboxScreen() {
  const outbox = useOutbox()
  const lines = computed(() => outbox.state.drafts.map(draftLine))

  onShow(() => outbox.refresh())

  async function sendNow(): Promise<void> {
    if (!platform.network.online()) platform.ui.showToast({ title: OUTBOX_TEXTS.offline, icon: 'none' })
    await outbox.sync()
  }

  function edit(line: DraftLine): Promise<void> {
    const draft = outbox.state.drafts.find((d) => d.id === line.id)
    const route = draft && EDIT_ROUTES[draft.kind]
    if (!route) return Promise.resolve()
    return platform.pages.navigateTo(`${route}?draft=${encodeURIComponent(line.id)}`)
  }

  async function discard(line: DraftLine): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content: OUTBOX_TEXTS.discard, showCancel: true })
    if (answer.confirm) await outbox.discard(line.id)
  }

  return { state: outbox.state, lines, sendNow, edit, retry: (line: DraftLine) => outbox.retry(line.id), discard }
}
