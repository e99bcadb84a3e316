/**
 * Test helpers: open a screen on the memory platform and use it as a user.
 *
 *   const page = await openPage('pages/sales/add', { id: '12' }, {
 *     service: { '/Api/Sales/showDetail': { code: 1001, data: {...} } },
 *     storage: { TOKEN: 't1' },
 *   })
 *   await page.type('客户姓名', '张三')      // a field by its label or placeholder
 *   await page.tap('保存')                   // the innermost visible element with that text
 *   expect(page.dialog()).toMatchObject({ content: '请输入客户姓名' })
 *   await page.answerDialog(true)
 *   expect(page.lastRequest('/Api/Sales/add')?.data).toMatchObject({ ... })
 *   await page.advance(4000)                 // fake clock
 *
 * - `openPage` installs a fresh memory platform, creates the store (from its
 *   storage) and the realtime channel object, mounts the page stack into
 *   document.body, opens the route and waits until the screen is idle.
 *   `{ app: true }` mounts the whole App instead (start-up sequence included).
 * - Timers are fake from `openPage` on (setTimeout, setInterval, Date and
 *   animation frames), the clock starting at `now` (default 2024-03-05
 *   10:00:00 local time); move it with `advance(ms)`. `{ realTimers: true }`
 *   keeps real timers (then `advance` is refused).
 * - Service: `service` is a table path → reply (see ./service.ts: envelope,
 *   `{ status, body? }`, `noReply()`, `never()`, a function, a list of turns)
 *   or `realService(app)` for the real service in process. A request to a
 *   path the table does not name fails the test at the next step.
 * - Every step (tap, type, answerDialog, chooseAction, advance, flush) waits
 *   until the app is idle and then throws any fault found meanwhile: an
 *   unscripted request, a page handler or component that threw.
 * - Overlays shown through `platform.ui` are read with dialog(), toast(),
 *   loading(), actionSheet(), and appear in text(); `tap` on a dialog button
 *   or sheet entry answers it, and while a dialog or sheet shows, tapping the
 *   page beneath is refused (as on a phone).
 * - The page is unmounted and real timers come back when the test ends (a
 *   fault found after the last step fails the test then, also on a page the
 *   test unmounted); opening another page in the same test unmounts the
 *   earlier one.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { onTestFinished, vi } from 'vitest'
import App from '@/App.vue'
import { createMyWebSocket, type MyWebSocket } from '@/api/websocket'
import { config } from '@/config'
import { routes as appRoutes } from '@/routes'
import { installApp } from '@/install'
import { createAppStore, type AppStore } from '@/store'
import PageStackView from '@/platform/PageStack.vue'
import type { PageInstance, Platform, Query, RouteEntry, ShareMessage, ShareSource, TimelineShare } from '@/platform/types'
import { formatUrl } from '@/platform/url'
import type { SentRequest } from '@/platform/memory/http'
import { installMemoryPlatform, type MemoryHandles, type MemoryPlatformOptions } from '@/platform/memory'
import type { ShownActionSheet, ShownDialog, ShownLoading, ShownToast, UiEvent } from '@/platform/memory/ui'

export { noReply, never, realService, type ServiceScript, type ServiceReply, type Envelope } from '@/platform/memory/service'
export type { SentRequest } from '@/platform/memory/http'
export { createMemoryPlatform, installMemoryPlatform, type MemoryHandles, type MemoryPlatformOptions } from '@/platform/memory'

export interface OpenPageOptions extends MemoryPlatformOptions {
  /** a ready store; default: `createAppStore()` after the platform (and its storage) is installed */
  store?: AppStore
  /** the realtime channel object; default: one created on `config.wsssiteUrl`, not connected */
  channel?: MyWebSocket
  /** extra pages, route → component (to try a component inside a page) */
  pages?: Record<string, Component>
  /** mount the whole App (its start-up runs) instead of the page stack alone */
  app?: boolean
  /** keep real timers */
  realTimers?: boolean
  /** the fake clock's start */
  now?: Date | number
}

