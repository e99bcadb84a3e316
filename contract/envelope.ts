/**
 * The Result envelope: the JSON reply of every request to the Bookkeeping
 * service. `code` 1001 is success; every other code is a refusal whose `msg`
 * is shown unchanged. The service writes `code` as a number and always sends
 * `msg` and `data`; the app also reads replies of other services that write
 * numbers as texts or leave fields out, so the shape is the lenient one.
 */
export interface Envelope<T = unknown> {
  /** 1001 success; the service may write it as a text */
  code: number | string
  msg?: string
  data?: T
  /** all matching rows of a paged list */
  count?: number | string
  /** a sum over all matching rows, on some lists */
  total?: number | string
  /** sent with a lost sign-in (1004) */
  ErrorMessage?: string
  [field: string]: unknown
}

/** `code` of a successful reply */
export const SUCCESS_CODE = 1001

/** the refusal of an edit whose document changed since its screen opened it; the screen offers to reload it */
export const STALE_DOCUMENT = '该单据已被修改，请返回刷新后再改'
