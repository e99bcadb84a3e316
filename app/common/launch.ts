/**
 * The app's own start-up and foreground handlers, called by App.vue: once at
 * launch with the first page, then each time the app comes to the foreground
 * or leaves it.
 *
 * Start-up: the signed-in user is restored before the first page opens
 * (a screen that needs a sign-in and has none opens the sign-in page, which
 * comes back to it); after the first-start consent: register the launcher
 * shortcuts, take the route the launcher handed over, check the service for
 * a newer version. Signed in, the outbox starts a little after the first page
 * is up, sending what waits on the phone whichever screen opened first. Each
 * show reloads the payment names and follows a pending launcher route once.
 */
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { formatUrl } from '@/platform/url'
import { config } from '@/config'
import { isSuccess, plainRequest } from '@/api/request'
import { myWebsocketKey, type MyWebSocket } from '@/api/websocket'
import { storeKey, StorageKey, type AppStore, type MenuGroup } from '@/store'
import { typedStore } from '@/store/typed'
import { isGuarded, isPermitted, NO_RIGHT_TEXT } from './guard'
import { ensureConsent } from '@/components/first-consent/consent'
import { createTimers } from './pageTimers'
import { FIRST_PASSWORD_ROUTE, hasSignIn, mustChooseOwnPassword, refreshSession, restoreSession } from './session'
import { needsSignIn, signInAddress } from './signin'
import { registerShortcuts } from './shortcuts'
import { isEmpty, showError, versionCompare } from './util'

export interface LaunchOptions {
  /** route of the first page, without leading "/" */
  path: string
  query: Query
}

/** a launcher route waits this long, so the first page is up */
export const LAUNCH_ROUTE_DELAY_MS = 500
export const UPGRADE_TOAST_MS = 4000
/** the outbox starts this long after the first page opened: its code and the phone's queue stay off the first screen's load */
export const OUTBOX_START_MS = 1000
export const VERSION_PATH = '/index/open_init/getversion?my=1'

interface VersionReply {
  versionNub?: string
  url?: string
  log?: string
}

let store: AppStore | undefined
let channel: MyWebSocket | undefined
let started: Promise<void> = Promise.resolve()
/** the launch intent's route, until it has been followed */
let intentPath: string | undefined
let stopListening: () => void = () => {}
const timers = createTimers()

function menus(): unknown {
  const inStore: unknown = store ? typedStore(store).get('sys/getMenuData') : undefined
  if (!isEmpty(inStore)) return inStore
  const sysData = platform.storage.get<{ data?: { AuthMenu?: MenuGroup[] } }>(StorageKey.sysData)
  return sysData?.data?.AuthMenu
}

function isKnownRoute(route: string): boolean {
  return platform.pages.hasRoute(route.split('?')[0])
}

/**
 * Opens the launcher's route: only a route of this app, and for the screens
 * the "记一笔" popup guards, only when the user's menus permit it.
 */
async function openLaunchRoute(path: string) {
  if (!path.startsWith('/pages/') || !isKnownRoute(path)) {
    platform.system.log('启动路径已忽略:', path)
    return
  }
  if (isGuarded(path) && !isPermitted(path, menus())) {
    await showError(NO_RIGHT_TEXT)
    return
  }
  await platform.pages.navigateTo(path)
}

/** follows the pending launcher route once: it is forgotten whatever it held */
function followIntent() {
  const path = intentPath
  intentPath = undefined
  if (path === undefined || path.trim() === '') return
  timers.later(() => {
    openLaunchRoute(path.trim()).catch((e: unknown) => platform.system.error('打开启动页面失败:', path, e))
  }, LAUNCH_ROUTE_DELAY_MS)
}

async function upgrade(url: string) {
  platform.ui.showToast({ title: '程序将会静默下载升级，请稍后', icon: 'none', duration: UPGRADE_TOAST_MS })
  try {
    await platform.installer.install(url)
    platform.installer.restart()
  } catch (e) {
    platform.system.error('升级失败:', e)
  }
}

