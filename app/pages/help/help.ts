/*
 * Loads the help index into two lists of titles and builds the links that leave the page. An
 * entry's position in its list is the id passed to the text or video page, so entries must keep
 * their order and none may be dropped. The referrer is read once on load and then goes into the
 * shares and the start link.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShareMessage, onShareTimeline } from '@/platform/page'
import { request, isSuccess, settle } from '@/api/request'
import { DEFAULT_REFERRER } from '@/common/signin'
import { StorageKey, type UniAllsys } from '@/store'

const HELP_TITLE = 'Tallybird使用帮助'

interface HelpIndex {
  data?: unknown[]
  videotab?: unknown[]
}

/** a text help entry may come as its title or as a record with one */
export function titleOf(entry: unknown): string {
  if (typeof entry === 'string') return entry
  if (entry && typeof entry === 'object' && 'title' in entry) return String((entry as { title: unknown }).title)
  // An entry without a title becomes an empty text instead of being left out, so the positions
  // after it stay right.
  return ''
}

export function referrerId(): string {
  const sysData = platform.storage.get<{ data?: Partial<UniAllsys> }>(StorageKey.sysData)
  const id = sysData?.data?.UserInfo?.id
  // Only a missing or empty id falls back to the default; an id of 0 is kept as "0".
  return id === undefined || id === null || id === '' ? DEFAULT_REFERRER : String(id)
}

/** the help index: text and video entries */
export function useHelpIndex() {
  const texts = ref<string[]>([])
  const videos = ref<string[]>([])
  let referrer = DEFAULT_REFERRER

  onLoad(async () => {
    // Read before the request, so sharing carries the user's id even while the reply is pending or
    // if it fails.
    referrer = referrerId()
    const reply = await settle(request<HelpIndex>('/Index/help/index', 'POST'))
    if (!reply || !isSuccess(reply)) return
    texts.value = (reply.data?.data ?? []).map(titleOf)
    videos.value = (reply.data?.videotab ?? []).map(titleOf)
  })

  onShareMessage(() => ({ title: HELP_TITLE, path: '/pages/help/help?spreader_id=' + referrer }))
  onShareTimeline(() => ({ title: HELP_TITLE, query: 'spreader_id=' + referrer }))

  return {
    texts,
    videos,
    openText: (index: number) => void platform.pages.navigateTo('/pages/help/read?id=' + index),
    openVideo: (index: number) => void platform.pages.navigateTo('/pages/help/video?id=' + index),
    start: () => void platform.pages.reLaunch('/pages/start/appstart?spreader_id=' + referrer),
  }
}
