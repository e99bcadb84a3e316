import { platformError } from '../errors'
import type { Installer, Launch, Shortcut } from '../types'

/**
 * Launcher on the web: the installed app's shortcuts come from its manifest,
 * which opens the entry page with the route in the "path" query.
 */
export class WebLaunch implements Launch {
  private readonly path: string | undefined

  constructor(address: string = window.location.href) {
    this.path = new URL(address).searchParams.get('path') ?? undefined
  }

  /** the manifest declares the same shortcuts at install time, so there is nothing to register at run time */
  async setShortcuts(_shortcuts: Shortcut[]): Promise<void> {}

  launchPath(): string | undefined {
    return this.path
  }

  /** a shortcut of an installed web app starts a new page load, never an intent into the running one */
  onLaunchPath(_handler: (path: string) => void): () => void {
    return () => undefined
  }

  /** with "noopener" the browser hands back no window, so a blocked pop-up cannot be told apart */
  async openUrl(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener')
  }
}

/**
 * Upgrades on the web are the service worker's: the app registers it and
 * hands `setUpdate` the step that activates a waiting worker.
 */
export class WebInstaller implements Installer {
  private update: (() => Promise<void>) | undefined

  setUpdate(update: () => Promise<void>): void {
    this.update = update
  }

  async install(_url: string, onProgress?: (percent: number) => void): Promise<void> {
    if (!this.update) throw platformError('unavailable', 'no app update is waiting to be installed')
    await this.update()
    onProgress?.(100)
  }

  restart(): void {
    window.location.reload()
  }
}
