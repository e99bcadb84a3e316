/**
 * Uploading chosen pictures to the picture store, strictly one after another,
 * with the numbered progress indicator. The first failure ends the run and is
 * shown; pictures stored before it stay.
 */
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { config } from '@/config'
import { getAesToken } from '@/api/token'

export interface UploadRun {
  /** local references of the chosen pictures, in order */
  paths: string[]
  /** pictures in the list before this choice (numbers pictures on from it) */
  countBefore: number
  fileKeyName: string
  formData: Record<string, string>
  /** each stored picture's address, as soon as it is stored */
  onStored: (address: string) => void
  /** false once the screen has closed: replies are then ignored */
  alive: () => boolean
  /** the pictures from the first one the picture store could not be reached for; without it that is a failure */
  onUnreachable?: (paths: string[]) => Promise<void>
}

/** one picture's outcome: its stored address, or why not (`unreachable`: no reply came at all) */
export type PictureOutcome = { address: string } | { failure: string; unreachable?: true }

interface StoreReply {
  code?: number | string
  msg?: string
  data?: { file_path?: string }
}

const FAILURE_TOAST_MS = 5000

function replyOf(response: HttpResponse): StoreReply | undefined {
  const body = typeof response.data === 'string' ? parseJson(response.data) : response.data
  return typeof body === 'object' && body !== null ? (body as StoreReply) : undefined
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // a non-JSON body is handled like any unusable reply
    return undefined
  }
}

/** the failure text of one picture (numbered `n`), or its stored address */
export async function uploadOne(path: string, n: number, run: Pick<UploadRun, 'fileKeyName' | 'formData'>): Promise<PictureOutcome> {
  let pending: Promise<HttpResponse>
  try {
    pending = platform.http.upload({
      url: config.uplodimgUrl,
      filePath: path,
      name: run.fileKeyName,
      headers: { token: getAesToken() },
      formData: run.formData,
    })
  } catch (error) {
    platform.system.error('picture upload could not start', error)
    return { failure: `图片${n}上传到服务器失败` }
  }
  let response: HttpResponse
  try {
    response = await pending
  } catch (error) {
    platform.system.error('picture upload failed', error)
    return { failure: `图片${n}上传到服务器失败，请稍后重试`, unreachable: true }
  }
  const reply = response.statusCode === 200 ? replyOf(response) : undefined
  // a reply that is no JSON record is as good as no reply: the store did not answer
  if (!reply) return { failure: `图片${n}上传到服务器失败，请稍后重试` }
  const address = reply.data?.file_path
  if (Number(reply.code) === 1 && typeof address === 'string' && address !== '') return { address }
  return { failure: `图片${n}${reply.msg ?? ''}` }
}

export async function uploadPictures(run: UploadRun): Promise<void> {
  platform.ui.showToast({ title: '上传中，请稍后..', icon: 'loading', mask: true })
  for (const [i, path] of run.paths.entries()) {
    const n = run.countBefore + i + 1
    platform.ui.showLoading({ title: `图片${n}上传中`, mask: true })
    const outcome = await uploadOne(path, n, run)
    platform.ui.hideLoading()
    if (!run.alive()) return
    if ('unreachable' in outcome && run.onUnreachable) return run.onUnreachable(run.paths.slice(i))
    if ('failure' in outcome) {
      platform.ui.showToast({ title: outcome.failure, icon: 'none', duration: FAILURE_TOAST_MS })
      return
    }
    run.onStored(outcome.address)
  }
}
