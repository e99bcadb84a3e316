/*
 * Runs WebBle against a fake Bluetooth object placed on navigator, so no browser chooser or radio
 * is needed. Each fake GATT call takes 5 ms and rejects if another is still running, which makes a
 * gap in WebBle's queueing show up as a failed test. The bytes written and the server's connected
 * flag live in the fake, and the tests read them back after driving the class through opening,
 * choosing, connecting and writing. A fresh fake is installed before each test and removed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebBle, PRINTER_OPTIONAL_SERVICES } from './ble'

/** a Web Bluetooth stand-in that fails the way Chrome does when two GATT operations overlap */
function fakeBluetooth() {
  let busy = false
  const written: number[][] = []
  // The busy flag is set before the first await, so a second call made in the same tick already
  // finds it true and rejects.
  const exclusive = async <T>(result: T): Promise<T> => {
    if (busy) throw new DOMException('GATT operation already in progress.', 'NetworkError')
    busy = true
    await new Promise((resolve) => setTimeout(resolve, 5))
    busy = false
    return result
  }
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
    // Spreading stores the bytes as a plain number array, which toEqual can compare with [1, 2]
    // directly.
    writeValueWithResponse: (value: Uint8Array) => exclusive(written.push([...value])).then(() => undefined),
    writeValueWithoutResponse: () => Promise.reject(new Error('not expected')),
  }
  const service = {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    isPrimary: true,
    getCharacteristics: () => exclusive([characteristic]),
    getCharacteristic: () => exclusive(characteristic),
  }
  const server = {
    connected: false,
    // The flag turns true only after the 5 ms have passed, so code that does not await connect
    // still sees a closed server.
    connect: () => exclusive(null).then(() => ((server.connected = true), server)),
    disconnect: () => (server.connected = false),
    getPrimaryServices: () => exclusive([service]),
    getPrimaryService: () => exclusive(service),
  }
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'GP-58', gatt: server })
  const requestDevice = vi.fn(async () => device)
  const bluetooth = { getAvailability: async () => true, requestDevice, getDevices: async () => [device] }
  return { bluetooth, server, written, requestDevice }
}

let fake: ReturnType<typeof fakeBluetooth>

beforeEach(() => {
  fake = fakeBluetooth()
  // It must be configurable, or the deleteProperty in afterEach could not take it away again.
  Object.defineProperty(navigator, 'bluetooth', { value: fake.bluetooth, configurable: true })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'bluetooth')
})

describe('WebBle', () => {
  it('offers every device with the printer services and runs overlapping GATT operations one at a time', async () => {
    const ble = new WebBle()
    await ble.openAdapter()
    expect(await ble.requestDevice()).toEqual({ deviceId: 'dev-1', name: 'GP-58', localName: 'GP-58' })
    expect(fake.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: PRINTER_OPTIONAL_SERVICES })
    await ble.connect('dev-1')
    const S = '000018F0-0000-1000-8000-00805F9B34FB'
    const C = '00002AF1-0000-1000-8000-00805F9B34FB'
    // All four calls start in the same tick. Without the queue the second would meet the busy
    // flag, and the order of the written chunks shows that the calls run in the order they were
    // made.
    await Promise.all([
      ble.services('dev-1'),
      ble.write('dev-1', S, C, new Uint8Array([1, 2])),
      ble.write('dev-1', S, C, new Uint8Array([3])),
      ble.characteristics('dev-1', S),
    ])
    expect(fake.written).toEqual([[1, 2], [3]])
    await ble.closeAdapter()
    expect(fake.server.connected).toBe(false)
  })

  it('a closed chooser is no device; a printer granted before is found again by its id', async () => {
    fake.requestDevice.mockRejectedValueOnce(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'))
    const ble = new WebBle()
    expect(await ble.requestDevice()).toBeUndefined()
    // Nothing has been remembered at this point, so connect has to find dev-1 through getDevices.
    await ble.openAdapter()
    await ble.connect('dev-1')
    expect(fake.server.connected).toBe(true)
  })

  it('a connection that does not come up in time fails with 10012', async () => {
    vi.useFakeTimers()
    // This promise never settles, which leaves the time-out as the only way for connect to end.
    fake.server.connect = () => new Promise(() => {})
    const ble = new WebBle()
    await ble.openAdapter()
    await ble.requestDevice()
    const connecting = ble.connect('dev-1', { timeout: 3000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(connecting).rejects.toMatchObject({ code: 10012 })
    await vi.advanceTimersByTimeAsync(3000)
    await outcome
    vi.useRealTimers()
  })
})
