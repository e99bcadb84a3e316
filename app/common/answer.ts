import { TRANSPORT_FAILURE, codeOf, isRequestFailure, type Envelope } from '@/api/request'
import { platform } from '@/platform'

/**
 * The service's answer to a checked request, refusals included (the request
 * layer has shown those already); nothing when no answer came.
 */
export async function answerOf<T>(pending: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await pending
  } catch (reason) {
    if (!isRequestFailure(reason)) throw reason
    return codeOf(reason) === TRANSPORT_FAILURE ? undefined : (reason as Envelope<T>)
  }
}

export const REFUSAL_TOAST_MS = 4000

/**
 * A refused answer of `answerOf` told as a toast (`title`, else its `msg`), unless the request
 * layer has already shown the refusal in its dialog, which it does for every code but 0: one
 * refusal, one message.
 */
export function toastRefusal(reply: Envelope, title = String(reply.msg ?? '')): void {
  if (codeOf(reply) !== 0) return
  platform.ui.showToast({ title, icon: 'none', duration: REFUSAL_TOAST_MS })
}
