/**
 * Scanning a code the way every screen does: the camera permission check
 * first, then the scanner. Closing the scanner ends the action silently; a
 * phone or browser without a camera, a refused camera or a camera that fails
 * is told to the user.
 *
 *   const code = await scanCode()                 // bar codes only
 *   const text = await scanCode({ barOnly: false }) // any kind of code
 *   if (code === undefined) return
 *
 * The trade entry screens scan a bar code and look it up among the ledger's
 * goods (by bar code, or by the IMEI of a unit waiting for use):
 *
 *   const scanned = await scanGoods()             // { text, goods? } or nothing
 */
import { platform } from '@/platform'
import type { PlatformError } from '@/platform'
import { imeiSearch } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import type { GoodsRecord } from './cart'
import { premissionCheck } from './permission'
import { showError } from './util'

export const SCAN_FAILURE_TEXTS: Record<string, string> = {
  unsupported: '当前设备或浏览器不支持摄像头扫码',
  'no-camera': '没有找到可用的摄像头，无法扫码',
  denied: '摄像头已被拒绝使用，无法扫码，请在设置里允许使用摄像头',
}
export const SCAN_FAILED_TEXT = '摄像头打开失败，无法扫码'

/** the scanned text, or nothing when the permission was refused, the scan closed or failed */
export async function scanCode(options: { barOnly?: boolean } = {}): Promise<string | undefined> {
  if ((await premissionCheck('CAMERA_EXTERNAL_STORAGE')) !== 1) return undefined
  try {
    const scan = await platform.scanner.scanCode(options.barOnly === false ? {} : { onlyFromCamera: true, scanType: ['barCode'] })
    return scan.result
  } catch (error) {
    await reportScanFailure(error)
    return undefined
  }
}

/** tells the user why a scan could not run (no camera, camera refused, camera failed); a closed scanner says nothing */
export async function reportScanFailure(error: unknown): Promise<void> {
  const code = String((error as PlatformError).code ?? '')
  if (code === 'cancel') return
  platform.system.error('scanning failed', error)
  await showError(SCAN_FAILURE_TEXTS[code] ?? SCAN_FAILED_TEXT)
}

export interface ScanResult {
  text: string
  /** the goods found; undefined when the text names none */
  goods?: GoodsRecord
}

/** nothing when the permission is refused, the scan is closed or cannot run (the user is told why) or the look-up fails on transport */
export async function scanGoods(): Promise<ScanResult | undefined> {
  const text = await scanCode()
  if (text === undefined) return undefined
  const reply = await settle(imeiSearch<GoodsRecord>({ imeiText: text }))
  if (!reply) return undefined
  return { text, goods: isSuccess(reply) && reply.data ? reply.data : undefined }
}
