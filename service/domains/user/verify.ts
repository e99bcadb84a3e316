// Checks shared by the sign-in, registration and reset routes.
import type { FastifyRequest } from 'fastify'
import type { Services } from '../../services'
import { MESSAGES, refuse } from '../../http/envelope'
import type { CodePurpose } from '../../sms/codes'
import { isPhone } from '../../common/phone'

export function requirePhone(phone: string): void {
  if (!isPhone(phone)) refuse('请输入正确的手机号')
}

/** uses up the SMS code sent to `phone`, or refuses with what went wrong */
export async function requireCode(services: Services, req: FastifyRequest, phone: string, purpose: CodePurpose, code: string): Promise<void> {
  if (!(await services.limits.checkAddress.take(req.ip))) refuse(MESSAGES.tooMany)
  if (!/^\d{4,8}$/.test(code)) refuse('请输入手机获取到的验证码')
  const result = await services.smsCodes.consume(phone, purpose, code)
  if (result === 'wrong') refuse('验证码不正确，请重新输入')
  if (result === 'expired') refuse('验证码已失效，请重新获取')
  services.codeDelivery.withdraw(phone)
}

/** the WeChat identity inside a ticket the app sent as `openid`, or a refusal */
export function requireTicket(services: Services, ticket: unknown): string {
  const wxId = services.tickets.open(ticket)
  if (!wxId) refuse('微信身份信息无效，请重新进入')
  return wxId
}
