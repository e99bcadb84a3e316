/*
 * Drives the printer search and the sales scan into failures of the browser or phone and checks
 * the words the user is shown. The printer cases open a plain page, break one platform function or
 * simulated switch, then navigate to the printer screen, so its search meets the failure from the
 * start. The scan cases skip the screens and call scanGoods directly, first with a rejecting
 * scanner and then with a cancelled one.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'
import { platformError } from '@/platform/errors'
import { SCAN_FAILURE_TEXTS } from '@/common/scan'
import { scanGoods } from '@/pages/sales/scan'
import { NO_WEB_BLUETOOTH_TEXT } from './printer'

const Below = defineComponent({ render: () => h('div', 'below') })

async function openPrinter(arrange: (page: Awaited<ReturnType<typeof openPage>>) => void) {
  const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below } })
  arrange(page)
  await page.platform.pages.navigateTo('/pages/system/printer')
  await page.flush()
  return page
}

describe('where the browser falls short', () => {
  it.each([
    ['a browser without Web Bluetooth is told to open the app in Chrome on Android', NO_WEB_BLUETOOTH_TEXT, (page: Awaited<ReturnType<typeof openPage>>) => {
      // The code 'unavailable' is what makes search choose this text; a rejection with another
      // code would show the error's own message instead.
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
    expect(page.text()).toContain('当前蓝牙打印机连接状态: 未连接')
  })

  it.each([
    ['no camera access in this browser', 'unsupported'],
    ['no camera', 'no-camera'],
    ['the camera refused', 'denied'],
  ])('scan to sell says so with %s, and a closed scanner says nothing', async (_case, code) => {
    const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below } })
    page.platform.scanner.scanCode = () => Promise.reject(platformError(code, 'camera'))
    // Held without awaiting, because the dialog has to be read and answered before the result is
    // collected.
    const scanning = scanGoods()
    await page.flush()
    expect(page.dialog()?.content).toBe(SCAN_FAILURE_TEXTS[code])
    await page.answerDialog(true)
    expect(await scanning).toBeUndefined()

    page.handles.scanner.willCancel()
    // Puts the simulated scanner back in place of the rejecting function, bound so that `this` is
    // still the handle.
    page.platform.scanner.scanCode = page.handles.scanner.scanCode.bind(page.handles.scanner)
    expect(await scanGoods()).toBeUndefined()
    expect(page.dialog()).toBeUndefined()
    expect(page.requests.filter((r) => r.url.includes('imeiSearch'))).toHaveLength(0)
  })
})
