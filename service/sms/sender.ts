// SMS senders. The service talks to one `SmsSender`; the built-in `console` sender is for local
// use and writes the code to the service log (the only place a code is ever logged). With
// SMS_SENDER=screen the same sender is used and the code-delivery connection hands codes on too.
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSenderName } from '../config'

export interface SmsSender {
  readonly name: SmsSenderName
  send(phone: string, code: string): Promise<void>
}

export function consoleSender(log: FastifyBaseLogger): SmsSender {
  return {
    name: 'console',
    async send(phone, code) {
      log.info({ sms: { phone } }, `短信验证码 ${phone}: ${code}`)
    },
  }
}
