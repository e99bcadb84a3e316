import type { Installer, Launch, PhoneGrant, Shortcut, WeChat } from '../types'
import { platformError } from '../errors'
import { detachedCopy } from './copy'

/** Launcher in memory: a scripted launch path, the shortcuts set, the addresses opened. */
export class MemoryLaunch implements Launch {
  shortcuts: Shortcut[] = []
  readonly openedUrls: string[] = []
  private readonly listeners = new Set<(path: string) => void>()

  constructor(private path: string | undefined = undefined) {}

  async setShortcuts(shortcuts: Shortcut[]): Promise<void> {
    this.shortcuts = detachedCopy(shortcuts)
  }

  launchPath(): string | undefined {
    return this.path
  }

  onLaunchPath(handler: (path: string) => void): () => void {
    this.listeners.add(handler)
    return () => this.listeners.delete(handler)
  }

  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url)
  }

  /** a new launch intent arrives while the app runs */
  deliver(path: string): void {
    this.path = path
    for (const listener of [...this.listeners]) listener(path)
  }
}

export interface MemoryInstallerOptions {
  /** the install fails with this message */
  failWith?: string
}

/** Installer in memory: records installs and restarts. */
export class MemoryInstaller implements Installer {
  readonly installs: string[] = []
  restarts = 0

  constructor(private readonly options: MemoryInstallerOptions = {}) {}

  async install(url: string, onProgress?: (percent: number) => void): Promise<void> {
    this.installs.push(url)
    if (this.options.failWith) throw platformError('install', this.options.failWith)
    onProgress?.(100)
  }

  restart(): void {
    this.restarts += 1
  }
}

export interface MemoryWeChatOptions {
  /** the login code WeChat hands out; an Error makes login fail; absent: WeChat is unavailable */
  loginCode?: string | Error
  /** the phone-number grant WeChat hands out; an Error makes it fail (declined); absent: unavailable */
  phoneGrant?: PhoneGrant | Error
}

/** WeChat in memory: scripted codes, a log of shares. */
export class MemoryWeChat implements WeChat {
  readonly shares: Array<Parameters<WeChat['share']>[0]> = []
  logins = 0

  constructor(public options: MemoryWeChatOptions = {}) {}

  available(): boolean {
    return this.options.loginCode !== undefined
  }

  async login(): Promise<string> {
    this.logins += 1
    return answer(this.options.loginCode, 'login')
  }

  async getPhoneNumber(): Promise<PhoneGrant> {
    return answer(this.options.phoneGrant, 'getPhoneNumber')
  }

  async share(message: Parameters<WeChat['share']>[0]): Promise<void> {
    if (!this.available()) throw platformError('unavailable', 'WeChat is not available here')
    this.shares.push(detachedCopy(message))
  }
}

function answer<T>(code: T | Error | undefined, what: string): T {
  if (code === undefined) throw platformError('unavailable', `WeChat ${what}: WeChat is not available here`)
  if (code instanceof Error) throw platformError('wechat', code.message)
  return code
}
