import { platform } from '@/platform'
import { settings } from '@/config'
import { StorageKey } from '@/store/keys'
import { scrambleTime } from '../../contract/timeScramble'

/**
 * The request token: the stored sign-in token (empty before sign-in), "-",
 * and the time stamp scramble of the phone clock. Built anew for every
 * request, so a token stored or removed counts from the next request on.
 */
export function getAesToken(constant: string | number = settings.tokenConstant): string {
  const stored = platform.storage.get<unknown>(StorageKey.TOKEN)
  const token = typeof stored === 'string' ? stored : stored === undefined || stored === null ? '' : String(stored)
  const seconds = Math.floor(platform.system.now() / 1000)
  return `${token}-${scrambleTime(seconds, constant)}`
}
