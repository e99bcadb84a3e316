/**
 * Sharing a link in the browser: the system's share sheet (Web Share API)
 * where the browser has one, else the link goes to the clipboard for the
 * user to paste into a chat.
 */
import { cancelled, platformError } from '../errors'
import type { Share, SharedLink, ShareOutcome } from '../types'
import { WebClipboard } from './device'

export class WebShare implements Share {
  constructor(
    private readonly clipboard = new WebClipboard(),
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  ) {}

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    const data = { title: link.title, text: link.text, url: link.url }
    if (this.nav?.share && (!this.nav.canShare || this.nav.canShare(data))) {
      try {
        await this.nav.share(data)
        return 'shared'
      } catch (error) {
        if ((error as Error).name === 'AbortError') throw cancelled('share')
        // NotAllowedError and the like: the page may not open the sheet now; the clipboard still works
      }
    }
    try {
      await this.clipboard.setData(link.url)
    } catch (error) {
      throw platformError('unavailable', `this browser can neither share nor copy the link: ${(error as Error).message}`)
    }
    return 'copied'
  }
}
