/** Sharing in memory: a log of the links handed on, and how the next share ends. */
import { cancelled } from '../errors'
import type { Share, SharedLink, ShareOutcome } from '../types'

export class MemoryShare implements Share {
  readonly links: SharedLink[] = []
  /** what the next shares answer; "cancel" makes them reject as the user closing the sheet */
  outcome: ShareOutcome | 'cancel' = 'shared'

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    if (this.outcome === 'cancel') throw cancelled('share')
    this.links.push({ ...link })
    return this.outcome
  }
}
