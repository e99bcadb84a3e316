/**
 * The Bluetooth printer link. `BlePrinterConfig` finds, pairs and checks the
 * printer; `BlePrintSender` performs one print. No connection is held between
 * operations: each one opens the adapter, connects, and closes both again.
 */
import { platform } from '@/platform'
import type { BleService } from '@/platform'
import { StorageKey } from '@/store/keys'

/** the identifiers of a paired printer */
export interface PrinterIds {
  deviceId: string
  /**
   * The service id and the characteristic id of a role belong together: pairing sets both from the
   * same service, and a write needs both. An empty id counts as not set.
   */
  writeServiceId: string
  writeCharaterId: string
  notifyServiceId: string
  notifyCharaterId: string
  readServiceId: string
  readCharaterId: string
}

/** what pairing stores on the phone under "bluetooth_printer_config" */
export interface PrinterRecord extends PrinterIds {
  /**
   * Not one of the copied id fields, so it stays in the stored record and does not reach
   * `deviceInfo`.
   */
  displayName?: string
  /** records written by older app versions may carry the name here */
  name?: string
}

export interface FoundDevice {
  deviceId: string
  name: string
  localName: string
  /**
   * The local name, or the name when there is no local name, kept as received: surrounding blanks
   * are trimmed for the filter test but not in this value.
   */
  displayName: string
}

/** the outcome of every `BlePrinterConfig` operation; failures are also what they reject with */
export interface BleResult<T = unknown> {
  /**
   * Tells whether the operation itself went through. `testConnection` can report true here with
   * `data.isConnected` false, so callers who care about the printer must read both.
   */
  success: boolean
  message: string
  data?: T
  /** the cause of a failure */
  error?: unknown
  /** a failure's code: the platform's, when it gave one */
  code?: number | string
}

/**
 * The default key of `saveConfig`, `loadConfig` and `clearConfig`. `checkPrinterReady` and
 * `sendToPrinter` use this default, so a record saved under another key is not found by them.
 */
export const PRINTER_CONFIG_KEY = StorageKey.bluetooth_printer_config
export const PRINTER_SETTINGS_ROUTE = '/pages/system/printer'

/**
 * `copyIds` works from this list. An id added to `PrinterIds` but not here still compiles and is
 * then silently left out of every copy.
 */
const ID_FIELDS = [
  'deviceId',
  'writeServiceId',
  'writeCharaterId',
  'notifyServiceId',
  'notifyCharaterId',
  'readServiceId',
  'readCharaterId',
] as const

/** platform code of a connection refused for lack of Bluetooth permission */
const PERMISSION_DENIED = 10001
/**
 * One allowance for disconnecting and closing the adapter together, not for each of them.
 */
const CLOSE_CAP_MS = 2000
const SEARCH_WINDOW_MS = 5000
const CHUNK_SIZE = 20
/**
 * Applies between chunks, so three chunks wait twice: 40 ms in all.
 */
const CHUNK_PAUSE_MS = 20

/**
 * Builds a new object on each call. `copyIds` writes into its target, so a shared constant would
 * let one holder's ids show up in another.
 */
export function emptyPrinterIds(): PrinterIds {
  return {
    deviceId: '',
    writeServiceId: '',
    writeCharaterId: '',
    notifyServiceId: '',
    notifyCharaterId: '',
    readServiceId: '',
    readCharaterId: '',
  }
}

