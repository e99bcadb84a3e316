/**
 * The page stack: live page instances over the route table, with the page
 * lifecycle. Both the web and the memory platform use it; they differ only in
 * what they do around a change (the web one keeps the browser history in step).
 *
 * Lifecycle order:
 * - open (navigateTo): the page below gets onHide, the new page onLoad(query) then onShow
 * - redirectTo: the old top gets onUnload, then the new page onLoad, onShow
 * - reLaunch: every page gets onUnload (top first), then the new page onLoad, onShow
 * - navigateBack: each removed page gets onUnload (top first), the uncovered page onShow
 *
 * Navigations run one after another in the order they were asked for. A new
 * page's hooks run once its component is mounted by the view (`PageStack.vue`),
 * so the handlers registered in its setup are all in place.
 */
import { markRaw, shallowReactive, type Component } from 'vue'
import { platformError } from './errors'
import { parseUrl } from './url'
import type {
  AppState,
  PageHandler,
  PageInstance,
  Pages,
  Query,
  RouteEntry,
  ShareMessage,
  ShareSource,
  TimelineShare,
} from './types'

type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload'

interface HookLists {
  onLoad: Array<PageHandler<[query: Query]>>
  onShow: PageHandler[]
  onHide: PageHandler[]
  onUnload: PageHandler[]
  onShareMessage: Array<(from: ShareSource) => ShareMessage | undefined>
  onShareTimeline: Array<() => TimelineShare | undefined>
}

/** A page on the stack as the view renders it. */
export interface PageRecord extends PageInstance {
  readonly entry: RouteEntry
  readonly component: Component
  readonly hooks: HookLists
  /** resolves when the view has mounted the page's component */
  readonly mounted: Promise<void>
  markMounted(): void
}

export type StackChange =
  | { kind: 'open'; top: PageInstance }
  | { kind: 'redirect'; top: PageInstance }
  | { kind: 'relaunch'; top: PageInstance; removed: number }
  | { kind: 'back'; top: PageInstance; delta: number }
  | { kind: 'title'; top: PageInstance }

export interface PageStackOptions {
  routes: readonly RouteEntry[]
  /** a page handler threw or rejected */
  onError: (error: unknown, where: string) => void
  /** runs after each change, inside the navigation (a returned promise is awaited) */
  onChange?: (change: StackChange) => void | Promise<void>
  /** a page could not be opened: the route is not one of the app's, or its code failed to load */
  onOpenFailure?: (reason: OpenFailure) => void
}

export type OpenFailure = 'unknown-route' | 'load-failed'

/** what the user is told when a page cannot be opened */
export const OPEN_FAILURE_TEXT: Record<OpenFailure, string> = {
  'unknown-route': '页面不存在',
  'load-failed': '页面加载失败，请检查网络后重试',
}

/** Options of one navigation: `silent` leaves the outside world (history) alone. */
export interface NavigateOptions {
  silent?: boolean
}

/** what `once` registers: the handler it stands for is kept, so `off(handler)` finds it */
type OnceListener = ((payload: unknown) => void) & { original?: (payload: unknown) => void }

/** the stack and page whose lifecycle handler is running right now */
let runningHook: { stack: PageStack; page: PageRecord } | undefined

export function pageOfRunningHook(): { stack: PageStack; page: PageRecord } | undefined {
  return runningHook
}

export class PageStack implements Pages {
  /** bottom first; the view renders these */
  readonly entries = shallowReactive<PageRecord[]>([])
  private readonly routes = new Map<string, RouteEntry>()
  private readonly events = new Map<string, Set<(payload: unknown) => void>>()
  private readonly appListeners = new Set<(state: AppState) => void>()
  private queue: Promise<unknown> = Promise.resolve()
  /** how many navigations were asked for so far, so a waiter can tell that a new one came */
  navigationsAsked = 0
  private nextId = 1
  private views = 0

  constructor(private readonly options: PageStackOptions) {
    for (const entry of options.routes) this.routes.set(entry.route.replace(/^\/+/, ''), entry)
  }

  hasRoute(route: string): boolean {
    return this.routes.has(parseUrl(route).route)
  }

  /** the app's main screen: the first of its routes */
  homeRoute(): string | undefined {
    return this.options.routes[0]?.route.replace(/^\/+/, '')
  }

