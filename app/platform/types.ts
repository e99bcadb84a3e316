/**
 * The contract between the app and the phone (or browser) it runs on.
 *
 * Every screen and module reaches the outside world only through a `Platform`
 * (see `./index.ts`). `web/` implements it over browser APIs; `memory/` keeps
 * everything in process so screens run and are tested in Node.
 *
 * Conventions: operations that wait complete or reject once; a rejection is a
 * `PlatformError` carrying a `code` (platform specific) and a message.
 */
import type { Component } from 'vue'

export interface PlatformError extends Error {
  code: number | string
}

// ---------------------------------------------------------------- pages

export type Query = Record<string, string>

/** One live page on the stack. */
export interface PageInstance {
  /** unique per instance, rising */
  id: number
  /** route without leading "/", e.g. "pages/index/index" */
  route: string
  query: Query
  /** navigation bar title */
  title: string
}

/** a page handler may be async; a rejection is reported like a thrown error */
export type PageHandler<A extends unknown[] = []> = (...args: A) => void | Promise<void>

export interface PageHooks {
  onLoad?: PageHandler<[query: Query]>
  onShow?: PageHandler
  onHide?: PageHandler
  onUnload?: PageHandler
  /** asked when the user shares the page; returns the share message */
  onShareMessage?: (from: ShareSource) => ShareMessage | undefined
  /** asked when the user shares the page to the timeline; returns its title and query */
  onShareTimeline?: () => TimelineShare | undefined
}

/** a share started from a button on the page, or from the platform's own menu */
export type ShareSource = 'button' | 'menu'

export interface ShareMessage {
  title?: string
  desc?: string
  path?: string
  imageUrl?: string
}

/** a timeline share always opens the page it came from, so it carries a query instead of a path */
export interface TimelineShare {
  title?: string
  /** e.g. "spreader_id=7", without the "?" */
  query?: string
}

export type AppState = 'show' | 'hide'

export interface Pages {
  /** push a page; url is a route with an optional "?a=1&b=2" query, with or without leading "/" */
  navigateTo(url: string): Promise<void>
  /** replace the top page */
  redirectTo(url: string): Promise<void>
  /** empty the stack and open one page */
  reLaunch(url: string): Promise<void>
  /** pop `delta` pages (default 1); the bottom page is never popped */
  navigateBack(delta?: number): Promise<void>
  /** whether the app has a page for this route (with or without leading "/", query ignored) */
  hasRoute(route: string): boolean
  /** the live pages, bottom first */
  stack(): readonly PageInstance[]
  current(): PageInstance | undefined
  /** sets the title of the top page */
  setNavigationBarTitle(title: string): void
  /** asks the top page for its share message; undefined when it offers none */
  shareMessage(from: ShareSource): ShareMessage | undefined
  /** asks the top page for its timeline share; undefined when it offers none */
  shareTimeline(): TimelineShare | undefined
  /** the app went to the background or came back (the top page gets onHide / onShow too) */
  onAppStateChange(handler: (state: AppState) => void): () => void
  /** app-wide named event channel ("pageBus", "cateUpdate"); returns the unsubscribe */
  on(event: string, handler: (payload: unknown) => void): () => void
  /** like `on`, but the handler runs for the next event only */
  once(event: string, handler: (payload: unknown) => void): () => void
  /** takes the handler off, whether it was registered with `on` or with `once` */
  off(event: string, handler: (payload: unknown) => void): void
  emit(event: string, payload?: unknown): void
}