function copyIds(from: Partial<PrinterIds>, into: PrinterIds): void {
  // Replaces all the fields: an id that is missing or not a string is cleared rather than keeping
  // its former value, so ids of two printers never mix.
  for (const f of ID_FIELDS) into[f] = typeof from[f] === 'string' ? (from[f] as string) : ''
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function messageOf(cause: unknown): string {
  if (cause && typeof cause === 'object' && 'message' in cause) {
    const m = (cause as { message: unknown }).message
    // An empty message counts as none, which lets `passOn` use its fallback text.
    if (typeof m === 'string' && m) return m
  }
  return ''
}

function codeOf(cause: unknown): number | string | undefined {
  if (cause && typeof cause === 'object' && 'code' in cause) {
    const c = (cause as { code: unknown }).code
    if (typeof c === 'number' || typeof c === 'string') return c
  }
  return undefined
}

function ok<T>(data?: T, message = '操作成功'): BleResult<T> {
  return { success: true, message, data }
}

/** a failure carrying a fixed text */
function failure(message: string, cause?: unknown): BleResult<never> {
  // `??` keeps a code of 0. A wrapped failure hands its code on: a connection refused with 10003
  // still shows 10003 after `passOn`, with the inner failure in `error`.
  return { success: false, message, error: cause, code: codeOf(cause) ?? 'BLE_FAILED' }
}

/** a failure that keeps its cause's message, or the given text when the cause has none */
function passOn(cause: unknown, fallback: string): BleResult<never> {
  return failure(messageOf(cause) || fallback, cause)
}

/**
 * Link operations on one adapter run one at a time: a check started while a
 * print is being written would otherwise close the printer's connection under it.
 */
const linkQueues = new WeakMap<object, Promise<unknown>>()
/**
 * Each call chains its operation to the adapter's last one and becomes the new tail, so operations
 * run in the order they were requested. It is not re-entrant: an operation that awaits another
 * exclusive method on the same adapter would wait for itself forever. Inside an operation, use the
 * unqueued `openAdapter` and `disconnect`.
 */
function exclusive<T>(operation: () => Promise<T>): Promise<T> {
  const adapter = platform.ble
  const run = (linkQueues.get(adapter) ?? Promise.resolve()).then(operation, operation)
  // The caller gets `run` with its failure; the stored tail has the failure removed, so one failed
  // operation neither blocks nor fails the next.
  linkQueues.set(adapter, run.catch(() => undefined))
  return run
}

/** closes the connection (when there is a device) and then the adapter; never waits longer than the cap */
async function closeLink(deviceId: string | undefined, cap = CLOSE_CAP_MS): Promise<void> {
  const ble = platform.ble
  const closing = (async () => {
    // Each step catches its own failure and logs it, so a failed disconnect does not prevent the
    // adapter from being closed, and callers can use this in cleanup without losing their original
    // error.
    if (deviceId) await ble.disconnect(deviceId).catch((e) => platform.system.error('closing the printer connection failed', e))
    await ble.closeAdapter().catch((e) => platform.system.error('closing the Bluetooth adapter failed', e))
  })()
  let timer: ReturnType<typeof setTimeout> | undefined
  // When the cap wins, the closing steps are not cancelled; they carry on in the background while
  // the caller continues.
  await Promise.race([closing, new Promise<void>((resolve) => (timer = setTimeout(resolve, cap)))])
  // Otherwise a quick close would leave the timer pending for the rest of the cap.
  clearTimeout(timer)
}

/**
 * Keeps the ids of one printer, filled by `init`, `loadConfig` or a successful pairing. Failures
 * arrive in two ways: opening, searching and pairing reject with a `BleResult`, while the checks,
 * the name lookup and the storage methods return one with `success` false. Callers need to handle
 * both.
 */
export class BlePrinterConfig {
  deviceInfo: PrinterIds = emptyPrinterIds()
  deviceList: FoundDevice[] = []
  /**
   * The outcome of the last pairing or connection test, not the state of a live link, which has
   * been closed by then. `quickConnectCheck` does not change it.
   */
  isConnected = false

  init(record: Partial<PrinterIds>): this {
    copyIds(record, this.deviceInfo)
    return this
  }

  async openAdapter(): Promise<BleResult> {
    try {
      await platform.ble.openAdapter()
      return ok(undefined, '蓝牙适配器打开成功')
    } catch (e) {
      throw failure('蓝牙初始化失败，请检查手机蓝牙功能是否开启。', e)
    }
  }

  /**
   * `deviceList` is replaced once a search has succeeded, so a failed search leaves the previous
   * list in place. An empty result is a success with count 0.
   */
  async searchDevices(): Promise<BleResult<{ devices: FoundDevice[]; count: number }>> {
    const ble = platform.ble
    try {
      await this.openAdapter()
      platform.ui.showLoading({ title: '搜索中' })
      const devices = ble.discovery === 'chooser' ? await this.chooseDevice() : await this.scanDevices()
      this.deviceList = devices
      platform.ui.hideLoading()
      return ok({ devices, count: devices.length }, '搜索完成')
    } catch (e) {
      platform.ui.hideLoading()
      // The steps below throw failures with their own text, and `passOn` keeps it; the general
      // text is for causes without a message.
      throw passOn(e, '搜索设备过程中出错')
    }
  }

  private async scanDevices(): Promise<FoundDevice[]> {
    const ble = platform.ble
    try {
      // Outside the `try` with the `finally`, so a search that never started is not stopped.
      await ble.startDiscovery()
    } catch (e) {
      throw failure('开始搜索失败,请检查位置信息服务是否开启', e)
    }
    await sleep(SEARCH_WINDOW_MS)
    try {
      // The list is read before discovery is stopped, and the `await` inside the `try` is what
      // brings a failed listing to the `catch` below.
      return keepPrinters(await ble.discoveredDevices())
    } catch (e) {
      throw failure('获取设备列表失败', e)
    } finally {
      // A failure to stop is logged only; thrown from here it would replace the list or the
      // earlier error.
      await ble.stopDiscovery().catch((e) => platform.system.error('stopping the Bluetooth search failed', e))
    }
  }

  /** the platform's chooser stands in for the search window: the user's pick is the list */
  private async chooseDevice(): Promise<FoundDevice[]> {
    let chosen
    try {
      chosen = await platform.ble.requestDevice()
    } catch (e) {
      throw failure('开始搜索失败,请检查位置信息服务是否开启', e)
    }
    // The picked device goes through the same name filter as a scan, so picking one without a
    // usable name also gives an empty list.
    return chosen ? keepPrinters([chosen]) : []
  }

  /**
   * Opens, connects, works out which characteristic serves which role, then closes the link. The
   * ids end up in `deviceInfo` and in the result but are not stored; that takes a separate
   * `saveConfig`.
   */
  connectAndConfig(deviceId: string): Promise<BleResult<PrinterIds>> {
    return exclusive(async () => {
      const ble = platform.ble
      try {
        await this.openAdapter()
        try {
          await ble.connect(deviceId, { timeout: 5000 })
        } catch (e) {
          // The platform's code decides the text: 10001 points the user to the Bluetooth
          // permission, anything else to restarting the printer or searching again.
          throw failure(codeOf(e) === PERMISSION_DENIED ? '连接失败，蓝牙权限不足' : '连接失败，请重启蓝牙打印机或重新搜索连接', e)
        }
        await sleep(500)
        let services: BleService[]
        try {
          services = await ble.services(deviceId)
        } catch (e) {
          throw failure('获取设备服务失败', e)
        }
        if (services.length === 0) throw failure('未找到设备服务')
        const ids = await this.getDeviceCharacteristics(deviceId, services)
        await this.disconnect(deviceId)
        // Reached after the roles were found, so a failed pairing leaves the previous ids in
        // `deviceInfo` untouched.
        copyIds(ids, this.deviceInfo)
        this.isConnected = true
        return ok({ ...ids }, '连接成功')
      } catch (e) {
        // Covers failures at any step, including the adapter not opening; closing logs its own
        // errors, so the cause in `e` survives.
        await this.disconnect(deviceId)
        this.isConnected = false
        throw passOn(e, '连接过程中发生错误')
      }
    })
  }

  /**
   * Needs an open connection. Roles may come from different services, and for each role the first
   * match in listing order wins. Rejects when notify, write or read has no characteristic after
   * the last service.
   */
  async getDeviceCharacteristics(deviceId: string, services: BleService[]): Promise<PrinterIds> {
    const ids = emptyPrinterIds()
    ids.deviceId = deviceId
    for (const service of services) {
      let characteristics
      try {
        characteristics = await platform.ble.characteristics(deviceId, service.uuid)
      } catch (e) {
        platform.system.log(`printer service ${service.uuid}: listing its characteristics failed`, e)
        // One unreadable service is not fatal; the others may still supply all three roles.
        continue
      }
      for (const c of characteristics) {
        if (c.properties.notify && !ids.notifyCharaterId) {
          ids.notifyServiceId = service.uuid
          ids.notifyCharaterId = c.uuid
        }
        if (c.properties.write && !ids.writeCharaterId) {
          ids.writeServiceId = service.uuid
          ids.writeCharaterId = c.uuid
        }
        if (c.properties.read && !ids.readCharaterId) {
          ids.readServiceId = service.uuid
          ids.readCharaterId = c.uuid
        }
      }
      // Checked after a whole service, and spares the remaining services a listing once nothing is
      // missing.
      if (ids.notifyCharaterId && ids.writeCharaterId && ids.readCharaterId) return ids
    }
    throw failure('不是打印设备')
  }

  testConnection(): Promise<BleResult<{ isConnected: boolean; deviceInfo: PrinterIds }>> {
    return exclusive(async () => {
      // Read when the queue reaches this operation, not when the method is called, so an `init` or
      // `loadConfig` made while it waits still takes effect.
      const { deviceId, writeServiceId, writeCharaterId } = this.deviceInfo
      if (!deviceId) {
        this.isConnected = false
        return failure('蓝牙打印设备未配置，请打印设置页里配置')
      }
      try {
        await this.openAdapter()
        try {
          await platform.ble.connect(deviceId, { timeout: 3000 })
        } catch (e) {
          throw failure('设备连接失败', e)
        }
        await sleep(300)
        let connected = false
        if (writeServiceId && writeCharaterId) {
          try {
            const services = await platform.ble.services(deviceId)
            // Looks for the write service by exact, case-sensitive comparison. The characteristic
            // itself is not looked up, and without both stored ids the result stays false.
            connected = services.some((s) => s.uuid === writeServiceId)
          } catch (e) {
            platform.system.log('printer test: listing the services failed; counting the printer as connected', e)
            // The connection has already succeeded at this point, so a failed listing alone does
            // not count against the printer.
            connected = true
          }
        }
        this.isConnected = connected
        await this.disconnect(deviceId)
        return ok({ isConnected: connected, deviceInfo: { ...this.deviceInfo } }, connected ? '设备连接正常' : '设备配置不完整')
      } catch (e) {
        this.isConnected = false
        await this.disconnect(deviceId)
        return passOn(e, '设备连接测试失败')
      }
    })
  }

  /**
   * Lighter than `testConnection`: it connects under its own time limit but lists no services and
   * leaves `isConnected` alone. Failures come back as a result, not as a rejection.
   */
  quickConnectCheck(timeout = 2000): Promise<BleResult> {
    return exclusive(async () => {
      const { deviceId, writeServiceId, writeCharaterId } = this.deviceInfo
      if (!deviceId) return failure('蓝牙打印设备未配置，请打印设置页里配置')
      try {
        await this.openAdapter()
        await connectWithin(deviceId, timeout)
        await sleep(300)
        // Thrown rather than returned so that the `catch` below closes the link that is open by
        // now.
        if (!writeServiceId || !writeCharaterId) throw failure('设备配置不完整')
        await this.disconnect(deviceId)
        return ok(undefined, '设备连接正常')
      } catch (e) {
        await this.disconnect(deviceId)
        return passOn(e, '设备连接检查失败')
      }
    })
  }

  async getDeviceName(deviceId: string): Promise<BleResult<{ deviceId: string; deviceName: string }>> {
    try {
      // Searches the platform's discovered devices, not `deviceList`, so devices filtered out of
      // the search result can be found here too.
      const device = (await platform.ble.discoveredDevices()).find((d) => d.deviceId === deviceId)
      if (!device) return failure('未找到指定设备')
      return ok({ deviceId, deviceName: device.localName || device.name || fallbackName(deviceId) }, '获取设备名称成功')
    } catch (e) {
      return failure('获取设备名称失败', e)
    }
  }

  /**
   * Reports success even when closing failed or hit the cap, as those cases are not passed up.
   * Without an id it closes just the adapter.
   */
  async disconnect(deviceId?: string): Promise<BleResult> {
    await closeLink(deviceId)
    return ok()
  }

  saveConfig(record: PrinterRecord, key: string = PRINTER_CONFIG_KEY): BleResult {
    try {
      platform.storage.set(key, record)
      return ok(undefined, '配置保存成功')
    } catch (e) {
      return failure('配置保存失败', e)
    }
  }

  loadConfig(key: string = PRINTER_CONFIG_KEY): BleResult<PrinterRecord> {
    try {
      const record = platform.storage.get<PrinterRecord>(key)
      // Covers both an absent entry and a stored value of the wrong kind; `deviceInfo` is left as
      // it was.
      if (!record || typeof record !== 'object') return failure('未找到保存的配置')
      copyIds(record, this.deviceInfo)
      // Returns the record as stored, name included, whereas `deviceInfo` has received the id
      // fields alone.
      return ok(record, '配置加载成功')
    } catch (e) {
      return failure('配置加载失败', e)
    }
  }

  clearConfig(key: string = PRINTER_CONFIG_KEY): BleResult {
    try {
      platform.storage.remove(key)
      // Comes after the removal, so if storage throws, the ids in memory stay in step with the
      // record that is still there.
      this.deviceInfo = emptyPrinterIds()
      this.isConnected = false
      return ok(undefined, '配置已清除')
    } catch (e) {
      return failure('清除配置失败', e)
    }
  }

  getConnectionStatus(): BleResult<{ isConnected: boolean; deviceInfo: PrinterIds }> {
    return ok({ isConnected: this.isConnected, deviceInfo: { ...this.deviceInfo } })
  }

  getDeviceList(): BleResult<{ devices: FoundDevice[]; count: number }> {
    return ok({ devices: this.deviceList, count: this.deviceList.length })
  }
}

/** "设备(" + the first 8 characters of the id + ")" */
export function fallbackName(deviceId: string): string {
  // For example, `12345678-ABCD` becomes `设备(12345678)`; a shorter id is used whole.
  return `设备(${deviceId.slice(0, 8)})`
}

/** devices with a usable name: local name, else name, non-blank and not "未知设备" */
function keepPrinters(devices: { deviceId: string; name: string; localName: string }[]): FoundDevice[] {
  const kept: FoundDevice[] = []
  for (const d of devices) {
    const displayName = d.localName || d.name || ''
    const trimmed = displayName.trim()
    if (!trimmed || trimmed === '未知设备') continue
    kept.push({ deviceId: d.deviceId, name: d.name, localName: d.localName, displayName })
  }
  return kept
}

/** connect, failing with the time-out text when the timer fires first; a late connection is closed again */
async function connectWithin(deviceId: string, timeout: number): Promise<void> {
  const ble = platform.ble
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true
      reject(failure('连接超时，请检查蓝牙打印机是否被关闭,或者去打印设置里重新配置'))
    }, timeout)
  })
  const connecting = ble.connect(deviceId, { timeout }).then(
    () => {
      // The caller has already been told that it timed out and will not use this connection, so it
      // must be closed here or the printer would stay occupied.
      if (timedOut) void ble.disconnect(deviceId).catch((e) => platform.system.error('closing a late printer connection failed', e))
    },
    (e) => {
      if (!timedOut) throw e
    },
  )
  try {
    await Promise.race([connecting, expired])
  } finally {
    // After a connection in time this keeps the timer from firing, so `timedOut` stays false.
    clearTimeout(timer)
  }
}

