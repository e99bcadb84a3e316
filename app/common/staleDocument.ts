/**
 * An edit refused because the document changed since its screen opened it
 * (another phone saved it, or it was settled meanwhile): the refusal is shown
 * with the offer to load the document again, which opens the screen anew on
 * what is stored now, so the user redoes the change there instead of
 * undoing the other one. The request layer does this for every refusal of
 * that kind, so each entry screen gets it.
 */
import { platform } from '@/platform'
import { formatUrl } from '@/platform/url'
import { STALE_DOCUMENT } from '../../contract/envelope'

export const RELOAD_TEXT = '重新加载'

export function isStaleRefusal(reply: { msg?: string }): boolean {
  return reply.msg === STALE_DOCUMENT
}

/** shows the refusal; "重新加载" opens the top page again with its query */
export async function offerReload(): Promise<void> {
  const answer = await platform.ui.showModal({ title: '提示', content: STALE_DOCUMENT, showCancel: true, cancelText: '取消', confirmText: RELOAD_TEXT })
  const page = platform.pages.current()
  if (answer.confirm && page) await platform.pages.redirectTo(formatUrl(page.route, page.query))
}
