/**
 * The print station's side of the Bookkeeping service: its sign-in (kept in its data folder, never
 * the password), the request token and the requests it makes as that user.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Envelope } from '../contract/envelope'
import { SUCCESS_CODE } from '../contract/envelope'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { scrambleTime } from '../contract/timeScramble'

/** the service's "signed in no longer" */
export const SIGNED_OUT = 1004

/** a refusal of the service, with its message as the phone would show it */
export class RefusalError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Credentials {
  user: string
  password: string
}

export class ServiceClient {
  private token: string | undefined
  private readonly sessionFile: string

  constructor(
    readonly base: string,
    private readonly tokenConstant: string,
    dataDir: string,
  ) {
    this.sessionFile = path.join(dataDir, 'session.json')
    try {
      const saved = JSON.parse(fs.readFileSync(this.sessionFile, 'utf8')) as { token?: unknown }
      if (typeof saved.token === 'string' && saved.token !== '') this.token = saved.token
    } catch {
      // no sign-in kept yet
    }
  }

  get signedIn(): boolean {
    return this.token !== undefined
  }

  get socketUrl(): string {
    return this.base.replace(/^http/, 'ws').replace(/\/+$/, '') + WEBSOCKET_PATH
  }

  /** the request token: the session token, "-", and the time stamp scramble of this clock */
  requestToken(): string {
    return `${this.token ?? ''}-${scrambleTime(Math.floor(Date.now() / 1000), this.tokenConstant)}`
  }

  async signIn(credentials: Credentials): Promise<void> {
    // empty credentials would sign in to the demo account
    if (credentials.user.trim() === '' || credentials.password === '') throw new RefusalError(0, '请给出打印站登录的用户名和密码')
    const data = (await this.post('/Api/User/Login', { user_name: credentials.user, password: credentials.password }, false)) as { token?: unknown }
    if (typeof data?.token !== 'string') throw new RefusalError(0, '服务返回数据错误')
    this.token = data.token
    await fsp.mkdir(path.dirname(this.sessionFile), { recursive: true })
    const temporary = this.sessionFile + '.tmp'
    await fsp.writeFile(temporary, JSON.stringify({ token: data.token }), { mode: 0o600 })
    await fsp.rename(temporary, this.sessionFile)
  }

  /** the session ended on the service: the kept one is of no use any more */
  async forget(): Promise<void> {
    this.token = undefined
    await fsp.rm(this.sessionFile, { force: true })
  }

  /** the reply's `data` on success; a refusal throws `RefusalError` */
  async post(route: string, body: object = {}, signed = true): Promise<unknown> {
    const reply = await fetch(this.base.replace(/\/+$/, '') + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', ...(signed ? { atoken: this.requestToken() } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    })
    let envelope: Envelope
    try {
      envelope = (await reply.json()) as Envelope
    } catch {
      throw new RefusalError(0, '服务器错误')
    }
    const code = Number(envelope.code)
    if (code !== SUCCESS_CODE) throw new RefusalError(code, envelope.msg || '服务器错误')
    return envelope.data
  }
}
