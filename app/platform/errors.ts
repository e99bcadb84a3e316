import type { PlatformError } from './types'

/** The one way platform code fails: an Error with a `code` the caller can branch on. */
export function platformError(code: number | string, message: string): PlatformError {
  const error = new Error(message) as PlatformError
  error.code = code
  return error
}

/** The rejection of a picker, sheet or chooser the user closed without choosing. */
export function cancelled(what: string): PlatformError {
  return platformError('cancel', `${what}: cancelled by the user`)
}

/** The rejection of a kind this platform build does not provide. */
export function unavailable(kind: string, operation: string): PlatformError {
  return platformError('unavailable', `platform.${kind}.${operation} is not available on this platform`)
}
