/**
 * Remote printing through a print station: a program on the shop's computer that signs in as a
 * user of the ledger, keeps a realtime connection and prints the ledger's documents on its own
 * printer. The phone, the service and the station all read these names and texts.
 *
 * Phone → service  {type "salprint", kind, id, request, station?, token}
 * service → phone  {type "salprint", request, status 1 | 0, text, station?}
 * service → station {type "print", request, kind, id}
 * station → service {type "printed", request, status 1 | 0, text?}
 * A station signs in with {type "login", name "station", token, station {id, name}}.
 */

export type PrintKind = 'sales' | 'business' | 'purchase'
export const PRINT_KINDS: readonly PrintKind[] = ['sales', 'business', 'purchase']

/** how a station names itself when it signs in on the channel */
export const STATION_CLIENT = 'station'

export interface PrintStation {
  id: string
  name: string
}

/** how long the service waits for a station's answer before telling the phone it gave none */
export const ANSWER_WAIT_MS = 60_000

export const NO_STATION_ONLINE = '没有在线的打印站'
export const DEFAULT_STATION_OFFLINE = '默认打印站不在线'
export const PRINTER_UNREACHABLE = '打印机未连接'
export const STATION_LEFT = '打印站已断开'
export const STATION_SILENT = '打印站没有回应'

export const sentToStation = (name: string) => '已发送到打印站：' + name
export const printFailed = (reason: string) => '打印失败：' + reason

/** request ids and station ids: random texts the sender makes up */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value)
}

export function isPrintKind(value: unknown): value is PrintKind {
  return typeof value === 'string' && (PRINT_KINDS as readonly string[]).includes(value)
}

/** a station's name as shown: trimmed, at most 40 characters */
export function stationName(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 40) : ''
}
