/*
 * Checks what the user is told when the browser or phone lacks a capability, on the printer
 * settings and on the sales screen. Each case opens a plain page first, makes one platform
 * function fail, and then opens or uses the real screen. The message must suit the cause, and the
 * screen must be usable afterwards.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'
import { platformError } from '@/platform/errors'
import { SCAN_FAILURE_TEXTS } from '@/common/scan'
import { NO_WEB_BLUETOOTH_TEXT } from './printer'

const Below = defineComponent({ render: () => h('div', 'below') })

async function openPrinter(arrange: (page: Awaited<ReturnType<typeof openPage>>) => void) {
  const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below }, service: { '/Api/System/printStations': { code: 1001, msg: '', data: [] } } })
  // Runs once the platform exists but before the printer screen opens, because that screen reads
  // part of the Bluetooth state while it is being set up.
  arrange(page)
  await page.platform.pages.navigateTo('/pages/system/printer')
  await page.flush()
  return page
}

describe('where the browser falls short', () => {
  it.each([
    ['a browser without Web Bluetooth is told to open the app in Chrome on Android', NO_WEB_BLUETOOTH_TEXT, (page: Awaited<ReturnType<typeof openPage>>) => {
      // The code unavailable is what the search looks for when it picks the Web Bluetooth text;
      // other errors show their own message.
      page.platform.ble.openAdapter = () => Promise.reject(platformError('unavailable', 'Web Bluetooth is not available in this browser'))
    }],
    ['a phone with Bluetooth switched off is still asked to switch it on', '蓝牙初始化失败，请检查手机蓝牙功能是否开启。', (page: Awaited<ReturnType<typeof openPage>>) => {
      page.handles.ble.bluetoothOn = false
    }],
  ])('printer search: %s', async (_case, text, arrange) => {
    const page = await openPrinter(arrange)
    await page.tap('搜索蓝牙设备')
    expect(page.dialog()).toMatchObject({ title: '提示', content: text, showCancel: false })
    expect(page.loading()).toBeUndefined()
    // The search resets the state after its catch block, so a failure does not leave 搜寻中..
    // standing.
    expect(page.text()).toContain('当前蓝牙打印机连接状态: 未连接')
  })

  it.each([
    ['no camera access in this browser', 'unsupported'],
    ['no camera', 'no-camera'],
    ['the camera refused', 'denied'],
  ])('scan to sell says so with %s; a closed scanner says nothing', async (_case, code) => {
    const page = await openPage('pages/test/below', {}, {
      pages: { 'pages/test/below': Below },
      storage: { USERID: 5, paynameData: { receipt: [{ id: '1', value_name: '现金' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] }, customData: [{ id: 7, user_name: '王先生', phone: '13800000001' }] },
    })
    page.store.commit('user/setUserInfoData', { id: 5, shop_type_id: 2, isadmin: 1 })
    await page.platform.pages.navigateTo('/pages/sales/add')
    await page.flush()
    // Opening the sales screen may send requests of its own, so they are counted first and only
    // later ones would show.
    const sentBefore = page.requests.length
    const scanner = page.platform.scanner
    // Bound to the scanner, so the original still has its own this when it is put back below.
    const working = scanner.scanCode.bind(scanner)
    const failing = () => Promise.reject(platformError(code, 'camera'))
    scanner.scanCode = failing
    await page.tap('扫码快销')
    expect(page.dialog()?.content).toBe(SCAN_FAILURE_TEXTS[code])
    await page.answerDialog(true)

    scanner.scanCode = working
    await page.tap('扫码快销')
    expect(page.dialog()).toBeUndefined()
    // The count covers both attempts: neither the failed scan nor the closed scanner sends
    // anything to the service.
    expect(page.requests).toHaveLength(sentBefore)
  })
})
