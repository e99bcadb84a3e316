/**
 * The lists last seen, kept on the phone so pickers work without a
 * connection: each successful reply of a picker's request is kept with the
 * time it came; when the service cannot be reached the kept reply answers,
 * carrying `seenAt` (ms) so a screen can tell its age.
 *
 *   const reply = await settle(readOrLastSeen<Row[]>('/Api/Goods/getAll', fields))
 *   if (reply?.seenAt) ... // an answer from the phone, not from the service
 */
import { platform } from '@/platform'
import { isRequestFailure, isSuccess, request, type Envelope, type Fields } from '@/api/request'
import { StorageKey } from '@/store/keys'

const PREFIX = 'lastSeen:'
const INDEX = 'lastSeen'
/** the most requests kept: a picker's first pages and recent searches, not every search ever typed */
export const LAST_SEEN_LIMIT = 60

interface Kept {
  at: number
  reply: Envelope
}

export type SeenEnvelope<T> = Envelope<T> & { seenAt?: number }

/** lists are kept per signed-in user (and so per ledger): another account on the phone never sees them */
function keyOf(path: string, fields: Fields): string | undefined {
  const user = platform.storage.get(StorageKey.USERID)
  if (user === undefined || user === null || user === '') return undefined
  return `${PREFIX}${String(user)}:${path} ${JSON.stringify(fields)}`
}

function keep(key: string | undefined, reply: Envelope): void {
  if (key === undefined) return
  const index = (platform.storage.get<string[]>(INDEX) ?? []).filter((k) => k !== key)
  index.unshift(key)
  for (const dropped of index.splice(LAST_SEEN_LIMIT)) platform.storage.remove(dropped)
  try {
    platform.storage.set(key, { at: platform.system.now(), reply } satisfies Kept)
    platform.storage.set(INDEX, index)
  } catch (error) {
    // a full storage only costs the offline copy, never the answer itself
    platform.system.error('last list not kept:', error)
  }
}

/** the kept reply of a request, or nothing */
export function lastSeen<T>(path: string, fields: Fields = {}): SeenEnvelope<T> | undefined {
  const key = keyOf(path, fields)
  const kept = key === undefined ? undefined : platform.storage.get<Kept>(key)
  return kept ? ({ ...kept.reply, seenAt: kept.at } as SeenEnvelope<T>) : undefined
}

/** the lists kept on the phone, in bytes of their stored form (for the benchmark) */
export function lastSeenBytes(): number {
  const keys = platform.storage.get<string[]>(INDEX) ?? []
  return keys.reduce((sum, key) => sum + new TextEncoder().encode(JSON.stringify(platform.storage.get(key) ?? '')).length, 0)
}

/**
 * A picker's request (checked): the service's answer when it can be
 * reached (and kept), the last kept answer when it cannot. Without a kept
 * answer a service out of reach fails untold: the connection status already
 * says so (the phone's own idea of its connection is often wrong), and the
 * list is simply empty. A refusal is told as the request layer tells it.
 */
export async function readOrLastSeen<T>(path: string, fields: Fields = {}, method: 'GET' | 'POST' = 'POST'): Promise<SeenEnvelope<T>> {
  const key = keyOf(path, fields)
  const kept = () => lastSeen<T>(path, fields)
  if (!platform.network.online()) {
    const answer = kept()
    if (answer) return answer
  }
  try {
    const reply = await request<T>(path, method, fields, { quiet: true })
    if (isSuccess(reply)) keep(key, reply)
    return reply
  } catch (reason) {
    if (!isUnreachable(reason)) throw reason
    const answer = kept()
    if (answer) return answer
    throw reason
  }
}

/** a failure after which the service may never have seen the request: no reply, or a gateway without it */
export interface UnreachableFailure extends Envelope {
  unreachable: true
}

export function isUnreachable(reason: unknown): reason is UnreachableFailure {
  return isRequestFailure(reason) && (reason as Partial<UnreachableFailure>).unreachable === true
}
