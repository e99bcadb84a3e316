/**
 * An emulated Bluetooth LE receipt printer for journeys in Chromium: the
 * browser flags that switch Web Bluetooth and its emulation on, a 58 mm
 * printer as the browser sees it, a GATT server that acknowledges and records
 * every write, and an answer to the browser's device chooser.
 *
 *   const B = await browser.browser.newBrowserCDPSession()
 *   const writes = serveGatt(B, ADDRESS)
 *   await addPrinter(B, ADDRESS)
 *   await answerChooser(page)
 *   // … pair on the printer settings screen, print …
 *   Buffer.concat(writes.map((w) => w.bytes))   // the bytes the printer received
 */
import type { CDPSession, Page } from 'playwright-core'

export const BLUETOOTH_FLAGS = ['--enable-blink-features=WebBluetooth,WebBluetoothGetDevices', '--enable-features=WebBluetoothNewPermissionsBackend']

export const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`

export interface EmulatedWrite {
  characteristicId: string
  writeType: string
  bytes: Buffer
}

/** a 58 mm printer as the browser sees it: generic access (readable name), then the 0x18F0 print service */
export async function addPrinter(B: CDPSession, address: string): Promise<string> {
  await B.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  await B.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: 'GP-58', manufacturerData: [], knownServiceUuids: [uuid('18f0')] })
  const { serviceId: access } = await B.send('BluetoothEmulation.addService', { address, serviceUuid: uuid('1800') })
  await B.send('BluetoothEmulation.addCharacteristic', { serviceId: access, characteristicUuid: uuid('2a00'), properties: { read: true } })
  const { serviceId: print } = await B.send('BluetoothEmulation.addService', { address, serviceUuid: uuid('18f0') })
  await B.send('BluetoothEmulation.addCharacteristic', { serviceId: print, characteristicUuid: uuid('2af0'), properties: { notify: true } })
  const { characteristicId } = await B.send('BluetoothEmulation.addCharacteristic', {
    serviceId: print,
    characteristicUuid: uuid('2af1'),
    properties: { write: true, writeWithoutResponse: true },
  })
  return characteristicId
}

/** answers every connection and discovery at once, acknowledges every write and records it */
export function serveGatt(B: CDPSession, address: string): EmulatedWrite[] {
  B.on('BluetoothEmulation.gattOperationReceived', (e: { type: string }) => {
    void B.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: e.type as 'connection', code: 0 })
  })
  const writes: EmulatedWrite[] = []
  B.on('BluetoothEmulation.characteristicOperationReceived', (e: { type: string; characteristicId: string; writeType?: string; data?: string }) => {
    if (e.type !== 'write') return
    writes.push({ characteristicId: e.characteristicId, writeType: e.writeType ?? '', bytes: Buffer.from(e.data ?? '', 'base64') })
    if (e.writeType !== 'write-without-response') {
      void B.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: 'write', code: 0 })
    }
  })
  return writes
}

/** picks the first device each time the page's chooser opens (the prompt event comes twice per chooser) */
export async function answerChooser(page: Page): Promise<void> {
  const P = await page.context().newCDPSession(page)
  await P.send('DeviceAccess.enable')
  const answered = new Set<string>()
  P.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: Array<{ id: string }> }) => {
    if (answered.has(e.id) || e.devices.length === 0) return
    answered.add(e.id)
    void P.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id })
  })
}