// ---------------------------------------------------------------- ui overlays

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export interface ToastOptions {
  title: string
  /** default "none": a text toast */
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface Ui {
  /** a later modal replaces an earlier one (the earlier resolves as cancelled) */
  showModal(options: ModalOptions): Promise<ModalResult>
  showToast(options: ToastOptions): void
  hideToast(): void
  /** one app-wide indicator: hiding hides it for every caller */
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** resolves with the chosen index; rejects (code "cancel") when dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  /** the permission explanation layer: dimmed screen with a white box (title, grey content) */
  showExplainOverlay(title: string, content: string): void
  hideExplainOverlay(): void
  /** full-screen picture viewer */
  previewImage(options: { urls: string[]; current?: number; indicator?: 'number' | 'default'; loop?: boolean }): void
}

// ---------------------------------------------------------------- storage

export type StorageValue = unknown

/** key-value storage that survives restarts; values keep their type */
export interface Storage {
  get<T = StorageValue>(key: string): T | undefined
  set(key: string, value: StorageValue): void
  remove(key: string): void
  keys(): string[]
}

/** protected storage for secrets (the remembered password) */
export interface Credentials {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** one record of the durable queue; `seq` orders the records, `id` identifies one */
export interface QueueRecord {
  id: string
  seq: number
  [field: string]: unknown
}

/**
 * A queue of records that survives a closed tab, a reload and a restart of
 * the phone (web: IndexedDB). Writes complete once the record is durable.
 */
export interface DurableQueue {
  /** every record, in `seq` order (then `id`) */
  list(): Promise<QueueRecord[]>
  /** adds the record, or replaces the one with its `id` */
  put(record: QueueRecord): Promise<void>
  remove(id: string): Promise<void>
  /** keeps the bytes of a chosen file (`media.chooseImage`) with the queue; the id they are kept under */
  keepFile(filePath: string): Promise<string>
  /** a file reference to kept bytes, for `http.upload` or a picture to show; undefined when nothing is kept under the id */
  keptFile(id: string): Promise<string | undefined>
  /** lets go of a reference `keptFile` handed out, once it was sent or is no longer shown (web: its object URL) */
  releaseFile(path: string): Promise<void>
  removeFile(id: string): Promise<void>
}

// ---------------------------------------------------------------- network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** JSON body; for GET sent as query parameters */
  data?: unknown
  /** ms, default 20000 */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** header names in lower case */
  headers: Record<string, string>
  /** parsed JSON when the reply was JSON, the text otherwise, undefined when empty */
  data: T | undefined
}

export interface UploadRequest {
  url: string
  /** a file reference returned by `media.chooseImage` */
  filePath: string
  /** multipart field name */
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  /** ms, default 10000 */
  timeout?: number
}

export interface Http {
  /** rejects (PlatformError) only when no reply arrived: network failure or time-out */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>
  /** downloads to a local file reference; default time-out 10000 ms */
  download(req: DownloadRequest): Promise<DownloadResponse>
}

/** a GET, or a POST of JSON fields (a file the service makes from a request) */
export interface DownloadRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** JSON body of a POST */
  data?: unknown
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** header names in lower case */
  headers: Record<string, string>
  /** the reply's body as a local file reference */
  filePath: string
  /** the reply parsed when it was JSON rather than a file (a refusal) */
  data?: unknown
}

/** whether the phone believes it has a connection, and when that changes */
export interface Network {
  online(): boolean
  /** returns the function that stops listening */
  onChange(handler: (online: boolean) => void): () => void
}

export interface SocketTask {
  send(text: string): Promise<void>
  close(code?: number, reason?: string): Promise<void>
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (error: unknown) => void): void
  onClose(handler: (code: number, reason: string) => void): void
}

export interface Socket {
  /** throws synchronously when the platform refuses to open; connect time-out 10000 ms reports onError */
  connect(url: string, options?: { timeout?: number }): SocketTask
}

// ---------------------------------------------------------------- Bluetooth LE

/**
 * Failure codes of `Ble` operations (`PlatformError.code`):
 * 10000 adapter not opened · 10001 Bluetooth unavailable or switched off (also: access refused) ·
 * 10002 unknown device · 10003 connection failed · 10004 no such service · 10005 no such characteristic ·
 * 10006 not connected · 10007 the characteristic does not allow the operation · 10008 the operation failed ·
 * 10009 not supported on this platform · 10012 time-out.
 */
export type BleErrorCode = 10000 | 10001 | 10002 | 10003 | 10004 | 10005 | 10006 | 10007 | 10008 | 10009 | 10012

export interface BleDevice {
  deviceId: string
  /** the name the system knows the device by ("" when none) */
  name: string
  /** the name the device advertises ("" when none) */
  localName: string
  RSSI?: number
}
export interface BleService {
  uuid: string
  isPrimary: boolean
}
export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}
export interface BleCharacteristic {
  uuid: string
  properties: BleCharacteristicProperties
}

