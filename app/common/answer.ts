import { TRANSPORT_FAILURE, codeOf, isRequestFailure, type Envelope } from '@/api/request'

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