/** command bytes as the printer takes them: each value reduced modulo 256 */
export function toBytes(values: ArrayLike<number>): Uint8Array {
  // Typed-array conversion does the wrapping: 255 stays 255, 256 becomes 0, 290 becomes 34. The
  // result is a new array, independent of the input.
  return Uint8Array.from(values as ArrayLike<number>)
}

export class BlePrintSender {
  deviceInfo: Pick<PrinterIds, 'deviceId' | 'writeServiceId' | 'writeCharaterId'> = {
    deviceId: '',
    writeServiceId: '',
    writeCharaterId: '',
  }

  init(record: Partial<PrinterIds>): this {
    this.deviceInfo.deviceId = record.deviceId ?? ''
    this.deviceInfo.writeServiceId = record.writeServiceId ?? ''
    this.deviceInfo.writeCharaterId = record.writeCharaterId ?? ''
    return this
  }

  /** one print: connect, ask the producer for the commands, write them in paced 20-byte chunks, close */
  print<I>(producer: (input: I) => ArrayLike<number>, input: I): Promise<void> {
    return exclusive(async () => {
      // Taken when this print's turn comes. The `input` is likewise read later, after connecting,
      // so a caller must not change its command array while the print is waiting.
      const { deviceId, writeServiceId, writeCharaterId } = this.deviceInfo
      const ble = platform.ble
      try {
        // Inside the `try`, so even this early refusal passes through the closing step.
        if (!deviceId || !writeServiceId || !writeCharaterId) throw failure('蓝牙打印机未正确配置')
        try {
          await ble.openAdapter()
        } catch (e) {
          throw failure('蓝牙初始化失败', e)
        }
        try {
          await ble.connect(deviceId, { timeout: 10000 })
        } catch (e) {
          throw failure('蓝牙连接失败', e)
        }
        await sleep(1000)
        // The producer runs with the link already open; if it throws, nothing is written and the
        // `finally` still closes.
        const bytes = toBytes(producer(input))
        for (let at = 0; at < bytes.length; at += CHUNK_SIZE) {
          if (at > 0) await sleep(CHUNK_PAUSE_MS)
          // Awaiting each write keeps the chunks in order, and a rejection ends the loop with the
          // platform's own error. `subarray` stops at the end of the data: with 41 bytes the last
          // round asks for 40 to 60 and gets one byte. An empty list writes nothing.
          await ble.write(deviceId, writeServiceId, writeCharaterId, bytes.subarray(at, at + CHUNK_SIZE))
        }
        // Holds the link open for another second after the last chunk; without it the disconnect
        // would follow the final write immediately.
        await sleep(1000)
      } finally {
        await closeLink(deviceId || undefined)
      }
    })
  }
}