export interface PageHandle {
  platform: Platform
  /** every fake of the memory platform, to script or inspect (socket, permissions, ble, …) */
  handles: MemoryHandles
  store: AppStore
  channel: MyWebSocket
  /** every http request sent so far, oldest first (live) */
  requests: SentRequest[]
  /** the requests to one path */
  requestsTo(path: string): SentRequest[]
  /** the last request, or the last one to `path` */
  lastRequest(path?: string): SentRequest | undefined
  storage: MemoryHandles['storage']
  /** all visible text: the top page, in-page popups and the overlays, white space collapsed */
  text(): string
  /** the top page's HTML, for debugging a test */
  html(): string
  /** taps the element showing `text`; `nth` picks among several equal ones (0 = first) */
  tap(text: string, options?: { nth?: number }): Promise<void>
  /** true when the button or control showing `text` can be tapped */
  enabled(text: string): boolean
  /** types into the input or textarea found by its placeholder or its field's label */
  type(labelOrPlaceholder: string, value: string): Promise<void>
  /** the current value of the input found by placeholder or label */
  value(labelOrPlaceholder: string): string
  dialog(): ShownDialog | undefined
  answerDialog(confirm: boolean): Promise<void>
  toast(): ShownToast | undefined
  /** every overlay shown so far, oldest first (toasts that are gone included) */
  overlays(): UiEvent[]
  loading(): ShownLoading | undefined
  actionSheet(): ShownActionSheet | undefined
  /** picks entry `index` of the action sheet (-1 closes it) */
  chooseAction(index: number): Promise<void>
  /** the page stack, bottom first */
  pages(): Array<{ route: string; query: Query }>
  current(): PageInstance | undefined
  /** asks the top page for its share message */
  share(from?: ShareSource): ShareMessage | undefined
  /** asks the top page for its timeline share */
  shareTimeline(): TimelineShare | undefined
  /** moves the fake clock, running every timer due, then waits until idle */
  advance(ms: number): Promise<void>
  /** waits until the app is idle: answers arrived, navigations done, rendering done */
  flush(): Promise<void>
  unmount(): void
}

const DEFAULT_NOW = new Date(2024, 2, 5, 10, 0, 0)

/** the page opened last; a new openPage in the same test replaces it */
let opened: PageHandle | undefined

