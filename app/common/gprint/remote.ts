/**
 * Printing on a print station: the ledger's computer with a receipt printer, reached through the
 * realtime channel. The phone names the document, the service hands it to one station (the
 * phone's default when it has one) and the station's answer is shown: sent, the printer's
 * failure, or that no station is online. Phones without Web Bluetooth print this way.
 */
import { platform } from '@/platform'
import { newRequestKey } from '@/api/request'
import { appChannel, type MyWebSocket } from '@/api/websocket'
import { getAesToken } from '@/api/token'
import { StorageKey } from '@/store/keys'
import { ANSWER_WAIT_MS, printFailed, type PrintKind, type PrintStation } from '../../../contract/printStation'

/** the default station as stored: it counts only on the ledger it was chosen for */
interface StoredStation extends PrintStation {
  appid: string
}

/** said where the browser has no Bluetooth LE at all and a receipt cannot go to a station either */
export const NO_WEB_BLUETOOTH_TEXT = '此浏览器不支持蓝牙打印，请在安卓手机的 Chrome 浏览器中打开本应用'

/** said when the channel to the service is down, so the request could not even be sent */
export const CHANNEL_DOWN = printFailed('未连接到服务器，请稍后重试')

function currentAppid(): string {
  const sysData = platform.storage.get<{ data?: { UserInfo?: { appid?: string } } }>(StorageKey.sysData)
  return String(sysData?.data?.UserInfo?.appid ?? '')
}

/** the phone's default print station on the signed-in ledger */
export function defaultStation(): PrintStation | undefined {
  const stored = platform.storage.get<StoredStation>(StorageKey.print_station)
  if (!stored || typeof stored.id !== 'string' || stored.appid !== currentAppid()) return undefined
  return { id: stored.id, name: String(stored.name ?? '') }
}

export function setDefaultStation(station: PrintStation): void {
  platform.storage.set(StorageKey.print_station, { id: station.id, name: station.name, appid: currentAppid() } satisfies StoredStation)
}

export interface RemoteAnswer {
  ok: boolean
  text: string
}

/**
 * Asks a print station to print a document and shows its answer: a toast when it was sent, a
 * dialog when it failed. Completes with the answer.
 */
export async function printOnStation(kind: PrintKind, id: unknown, channel: MyWebSocket | undefined = appChannel()): Promise<RemoteAnswer> {
  const ui = platform.ui
  const request = newRequestKey()
  ui.showLoading({ title: '打印中' })
  // a little longer than the service waits for its station, so its own answer comes first
  const answer = channel
    ? await channel.ask({ type: 'salprint', kind, id, request, station: defaultStation()?.id, token: getAesToken(), appid: currentAppid() }, ANSWER_WAIT_MS + 5000)
    : undefined
  ui.hideLoading()
  const result = answer ? { ok: Number(answer.status) === 1, text: String(answer.text ?? '') } : { ok: false, text: CHANNEL_DOWN }
  if (result.ok) ui.showToast({ title: result.text, icon: 'none', duration: 3000 })
  else void ui.showModal({ title: '提示', content: result.text, showCancel: false })
  return result
}