/**
 * Loads the stored printer and checks it answers within 2000 ms. Without a
 * paired printer it offers to go to the printer settings and gives no report.
 */
export async function checkPrinterReady(): Promise<BleResult | undefined> {
  const config = new BlePrinterConfig()
  const loaded = config.loadConfig()
  // The config is created and loaded on each call, so a printer paired or cleared since the last
  // check is taken into account.
  if (loaded.success) return config.quickConnectCheck(2000)
  // Not awaited: the caller gets `undefined` straight away, and the dialog's answer is handled
  // later on its own.
  void platform.ui
    .showModal({ title: '提示', content: '蓝牙打印机还未初始配对，请配置', cancelText: '取消', confirmText: '去配置' })
    .then((answer) => {
      // Returning the navigation promise lets the `catch` below log a failed page change too.
      if (answer.confirm) return platform.pages.navigateTo(PRINTER_SETTINGS_ROUTE)
    })
    .catch((e) => platform.system.error('opening the printer settings failed', e))
  return undefined
}

/** Starts printing the command list on the stored printer and returns at once; a failure shows a toast. */
export function sendToPrinter(commands: ArrayLike<number>): void {
  const config = new BlePrinterConfig()
  const loaded = config.loadConfig()
  // When loading fails the sender gets no ids, so `print` rejects and the toast below also covers
  // the case of no paired printer.
  const sender = new BlePrintSender().init(loaded.data ?? {})
  sender
    .print((list) => list, commands)
    .catch((e) => {
      platform.system.error('printing failed', e)
      // The same text for every cause; the actual error goes to the log line above.
      platform.ui.showToast({ title: '打印失败:请稍后重试或者重新配置打印连接 ', icon: 'none' })
    })
}
