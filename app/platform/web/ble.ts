/**
 * Bluetooth LE over Web Bluetooth. The browser cannot scan for a page, so the
 * user picks the printer in the browser's chooser (`requestDevice`); a printer
 * picked once comes back through `getDevices()` after a reload where the
 * browser supports it. GATT operations run one at a time: Chrome refuses a
 * second one while the first is in progress.
 */
import type { Ble, BleCharacteristic, BleDevice, BleService } from '../types'
import { platformError } from '../errors'
import { hasWebBluetooth } from './lazy'

// The parts of Web Bluetooth used here (not yet in TypeScript's DOM library).
interface WbCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}
interface WbCharacteristic {
  uuid: string
  properties: WbCharacteristicProperties
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
}
interface WbService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
  getCharacteristic(uuid: string): Promise<WbCharacteristic>
}
interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
  getPrimaryService(uuid: string): Promise<WbService>
}
interface WbDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WbServer
}
interface WbBluetooth {
  getAvailability(): Promise<boolean>
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: Array<number | string> }): Promise<WbDevice>
  /**
   * Optional because some browsers lack it; `knownDevices` then returns an empty list.
   */
  getDevices?: () => Promise<WbDevice[]>
}

/**
 * Services a page may use must be named when the printer is picked. These are
 * the print services of common thermal printers, plus generic access and device
 * information, where many printers keep their only readable characteristic.
 */
export const PRINTER_OPTIONAL_SERVICES: Array<number | string> = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfff0,
  0xae30,
  0xfee7,
  0x1800,
  0x180a,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
]

const DEFAULT_CONNECT_TIMEOUT = 10000

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e))

type StateHandler = (deviceId: string, connected: boolean) => void

/**
 * A device enters `devices` through `requestDevice` or `knownDevices`, `openAdapter` must have
 * succeeded before `connect`, and the service, characteristic and write calls need a live
 * connection. Public operations that use GATT go through `serial`; the private helpers do not
 * queue themselves, because they already run inside a queued operation.
 */
export class WebBle implements Ble {
  readonly discovery = 'chooser' as const

