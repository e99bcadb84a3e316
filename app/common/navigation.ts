/**
 * Leaving a screen the same way everywhere.
 *
 *   await backOrRestart()          // "首页" in a bottom bar, or after a save:
 *                                  // back one page, or the main screen when this page is the first
 *   await openMainScreen()         // the main screen as the only page
 *   await openMainScreen(2)        // the same, on its "我的" tab
 *
 * A screen opened as the first page (a reload, a bookmark, a shared address,
 * a launcher shortcut) has nothing below it to go back to.
 */
import { platform } from '@/platform'

export const MAIN_ROUTE = '/pages/index/index'

/**
 * The main screen as the only page: the pages below belong to whatever the
 * user left (another sign-in, a finished flow). `current` picks its tab.
 */
export function openMainScreen(current?: number): Promise<void> {
  return platform.pages.reLaunch(current === undefined ? MAIN_ROUTE : `${MAIN_ROUTE}?current=${current}`)
}

/** whether a page lies below the top one */
export function hasPageBelow(): boolean {
  return platform.pages.stack().length > 1
}

/** back one page when there is a page below, otherwise relaunch the main screen */
export function backOrRestart(): Promise<void> {
  return hasPageBelow() ? platform.pages.navigateBack() : openMainScreen()
}
