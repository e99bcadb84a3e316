/**
 * An edit refused because the document changed since the screen opened it
 * (another phone saved it, or it was settled meanwhile): the screen shows
 * the refusal and offers to load the document again, so the user redoes the
 * change on what is stored now instead of undoing the other change.
 *
 *   if (await offerReload(reply, () => platform.pages.redirectTo(`/pages/sales/add?id=${id}`))) return
 */
import { platform } from '@/platform'
import { STALE_DOCUMENT } from '../../contract/envelope'

export const RELOAD_TEXT = '重新加载'

/** true when `reply` is that refusal (then it was shown, and `reload` ran if the user chose it) */
export async function offerReload(reply: { msg?: string }, reload: () => unknown): Promise<boolean> {
  if (reply.msg !== STALE_DOCUMENT) return false
  const answer = await platform.ui.showModal({ title: '提示', content: STALE_DOCUMENT, showCancel: true, cancelText: '取消', confirmText: RELOAD_TEXT })
  if (answer.confirm) await reload()
  return true
}
