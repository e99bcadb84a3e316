/** Sharing in memory: a log of the links and files handed on, and how the next share ends. */
import { cancelled } from '../errors'
import type { FileShareOutcome, Share, SharedFile, SharedLink, ShareOutcome } from '../types'

export class MemoryShare implements Share {
  readonly links: SharedLink[] = []
  readonly files: SharedFile[] = []
  /** what the next shares answer; "cancel" makes them reject as the user closing the sheet */
  outcome: ShareOutcome | 'cancel' = 'shared'

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    if (this.outcome === 'cancel') throw cancelled('share')
    this.links.push({ ...link })
    return this.outcome
  }

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    if (this.outcome === 'cancel') throw cancelled('share')
    this.files.push({ ...file })
    return this.outcome === 'copied' ? 'saved' : 'shared'
  }
}
