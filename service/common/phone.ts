/** a mainland mobile number: "1", a digit from 3 to 9, nine more digits */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && new RegExp(PHONE_PATTERN).test(value)
}