/**
 * A Bluetooth LE adapter. Devices are found in one of two ways, told by
 * `discovery`:
 * - "scan": `startDiscovery`, wait, read `discoveredDevices`, `stopDiscovery`;
 * - "chooser" (Web Bluetooth): the platform cannot scan for the page; `requestDevice`
 *   opens the platform's own device chooser (it must run from a user's tap).
 * Operations on one adapter run one at a time in the order they were asked for.
 */
export interface Ble {
  readonly discovery: 'scan' | 'chooser'
  /** false where the platform has no Bluetooth LE at all (iPhone browsers, WeChat's, desktop Firefox), not merely switched off */
  readonly present: boolean
  /** rejects 10001 when Bluetooth is switched off or not present */
  openAdapter(): Promise<void>
  /** closes every connection of this app too */
  closeAdapter(): Promise<void>
  /** the adapter's state; `available` false when Bluetooth is off */
  adapterState(): Promise<{ available: boolean; discovering: boolean }>
  /** "scan" platforms; rejects when scanning is not allowed (location service off, permission refused) */
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  /** the devices found since discovery started, and (chooser) the devices chosen or granted before */
  discoveredDevices(): Promise<BleDevice[]>
  /** "chooser" platforms: the device the user picked; undefined when the chooser was closed without a pick */
  requestDevice(): Promise<BleDevice | undefined>
  /** devices this app was granted before (web: getDevices) */
  knownDevices(): Promise<BleDevice[]>
  /** rejects 10012 when the time-out (ms) passes first; default 10000 */
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  onConnectionStateChange(handler: (deviceId: string, connected: boolean) => void): () => void
  services(deviceId: string): Promise<BleService[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  /** one write, acknowledged by the device when the characteristic allows it */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
}

// ---------------------------------------------------------------- phone features

export interface Scanner {
  /** resolves with the scanned text; rejects (code "cancel") when the user closes it */
  /** `scanType` limits what is read (default: every kind) */
  scanCode(options?: { onlyFromCamera?: boolean; scanType?: Array<'barCode' | 'qrCode'> }): Promise<{ result: string; scanType?: string }>
}

export interface ChosenFile {
  /** reference usable with http.upload and as an <img> source */
  path: string
  size: number
  name?: string
  type?: string
}

export interface Media {
  /** rejects (code "cancel") when the user picks nothing */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenFile[]>
  /** one document of the given kinds (file extensions such as ".xlsx" or media types); rejects (code "cancel") when the user picks nothing */
  chooseFile(options: { accept: string[] }): Promise<ChosenFile>
  /** lets go of a chosen file once it was stored or kept and is no longer shown (web: its object URL) */
  release(path: string): void
}

export interface Clipboard {
  getData(): Promise<string>
  setData(text: string): Promise<void>
}

export interface Phone {
  makePhoneCall(phoneNumber: string): Promise<void>
}

/** a link to hand to another person */
export interface SharedLink {
  title: string
  text?: string
  /** the whole address, e.g. origin + "/pages/share/sales?share=…" */
  url: string
}
/** how a link left: through the system's share sheet, or copied for the user to paste */
export type ShareOutcome = 'shared' | 'copied'
/** a file to hand on, by its local reference (as `http.download` gives it) */
export interface SharedFile {
  filePath: string
  /** the name the file is saved or sent under, e.g. "销售记录_2026-12-01_2026-12-31.xlsx" */
  name: string
  /** its media type */
  type: string
}
/** how a file left: through the system's share sheet, or saved to the phone's downloads */
export type FileShareOutcome = 'shared' | 'saved'
export interface Share {
  /** hands the link on; rejects with code "cancel" when the user closed the share sheet */
  shareLink(link: SharedLink): Promise<ShareOutcome>
  /** hands a file to the share sheet where the platform can share files, else saves it; rejects with code "cancel" when the user closed the sheet */
  shareFile(file: SharedFile): Promise<FileShareOutcome>
}

export interface ContactCard {
  firstName: string
  mobilePhoneNumber?: string
  organization?: string
  addressStreet?: string
  remark?: string
}
/** a phone book entry the user chose: its display name and every number it holds */
export interface PickedContact {
  name: string
  phones: string[]
}
export interface Contacts {
  addContact(card: ContactCard): Promise<void>
  /** whether this platform lets the user choose entries of the phone book */
  canPick(): boolean
  /**
   * lets the user choose phone book entries (one, or several with `multiple`); an empty list when
   * the chooser was closed without a choice; rejects with code "unavailable" where `canPick` is false
   */
  pick(options: { multiple: boolean }): Promise<PickedContact[]>
}

/** GCJ-02 coordinates */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
  province?: string
  city?: string
  district?: string
}
export interface Location {
  getLocation(): Promise<{ latitude: number; longitude: number }>
  chooseLocation(options?: { latitude?: number; longitude?: number }): Promise<Place>
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
}

