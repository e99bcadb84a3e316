// The one reply shape of every API path. 1001 is success; every refusal carries a Chinese `msg`
// the app shows unchanged. Code 0 is never used: parts of the app take it for success.
import type { Envelope as Wire } from '../../contract/envelope'
import { SUCCESS_CODE } from '../../contract/envelope'

export const CODE = {
  ok: SUCCESS_CODE,
  /** missing, expired or forged sign-in: the app returns to its sign-in page */
  signIn: 1004,
  /** the request cannot be done as sent */
  refused: 1006,
  /** the signed-in user lacks the right */
  forbidden: 1007,
  /** a staff invitation that is unknown or already used */
  invitation: 1008,
  /** the service failed; details are in its log only */
  crash: 1500,
} as const

/** the service always writes `code` as a number and sends `msg` and `data` */
export interface Envelope<T = unknown> extends Wire<T> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, extra: { msg?: string; count?: number; total?: string | number } = {}): Envelope<T> {
  const envelope: Envelope<T> = { code: CODE.ok, msg: extra.msg ?? '操作成功', data }
  if (extra.count !== undefined) envelope.count = extra.count
  if (extra.total !== undefined) envelope.total = extra.total
  return envelope
}

/** a refusal travels as a rejection with its `code` until the route layer writes it */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
  }
}

export function refuse(msg: string, code: number = CODE.refused): never {
  throw new Refusal(code, msg)
}

export const MESSAGES = {
  signIn: '请登录后再访问',
  forbidden: '你没有操作此类目权限，请向店长申请',
  badRequest: '提交的数据格式不正确',
  badJson: '提交的数据不是有效的JSON',
  tooLarge: '提交的数据过大',
  tooMany: '操作过于频繁，请稍后再试',
  crash: '服务器开小差了，请稍后再试',
  demo: '体验帐户不能执行此操作，请注册自己的帐户',
  /** an account still on the default staff password may do nothing else until it has its own */
  ownPassword: '首次登录请设置新密码',
} as const

export function refusalEnvelope(code: number, msg: string): Envelope<null> & { ErrorMessage?: string } {
  // a lost sign-in also carries the ErrorMessage text the app looks for
  return code === CODE.signIn ? { code, msg, data: null, ErrorMessage: MESSAGES.signIn } : { code, msg, data: null }
}
