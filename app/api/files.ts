/**
 * Files through the checked request: sending one the user chose (an import,
 * a restore) and receiving one the service made (an export, a statement, a
 * backup). Apart from the request layer so the first screen does not carry it.
 */
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { config } from '@/config'
import { checked, envelopeOf, isServerError, toast, TRANSPORT_FAILURE, type Envelope, type Fields, type RequestOptions } from './request'
import { getAesToken } from './token'

function fail(text: string): Promise<never> {
  toast(text)
  return Promise.reject<never>({ code: TRANSPORT_FAILURE })
}

/**
 * The checked request sending a file the user chose (multipart field "file")
 * with text fields, for imports; a request key travels as with any save.
 */
export async function requestWithFile<T = unknown>(path: string, filePath: string, fields: Record<string, string>, options: RequestOptions = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { atoken: getAesToken(), 'X-Requested-With': 'XMLHttpRequest' }
  if (options.requestKey !== undefined) headers['Idempotency-Key'] = options.requestKey
  let reply: HttpResponse
  try {
    reply = await platform.http.upload({ url: config.websiteUrl + path, filePath, name: 'file', headers, formData: fields, timeout: FILE_TIMEOUT })
  } catch (error) {
    platform.system.error('request failed:', path, error)
    return fail('网络连接异常')
  }
  if (isServerError(reply)) return fail('服务器错误')
  const envelope = envelopeOf(reply)
  return envelope ? checked<T>(envelope) : fail('服务器返回数据错误')
}

/** a file the service made for a checked request */
export interface ReceivedFile {
  filePath: string
  /** the name the service gave it */
  name: string
  type: string
}

/** files the service makes from a whole register take longer than a JSON reply */
export const FILE_TIMEOUT = 120000

/** the file name of a Content-Disposition header, its UTF-8 form first */
export function dispositionName(header: string | undefined): string {
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header ?? '')
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // a malformed escape: the plain name below still names the file
    }
  }
  return /filename="([^"]*)"/i.exec(header ?? '')?.[1] ?? 'file'
}

/**
 * A checked request whose answer is a file: completes with the file; a refusal,
 * a lost sign-in or a transport failure is dealt with as the checked request does.
 */
export async function requestFile(path: string, fields: Fields = {}): Promise<ReceivedFile> {
  const headers: Record<string, string> = { atoken: getAesToken(), 'content-type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }
  let reply
  try {
    reply = await platform.http.download({ url: config.websiteUrl + path, method: 'POST', headers, data: fields, timeout: FILE_TIMEOUT })
  } catch (error) {
    platform.system.error('request failed:', path, error)
    return fail('网络连接异常')
  }
  if (isServerError(reply)) return fail('服务器错误')
  // a refusal comes as an envelope instead of the file
  if (reply.data !== undefined) return checked(reply.data as Envelope).then(() => Promise.reject<never>(reply.data))
  return { filePath: reply.filePath, name: dispositionName(reply.headers['content-disposition']), type: reply.headers['content-type'] ?? 'application/octet-stream' }
}
