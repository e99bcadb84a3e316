/*
 * Runs the printer settings screen against a fake Bluetooth adapter, a scripted service and a fake
 * clock, from the first search to a printed receipt. Cases differ in what is stored beforehand,
 * which printers are in reach and how the service answers. Searching, connecting and printing take
 * time on the fake clock, so a case reads the state in between, advances the clock, and reads it
 * again. The stored record, the copy in the store and the state line are checked together, since
 * pairing and unpairing change all three.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type PageHandle } from '@/testing/screen'
import type { ServiceScript } from '@/testing/screen'
import { loadGb18030 } from '@/common/gprint/encoding'

/**
 * Puts a 16-bit id into the standard Bluetooth base UUID, so 18F0 becomes
 * 000018F0-0000-1000-8000-00805F9B34FB.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`
/**
 * The record exactly as pairing the fake GP-58 saves it. It serves both as the expected result of
 * pairing and as the starting storage of the cases with a known printer.
 */
const STORED = {
  deviceId: 'P1',
  writeServiceId: uuid('18F0'),
  writeCharaterId: uuid('2AF1'),
  notifyServiceId: uuid('18F0'),
  notifyCharaterId: uuid('2AF0'),
  readServiceId: uuid('1800'),
  readCharaterId: uuid('2A00'),
  displayName: 'GP-58',
}
/**
 * These values come back on the printed receipt: the name in its heading, the city and phone at
 * its foot.
 */
const SHOP = { shop_name: '水杯维修店', shop_city: '广州市天河区', shop_phone: '13800000000' }

const Below = defineComponent({ render: () => h('div', 'below') })

/** the settings screen opened over another page, as from the shop menu */
async function openPrinter(options: { storage?: Record<string, unknown>; service?: ServiceScript; arrange?: (page: PageHandle) => void } = {}) {
  // The screen asks for print stations whenever it opens, so an empty list is the default. A
  // case's own replies are spread last and replace it.
  const service = { '/Api/System/printStations': { code: 1001, msg: '', data: [] }, ...options.service }
  const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below }, storage: options.storage, service })
  page.store.commit('user/setUserInfoData', { ...SHOP })
  // Must come before navigating: the screen tests a stored printer as soon as it loads, and reads
  // whether Bluetooth is present only once.
  options.arrange?.(page)
  await page.platform.pages.navigateTo('/pages/system/printer')
  await page.flush()
  return page
}

// The tables arrive by a real module load, which the fake clock cannot move.
beforeAll(() => loadGb18030())

/**
 * Takes the text after the colon up to the next space; the result is undefined if the line is not
 * on screen.
 */
const stateLine = (page: PageHandle) => /当前蓝牙打印机连接状态: (\S+)/.exec(page.text())?.[1]

