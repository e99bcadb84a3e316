import { platform } from '@/platform/index'
import type { SocketTask } from '@/platform/index'
import { config } from '@/config'

/**
 * The short-lived connection over which the service hands a page the SMS code
 * it sent: the page names the phone number, the service answers with the code.
 * One connection per page; asking again reuses it.
 */
export interface CodeDelivery {
  /** ask for the code of this phone number (opens the connection when needed) */
  request(mobile: string): void
  close(): void
}

export function createCodeDelivery(onCode: (code: string) => void): CodeDelivery {
  let task: SocketTask | undefined
  let open = false
  let pending: string | undefined

  const message = (mobile: string) => JSON.stringify({ type: 'smscode', mobile })

  function forget(from: SocketTask) {
    if (task !== from) return
    task = undefined
    open = false
    pending = undefined
  }

  function send(from: SocketTask, text: string) {
    from.send(text).catch((e: unknown) => platform.system.error('验证码连接发送失败:', e))
  }

  function connect(): SocketTask | undefined {
    let next: SocketTask
    try {
      next = platform.socket.connect(config.wsssiteUrl)
    } catch (e) {
      platform.system.error('验证码连接打开失败:', e)
      return undefined
    }
    next.onOpen(() => {
      if (task !== next) return
      open = true
      if (pending !== undefined) send(next, pending)
      pending = undefined
    })
    next.onMessage((text) => {
      let reply: { type?: unknown; code?: unknown }
      try {
        reply = JSON.parse(text) as { type?: unknown; code?: unknown }
      } catch {
        platform.system.error('验证码消息无法解析:', text)
        return
      }
      if (reply?.type === 'smscode' && (typeof reply.code === 'string' || typeof reply.code === 'number')) onCode(String(reply.code))
    })
    next.onError((e) => {
      platform.system.error('验证码连接出错:', e)
      forget(next)
    })
    next.onClose(() => forget(next))
    return next
  }

  return {
    request(mobile) {
      if (!task) task = connect()
      if (!task) return
      if (open) send(task, message(mobile))
      else pending = message(mobile)
    },
    close() {
      const current = task
      task = undefined
      open = false
      pending = undefined
      current?.close().catch((e: unknown) => platform.system.error('验证码连接关闭失败:', e))
    },
  }
}
