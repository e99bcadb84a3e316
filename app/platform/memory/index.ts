/**
 * The memory platform: every kind in process, for tests and headless runs.
 * `createMemoryPlatform()` gives the Platform and the handles a test uses to
 * script and inspect each kind; `installMemoryPlatform()` also installs it.
 */
import { routes as appRoutes } from '@/routes'
import { setPlatform } from '../index'
import { OPEN_FAILURE_TEXT, PageStack } from '../stack'
import type { Platform, PermissionState, RouteEntry, SystemInfo } from '../types'
import { MemoryBle } from './ble'
import { MemoryClipboard, MemoryContacts, MemoryLocation, MemoryPhone, type MemoryLocationOptions } from './device'
import { MemoryHttp, type HttpBackend } from './http'
import { MemoryInstaller, MemoryLaunch, MemoryWeChat, type MemoryInstallerOptions, type MemoryWeChatOptions } from './launch'
import { MemoryMedia } from './media'
import { MemoryNetwork, MemoryOutbox } from './outbox'
import { MemoryPermissions } from './permissions'
import { MemoryScanner } from './scanner'
import { MemoryShare } from './share'
import { isBackend, ScriptedService, type ServiceScript } from './service'
import { MemorySocket, type MemorySocketOptions } from './socket'
import { MemoryCredentials, MemoryStorage } from './storage'
import { MemorySystem } from './system'
import { MemoryUi } from './ui'

export interface MemoryPlatformOptions {
  /** the route table (default: the app's routes) */
  routes?: readonly RouteEntry[]
  /** a scripted service table or a backend such as `realService(app)`; default: an empty table */
  service?: ServiceScript | HttpBackend
  /** storage contents at start */
  storage?: Record<string, unknown>
  credentials?: Record<string, string>
  socket?: MemorySocketOptions
  permissions?: { states?: Record<string, PermissionState>; answer?: 1 | -1 }
  /** the launch path handed over by the launcher */
  launchPath?: string
  system?: Partial<SystemInfo>
  wechat?: MemoryWeChatOptions
  installer?: MemoryInstallerOptions
  location?: MemoryLocationOptions
  clipboard?: string
  /** the durable queue of an earlier platform, to simulate a reload that keeps it */
  outbox?: MemoryOutbox
  /** starts with the connection cut */
  offline?: boolean
}

export interface MemoryHandles {
  pages: PageStack
  ui: MemoryUi
  storage: MemoryStorage
  credentials: MemoryCredentials
  http: MemoryHttp
  network: MemoryNetwork
  outbox: MemoryOutbox
  socket: MemorySocket
  ble: MemoryBle
  scanner: MemoryScanner
  media: MemoryMedia
  clipboard: MemoryClipboard
  phone: MemoryPhone
  share: MemoryShare
  contacts: MemoryContacts
  location: MemoryLocation
  permissions: MemoryPermissions
  launch: MemoryLaunch
  installer: MemoryInstaller
  wechat: MemoryWeChat
  system: MemorySystem
  /** faults found while running: unscripted requests, page handlers that threw */
  problems(): Error[]
  /** swaps the service's backend (e.g. a new script for the next step) */
  setService(service: ServiceScript | HttpBackend): void
}

export interface MemoryPlatform {
  platform: Platform
  handles: MemoryHandles
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const pageErrors: Error[] = []
  const system = new MemorySystem(options.system)
  let backend = toBackend(options.service ?? {})
  const ui = new MemoryUi()
  const network = new MemoryNetwork(!options.offline)
  const kinds = {
    pages: new PageStack({
      onOpenFailure: (reason) => ui.showToast({ title: OPEN_FAILURE_TEXT[reason], icon: 'none' }),
      routes: options.routes ?? appRoutes,
      onError: (error: unknown, where: string) =>
        pageErrors.push(new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })),
    }),
    ui,
    storage: new MemoryStorage(options.storage),
    credentials: new MemoryCredentials(options.credentials),
    http: new MemoryHttp(() => backend, system.info().origin, network),
    network,
    outbox: options.outbox ?? new MemoryOutbox(),
    socket: new MemorySocket(options.socket),
    ble: new MemoryBle(),
    scanner: new MemoryScanner(),
    media: new MemoryMedia(),
    clipboard: new MemoryClipboard(options.clipboard),
    phone: new MemoryPhone(),
    share: new MemoryShare(),
    contacts: new MemoryContacts(),
    location: new MemoryLocation(options.location),
    permissions: new MemoryPermissions(options.permissions),
    launch: new MemoryLaunch(options.launchPath),
    installer: new MemoryInstaller(options.installer),
    wechat: new MemoryWeChat(options.wechat),
    system,
  }
  const platform: Platform = { name: 'memory', ...kinds }
  const handles: MemoryHandles = {
    ...kinds,
    problems: () => [...pageErrors, ...(backend instanceof ScriptedService ? backend.problems : [])],
    setService: (service) => {
      const previous = backend
      backend = toBackend(service)
      // faults found under the earlier script still fail the test
      if (previous instanceof ScriptedService && backend instanceof ScriptedService) backend.problems.push(...previous.problems)
    },
  }
  return { platform, handles }
}

/** creates a memory platform and installs it as `platform` */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const created = createMemoryPlatform(options)
  setPlatform(created.platform)
  return created
}

function toBackend(service: ServiceScript | HttpBackend): HttpBackend {
  return isBackend(service) ? service : new ScriptedService(service)
}

export { noReply, never, realService, type ServiceScript, type ServiceReply, type Envelope } from './service'
export type { SentRequest, HttpBackend } from './http'
export { MemoryNetwork, MemoryOutbox } from './outbox'
