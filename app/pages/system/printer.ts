/**
 * The printer settings screen: pairs the Bluetooth receipt printer (stored on
 * the phone at once) and edits the print settings, which "保存打印配置" sends
 * to the service together with the printer's identifiers.
 */
import { reactive, ref, watch } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { isSuccess, request, settle } from '@/api/request'
import { backOrRestart } from '@/common/navigation'
import { premissionCheck } from '@/common/permission'
import { BlePrinterConfig, fallbackName, type BleResult, type PrinterRecord } from '@/common/gprint/blprint'
import { DEMO_BUSINESS, DEMO_SALES } from '@/common/gprint/demoReceipts'
import { printBusinessReceipt, printSalesReceipt, switchOn } from '@/common/gprint/receipts'
import { defaultStation, NO_WEB_BLUETOOTH_TEXT, setDefaultStation } from '@/common/gprint/remote'
import type { PrintStation } from '../../../contract/printStation'
import { useAppStore, type BleInformation, type PrintSettings } from '@/store'
import { emptyBleInformation } from '@/store/printDefaults'
import { getterOf } from '@/store/typed'

/** 0 未连接 · 1 已连接 · 2 搜寻中.. · 3 连接中.. */
export type LinkState = 0 | 1 | 2 | 3
export const LINK_STATE_TEXT: Record<LinkState, string> = { 0: '未连接', 1: '已连接', 2: '搜寻中..', 3: '连接中..' }

export type PrintFlag = 'business' | 'sales' | 'is_bus_detil' | 'is_bus_pay' | 'is_bus_cus' | 'is_sales_pay' | 'is_sales_cus'

export interface ListedDevice {
  deviceId: string
  name: string
}

const messageOf = (e: unknown) => (e && typeof e === 'object' && 'message' in e ? String((e as BleResult).message ?? '') : '')

export { NO_WEB_BLUETOOTH_TEXT }
/** the settings screen's word on a browser without Bluetooth LE */
export const STATION_FALLBACK_TEXT = '此浏览器不支持蓝牙打印，打印将发送到默认打印站'
const unsupported = (e: unknown) => !!e && typeof e === 'object' && 'code' in e && (e as BleResult).code === 'unavailable'

function notice(content: string): void {
  void platform.ui.showModal({ title: '提示', content, showCancel: false })
}

function bleInformation(record: PrinterRecord): BleInformation {
  return { ...emptyBleInformation(), ...record }
}

