/**
 * The page stack in the browser: the address bar shows the top page's route
 * and query, the browser's back button goes back a page, and an address such
 * as "/pages/x/y?a=1" opens that page first.
 *
 * Each history entry the app makes carries the depth of its page and an id
 * of this page load. Going back by the app moves the history back with it;
 * going back by the browser pops the pages above the entry's depth. An entry
 * of an earlier load (after a reload) opens its address as a fresh stack.
 */
import { PageStack, type OpenFailure, type StackChange } from '../stack'
import { formatUrl, parseUrl, type PageUrl } from '../url'
import type { RouteEntry } from '../types'

interface EntryState {
  tallybird: number
  load: string
}

/** if the browser never reports a history move (nothing to go back to), go on after this */
const HISTORY_MOVE_LIMIT = 1000

function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'object' && value !== null && typeof (value as EntryState).tallybird === 'number'
}

/** the first page from the address: "/" and "/index.html" open the entry page */
export function firstPage(address: string, entryRoute: string, hasRoute: (route: string) => boolean): PageUrl {
  const url = new URL(address)
  const { route, query } = parseUrl(url.pathname + url.search)
  if (route === '' || route === 'index.html' || !hasRoute(route)) return { route: entryRoute, query: route === '' || route === 'index.html' ? query : {} }
  return { route, query }
}

export function createWebPages(
  routes: readonly RouteEntry[],
  onError: (error: unknown, where: string) => void,
  onOpenFailure?: (reason: OpenFailure) => void,
): PageStack {
  const load = Math.random().toString(36).slice(2)
  let pendingMove: (() => void) | undefined

  const entry = (depth: number): EntryState => ({ tallybird: depth, load })

  const moveHistory = (delta: number): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        if (pendingMove !== done) return
        pendingMove = undefined
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(done, HISTORY_MOVE_LIMIT)
      pendingMove = done
      history.go(delta)
    })

  const onChange = async (change: StackChange): Promise<void> => {
    const depth = stack.entries.length - 1
    const address = formatUrl(change.top.route, change.top.query)
    document.title = change.top.title
    switch (change.kind) {
      case 'open':
        history.pushState(entry(depth), '', address)
        break
      case 'redirect':
        history.replaceState(entry(depth), '', address)
        break
      case 'relaunch': {
        const current = isEntryState(history.state) && history.state.load === load ? history.state.tallybird : 0
        if (current > 0) await moveHistory(-current)
        history.replaceState(entry(0), '', address)
        break
      }
      case 'back':
        await moveHistory(-change.delta)
        break
      case 'title':
        break
    }
  }

  const stack = new PageStack({ routes, onError, onChange, onOpenFailure })

  /** the browser moved the history itself: the tab's title follows the page now on top */
  const followedBrowser = (): void => {
    const top = stack.current()
    if (top) document.title = top.title
  }
  const failedToFollow = (error: unknown): void => onError(error, 'history')

  window.addEventListener('popstate', (event: PopStateEvent) => {
    if (pendingMove) {
      pendingMove()
      return
    }
    const state: unknown = event.state
    const address = window.location.pathname + window.location.search
    if (!isEntryState(state) || state.load !== load) {
      stack.reLaunch(address, { silent: true }).then(() => {
        history.replaceState(entry(0), '', address)
        followedBrowser()
      }, failedToFollow)
      return
    }
    const top = stack.entries.length - 1
    if (state.tallybird < top) {
      stack.navigateBack(top - state.tallybird, { silent: true }).then(followedBrowser, failedToFollow)
    } else if (state.tallybird > top) {
      // forward to a page that was closed: open it again on top
      stack.navigateTo(address, { silent: true }).then(followedBrowser, failedToFollow)
    }
  })

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stack.appHide()
    else stack.appShow()
  })

  return stack
}
