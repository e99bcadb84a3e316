/**
 * The web platform: every kind over browser APIs, Vant for the overlays.
 * `installWebPlatform()` creates it and installs it as `platform`.
 */
import { routes } from '@/routes'
import { setPlatform } from '../index'
import type { PageStack } from '../stack'
import type { Platform } from '../types'
import { WebCredentials } from './credentials'
import { WebClipboard, WebContacts, WebLocation, WebPhone } from './device'
import { WebHttp } from './http'
import { WebInstaller, WebLaunch } from './launch'
import { WebMedia } from './media'
import { WebNetwork } from './network'
import { bleOnFirstUse, loadedOnFirstUse } from './lazy'
import { createWebPages } from './pages'
import { OPEN_FAILURE_TEXT } from '../stack'
import { WebPermissions } from './permissions'
import { WebShare } from './share'
import { WebSocketClient } from './socket'
import { WebStorage } from './storage'
import { WebSystem } from './system'
import { WebUi } from './ui'
import { WebWeChat } from './wechat'

/**
 * The concrete installer type exposes `setUpdate`. The code that registers the service worker
 * needs it, because `install` rejects as "unavailable" until an update step has been handed over.
 */
export interface WebPlatform extends Platform {
  pages: PageStack
  installer: WebInstaller
}

/**
 * Builds a new set of services on each call and installs nothing. The outbox, Bluetooth and
 * scanner are proxies whose code is imported at their first real operation, so a failed import
 * shows up as a rejection of that operation, not here.
 */
export function createWebPlatform(): WebPlatform {
  // These two are created ahead of the object because the page stack's callbacks use them: errors
  // in page handlers go to the log, and a page that cannot be opened is reported in a toast. The
  // same instances are handed out below.
  const system = new WebSystem()
  const ui = new WebUi()
  return {
    name: 'web',
    pages: createWebPages(
      routes,
      (error, where) => system.error(`page handler failed (${where}):`, error),
      (reason) => ui.showToast({ title: OPEN_FAILURE_TEXT[reason], icon: 'none' }),
    ),
    ui,
    storage: new WebStorage(),
    credentials: new WebCredentials(),
    http: new WebHttp(),
    network: new WebNetwork(),
    outbox: loadedOnFirstUse(() => import('./outbox').then(({ WebOutbox }) => new WebOutbox())),
    socket: new WebSocketClient(),
    ble: bleOnFirstUse(() => import('./ble').then(({ WebBle }) => new WebBle())),
    scanner: loadedOnFirstUse(() => import('./scanner').then(({ WebScanner }) => new WebScanner())),
    media: new WebMedia(),
    clipboard: new WebClipboard(),
    phone: new WebPhone(),
    share: new WebShare(),
    contacts: new WebContacts(),
    location: new WebLocation(),
    permissions: new WebPermissions(),
    launch: new WebLaunch(),
    installer: new WebInstaller(),
    wechat: new WebWeChat(),
    system,
  }
}

/**
 * Code that reads the shared platform must run after this call. The object returned is the one
 * installed.
 */
export function installWebPlatform(): WebPlatform {
  const created = createWebPlatform()
  setPlatform(created)
  return created
}

export { firstPage } from './pages'
