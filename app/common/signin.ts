import { platform } from '@/platform'

export const SIGN_IN_ROUTE = '/pages/start/appstart'

/** the sign-in redirect: replace the current page with the sign-in page */
export function redirectToSignIn(): Promise<void> {
  return platform.pages.redirectTo(SIGN_IN_ROUTE)
}
