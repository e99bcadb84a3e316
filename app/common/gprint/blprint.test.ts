/*
 * Runs the printer link against an in-memory platform and a fake clock, so pauses, time-outs and
 * the order of Bluetooth calls can be checked exactly. A test arranges simulated printers and
 * faults through the shared handles `h`, starts an operation, drives the clock with `settle` or by
 * hand, and then inspects results, received bytes and the adapter's call log. `beforeEach` must
 * have installed the platform before `h` is used. Many cases also check that the adapter was
 * closed last, on failure as well as on success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryHandles } from '@/platform/memory'
import { printerServices, type SimService } from '@/platform/memory/ble'
import { BlePrinterConfig, BlePrintSender, checkPrinterReady, sendToPrinter, type PrinterRecord } from './blprint'

/**
 * Puts four hex digits into the Bluetooth base UUID: `uuid('18F0')` gives
 * `000018F0-0000-1000-8000-00805F9B34FB`.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`
const PRINT_SERVICE = uuid('18F0')

/**
 * A completely paired record by default; a test overrides just the field it is about, as with an
 * empty `writeCharaterId` for an incomplete pairing.
 */
const record = (over: Partial<PrinterRecord> = {}): PrinterRecord => ({
  deviceId: 'P1',
  writeServiceId: PRINT_SERVICE,
  writeCharaterId: uuid('2AF1'),
  notifyServiceId: PRINT_SERVICE,
  notifyCharaterId: uuid('2AF0'),
  readServiceId: uuid('1800'),
  readCharaterId: uuid('2A00'),
  displayName: 'GP-58',
  ...over,
})

let h: MemoryHandles

// The fake clock goes in before the platform and the operation under test, so that the timers they
// set and the `Date.now()` readings follow it. A new platform per test keeps stored records and
// call logs from leaking into the next one, which matters where a test compares the entire call
// list.
beforeEach(() => {
  vi.useFakeTimers()
  h = installMemoryPlatform().handles
})
afterEach(() => {
  vi.useRealTimers()
})

/** runs the promise to its end on the fake clock */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  // Both outcomes set the flag. The rejection handler also keeps an expected failure from
  // surfacing as an unhandled rejection while the clock is still being advanced.
  promise.then(() => (done = true), () => (done = true))
  // Steps of 50 ms, at most 200 of them, cover 10000 ms of fake time. The 41-byte print needs 1000
  // + 2 × 20 + 1000 = 2040 ms, so it ends well inside that.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(50)
  // Returning the original promise hands its value or its rejection on to the caller's `expect`.
  return promise
}

describe('BlePrintSender', () => {
  it('writes 41 bytes as 20, 20 and 1, paced 20 ms apart after a 1000 ms settle, then closes the link', async () => {
    const printer = h.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
    const start = Date.now()
    // 41 values give two full chunks and one single byte, the smallest remainder. They also cross
    // the byte limit: 255 stays 255, 256 arrives as 0 and 290 as 34.
    const bytes = Array.from({ length: 41 }, (_, i) => i + 250) // 250…290: values above 255 wrap
    await settle(new BlePrintSender().init(record()).print((list) => list, bytes))

    expect(printer.writes.map((w) => w.bytes.length)).toEqual([20, 20, 1])
    // The first write comes after the 1000 ms wait that follows connecting. There is no pause
    // before it, so the later ones fall at 1020 and 1040.
    expect(printer.writes.map((w) => w.at - start)).toEqual([1000, 1020, 1040])
    expect(Array.from(printer.received())).toEqual(bytes.map((b) => b % 256))
    // The connection has to go before the adapter, and both must come after the last write.
    expect(h.ble.calls.slice(-2)).toEqual(['disconnect P1', 'closeAdapter'])
    expect(h.ble.isConnected('P1')).toBe(false)
  })

  it('stops at a failed write, sends nothing more and still closes the link', async () => {
    const printer = h.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
    printer.failWriteAt = 2
    // 70 bytes would take four writes of 20, 20, 20 and 10, so stopping at the second leaves two
    // that must not be attempted.
    const print = new BlePrintSender().init(record()).print((list) => list, new Array(70).fill(0x41))
    // The platform's code reaches the caller because `print` lets a write error through unwrapped,
    // unlike adapter and connection errors.
    await expect(settle(print)).rejects.toMatchObject({ code: 10008 })
    expect(printer.writes).toHaveLength(1)
    // The log holds the refused attempt as well, hence two write calls against one delivered
    // chunk.
    expect(h.ble.calls.filter((c) => c.startsWith('write'))).toHaveLength(2)
    expect(h.ble.calls.slice(-2)).toEqual(['disconnect P1', 'closeAdapter'])
  })

  it.each([
    ['no write characteristic', record({ writeCharaterId: '' }), true, '蓝牙打印机未正确配置'],
    ['Bluetooth off', record(), false, '蓝牙初始化失败'],
  ])('fails before connecting: %s', async (_case, rec, bluetoothOn, message) => {
    h.ble.addPrinter({ deviceId: 'P1' })
    h.ble.bluetoothOn = bluetoothOn
    await expect(settle(new BlePrintSender().init(rec).print((l) => l, [1]))).rejects.toMatchObject({ message })
    expect(h.ble.calls).not.toContain('connect P1')
    // Even when the adapter was never opened, the closing step in `print` still runs and ends with
    // `closeAdapter`.
    expect(h.ble.calls.at(-1)).toBe('closeAdapter')
  })
})

