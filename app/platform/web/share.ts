/**
 * Sharing in the browser: the system's share sheet (Web Share API) where the
 * browser has one, else a link goes to the clipboard for the user to paste
 * into a chat and a file is saved to the downloads.
 */
import { cancelled, platformError } from '../errors'
import type { FileShareOutcome, Share, SharedFile, SharedLink, ShareOutcome } from '../types'
import { followLink, WebClipboard } from './device'

export class WebShare implements Share {
  constructor(
    private readonly clipboard = new WebClipboard(),
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly save: (href: string, name: string) => void = followLink,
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

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    const blob = await (await this.fetchImpl(file.filePath)).blob()
    const data = { title: file.name, files: [new File([blob], file.name, { type: file.type })] }
    if (this.nav?.share && this.nav.canShare?.(data)) {
      try {
        await this.nav.share(data)
        return 'shared'
      } catch (error) {
        if ((error as Error).name === 'AbortError') throw cancelled('share')
        // the sheet may not open now (no user gesture left after the download): saving still works
      }
    }
    this.save(file.filePath, file.name)
    return 'saved'
  }
}
