/**
 * The way to the sign-in page and back.
 *
 *   await redirectToSignIn()              // replaces the current page; a screen that needs a
 *                                         // sign-in is remembered as the address to come back to
 *   signInAddress('/pages/system/printer') // "/pages/start/appstart?redirect=%2Fpages%2Fsystem%2Fprinter"
 *   returnAddress(query)                  // on the sign-in page: where to go once signed in, if anywhere
 */
import { platform } from '@/platform'
import { formatUrl } from '@/platform/url'

export const SIGN_IN_ROUTE = '/pages/start/appstart'
export const WECHAT_FAILED_TEXT = '微信身份信息拉取失败,请检查您的网络环境'
/** the referrer of invitation links shared before any account is known */
export const DEFAULT_REFERRER = '2'
/** the sign-in page's query field holding the address to come back to */
export const RETURN_FIELD = 'redirect'

/** screens anybody may open: start-up, sign-in, registration, help, and what a share link opens */
const PUBLIC_AREAS = ['start', 'reg', 'appreg', 'resetpass', 'help', 'comview', 'share', 'dev']

/** whether a route's screen works only for a signed-in user (the main screen checks for itself) */
export function needsSignIn(route: string): boolean {
  const bare = route.split('?')[0].replace(/^\/+/, '')
  const area = bare.split('/')[1] ?? ''
  return bare.startsWith('pages/') && bare !== 'pages/index/index' && !PUBLIC_AREAS.includes(area)
}

/** the sign-in page, coming back to `returnTo` when that is a screen of this app that needs a sign-in */
export function signInAddress(returnTo?: string): string {
  const back = returnTo === undefined ? undefined : acceptable(returnTo)
  return back ? `${SIGN_IN_ROUTE}?${RETURN_FIELD}=${encodeURIComponent(back)}` : SIGN_IN_ROUTE
}

/** only an address of one of this app's own screens is followed */
function acceptable(address: string): string | undefined {
  const text = address.trim()
  if (!text.startsWith('/pages/') || !needsSignIn(text)) return undefined
  return platform.pages.hasRoute(text.split('?')[0]) ? text : undefined
}

/** where the sign-in page goes once signed in: the remembered screen, or nothing (the main screen) */
export function returnAddress(query: Record<string, string | undefined>): string | undefined {
  const address = query[RETURN_FIELD]
  return address ? acceptable(address) : undefined
}

/** the sign-in redirect: replace the current page with the sign-in page */
export function redirectToSignIn(): Promise<void> {
  const top = platform.pages.current()
  return platform.pages.redirectTo(signInAddress(top ? formatUrl(top.route, top.query) : undefined))
}