describe('checkPrinterReady and sendToPrinter', () => {
  it('without a paired printer offers "去配置" and gives no report; printing ends with the toast', async () => {
    const navigate = vi.spyOn(h.pages, 'navigateTo').mockResolvedValue()
    // The check resolves while the dialog is still open; it does not wait for the user's answer.
    await expect(checkPrinterReady()).resolves.toBeUndefined()
    expect(h.ui.dialog()).toMatchObject({ title: '提示', content: '蓝牙打印机还未初始配对，请配置', confirmText: '去配置', cancelText: '取消' })
    h.ui.answerDialog(true)
    // Advancing by 0 ms lets the pending promise callbacks run, so the answer can reach the
    // navigation call.
    await vi.advanceTimersByTimeAsync(0)
    expect(navigate).toHaveBeenCalledWith('/pages/system/printer')

    // With nothing stored the sender is given no ids and `print` rejects before opening the
    // adapter. The user sees the general toast text, not the specific cause.
    sendToPrinter([0x1b, 0x40])
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.ui.history).toContainEqual(expect.objectContaining({ kind: 'toast', title: '打印失败:请稍后重试或者重新配置打印连接 ', icon: 'none' }))
  })

  it('reports the quick check of the stored printer', async () => {
    h.storage.set('bluetooth_printer_config', record())
    h.ble.addPrinter({ deviceId: 'P1' })
    await expect(settle(checkPrinterReady())).resolves.toMatchObject({ success: true, message: '设备连接正常' })
  })

  it('a print started while another runs waits for it, so both come out whole', async () => {
    h.storage.set('bluetooth_printer_config', record())
    const printer = h.ble.addPrinter({ deviceId: 'P1' })
    // Both calls return at once, so the second print is requested before the first has connected.
    // The queue has to keep them apart: if they overlapped, their chunks could mix and the first
    // one's closing would cut off the second.
    sendToPrinter(new Array(30).fill(0x41))
    sendToPrinter(new Array(30).fill(0x42))
    // Each print takes 1000 + 20 + 1000 = 2020 ms, so the two in sequence finish after 4040 ms.
    await vi.advanceTimersByTimeAsync(10000)
    expect(printer.writes.map((w) => String.fromCharCode(w.bytes[0]) + w.bytes.length)).toEqual(['A20', 'A10', 'B20', 'B10'])
    expect(h.ui.toast()).toBeUndefined()
  })
})