/** offers the upgrade when the service knows a newer version than this one */
export async function checkVersion(): Promise<void> {
  let reply
  try {
    // a service out of reach is nothing to tell here: the check comes again at the next start
    reply = await plainRequest<VersionReply>(VERSION_PATH, 'POST', {}, { quiet: true })
  } catch (e) {
    platform.system.error('版本检查失败:', e)
    return
  }
  if (!isSuccess(reply) || !reply.data) return
  const { versionNub, url, log } = reply.data
  if (versionCompare(versionNub, config.version) !== true) return
  const answer = await platform.ui.showModal({
    title: '发现新版本,要升级吗?',
    content: '更新内容：\r\n' + String(log ?? '').replaceAll('<br/>', '\r\n'),
    cancelText: '暂不',
    confirmText: '升级',
  })
  if (answer.confirm) await upgrade(String(url ?? ''))
}

async function startUp() {
  await ensureConsent()
  await registerShortcuts(platform.launch, config.staticUrl, (...args) => platform.system.error(...args))
  intentPath = platform.launch.launchPath()
  stopListening = platform.launch.onLaunchPath((path) => {
    intentPath = path
    followIntent()
  })
  void checkVersion()
}

export function onAppLaunch(_options: LaunchOptions): void {
  stopListening()
  intentPath = undefined
  if (getCurrentInstance()) {
    store = inject(storeKey)
    channel = inject(myWebsocketKey)
    // the app's root is torn down: its channel and pending routes go with it
    onBeforeUnmount(() => {
      stopListening()
      channel?.close()
      timers.clear()
    })
  }
  const run = startUp()
  started = run.catch((e: unknown) => platform.system.error('启动失败:', e))
}

/**
 * Where the app opens: the launch address, once the user is known. A screen
 * that needs a sign-in waits for the service when no cached user fits, and
 * gives way to the sign-in page when there is no sign-in or the service does
 * not know it. `refresh`: the user came from the cache, to be brought up to
 * date once the screen is open.
 */
async function firstAddress(address: string): Promise<{ address: string; refresh: boolean }> {
  const restored = store !== undefined && restoreSession(store)
  // signed out, the main screen only gives way to the sign-in page: open that at once, without its code
  if (address.split('?')[0].replace(/^\/+/, '') === 'pages/index/index' && !hasSignIn()) return { address: signInAddress(), refresh: false }
  if (!needsSignIn(address)) return { address, refresh: false }
  if (restored) return { address: ownPasswordFirst(address), refresh: true }
  if (!hasSignIn() || !store) return { address: signInAddress(address), refresh: false }
  return { address: (await refreshSession(store)) ? ownPasswordFirst(address) : signInAddress(address), refresh: false }
}

/** an account on the default staff password opens nothing before it has chosen its own */
function ownPasswordFirst(address: string): string {
  return store && mustChooseOwnPassword(store.getters['user/getUserInfoData']) ? FIRST_PASSWORD_ROUTE : address
}

/** opens the first page; call it once the root is mounted */
export async function openFirstPage(launch: LaunchOptions): Promise<void> {
  const first = await firstAddress(formatUrl(launch.path, launch.query))
  await platform.pages.reLaunch(first.address)
  if (first.refresh && store) void refreshSession(store, { quiet: true })
  if (hasSignIn()) timers.restart('outbox', startOutbox, OUTBOX_START_MS)
}

/** the outbox reads this account's drafts when made, and sends those still waiting */
function startOutbox(): void {
  import('@/offline/outbox').then(({ useOutbox }) => useOutbox()).catch((error: unknown) => platform.system.error('待上传队列启动失败:', error))
}

export function onAppShow(): void {
  void started.then(() => {
    const payname = platform.storage.get<{ receipt?: unknown }>(StorageKey.paynameData)
    if (payname && typeof payname === 'object' && 'receipt' in payname) store?.commit('data/setPaynameData', payname)
    followIntent()
  })
}

export function onAppHide(): void {}
