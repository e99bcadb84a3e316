import type { OutboxState } from '@/offline/outbox'

/** the one line the status shows: what needs the user first, then what is waiting, then the connection */
export function outboxStatusText(state: OutboxState): string {
  if (state.syncing) return `上传中 ${state.sent}/${state.total}`
  if (state.refused > 0) return `${state.refused} 条未能上传，请处理`
  if (state.waiting > 0) return `${state.waiting} 条待上传`
  return state.online ? '在线' : '离线'
}