export async function openPage(route: string, query: Query = {}, options: OpenPageOptions = {}): Promise<PageHandle> {
  opened?.unmount()
  const fake = !options.realTimers
  if (fake) {
    vi.useFakeTimers({
      now: options.now ?? DEFAULT_NOW,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
  }
  const extraRoutes: RouteEntry[] = Object.entries(options.pages ?? {}).map(([path, component]) => ({
    route: path.replace(/^\/+/, ''),
    title: '',
    component: async () => ({ default: component }),
  }))
  const { platform, handles } = installMemoryPlatform({ ...options, routes: [...(options.routes ?? appRoutes), ...extraRoutes] })
  const store = options.store ?? createAppStore()
  const channel = options.channel ?? createMyWebSocket(config.wsssiteUrl)
  const vueErrors: Error[] = []
  const firstUrl = formatUrl(route, query)
  const wrapper: VueWrapper = mount(options.app ? App : PageStackView, {
    attachTo: document.body,
    props: options.app ? { launch: { path: route.replace(/^\/+/, ''), query } } : {},
    global: {
      plugins: [{ install: (app) => installApp(app, { store, channel }) }],
      config: {
        errorHandler: (error, _instance, info) => {
          vueErrors.push(new Error(`${info}: ${error instanceof Error ? error.message : String(error)}`, { cause: error }))
        },
      },
    },
  })

  let mounted = true
  const problems = (): Error[] => [...vueErrors, ...handles.problems()]
  let reported = 0
  /** the faults found since the last report */
  const takeFresh = (): Error[] => {
    const found = problems()
    const fresh = found.slice(reported)
    reported = found.length
    return fresh
  }
  const raise = (): void => {
    const fresh = takeFresh()
    if (fresh.length > 0) throw combined(fresh)
  }
  /** faults found after the last step of a page that was then unmounted (by the test or by the next openPage) */
  const leftOver: Error[] = []

  const flush = async (): Promise<void> => {
    for (let round = 0; round < 20; round += 1) {
      const sent = handles.http.requests.length
      const navigations = handles.pages.navigationsAsked
      await handles.http.settle()
      await handles.pages.settled()
      await nextTick()
      await macrotask()
      if (handles.http.requests.length === sent && handles.pages.navigationsAsked === navigations) break
    }
    await nextTick()
    raise()
  }

  const guardOverlays = (what: string): void => {
    const dialog = handles.ui.dialog()
    if (dialog) throw new Error(`${what}: a dialog is showing ("${dialog.title}" "${dialog.content}"); answer it first`)
    const sheet = handles.ui.actionSheet()
    if (sheet) throw new Error(`${what}: an action sheet is showing (${sheet.itemList.join(', ')}); choose first`)
  }

  const handle: PageHandle = {
    platform,
    handles,
    store,
    channel,
    requests: handles.http.requests,
    requestsTo: (path) => handles.http.requests.filter((r) => r.path === path),
    lastRequest: (path) => [...handles.http.requests].reverse().find((r) => path === undefined || r.path === path),
    storage: handles.storage,

    text: () => [visibleText(screenRoots()), ...handles.ui.texts()].filter(Boolean).join(' '),
    html: () => topPage()?.outerHTML ?? '',

    async tap(text, tapOptions = {}) {
      const dialog = handles.ui.dialog()
      if (dialog && (text === dialog.confirmText || (dialog.showCancel && text === dialog.cancelText))) {
        handles.ui.answerDialog(text === dialog.confirmText)
        return flush()
      }
      const sheet = handles.ui.actionSheet()
      if (sheet && (sheet.itemList.includes(text) || text === '取消')) {
        handles.ui.chooseAction(sheet.itemList.indexOf(text))
        return flush()
      }
      guardOverlays(`tap("${text}")`)
      const target = findTappable(text, tapOptions.nth)
      if (!isDisabled(target)) target.click()
      return flush()
    },
    enabled: (text) => !isDisabled(findTappable(text, 0)),

    async type(labelOrPlaceholder, value) {
      guardOverlays(`type("${labelOrPlaceholder}")`)
      const input = findInput(labelOrPlaceholder)
      if (input.disabled || input.readOnly) throw new Error(`type("${labelOrPlaceholder}"): the field is ${input.disabled ? 'disabled' : 'read-only'}`)
      input.focus()
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      input.blur()
      return flush()
    },
    value: (labelOrPlaceholder) => findInput(labelOrPlaceholder).value,

    dialog: () => handles.ui.dialog(),
    async answerDialog(confirm) {
      handles.ui.answerDialog(confirm)
      return flush()
    },
    toast: () => handles.ui.toast(),
    overlays: () => [...handles.ui.history],
    loading: () => handles.ui.loading(),
    actionSheet: () => handles.ui.actionSheet(),
    async chooseAction(index) {
      handles.ui.chooseAction(index)
      return flush()
    },

    pages: () => handles.pages.stack().map(({ route: r, query: q }) => ({ route: r, query: q })),
    current: () => handles.pages.current(),
    share: (from = 'menu') => handles.pages.shareMessage(from),
    shareTimeline: () => handles.pages.shareTimeline(),

    async advance(ms) {
      if (!fake) throw new Error('advance(): this page was opened with real timers')
      await vi.advanceTimersByTimeAsync(ms)
      return flush()
    },
    flush,
    unmount() {
      if (!mounted) return
      leftOver.push(...takeFresh())
      mounted = false
      wrapper.unmount()
      document.body.innerHTML = ''
      if (fake) vi.useRealTimers()
    },
  }

  opened = handle
  // a fault that came after the last step still fails the test, also when another page replaced this one
  onTestFinished(() => {
    handle.unmount()
    if (leftOver.length > 0) throw combined(leftOver)
  })
  if (!options.app) await platform.pages.reLaunch(firstUrl)
  await flush()
  return handle
}

function combined(faults: Error[]): Error {
  return faults.length === 1 ? faults[0] : new AggregateError(faults, faults.map((e) => e.message).join('\n'))
}

// ---------------------------------------------------------------- reading the screen

function macrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

function topPage(): HTMLElement | undefined {
  const pages = document.body.querySelectorAll<HTMLElement>('.tb-page')
  return pages[pages.length - 1]
}

/** what a user sees: the whole body (lower pages are hidden, teleported popups lie outside the stack) */
function screenRoots(): HTMLElement[] {
  return [document.body]
}

function isHidden(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false
  if (element.hidden || element.style.display === 'none' || element.style.visibility === 'hidden') return true
  return ['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(element.tagName)
}

function isVisible(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) if (isHidden(node)) return false
  return true
}

const INLINE = new Set(['SPAN', 'B', 'I', 'EM', 'STRONG', 'SMALL', 'A', 'SUP', 'SUB', 'FONT', 'U', 'S', 'MARK', 'CODE', 'LABEL'])

function collect(node: Node, out: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    out.push(node.textContent ?? '')
    return
  }
  if (!(node instanceof Element) || isHidden(node)) return
  const block = !INLINE.has(node.tagName)
  if (block) out.push(' ')
  for (const child of node.childNodes) collect(child, out)
  if (block) out.push(' ')
}

function normalise(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

function visibleText(roots: Element[]): string {
  const out: string[] = []
  for (const root of roots) if (isVisible(root)) collect(root, out)
  return normalise(out.join(''))
}

function ownText(element: Element): string {
  const out: string[] = []
  collect(element, out)
  return normalise(out.join(''))
}

function visibleElements(): HTMLElement[] {
  const found: HTMLElement[] = []
  for (const root of screenRoots()) {
    if (!isVisible(root)) continue
    found.push(root, ...[...root.querySelectorAll<HTMLElement>('*')].filter((el) => isVisible(el)))
  }
  return found
}

/** keeps the elements none of whose descendants is also in the list */
function innermost(elements: HTMLElement[]): HTMLElement[] {
  return elements.filter((el) => !elements.some((other) => other !== el && el.contains(other)))
}

/** an open popup covers the page: only what lies in the top-most one can be tapped */
function inTopPopup(elements: HTMLElement[]): HTMLElement[] {
  const popups = visibleElements().filter((el) => el.classList.contains('van-popup'))
  const top = popups[popups.length - 1]
  if (!top) return elements
  const inside = elements.filter((el) => top.contains(el))
  return inside.length > 0 ? inside : elements
}

const TAPPABLE = 'button, a, label, [role="button"], .van-button, .van-cell, .van-tabbar-item, .van-grid-item, .van-checkbox, .van-radio, .van-tab, .van-action-bar-button, .van-nav-bar__left, .van-nav-bar__right'

function findTappable(text: string, nth: number | undefined): HTMLElement {
  const wanted = normalise(text)
  const elements = visibleElements()
  let matches = innermost(elements.filter((el) => ownText(el) === wanted))
  if (matches.length === 0) matches = innermost(elements.filter((el) => el.matches(TAPPABLE) && ownText(el).includes(wanted)))
  matches = inTopPopup(matches)
  if (matches.length === 0) throw new Error(`tap("${text}"): nothing visible shows this text. Visible: ${visibleText(screenRoots())}`)
  if (nth === undefined && matches.length > 1) throw new Error(`tap("${text}"): ${matches.length} elements show this text; pass { nth }`)
  const target = matches[nth ?? 0]
  if (!target) throw new Error(`tap("${text}", { nth: ${nth} }): only ${matches.length} elements show this text`)
  return target
}

function isDisabled(element: HTMLElement): boolean {
  const control = element.closest('button, .van-button, .van-cell, .van-checkbox, .van-radio, input, textarea')
  if (!control) return false
  return (
    control.hasAttribute('disabled') ||
    control.classList.contains('van-button--disabled') ||
    control.classList.contains('van-checkbox--disabled') ||
    control.classList.contains('van-radio--disabled')
  )
}

type TextInput = HTMLInputElement | HTMLTextAreaElement

function findInput(labelOrPlaceholder: string): TextInput {
  const wanted = normalise(labelOrPlaceholder)
  const elements = visibleElements()
  const inputs = elements.filter((el): el is TextInput => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
  const byPlaceholder = inputs.filter((input) => normalise(input.placeholder) === wanted)
  if (byPlaceholder.length === 1) return byPlaceholder[0]
  if (byPlaceholder.length > 1) throw new Error(`type("${labelOrPlaceholder}"): ${byPlaceholder.length} fields have this placeholder`)
  const labels = innermost(elements.filter((el) => ownText(el).replace(/[:：]$/, '') === wanted.replace(/[:：]$/, '')))
  for (const label of labels) {
    // the field around the label first: ids repeat between Vant fields under test, so "for" may point elsewhere
    for (const container of ['.van-field', '.van-cell', '.tb-field', 'label']) {
      const input = label.closest(container)?.querySelector<TextInput>('input:not([type="hidden"]), textarea')
      if (input) return input
    }
    const target = label instanceof HTMLLabelElement && label.htmlFor ? document.getElementById(label.htmlFor) : undefined
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target
  }
  throw new Error(`type("${labelOrPlaceholder}"): no field has this placeholder or label. Visible: ${visibleText(screenRoots())}`)
}
