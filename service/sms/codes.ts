// One-time SMS codes: six digits, stored only as a keyed hash, valid for five minutes, a few
// attempts, used once. A new code for the same phone and purpose replaces the older ones.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hmac, newSmsCode, sameText } from '../security/hashing'

export type CodePurpose = 'general' | 'reset'

export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_ATTEMPTS = 5

export class SmsCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  private hash(phone: string, code: string): string {
    return hmac(this.secret, `sms\0${phone}\0${code}`)
  }

  async issue(phone: string, purpose: CodePurpose): Promise<string> {
    const code = newSmsCode()
    const t = this.now()
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).execute()
      await trx
        .insertInto('sms_codes')
        .values({ phone, purpose, code_hash: this.hash(phone, code), attempts: 0, expires_at: t + CODE_LIFETIME_MS, used: 0, created_at: t })
        .execute()
    })
    return code
  }

  /** checks a typed code and uses it up when it matches; a miss costs one attempt */
  async consume(phone: string, purpose: CodePurpose, code: string): Promise<'ok' | 'wrong' | 'expired'> {
    const t = this.now()
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row || Number(row.expires_at) <= t || row.attempts >= CODE_ATTEMPTS) return 'expired'
    if (!sameText(row.code_hash, this.hash(phone, code))) {
      await this.db.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
      return 'wrong'
    }
    // the update only succeeds once, so two requests racing with one code cannot both pass
    const used = await this.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired'
  }

  /** drops codes that can no longer be used */
  async prune(): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('expires_at', '<', this.now() - 86_400_000).execute()
  }
}