  get present(): boolean {
    return hasWebBluetooth()
  }
  /**
   * Web Bluetooth has no adapter to open, so this flag alone carries the open state between
   * `openAdapter`, `connect` and `closeAdapter`.
   */
  private adapterOpen = false
  /**
   * Keyed by the browser's device id. Entries stay after a disconnect or `closeAdapter`, so the
   * device can be connected again without the chooser.
   */
  private readonly devices = new Map<string, WbDevice>()
  /** per device: services and characteristics of the current connection */
  private readonly gattCache = new Map<string, { services: Map<string, WbService>; characteristics: Map<string, WbCharacteristic> }>()
  private readonly handlers = new Set<StateHandler>()
  /**
   * The tail of the operation chain. It never rejects, since `serial` stores it with the failure
   * swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve()

  private bluetooth(): WbBluetooth {
    const bt = (navigator as Navigator & { bluetooth?: WbBluetooth }).bluetooth
    // no Bluetooth LE in this browser at all (iPhone, WeChat's browser, desktop Firefox), not merely switched off
    if (!bt) throw platformError('unavailable', 'Web Bluetooth is not available in this browser')
    return bt
  }

  /** GATT operations, one after the other */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    // Starts once the previous operation has settled. An operation must not await another `serial`
    // call: that one would wait for the outer operation to end, and neither would finish.
    const run = this.queue.then(operation, operation)
    // The caller sees a failure through `run`; the tail drops it, so one failed write does not
    // stop the operations queued behind it.
    this.queue = run.catch(() => undefined)
    return run
  }

  private remember(device: WbDevice): BleDevice {
    // The listener is added once per device id. `discoveredDevices` and `knownDevices` pass the
    // same devices through here repeatedly, and a listener for each pass would report one
    // disconnect several times.
    if (!this.devices.has(device.id)) {
      this.devices.set(device.id, device)
      device.addEventListener('gattserverdisconnected', () => {
        // Service and characteristic objects belong to the connection that just ended, so they go
        // before the handlers hear of it.
        this.gattCache.delete(device.id)
        for (const h of this.handlers) h(device.id, false)
      })
    }
    // Web Bluetooth gives a single name, so it fills both fields.
    return { deviceId: device.id, name: device.name ?? '', localName: device.name ?? '' }
  }

  private async deviceOf(deviceId: string): Promise<WbDevice> {
    let device = this.devices.get(deviceId)
    if (!device) {
      // Called for its side effect: `knownDevices` puts the granted devices into `devices`, where
      // the second lookup finds them.
      await this.knownDevices()
      device = this.devices.get(deviceId)
    }
    // Browsers without getDevices() forget a chosen device when the page reloads.
    if (!device?.gatt) throw platformError(10002, '浏览器未记住这台蓝牙打印机，请到打印设置里重新搜索连接')
    return device
  }

  private connectedServer(deviceId: string): WbServer {
    const server = this.devices.get(deviceId)?.gatt
    if (!server?.connected) throw platformError(10006, `Bluetooth device ${deviceId} is not connected`)
    return server
  }

  private cacheOf(deviceId: string) {
    let cache = this.gattCache.get(deviceId)
    if (!cache) {
      cache = { services: new Map(), characteristics: new Map() }
      this.gattCache.set(deviceId, cache)
    }
    return cache
  }

  private async serviceOf(deviceId: string, serviceId: string): Promise<WbService> {
    // Lower case makes the cache key the same however the caller spells the id, and Web Bluetooth
    // accepts UUID strings in lower case only.
    const uuid = serviceId.toLowerCase()
    const cache = this.cacheOf(deviceId)
    let service = cache.services.get(uuid)
    if (!service) {
      try {
        service = await this.connectedServer(deviceId).getPrimaryService(uuid)
      } catch (e) {
        // `connectedServer` throws inside this try, so its code is let through; otherwise a lost
        // connection would be reported as a missing service.
        if ((e as { code?: unknown }).code === 10006) throw e
        throw platformError(10004, `no service ${serviceId}: ${errorMessage(e)}`)
      }
      cache.services.set(uuid, service)
    }
    return service
  }

  private async characteristicOf(deviceId: string, serviceId: string, characteristicId: string): Promise<WbCharacteristic> {
    // The service id is part of the key because two services may hold a characteristic with the
    // same UUID: "AA" and "BB" give "aa/bb".
    const key = `${serviceId.toLowerCase()}/${characteristicId.toLowerCase()}`
    const cache = this.cacheOf(deviceId)
    let characteristic = cache.characteristics.get(key)
    if (!characteristic) {
      // Kept outside the try so that 10004 and 10006 reach the caller unchanged instead of
      // becoming 10005.
      const service = await this.serviceOf(deviceId, serviceId)
      try {
        characteristic = await service.getCharacteristic(characteristicId.toLowerCase())
      } catch (e) {
        throw platformError(10005, `no characteristic ${characteristicId}: ${errorMessage(e)}`)
      }
      cache.characteristics.set(key, characteristic)
    }
    return characteristic
  }

  async openAdapter(): Promise<void> {
    const available = await this.bluetooth()
      .getAvailability()
      .catch(() => false)
    if (!available) throw platformError(10001, 'Bluetooth is switched off or not present')
    this.adapterOpen = true
  }

  closeAdapter(): Promise<void> {
    return this.serial(async () => {
      // Queued, so an operation already running ends before its connection is closed.
      for (const device of this.devices.values()) if (device.gatt?.connected) device.gatt.disconnect()
      this.gattCache.clear()
      this.adapterOpen = false
    })
  }

  async adapterState(): Promise<{ available: boolean; discovering: boolean }> {
    const available = await this.bluetooth()
      .getAvailability()
      .catch(() => false)
    // Reports true only after `openAdapter` has succeeded, even when the browser says Bluetooth is
    // on. `discovering` is constant because this platform has no scan.
    return { available: available && this.adapterOpen, discovering: false }
  }

  async startDiscovery(): Promise<void> {
    throw platformError(10009, 'this browser cannot scan for devices; use requestDevice')
  }

  async stopDiscovery(): Promise<void> {}

  async discoveredDevices(): Promise<BleDevice[]> {
    return [...this.devices.values()].map((d) => this.remember(d))
  }

  /**
   * Not queued on purpose: the browser call is made before anything is awaited, while the user's
   * tap still counts. Waiting behind a slow operation could lose that permission.
   */
  async requestDevice(): Promise<BleDevice | undefined> {
    let device: WbDevice
    try {
      device = await this.bluetooth().requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_OPTIONAL_SERVICES })
    } catch (e) {
      // Anything other than a DOMException gets an empty name here and so ends as 10008.
      const name = e instanceof DOMException ? e.name : ''
      // NotFoundError: the user closed the chooser (or it had nothing to offer)
      if (name === 'NotFoundError') return undefined
      const refused = name === 'SecurityError' || name === 'NotAllowedError'
      throw platformError(refused ? 10001 : 10008, `choosing a Bluetooth device failed: ${errorMessage(e)}`)
    }
    return this.remember(device)
  }

  async knownDevices(): Promise<BleDevice[]> {
    const bt = this.bluetooth()
    if (!bt.getDevices) return []
    const devices = await bt.getDevices()
    return devices.map((d) => this.remember(d))
  }

  connect(deviceId: string, options?: { timeout?: number }): Promise<void> {
    return this.serial(async () => {
      // Checked when the operation's turn comes, so a connect queued behind `closeAdapter` rejects
      // with 10000.
      if (!this.adapterOpen) throw platformError(10000, 'Bluetooth adapter not opened')
      const device = await this.deviceOf(deviceId)
      const server = device.gatt as WbServer
      // An existing connection is kept with its cache, and the handlers are not told again.
      if (server.connected) return
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // The race only stops waiting; this call abandons the attempt itself, which could
          // otherwise still connect after the caller was told it timed out.
          server.disconnect()
          reject(platformError(10012, '蓝牙设备连接超时'))
        }, options?.timeout ?? DEFAULT_CONNECT_TIMEOUT)
      })
      try {
        await Promise.race([
          server.connect().catch((e: unknown) => {
            // the message may reach the user (the printer check shows it); the browser's words stay in the cause
            throw Object.assign(platformError(10003, '蓝牙设备连接失败，请确认打印机已开启并在附近'), { cause: e })
          }),
          timeout,
        ])
      } finally {
        // Without this the timer would fire after a successful connect and cut the live
        // connection.
        clearTimeout(timer)
      }
      // The new connection starts with an empty cache before the handlers run. GATT calls a
      // handler makes are queued and start after this operation ends.
      this.gattCache.delete(deviceId)
      for (const h of this.handlers) h(deviceId, true)
    })
  }

  disconnect(deviceId: string): Promise<void> {
    return this.serial(async () => {
      const server = this.devices.get(deviceId)?.gatt
      // The handlers are told by the `gattserverdisconnected` listener from `remember`, not here.
      // An unknown or already disconnected device resolves without an error.
      if (server?.connected) server.disconnect()
      this.gattCache.delete(deviceId)
    })
  }

  onConnectionStateChange(handler: StateHandler): () => void {
    // A set holds the same function once, so registering it twice gives one call per change, and
    // either returned function removes it.
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  services(deviceId: string): Promise<BleService[]> {
    return this.serial(async () => {
      const server = this.connectedServer(deviceId)
      let services: WbService[]
      try {
        services = await server.getPrimaryServices()
      } catch (e) {
        throw platformError(10004, `listing the services of ${deviceId} failed: ${errorMessage(e)}`)
      }
      const cache = this.cacheOf(deviceId)
      // Later lookups by `serviceOf` are answered from these entries without asking the device
      // again.
      for (const s of services) cache.services.set(s.uuid.toLowerCase(), s)
      return services.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    })
  }

  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    return this.serial(async () => {
      const service = await this.serviceOf(deviceId, serviceId)
      let list: WbCharacteristic[]
      try {
        list = await service.getCharacteristics()
      } catch (e) {
        throw platformError(10005, `listing the characteristics of ${serviceId} failed: ${errorMessage(e)}`)
      }
      const cache = this.cacheOf(deviceId)
      // The key uses the caller's service id, just as `characteristicOf` builds it, so a following
      // write finds the entry.
      for (const c of list) cache.characteristics.set(`${serviceId.toLowerCase()}/${c.uuid.toLowerCase()}`, c)
      return list.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeNoResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      }))
    })
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    return this.serial(async () => {
      // The result is not needed, only the check: a cached characteristic would skip the one
      // inside `serviceOf`.
      this.connectedServer(deviceId)
      const characteristic = await this.characteristicOf(deviceId, serviceId, characteristicId)
      // a copy: the caller may hand a view into a larger buffer
      const chunk = value.slice()
      try {
        // The acknowledged write comes first when both kinds are allowed, so the next queued write
        // starts after the device has confirmed this one. The value goes out in one piece;
        // splitting longer data is up to the caller.
        if (characteristic.properties.write) await characteristic.writeValueWithResponse(chunk)
        else if (characteristic.properties.writeWithoutResponse) await characteristic.writeValueWithoutResponse(chunk)
        else throw platformError(10007, `characteristic ${characteristicId} is not writable`)
      } catch (e) {
        // The 10007 thrown just above lands in this catch too and must keep its code.
        if ((e as { code?: unknown }).code === 10007) throw e
        throw platformError(10008, `writing to ${characteristicId} failed: ${errorMessage(e)}`)
      }
    })
  }
}

/**
 * Each call gives an instance with its own queue, so operations are kept in order only among
 * callers sharing one instance.
 */
export function createWebBle(): WebBle {
  return new WebBle()
}