  /** the view calls this while it is mounted; without a view no page is mounted */
  attachView(): () => void {
    this.views += 1
    return () => {
      this.views -= 1
    }
  }

  // ------------------------------------------------------------ navigation

  navigateTo(url: string, options: NavigateOptions = {}): Promise<void> {
    return this.serial(async () => {
      const record = await this.create(url)
      const below = this.top()
      if (below) this.call(below, 'onHide')
      this.entries.push(record)
      await this.enter(record)
      await this.changed({ kind: 'open', top: snapshot(record) }, options)
    })
  }

  redirectTo(url: string, options: NavigateOptions = {}): Promise<void> {
    return this.serial(async () => {
      const record = await this.create(url)
      const old = this.top()
      if (old) {
        this.call(old, 'onUnload')
        this.entries.pop()
      }
      this.entries.push(record)
      await this.enter(record)
      await this.changed({ kind: 'redirect', top: snapshot(record) }, options)
    })
  }

  reLaunch(url: string, options: NavigateOptions = {}): Promise<void> {
    return this.serial(async () => {
      const record = await this.create(url)
      const removed = this.entries.length
      for (let i = this.entries.length - 1; i >= 0; i -= 1) this.call(this.entries[i], 'onUnload')
      this.entries.splice(0, this.entries.length, record)
      await this.enter(record)
      await this.changed({ kind: 'relaunch', top: snapshot(record), removed }, options)
    })
  }

  /**
   * pops up to `delta` pages; the bottom page stays, so at the bottom this
   * changes nothing. A delta that is no number (a missing query value) counts
   * as 1: the browser would read history.go(NaN) as a reload.
   */
  navigateBack(delta = 1, options: NavigateOptions = {}): Promise<void> {
    return this.serial(async () => {
      const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1
      const count = Math.min(Math.max(wanted, 1), this.entries.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i += 1) {
        const gone = this.entries[this.entries.length - 1]
        this.call(gone, 'onUnload')
        this.entries.pop()
      }
      const top = this.entries[this.entries.length - 1]
      this.call(top, 'onShow')
      await this.changed({ kind: 'back', top: snapshot(top), delta: count }, options)
    })
  }

