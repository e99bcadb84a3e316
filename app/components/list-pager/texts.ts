/** Texts and distances every paged list shares. */

export type PagerLang = 'zh' | 'en'

export interface PagerTexts {
  pulling: string
  loosing: string
  refreshing: string
  refreshed: string
  refreshFailed: string
  loadingMore: string
  end: string
  empty: string
}

export const PAGER_TEXTS: Record<PagerLang, PagerTexts> = {
  zh: {
    pulling: '下拉刷新',
    loosing: '释放更新',
    refreshing: '加载中 ...',
    refreshed: '加载成功',
    refreshFailed: '加载失败',
    loadingMore: '加载中 ...',
    end: '-- END --',
    empty: '~ 空空如也 ~',
  },
  en: {
    pulling: 'drop down refresh',
    loosing: 'release updates',
    refreshing: 'loading ...',
    refreshed: 'loaded successfully',
    refreshFailed: 'loading failed',
    loadingMore: 'loading ...',
    end: '-- END --',
    empty: '~ absolutely empty ~',
  },
}

export const PAGER_SETTINGS = {
  /** pull distance that triggers a refresh */
  pullDistance: 80,
  /** distance from the bottom that loads the next page */
  loadOffset: 150,
  /** scroll distance after which the back-to-top button shows */
  backTopOffset: 1000,
  /** the end text is hidden for lists with fewer rows */
  endTextMinRows: 2,
} as const

/** pictures under the static image address */
export const PAGER_PICTURES = {
  backTop: '/pager/totop.svg',
  empty: '/pager/empty.svg',
} as const
