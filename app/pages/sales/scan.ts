/**
 * Scanning a bar code on the trade entry screens: the camera permission, the
 * scanner limited to bar codes, and the look-up of the scanned text among the
 * ledger's goods (by bar code, or by the IMEI of a unit waiting for use).
 */
import { platform } from '@/platform'
import { imeiSearch } from '@/api/catalogue'
import { isSuccess } from '@/api/request'
import type { GoodsRecord } from '@/common/cart'
import { premissionCheck } from '@/common/permission'
import { reportScanFailure } from '@/common/scan'

export interface ScanResult {
  text: string
  /** the goods found; undefined when the text names none */
  goods?: GoodsRecord
}

/** nothing when the permission is refused, the scan is closed or cannot run (the user is told why) or the look-up fails on transport */
export async function scanGoods(): Promise<ScanResult | undefined> {
  if ((await premissionCheck('CAMERA_EXTERNAL_STORAGE')) !== 1) return undefined
  let text: string
  try {
    text = (await platform.scanner.scanCode({ scanType: ['barCode'] })).result
  } catch (error) {
    await reportScanFailure(error)
    return undefined
  }
  try {
    const reply = await imeiSearch<GoodsRecord>({ imeiText: text })
    return { text, goods: isSuccess(reply) && reply.data ? reply.data : undefined }
  } catch {
    return undefined
  }
}