/** permission state: 1 granted, -1 refused, 0 undetermined (never asked) */
export type PermissionState = 1 | 0 | -1
export interface Permissions {
  state(name: string): Promise<PermissionState>
  /** asks the user; resolves with 1 (granted) or -1 (refused) */
  request(names: string[]): Promise<PermissionState>
  openAppSettings(): Promise<void>
}

export interface Shortcut {
  id: string
  shortLabel: string
  longLabel?: string
  icon?: string
  /** route the shortcut opens, carried as the launch "path" */
  path: string
}
export interface Launch {
  setShortcuts(shortcuts: Shortcut[]): Promise<void>
  /** the route handed over by the launcher with the last launch intent, if any */
  launchPath(): string | undefined
  /** called when a new launch intent arrives while the app runs */
  onLaunchPath(handler: (path: string) => void): () => void
  /** open an address in the outside browser */
  openUrl(url: string): Promise<void>
}

export interface Installer {
  /** download the package or new version at `url` (web: the waiting service worker) */
  install(url: string, onProgress?: (percent: number) => void): Promise<void>
  /** restart the app (web: reload) */
  restart(): void
}

/**
 * The user's consent to hand over the phone number bound to WeChat: a fresh
 * one-time login `code`, and the number enciphered (`encryptedData`, `iv`)
 * with the session key of that login, which only the service can obtain.
 */
export interface PhoneGrant {
  code: string
  encryptedData: string
  iv: string
}

export interface WeChat {
  available(): boolean
  /** a one-time login code; rejects when WeChat cannot be used here */
  login(): Promise<string>
  /** the phone-number grant; rejects when the user declines or WeChat cannot grant it here */
  getPhoneNumber(): Promise<PhoneGrant>
  share(message: { title: string; path: string; imageUrl?: string; scene?: 'session' | 'timeline' }): Promise<void>
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web' | 'memory'
  osName: string
  theme: 'light' | 'dark'
  screenWidth: number
  windowHeight: number
  /** the app's own origin, default base of the service addresses (web: location.origin; memory: "http://tallybird.test") */
  origin: string
}
export interface System {
  info(): SystemInfo
  onThemeChange(handler: (theme: 'light' | 'dark') => void): () => void
  /** console log, the only log of the app */
  log(...args: unknown[]): void
  error(...args: unknown[]): void
  /** the phone's clock (ms since 1970); overridable in tests */
  now(): number
}

export interface Platform {
  name: 'web' | 'memory'
  pages: Pages
  ui: Ui
  storage: Storage
  credentials: Credentials
  http: Http
  network: Network
  outbox: DurableQueue
  socket: Socket
  ble: Ble
  scanner: Scanner
  media: Media
  clipboard: Clipboard
  phone: Phone
  share: Share
  contacts: Contacts
  location: Location
  permissions: Permissions
  launch: Launch
  installer: Installer
  wechat: WeChat
  system: System
}

/** the route table the page stack opens pages from */
export interface RouteEntry {
  /** route without leading "/" */
  route: string
  title: string
  component: () => Promise<{ default: Component }>
  /** "custom": the page draws its own top bar, the stack shows no navigation bar */
  navigationStyle?: 'default' | 'custom'
}