describe('BlePrinterConfig', () => {
  it('quick check: a printer switched off fails after the time-out', async () => {
    h.ble.addPrinter({ deviceId: 'P1' })
    h.ble.powerOff('P1')
    const config = new BlePrinterConfig().init(record())
    const check = config.quickConnectCheck(2000)
    // One millisecond short of the limit the check must still be undecided, which shows that the
    // result at 2000 ms comes from the time-out and not from an earlier refusal.
    await vi.advanceTimersByTimeAsync(1999)
    let report
    void check.then((r) => (report = r))
    await vi.advanceTimersByTimeAsync(0)
    expect(report).toBeUndefined()
    await expect(settle(check)).resolves.toMatchObject({
      success: false,
      message: '连接超时，请检查蓝牙打印机是否被关闭,或者去打印设置里重新配置',
    })
    expect(h.ble.calls.at(-1)).toBe('closeAdapter')
  })

  it('quick check: a record without write characteristic is incomplete, after connecting and disconnecting', async () => {
    h.ble.addPrinter({ deviceId: 'P1' })
    const report = await settle(new BlePrinterConfig().init(record({ writeCharaterId: '' })).quickConnectCheck())
    expect(report).toMatchObject({ success: false, message: '设备配置不完整' })
    // The exact list shows that the missing characteristic is noticed after connecting, and that
    // the failure path closes the link once, not twice.
    expect(h.ble.calls).toEqual(['openAdapter', 'connect P1', 'disconnect P1', 'closeAdapter'])
  })

  it('quick check and test without a device report the missing configuration', async () => {
    const config = new BlePrinterConfig()
    // Without a device id both operations return before any timer is set, so a plain `await` is
    // enough here.
    expect(await config.quickConnectCheck()).toMatchObject({ success: false, message: '蓝牙打印设备未配置，请打印设置页里配置' })
    expect(await config.testConnection()).toMatchObject({ success: false, message: '蓝牙打印设备未配置，请打印设置页里配置' })
  })

  // `success` and the connected flag are separate. When the write service is gone the test itself
  // went through, so it reports success with the flag false; when listing fails, the connection
  // that was made counts as enough.
  it.each<[string, SimService[] | 'off' | 'fail', boolean, string, boolean]>([
    ['the write service is listed', printerServices(), true, '设备连接正常', true],
    ['the write service is gone', [{ uuid: uuid('FF00'), characteristics: [] }], true, '设备配置不完整', false],
    ['the printer is off', 'off', false, '设备连接失败', false],
    ['listing the services fails', 'fail', true, '设备连接正常', true],
  ])('test connection when %s', async (_case, services, success, message, connected) => {
    const printer = h.ble.addPrinter({ deviceId: 'P1', services: Array.isArray(services) ? services : undefined })
    if (services === 'off') h.ble.powerOff('P1')
    if (services === 'fail') printer.servicesFailure = 10004
    const config = new BlePrinterConfig().init(record())
    const report = await settle(config.testConnection())
    expect(report).toMatchObject({ success, message })
    expect(config.isConnected).toBe(connected)
    expect(h.ble.calls.at(-1)).toBe('closeAdapter')
  })

  it('pairs a printer: roles taken across services in order, then the link is closed', async () => {
    // Each role goes to the first characteristic offering it. C1 takes write and notify; C2 also
    // offers write, but that is taken, so it gets read alone. All three roles are then filled and
    // S3 contributes nothing.
    h.ble.addPrinter({
      deviceId: 'P1',
      services: [
        { uuid: 'S1', characteristics: [{ uuid: 'C1', properties: { write: true, notify: true } }] },
        { uuid: 'S2', characteristics: [{ uuid: 'C2', properties: { write: true, read: true } }] },
        { uuid: 'S3', characteristics: [{ uuid: 'C3', properties: { read: true, notify: true, write: true } }] },
      ],
    })
    const config = new BlePrinterConfig()
    const result = await settle(config.connectAndConfig('P1'))
    expect(result).toMatchObject({ success: true, message: '连接成功' })
    expect(result.data).toEqual({
      deviceId: 'P1',
      writeServiceId: 'S1',
      writeCharaterId: 'C1',
      notifyServiceId: 'S1',
      notifyCharaterId: 'C1',
      readServiceId: 'S2',
      readCharaterId: 'C2',
    })
    // The flag records that pairing worked. The link itself is already closed, as the last line of
    // this test confirms.
    expect(config.isConnected).toBe(true)
    expect(h.ble.calls.at(-1)).toBe('closeAdapter')
    expect(h.ble.isConnected('P1')).toBe(false)
  })

  it.each<[string, (p: ReturnType<MemoryHandles['ble']['addPrinter']>) => void, string]>([
    [
      'no read characteristic',
      (p) => (p.services = [{ uuid: 'S1', characteristics: [{ uuid: 'C1', properties: { write: true, notify: true } }] }]),
      '不是打印设备',
    ],
    [
      'a failing listing skips that service',
      (p) => {
        // The other services are still examined after this failure, but without this one a role
        // stays unfilled and pairing is refused.
        p.failingCharacteristicListings.add(uuid('1800'))
      },
      '不是打印设备',
    ],
    ['no services', (p) => (p.services = []), '未找到设备服务'],
    ['services cannot be listed', (p) => (p.servicesFailure = 10004), '获取设备服务失败'],
    ['permission refused', (p) => (p.connectFailure = 10001), '连接失败，蓝牙权限不足'],
    ['connection fails', (p) => (p.connectFailure = 10003), '连接失败，请重启蓝牙打印机或重新搜索连接'],
  ])('refuses to pair: %s', async (_case, arrange, message) => {
    arrange(h.ble.addPrinter({ deviceId: 'P1' }))
    const config = new BlePrinterConfig()
    // The rejection value is a plain result object, so it is matched by its `success` and
    // `message` fields and not as an `Error`.
    await expect(settle(config.connectAndConfig('P1'))).rejects.toMatchObject({ success: false, message })
    expect(config.isConnected).toBe(false)
    expect(h.ble.calls.at(-1)).toBe('closeAdapter')
  })

  it('search keeps named devices after the 5000 ms window', async () => {
    // The four devices cover the naming rules: an empty local name falls back to the name, a local
    // name wins over the name, and a blank name or the placeholder "未知设备" drops the device.
    h.ble.addPrinter({ deviceId: 'A1', name: 'GP-58', localName: '' })
    h.ble.addPrinter({ deviceId: 'A2', name: 'phone', localName: 'MPT-II' })
    h.ble.addPrinter({ deviceId: 'A3', name: '  ' })
    h.ble.addPrinter({ deviceId: 'A4', name: '未知设备' })
    const config = new BlePrinterConfig()
    const search = config.searchDevices()
    // Lets the adapter open and the search begin without using up any of its window; the next step
    // then stops 1 ms before the end.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ui.loading()).toMatchObject({ title: '搜索中' })
    await vi.advanceTimersByTimeAsync(4999)
    expect(h.ble.calls).not.toContain('stopDiscovery')
    const result = await settle(search)
    expect(result).toMatchObject({ success: true, message: '搜索完成', data: { count: 2 } })
    expect(result.data?.devices.map((d) => [d.deviceId, d.displayName])).toEqual([
      ['A1', 'GP-58'],
      ['A2', 'MPT-II'],
    ])
    expect(h.ui.loading()).toBeUndefined()
    // The name is looked up in the platform's own list of discovered devices, which still answers
    // after the search has stopped.
    expect(await config.getDeviceName('A2')).toMatchObject({ data: { deviceName: 'MPT-II' }, message: '获取设备名称成功' })
    expect(await config.getDeviceName('ZZ')).toMatchObject({ success: false, message: '未找到指定设备' })
  })

  it('search with only nameless devices succeeds with an empty list', async () => {
    h.ble.addPrinter({ deviceId: 'A3', name: '' })
    h.ble.addPrinter({ deviceId: 'A4', localName: '未知设备' })
    expect(await settle(new BlePrinterConfig().searchDevices())).toMatchObject({ success: true, data: { devices: [], count: 0 } })
  })

  // The table is built while tests are being collected, before `beforeEach` has set `h`. Wrapping
  // the changes in functions delays the access until the test runs.
  it.each([
    ['Bluetooth is off', () => (h.ble.bluetoothOn = false), '蓝牙初始化失败，请检查手机蓝牙功能是否开启。'],
    ['scanning is not allowed', () => (h.ble.scanAllowed = false), '开始搜索失败,请检查位置信息服务是否开启'],
  ])('search fails when %s', async (_case, arrange, message) => {
    arrange()
    await expect(settle(new BlePrinterConfig().searchDevices())).rejects.toMatchObject({ success: false, message })
    // The indicator must be gone in both cases, including the one where the adapter fails before
    // it was shown.
    expect(h.ui.loading()).toBeUndefined()
  })

  it('search through the platform chooser lists the picked device without waiting', async () => {
    h.ble.discovery = 'chooser'
    h.ble.addPrinter({ deviceId: 'A1', name: 'GP-58' })
    h.ble.addPrinter({ deviceId: 'A2', name: 'MPT-II' })
    h.ble.choose = (devices) => devices[1].deviceId
    // No clock is advanced: the chooser path contains no wait, so the search would hang here if it
    // went through the 5000 ms window.
    const result = await new BlePrinterConfig().searchDevices()
    expect(result.data?.devices.map((d) => d.displayName)).toEqual(['MPT-II'])

    // Dismissing the chooser is not an error; it yields an empty list.
    h.ble.choose = () => undefined
    expect(await new BlePrinterConfig().searchDevices()).toMatchObject({ success: true, data: { count: 0 } })
  })

  it('saves, loads and clears the record in storage', () => {
    const config = new BlePrinterConfig()
    expect(config.loadConfig()).toMatchObject({ success: false, message: '未找到保存的配置' })
    expect(config.saveConfig(record())).toMatchObject({ success: true, message: '配置保存成功' })
    expect(h.storage.get('bluetooth_printer_config')).toEqual(record())
    expect(config.loadConfig()).toMatchObject({ success: true, message: '配置加载成功', data: record() })
    // `saveConfig` only writes to storage; it is `loadConfig` that fills `deviceInfo` from the
    // record.
    expect(config.deviceInfo.deviceId).toBe('P1')
    expect(config.clearConfig()).toMatchObject({ success: true, message: '配置已清除' })
    expect(h.storage.get('bluetooth_printer_config')).toBeUndefined()
    expect(config.getConnectionStatus().data).toEqual({ isConnected: false, deviceInfo: expect.objectContaining({ deviceId: '' }) })
  })

  it('disconnect completes after 2000 ms even when the platform never confirms', async () => {
    // A promise that never settles stands for a platform that does not answer. Only the cap in the
    // closing step can end the wait.
    vi.spyOn(h.ble, 'closeAdapter').mockReturnValue(new Promise(() => {}))
    const closing = new BlePrinterConfig().disconnect('P1')
    await vi.advanceTimersByTimeAsync(2000)
    await expect(closing).resolves.toMatchObject({ success: true })
  })
})
