/**
 * Bluetooth LE in process: an adapter with simulated receipt printers.
 * Each printer has GATT services and characteristics with properties, can be
 * switched off, made to fail on connecting or on its n-th write, records every
 * write with the time it arrived, and reads what it received back as lines.
 */
import type { Ble, BleCharacteristic, BleCharacteristicProperties, BleDevice, BleService } from '../types'
import { platformError } from '../errors'
import { readEscPos, type EscPosReading } from './escpos-reader'

/**
 * A property left out counts as false when the characteristics are listed, and a write needs at
 * least one of write and writeNoResponse.
 */
export interface SimCharacteristic {
  uuid: string
  properties: Partial<BleCharacteristicProperties>
}
export interface SimService {
  uuid: string
  characteristics: SimCharacteristic[]
}

export interface WriteRecord {
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
  /** Date.now() when the write arrived */
  at: number
}

/**
 * Puts a short id into the Bluetooth base UUID: '18F0' becomes
 * '000018F0-0000-1000-8000-00805F9B34FB'. Lookups compare the strings exactly, so letter case
 * matters.
 */
const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`

/** the GATT layout of a common 58 mm printer: generic access, then the 0x18F0 print service */
export function printerServices(): SimService[] {
  // Builds new objects on each call, so changing one printer's services leaves the other printers
  // as they were.
  return [
    { uuid: uuid16('1800'), characteristics: [{ uuid: uuid16('2A00'), properties: { read: true } }] },
    {
      uuid: uuid16('18F0'),
      characteristics: [
        { uuid: uuid16('2AF0'), properties: { notify: true, indicate: true } },
        { uuid: uuid16('2AF1'), properties: { write: true, writeNoResponse: true } },
      ],
    },
  ]
}

/** what the app keeps of a paired printer laid out as `printerServices()`: where it writes, listens and reads */
export function printerIdentifiers(deviceId: string) {
  // These ids must match the layout above: writes go to 2AF1, the one characteristic there with
  // write properties.
  return {
    deviceId,
    writeServiceId: uuid16('18F0'),
    writeCharaterId: uuid16('2AF1'),
    notifyServiceId: uuid16('18F0'),
    notifyCharaterId: uuid16('2AF0'),
    readServiceId: uuid16('1800'),
    readCharaterId: uuid16('2A00'),
  }
}

export interface SimulatedPrinterOptions {
  deviceId: string
  name?: string
  localName?: string
  /** default: `printerServices()` */
  services?: SimService[]
}

export class SimulatedPrinter {
  readonly deviceId: string
  name: string
  localName: string
  services: SimService[]
  poweredOn = true
  /** when set, connecting fails with this platform code */
  connectFailure: number | undefined
  /** when set, listing the services fails with this platform code */
  servicesFailure: number | undefined
  /** listing the characteristics of these services fails */
  readonly failingCharacteristicListings = new Set<string>()
  /** when set, the n-th write attempt (1 = the first, counted over the printer's life) fails */
  failWriteAt: number | undefined
  /** ms until a write is acknowledged */
  writeLatency = 0
  /**
   * Counts failed attempts too, and clearWrites leaves it alone, so failWriteAt keeps referring to
   * the whole life of the printer.
   */
  writeAttempts = 0
  readonly writes: WriteRecord[] = []

  constructor(options: SimulatedPrinterOptions) {
    this.deviceId = options.deviceId
    this.name = options.name ?? ''
    this.localName = options.localName ?? ''
    this.services = options.services ?? printerServices()
  }

  device(): BleDevice {
    return { deviceId: this.deviceId, name: this.name, localName: this.localName, RSSI: -60 }
  }

  /** every byte received, in order */
  received(): Uint8Array {
    // The total is summed first because a typed array cannot grow: writes of 20 and 5 bytes give
    // 25, copied to offsets 0 and 20.
    const out = new Uint8Array(this.writes.reduce((n, w) => n + w.bytes.length, 0))
    let at = 0
    for (const w of this.writes) {
      out.set(w.bytes, at)
      at += w.bytes.length
    }
    return out
  }

  reading(): EscPosReading {
    // Parses everything from the first kept write each time, so a command split across two writes
    // is still read whole.
    return readEscPos(this.received())
  }

  /** the printed lines' texts */
  lines(): string[] {
    // Text not yet ended by a line feed or a feed command is missing here; it stays in the
    // reading's pending.
    return this.reading().lines.map((l) => l.text)
  }

  clearWrites(): void {
    this.writes.length = 0
  }
}

type StateHandler = (deviceId: string, connected: boolean) => void

/**
 * Plays the adapter and the printers around it. The usual order is open the adapter, find a
 * device, connect, list services, write; a step taken too early rejects with a numeric platform
 * code. Connections change only through connect and drop, which also tell the handlers.
 */
export class MemoryBle implements Ble {
  discovery: 'scan' | 'chooser' = 'scan'
  /** false plays a browser without Web Bluetooth */
  present = true
  /** the phone's Bluetooth switch */
  bluetoothOn = true
  /** scanning allowed (location service on, nearby-devices permission granted) */
  scanAllowed = true
  /** "chooser": the device the user picks among those in range; undefined closes the chooser */
  choose: (devices: BleDevice[]) => string | undefined = (devices) => devices[0]?.deviceId
  adapterOpen = false
  discovering = false
  /** every operation asked for, e.g. "openAdapter", "connect P1", "write P1 20", "closeAdapter" */
  readonly calls: string[] = []
  readonly printers = new Map<string, SimulatedPrinter>()
  /**
   * Devices stay here once seen, even after they are switched off or scanning stops.
   */
  private readonly found = new Map<string, BleDevice>()
  /**
   * Filled only by the chooser; knownDevices lists from it, while scanning does not add to it.
   */
  private readonly granted = new Set<string>()
  private readonly connected = new Set<string>()
  private readonly handlers = new Set<StateHandler>()

  addPrinter(options: SimulatedPrinterOptions): SimulatedPrinter {
    const printer = new SimulatedPrinter(options)
    this.printers.set(printer.deviceId, printer)
    return printer
  }

  /** switch a printer off: it drops its connection and stops answering */
  powerOff(deviceId: string): void {
    const printer = this.printers.get(deviceId)
    // Switched off before the drop, so a handler that reconnects at once already meets a printer
    // that does not answer.
    if (printer) printer.poweredOn = false
    this.drop(deviceId)
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId)
  }

  private drop(deviceId: string): void {
    // A device that was not connected ends here, so handlers hear of a lost connection once,
    // however often it is dropped.
    if (!this.connected.delete(deviceId)) return
    for (const h of this.handlers) h(deviceId, false)
  }

  private inRange(): SimulatedPrinter[] {
    return [...this.printers.values()].filter((p) => p.poweredOn)
  }

  private needAdapter(): void {
    if (!this.adapterOpen) throw platformError(10000, 'Bluetooth adapter not opened')
  }

  private printerOf(deviceId: string): SimulatedPrinter {
    const printer = this.printers.get(deviceId)
    if (!printer) throw platformError(10002, `no device ${deviceId}`)
    return printer
  }

  private needConnection(deviceId: string): SimulatedPrinter {
    const printer = this.printerOf(deviceId)
    // The adapter needs no check of its own here: connecting requires it open, and closing it
    // drops every connection. An unknown device gives 10002 before this line can give 10006.
    if (!this.connected.has(deviceId)) throw platformError(10006, `device ${deviceId} not connected`)
    return printer
  }

  private serviceOf(printer: SimulatedPrinter, serviceId: string): SimService {
    const service = printer.services.find((s) => s.uuid === serviceId)
    if (!service) throw platformError(10004, `no service ${serviceId}`)
    return service
  }

  async openAdapter(): Promise<void> {
    // Logged before the checks, so refused calls show up in the list as well.
    this.calls.push('openAdapter')
    if (!this.bluetoothOn) throw platformError(10001, 'Bluetooth is switched off')
    this.adapterOpen = true
  }

  async closeAdapter(): Promise<void> {
    this.calls.push('closeAdapter')
    // Goes over a copy because drop removes from the set; each connected device reports its loss
    // before the adapter counts as closed.
    for (const id of [...this.connected]) this.drop(id)
    this.adapterOpen = false
    this.discovering = false
  }

  async adapterState(): Promise<{ available: boolean; discovering: boolean }> {
    // The phone's switch can go off while the adapter is still open, so both must hold.
    return { available: this.bluetoothOn && this.adapterOpen, discovering: this.discovering }
  }

  async startDiscovery(): Promise<void> {
    this.calls.push('startDiscovery')
    // The platform kind is checked first, so in chooser mode the answer is 10009 whether or not
    // the adapter is open.
    if (this.discovery === 'chooser') throw platformError(10009, 'scanning is not available; use requestDevice')
    this.needAdapter()
    if (!this.scanAllowed) throw platformError(10008, 'scanning is not allowed')
    this.discovering = true
    for (const p of this.inRange()) this.found.set(p.deviceId, p.device())
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery')
    this.discovering = false
  }

  async discoveredDevices(): Promise<BleDevice[]> {
    // While scanning, each call looks again, so a printer added or switched on after the start
    // still appears. After stopDiscovery the list is returned as it stood.
    if (this.discovering) for (const p of this.inRange()) this.found.set(p.deviceId, p.device())
    return [...this.found.values()]
  }

  async requestDevice(): Promise<BleDevice | undefined> {
    this.calls.push('requestDevice')
    if (this.discovery !== 'chooser') throw platformError(10009, 'no device chooser on this platform')
    if (!this.bluetoothOn) throw platformError(10001, 'Bluetooth is switched off')
    const id = this.choose(this.inRange().map((p) => p.device()))
    // An undefined choice, or an id that belongs to no printer, counts as closing the chooser: the
    // result is undefined, not an error, and nothing is granted.
    const printer = id === undefined ? undefined : this.printers.get(id)
    if (!printer) return undefined
    this.granted.add(printer.deviceId)
    this.found.set(printer.deviceId, printer.device())
    return printer.device()
  }

  async knownDevices(): Promise<BleDevice[]> {
    // Granted printers are listed even when switched off, so being known does not mean being in
    // range.
    return [...this.granted].map((id) => this.printerOf(id).device())
  }

  async connect(deviceId: string, options?: { timeout?: number }): Promise<void> {
    this.calls.push(`connect ${deviceId}`)
    this.needAdapter()
    const printer = this.printerOf(deviceId)
    if (!printer.poweredOn) {
      // A printer that is off does not refuse at once: the call waits out the timeout, 10000 ms
      // unless given, and then fails with 10012. Tests with a fake clock must advance it that far.
      const timeout = options?.timeout ?? 10000
      await new Promise((resolve) => setTimeout(resolve, timeout))
      throw platformError(10012, '蓝牙设备连接超时')
    }
    if (printer.connectFailure !== undefined) throw platformError(printer.connectFailure, '蓝牙设备连接失败，请确认打印机已开启并在附近')
    // Connecting again succeeds without a second event. The failure check comes first, so
    // connectFailure also rejects a device that is already connected.
    if (this.connected.has(deviceId)) return
    this.connected.add(deviceId)
    for (const h of this.handlers) h(deviceId, true)
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`)
    this.drop(deviceId)
  }

  onConnectionStateChange(handler: StateHandler): () => void {
    // Handlers are held in a set, so the same function registered twice is called once per change,
    // and one unsubscribe removes it.
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  async services(deviceId: string): Promise<BleService[]> {
    const printer = this.needConnection(deviceId)
    if (printer.servicesFailure !== undefined) throw platformError(printer.servicesFailure, 'listing the services failed')
    return printer.services.map((s) => ({ uuid: s.uuid, isPrimary: true }))
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const printer = this.needConnection(deviceId)
    const service = this.serviceOf(printer, serviceId)
    // The service must exist before its listing can be made to fail: an unknown id gives 10004, a
    // listed one 10008.
    if (printer.failingCharacteristicListings.has(serviceId)) throw platformError(10008, 'listing the characteristics failed')
    return service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: {
        read: !!c.properties.read,
        write: !!c.properties.write,
        writeNoResponse: !!c.properties.writeNoResponse,
        notify: !!c.properties.notify,
        indicate: !!c.properties.indicate,
      },
    }))
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.calls.push(`write ${deviceId} ${value.length}`)
    const printer = this.needConnection(deviceId)
    const characteristic = this.serviceOf(printer, serviceId).characteristics.find((c) => c.uuid === characteristicId)
    if (!characteristic) throw platformError(10005, `no characteristic ${characteristicId}`)
    if (!characteristic.properties.write && !characteristic.properties.writeNoResponse) {
      throw platformError(10007, `characteristic ${characteristicId} is not writable`)
    }
    // Counted only after connection, service and characteristic have passed, so refused writes do
    // not shift failWriteAt. With failWriteAt = 3 the third attempt rejects and is not recorded,
    // and the fourth goes through.
    printer.writeAttempts++
    if (printer.writeAttempts === printer.failWriteAt) throw platformError(10008, `write ${printer.writeAttempts} failed`)
    // The bytes are copied, so a caller that reuses its buffer cannot change the record. It is
    // stored before the latency, so the data is visible while the caller still waits for the
    // acknowledgement.
    printer.writes.push({ serviceId, characteristicId, bytes: value.slice(), at: Date.now() })
    if (printer.writeLatency > 0) await new Promise((resolve) => setTimeout(resolve, printer.writeLatency))
  }
}

/**
 * Every call gives a separate adapter with no printers, so tests share no state through it.
 */
export function createMemoryBle(): MemoryBle {
  return new MemoryBle()
}