  /** resolves once every navigation asked for so far has finished */
  settled(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  // ------------------------------------------------------------ reading

  stack(): readonly PageInstance[] {
    return this.entries.map(snapshot)
  }

  current(): PageInstance | undefined {
    const top = this.top()
    return top && snapshot(top)
  }

  // ------------------------------------------------------------ title, share, app state

  setNavigationBarTitle(title: string): void {
    const page = runningHook?.stack === this ? runningHook.page : this.top()
    if (page) this.setTitleOf(page, title)
  }

  /** sets the title of a given page (a page may set its title while it is not on top) */
  setTitleOf(page: PageRecord, title: string): void {
    page.title = title
    if (page === this.top()) void this.changed({ kind: 'title', top: snapshot(page) }, {})
  }

  shareMessage(from: ShareSource): ShareMessage | undefined {
    return this.askTop('onShareMessage', (handler) => handler(from))
  }

  shareTimeline(): TimelineShare | undefined {
    return this.askTop('onShareTimeline', (handler) => handler())
  }

  /** the first answer among the top page's handlers; one that throws is reported and the next one asked */
  private askTop<K extends 'onShareMessage' | 'onShareTimeline', R>(
    name: K,
    ask: (handler: HookLists[K][number]) => R | undefined,
  ): R | undefined {
    const top = this.top()
    if (!top) return undefined
    for (const handler of top.hooks[name] as Array<HookLists[K][number]>) {
      try {
        const answer = ask(handler)
        if (answer) return answer
      } catch (error) {
        this.options.onError(error, `${top.route} ${name}`)
      }
    }
    return undefined
  }

  onAppStateChange(handler: (state: AppState) => void): () => void {
    this.appListeners.add(handler)
    return () => this.appListeners.delete(handler)
  }

  /** the app went to the background (platform calls this) */
  appHide(): void {
    this.notifyApp('hide')
    const top = this.top()
    if (top) this.call(top, 'onHide')
  }

  /** the app came back to the foreground (platform calls this) */
  appShow(): void {
    this.notifyApp('show')
    const top = this.top()
    if (top) this.call(top, 'onShow')
  }

  // ------------------------------------------------------------ event channel

  on(event: string, handler: (payload: unknown) => void): () => void {
    let set = this.events.get(event)
    if (!set) {
      set = new Set()
      this.events.set(event, set)
    }
    set.add(handler)
    return () => this.off(event, handler)
  }

  once(event: string, handler: (payload: unknown) => void): () => void {
    const wrapper: OnceListener = (payload: unknown): void => {
      this.off(event, wrapper)
      handler(payload)
    }
    wrapper.original = handler
    return this.on(event, wrapper)
  }

  /** removes the handler, also one registered with `once` */
  off(event: string, handler: (payload: unknown) => void): void {
    const set = this.events.get(event)
    if (!set) return
    for (const listener of [...set]) {
      if (listener === handler || (listener as OnceListener).original === handler) set.delete(listener)
    }
  }

  emit(event: string, payload?: unknown): void {
    const set = this.events.get(event)
    if (!set) return
    for (const handler of [...set]) {
      try {
        handler(payload)
      } catch (error) {
        this.options.onError(error, `event "${event}"`)
      }
    }
  }

  // ------------------------------------------------------------ used by page.ts

  /** registers a lifecycle handler of a page; it lives as long as the page, or until `removeHook` */
  addHook<K extends keyof HookLists>(page: PageRecord, name: K, handler: HookLists[K][number]): void {
    ;(page.hooks[name] as Array<HookLists[K][number]>).push(handler)
  }

  /** takes a handler off again (a component that left while its page stays) */
  removeHook<K extends keyof HookLists>(page: PageRecord, name: K, handler: HookLists[K][number]): void {
    const list = page.hooks[name] as Array<HookLists[K][number]>
    const index = list.indexOf(handler)
    if (index >= 0) list.splice(index, 1)
  }

  // ------------------------------------------------------------ inside

  private top(): PageRecord | undefined {
    return this.entries[this.entries.length - 1]
  }

  private serial(step: () => Promise<void>): Promise<void> {
    this.navigationsAsked += 1
    const run = this.queue.then(step)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async create(url: string): Promise<PageRecord> {
    const { route, query } = parseUrl(url)
    const entry = this.routes.get(route)
    if (!entry) {
      this.options.onOpenFailure?.('unknown-route')
      throw platformError('route', `no page is registered for the route "${route}" (from "${url}")`)
    }
    let component: Component
    try {
      component = (await entry.component()).default
    } catch (error) {
      this.options.onOpenFailure?.('load-failed')
      throw platformError('route', `the page "${route}" could not be loaded: ${String(error)}`)
    }
    let markMounted = (): void => undefined
    const mounted = new Promise<void>((resolve) => {
      markMounted = resolve
    })
    return shallowReactive({
      id: this.nextId++,
      route,
      query,
      title: entry.title,
      entry,
      component: markRaw(component),
      hooks: { onLoad: [], onShow: [], onHide: [], onUnload: [], onShareMessage: [], onShareTimeline: [] },
      mounted,
      markMounted,
    })
  }

  /** waits for the view to mount the page, then runs onLoad and onShow */
  private async enter(record: PageRecord): Promise<void> {
    if (this.views > 0) await record.mounted
    this.call(record, 'onLoad', record.query)
    this.call(record, 'onShow')
  }

  private call(page: PageRecord, name: HookName, query?: Query): void {
    const handlers: ReadonlyArray<PageHandler<[Query]> | PageHandler> = page.hooks[name]
    for (const handler of [...handlers]) {
      const previous = runningHook
      runningHook = { stack: this, page }
      try {
        const result = name === 'onLoad' ? (handler as PageHandler<[Query]>)({ ...(query ?? {}) }) : (handler as PageHandler)()
        if (result instanceof Promise) result.catch((error: unknown) => this.options.onError(error, `${page.route} ${name}`))
      } catch (error) {
        this.options.onError(error, `${page.route} ${name}`)
      } finally {
        runningHook = previous
      }
    }
  }

  private notifyApp(state: AppState): void {
    for (const listener of [...this.appListeners]) {
      try {
        listener(state)
      } catch (error) {
        this.options.onError(error, `app ${state}`)
      }
    }
  }

  private async changed(change: StackChange, options: NavigateOptions): Promise<void> {
    if (options.silent || !this.options.onChange) return
    await this.options.onChange(change)
  }
}

function snapshot(page: PageRecord): PageInstance {
  return { id: page.id, route: page.route, query: { ...page.query }, title: page.title }
}