export function usePrinterScreen() {
  const store = useAppStore()
  const ui = platform.ui
  const config = new BlePrinterConfig()
  const state = ref<LinkState>(0)
  const devices = ref<ListedDevice[]>([])
  const pairedName = ref('')
  const saving = ref(false)
  /** the ledger's print stations online, and the phone's default among them */
  const stations = ref<PrintStation[]>([])
  const defaultStationId = ref(defaultStation()?.id ?? '')
  const bluetooth = platform.ble.present
  // The controls edit this copy; every edit goes to the store at once, so the
  // receipts (and the demonstrations) use it even before it is saved.
  const printsys = reactive<PrintSettings>({ ...getterOf(store, 'sys/getPrintsys') })
  watch(printsys, (edited) => store.commit('sys/setPrintsys', { ...edited }), { deep: true })

  const nameOf = (record: PrinterRecord) => record.displayName || record.name || '设备名未知'

  async function loadStations(): Promise<void> {
    const reply = await settle(request('/Api/System/printStations', 'POST', {}))
    stations.value = reply && isSuccess(reply) && Array.isArray(reply.data) ? (reply.data as PrintStation[]) : []
  }

  function makeDefault(station: PrintStation): void {
    setDefaultStation(station)
    defaultStationId.value = station.id
    ui.showToast({ title: '已设为默认打印站', icon: 'success' })
  }

  onLoad(async () => {
    void loadStations()
    const loaded = config.loadConfig()
    if (!loaded.success || !loaded.data) {
      state.value = 0
      return
    }
    const record = loaded.data
    pairedName.value = nameOf(record)
    state.value = 2
    const report = await config.testConnection()
    if (report.success) {
      state.value = 1
      pairedName.value = record.displayName || '设备名未知'
    } else {
      state.value = 0
    }
  })

  async function search(): Promise<void> {
    if ((await premissionCheck('BLUETOOTH_SCAN_CONNECT')) !== 1) return
    state.value = 2
    try {
      const result = await config.searchDevices()
      devices.value = (result.data?.devices ?? []).map((d) => ({
        deviceId: d.deviceId,
        name: d.displayName || d.localName || d.name || fallbackName(d.deviceId),
      }))
      if (devices.value.length === 0) ui.showToast({ title: '未搜索到可用蓝牙打印机', icon: 'none', duration: 3000 })
    } catch (e) {
      ui.hideLoading()
      notice(unsupported(e) ? NO_WEB_BLUETOOTH_TEXT : messageOf(e) || '搜索失败')
    }
    state.value = 0
  }

  async function pair(deviceId: string): Promise<void> {
    ui.showLoading({ title: '连接中...' })
    state.value = 3
    const name = devices.value.find((d) => d.deviceId === deviceId)?.name ?? '设备'
    try {
      const paired = await config.connectAndConfig(deviceId)
      const record: PrinterRecord = { ...(paired.data as PrinterRecord), displayName: name }
      const saved = config.saveConfig(record)
      if (!saved.success) throw saved
      state.value = 1
      pairedName.value = name
      ui.hideLoading()
      store.commit('sys/setBLEInformation', bleInformation(record))
      ui.showToast({ title: '连接成功', icon: 'success' })
    } catch (e) {
      ui.hideLoading()
      state.value = 0
      notice(messageOf(e) || '连接失败')
    }
  }

  function unpair(): void {
    state.value = 0
    void config.disconnect()
    config.clearConfig()
    store.commit('sys/setBLEInformation', emptyBleInformation())
  }

  async function save(): Promise<void> {
    if (saving.value) return
    const edited = { ...printsys }
    store.commit('sys/setPrintsys', edited)
    const loaded = config.loadConfig()
    // a phone without Bluetooth prints on a station, which reads these settings: they are saved all the same
    if ((!loaded.success || !loaded.data) && bluetooth) {
      notice('蓝牙打印机未配置，将不能快速打印，请搜索蓝牙设备并连接后再保存')
      return
    }
    const paired = loaded.data ? bleInformation(loaded.data) : emptyBleInformation()
    saving.value = true
    ui.showLoading({ title: '保存中' })
    store.commit('sys/setBLEInformation', paired)
    const reply = await settle(request('/Api/System/printsave', 'POST', { printsys: edited, bleinsys: loaded.data ?? paired }))
    ui.hideLoading()
    saving.value = false
    if (!reply) return ui.showToast({ title: '保存失败', icon: 'none' })
    // The checked request passes some refusals on as replies: only 1001 is a save.
    // Opened as the first page (a reload, a bookmark) there is nothing to go back to.
    if (isSuccess(reply)) await backOrRestart()
    else notice(reply.msg || '保存失败')
  }

  function demoBusiness(): Promise<void> {
    return printBusinessReceipt(DEMO_BUSINESS, store)
  }

  function demoSales(): Promise<void> {
    if (state.value !== 1) {
      notice('请先配置好打印机再测试')
      return Promise.resolve()
    }
    return printSalesReceipt(DEMO_SALES, store)
  }

  /** boxes and switches: on as the receipts count it; ticking sets true, unticking false */
  const isOn = (field: PrintFlag) => switchOn(printsys[field])
  function setFlag(field: PrintFlag, on: boolean): void {
    printsys[field] = on
  }

  function setWidth(width: string): void {
    printsys.width = width
  }

  function setFooter(field: 'business_value' | 'sales_value', value: string): void {
    printsys[field] = value
  }

  function open(url: string): void {
    platform.pages.navigateTo(url).catch((e: unknown) => platform.system.error(`opening ${url} failed`, e))
  }

  return { state, devices, pairedName, printsys, saving, stations, defaultStationId, bluetooth, loadStations, makeDefault, search, pair, unpair, save, demoBusiness, demoSales, isOn, setFlag, setWidth, setFooter, open }
}
