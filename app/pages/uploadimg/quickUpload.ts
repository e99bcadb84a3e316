/**
 * The quick upload's run: the chosen pictures go to the picture store one
 * after another, numbered from 1 within the choice. Each shows "图片n上传中"
 * while it travels; the first failure ends the run with the store's `msg`, or
 * "图片n上传到服务器失败" when no usable reply came. Pictures stored before it
 * stay listed.
 */
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { config } from '@/config'
import { getAesToken } from '@/api/token'

export const FAILURE_TOAST_MS = 5000
export const STORED_TOAST_MS = 2000

interface StoreReply {
  code?: number | string
  msg?: string
  data?: { file_path?: string }
}

function storeReply(response: HttpResponse): StoreReply | undefined {
  if (response.statusCode !== 200) return undefined
  let body: unknown = response.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      // not JSON: the store did not answer usably
      return undefined
    }
  }
  return typeof body === 'object' && body !== null ? (body as StoreReply) : undefined
}

async function sendOne(path: string, n: number): Promise<{ address: string } | { failure: string }> {
  const lost = `图片${n}上传到服务器失败`
  let response: HttpResponse
  try {
    response = await platform.http.upload({ url: config.uplodimgUrl, filePath: path, name: 'ifile', headers: { token: getAesToken() } })
  } catch (error) {
    platform.system.error('picture upload failed', error)
    return { failure: lost }
  }
  const reply = storeReply(response)
  if (!reply) return { failure: lost }
  const address = reply.data?.file_path
  if (Number(reply.code) === 1 && typeof address === 'string' && address !== '') return { address }
  return { failure: String(reply.msg ?? '') || lost }
}

/** uploads `paths` in order; true when every one was stored */
export async function quickUpload(paths: readonly string[], onStored: (address: string) => void, alive: () => boolean): Promise<boolean> {
  for (const [i, path] of paths.entries()) {
    const n = i + 1
    platform.ui.showLoading({ title: `图片${n}上传中`, mask: true })
    const outcome = await sendOne(path, n)
    platform.ui.hideLoading()
    if (!alive()) return false
    if ('failure' in outcome) {
      platform.ui.showToast({ title: outcome.failure, icon: 'none', duration: FAILURE_TOAST_MS })
      return false
    }
    onStored(outcome.address)
    if (n < paths.length) platform.ui.showToast({ title: `图片${n}已上传`, icon: 'none', duration: STORED_TOAST_MS })
  }
  return true
}
