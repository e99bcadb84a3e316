// How often the public sharing paths may be used. Per address: reading shared documents, sending
// the reception form and uploading its pictures; per ledger: the reception pictures of a day, so
// strangers cannot fill a shop's picture space, and the submissions of a day (a setting), so a
// crowd of addresses cannot bury a shop's jobs. Counted where the service's other limits are.
import { RateLimiter } from '../../http/limits'
import type { Services } from '../../services'

const QUARTER_HOUR = 15 * 60_000
const HOUR = 60 * 60_000
const DAY = 24 * HOUR

export const SHARE_LIMITS = {
  /** shared documents and reception forms opened per address and quarter hour */
  readsPerAddress: 120,
  /** reception submissions per address and hour */
  submissionsPerAddress: 10,
  /** reception pictures per address and hour */
  picturesPerAddress: 30,
  /** reception pictures per ledger and day */
  picturesPerLedger: 200,
}

export interface ShareLimiters {
  reads: RateLimiter
  submissions: RateLimiter
  pictures: RateLimiter
  ledgerPictures: RateLimiter
  ledgerSubmissions: RateLimiter
}

const limiters = new WeakMap<Services, ShareLimiters>()

/** the limiters of one running service */
export function shareLimits(services: Services): ShareLimiters {
  let found = limiters.get(services)
  if (!found) {
    const now = () => services.now()
    found = {
      reads: new RateLimiter(SHARE_LIMITS.readsPerAddress, QUARTER_HOUR, now, services.countersFor('shareReads')),
      submissions: new RateLimiter(SHARE_LIMITS.submissionsPerAddress, HOUR, now, services.countersFor('shareSubmissions')),
      pictures: new RateLimiter(SHARE_LIMITS.picturesPerAddress, HOUR, now, services.countersFor('sharePictures')),
      ledgerPictures: new RateLimiter(SHARE_LIMITS.picturesPerLedger, DAY, now, services.countersFor('shareLedgerPictures')),
      ledgerSubmissions: new RateLimiter(services.config.receptionLedgerDay, DAY, now, services.countersFor('shareLedgerSubmissions')),
    }
    limiters.set(services, found)
  }
  return found
}