describe('printer settings screen', () => {
  it('without a paired printer: 未连接; a search that finds nothing says so and returns to 未连接', async () => {
    const page = await openPrinter()
    expect(stateLine(page)).toBe('未连接')
    expect(page.text()).toContain('初始配置蓝牙打印机时必须打开手机蓝牙')
    await page.tap('搜索蓝牙设备')
    // The state changes before the search is awaited, so it can be read without moving the clock.
    expect(stateLine(page)).toBe('搜寻中..')
    expect(page.loading()?.title).toBe('搜索中')
    await page.advance(5000)
    expect(page.toast()).toMatchObject({ title: '未搜索到可用蓝牙打印机', icon: 'none', duration: 3000 })
    expect(stateLine(page)).toBe('未连接')
    expect(page.loading()).toBeUndefined()
  })

  it('a refused Bluetooth permission leaves the screen as it was', async () => {
    const page = await openPrinter({ arrange: (p) => (p.handles.permissions.answer = -1) })
    await page.tap('搜索蓝牙设备')
    // The permission is asked before anything else. A refusal returns at once, so the adapter is
    // not touched and the state does not change.
    expect(page.handles.ble.calls).toEqual([])
    expect(stateLine(page)).toBe('未连接')
  })

  it('searches, pairs a printer, stores it and shows it connected', async () => {
    const page = await openPrinter({ arrange: (p) => p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' }) })
    await page.tap('搜索蓝牙设备')
    await page.advance(5000)
    expect(page.text()).toContain('设备名:GP-58')
    await page.tap('连接')
    // The first reading falls inside the connection attempt; only after the clock moves on does it
    // become 已连接.
    expect(stateLine(page)).toBe('连接中..')
    expect(page.loading()?.title).toBe('连接中...')
    await page.advance(1000)
    expect(stateLine(page)).toBe('已连接')
    expect(page.toast()?.title).toBe('连接成功')
    // The name found by the search is added to the record before it is saved, so a later start can
    // show it without searching.
    expect(page.storage.get('bluetooth_printer_config')).toEqual(STORED)
    expect(page.store.state.sys.bLEInformation).toMatchObject({ deviceId: 'P1', writeCharaterId: uuid('2AF1') })
    expect(page.text()).toContain('设备名:GP-58')
    expect(page.text()).toContain('效果演示')
  })

  it('a device without a read characteristic is refused with "不是打印设备" and nothing is stored', async () => {
    const page = await openPrinter({
      // This device can write and notify but has no readable characteristic, and that alone makes
      // pairing fail.
      arrange: (p) =>
        p.handles.ble.addPrinter({
          deviceId: 'X1',
          name: 'Band',
          services: [{ uuid: 'S1', characteristics: [{ uuid: 'C1', properties: { write: true, notify: true } }] }],
        }),
    })
    await page.tap('搜索蓝牙设备')
    await page.advance(5000)
    await page.tap('连接')
    await page.advance(1000)
    expect(page.dialog()).toMatchObject({ title: '提示', content: '不是打印设备', showCancel: false })
    await page.answerDialog(true)
    expect(stateLine(page)).toBe('未连接')
    // Saving comes after the connection and its checks, so a failed pairing leaves no half-made
    // record behind.
    expect(page.storage.get('bluetooth_printer_config')).toBeUndefined()
  })

  it('a stored printer that is switched off ends in 未连接 with the search button, and stays stored', async () => {
    const page = await openPrinter({
      storage: { bluetooth_printer_config: STORED },
      arrange: (p) => {
        p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
        // The printer is known to the adapter but out of reach, so the stored record loads well
        // and only the connection test fails.
        p.handles.ble.powerOff('P1')
      },
    })
    expect(stateLine(page)).toBe('搜寻中..')
    await page.advance(3500)
    expect(stateLine(page)).toBe('未连接')
    expect(page.text()).toContain('搜索蓝牙设备')
    // A failed test changes only the state shown. The printer may just be off, so the record is
    // kept for the next opening.
    expect(page.storage.get('bluetooth_printer_config')).toEqual(STORED)
  })

  it('a reachable stored printer is 已连接; "断开连接" forgets it', async () => {
    const page = await openPrinter({
      storage: { bluetooth_printer_config: STORED },
      arrange: (p) => p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' }),
    })
    // Gives the connection test started on load time to finish; until then the state is still
    // 搜寻中..
    await page.advance(500)
    expect(stateLine(page)).toBe('已连接')
    expect(page.text()).toContain('设备名:GP-58')
    await page.tap('断开连接')
    expect(stateLine(page)).toBe('未连接')
    expect(page.storage.get('bluetooth_printer_config')).toBeUndefined()
    // Unpairing clears the storage and also puts a blank record in the store, so printing does not
    // go on using the old device id.
    expect(page.store.state.sys.bLEInformation.deviceId).toBe('')
  })

  it('the controls edit the print settings in the store; saving without a printer says so and stays', async () => {
    const page = await openPrinter()
    await page.tap('80')
    await page.tap('打印 ', { nth: 2 }) // 是否打印用户信息 (business)
    await page.type('业务打印单尾部的宣传语,可空', '诚信维修')
    const settings = page.store.getters['sys/getPrintsys']
    // The edits are in the store before anything is saved. A width picked on screen is the string
    // 80, while the default sent further below is the number 58.
    expect(settings).toMatchObject({ width: '80', is_bus_cus: true, business_value: '诚信维修' })
    await page.tap('保存打印配置')
    expect(page.dialog()).toMatchObject({ content: '蓝牙打印机未配置，将不能快速打印，请搜索蓝牙设备并连接后再保存', showCancel: false })
    await page.answerDialog(true)
    // With Bluetooth present and no stored printer, save stops before the request; the edits stay
    // in the store.
    expect(page.requestsTo('/Api/System/printsave')).toHaveLength(0)
    expect(page.current()?.route).toBe('pages/system/printer')
  })

  // The last column is the dialog text; undefined means that a successful save goes back without
  // showing one.
  it.each([
    ['1001 goes back', { code: 1001, msg: '保存成功' }, 'pages/test/below', undefined],
    ['another code shows its msg and stays', { code: 0, msg: '打印配置未更新' }, 'pages/system/printer', '打印配置未更新'],
  ])('saving with a printer: %s', async (_case, reply, route, shown) => {
    const page = await openPrinter({
      storage: { bluetooth_printer_config: STORED },
      service: { '/Api/System/printsave': reply },
      arrange: (p) => p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' }),
    })
    await page.advance(500)
    await page.tap('保存打印配置')
    // The printer goes out as the stored record itself, not as the fuller form kept in the store,
    // hence the exact match on STORED.
    expect(page.lastRequest('/Api/System/printsave')?.data).toEqual({
      printsys: expect.objectContaining({ width: 58, is_sales_pay: true }),
      bleinsys: STORED,
    })
    expect(page.loading()).toBeUndefined()
    expect(page.current()?.route).toBe(route)
    expect(page.dialog()?.content).toBe(shown)
  })

  it('lists the print stations and keeps a default; without Bluetooth it says so and saves the settings all the same', async () => {
    const stations = [{ id: 'station-back', name: '仓库电脑' }, { id: 'station-front', name: '前台电脑' }]
    const page = await openPrinter({
      storage: { sysData: { code: 1001, data: { UserInfo: { appid: 'AP1' } } } },
      service: { '/Api/System/printStations': { code: 1001, msg: '', data: stations }, '/Api/System/printsave': { code: 1001, msg: '保存成功' } },
      // Without Bluetooth the missing printer no longer blocks saving, since printing goes to a
      // station instead.
      arrange: (p) => (p.handles.ble.present = false),
    })
    expect(page.text()).toContain('此浏览器不支持蓝牙打印，打印将发送到默认打印站')
    expect(page.text()).toContain('打印站:仓库电脑')
    expect(page.text()).toContain('打印站:前台电脑')
    await page.tap('设为默认', { nth: 1 })
    // The ledger's appid from sysData is stored with the station, which ties the default to that
    // ledger.
    expect(page.storage.get('print_station')).toEqual({ id: 'station-front', name: '前台电脑', appid: 'AP1' })
    expect(page.toast()).toMatchObject({ title: '已设为默认打印站' })
    expect(page.text()).toContain('默认')
    await page.tap('保存打印配置')
    // With no record to send, a blank one takes its place, recognisable by its empty deviceId.
    expect(page.lastRequest('/Api/System/printsave')?.data).toMatchObject({ bleinsys: expect.objectContaining({ deviceId: '' }) })
    expect(page.current()?.route).toBe('pages/test/below')
  })

  it('says when no print station is online', async () => {
    const page = await openPrinter()
    expect(page.text()).toContain('没有在线的打印站')
    // An empty station list and missing Bluetooth are separate notices; here Bluetooth is present,
    // so only the first appears.
    expect(page.text()).not.toContain('此浏览器不支持蓝牙打印')
  })

  it('saving: a failed request shows "保存失败" and stays', async () => {
    const page = await openPrinter({
      storage: { bluetooth_printer_config: STORED },
      service: { '/Api/System/printsave': { status: 500 } },
      arrange: (p) => p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' }),
    })
    await page.advance(500)
    await page.tap('保存打印配置')
    expect(page.toast()).toMatchObject({ title: '保存失败', icon: 'none' })
    expect(page.current()?.route).toBe('pages/system/printer')
    // The saving flag is cleared before the reply is looked at, so the button works again after a
    // failure and the user can retry.
    expect(page.enabled('保存打印配置')).toBe(true)
  })

  it('the sales demonstration prints the worked example on the paired printer', async () => {
    // Declared outside the callback because the printer is created inside it, while the screen
    // opens, and its output is read at the end.
    let printer: ReturnType<PageHandle['handles']['ble']['addPrinter']> | undefined
    const page = await openPrinter({
      storage: { bluetooth_printer_config: STORED },
      arrange: (p) => (printer = p.handles.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })),
    })
    // The sales demonstration refuses to run unless the state is 已连接, so the connection test has
    // to finish first.
    await page.advance(500)
    await page.tap('效果演示', { nth: 1 })
    expect(page.loading()?.title).toBe('打印中')
    await page.advance(10000)
    expect(page.loading()).toBeUndefined()
    // At the default width a full line is 32 columns, with a Chinese character taking two. The
    // heading row adds up as 8+4+4+4+4+4+4 = 32. One item at 20.00 with 0.00 paid leaves 20.00
    // owed, and three empty lines end the receipt.
    expect(printer?.lines()).toEqual([
      '水杯维修店销售单',
      '单号：XS20210506225748',
      '时间：2021-05-06 22:20',
      '-'.repeat(32),
      '商品名称    数量    单价    金额',
      '水杯        1根   20.00    20.00',
      '-'.repeat(32),
      '应收款：20.00元 实收款：0.00元 欠款：20.00元',
      '收款方式：现金',
      '经手人：演示管理员',
      '地址：广州市天河区',
      '电话：13800000000',
      '',
      '',
      '',
    ])
  })
})
