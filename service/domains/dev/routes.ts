// Development WeChat for local trials: a browser asks for a one-time login code bound to its own
// stable id, then trades it at "/Api/User/getOpenid" like a real WeChat code; or for a phone-number
// grant of a test number, which "/Mobapp/Weixin/getwxphone" reads like a real one. Answered only
// while the development provider runs, which the settings allow on loopback alone.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { cameThroughProxy } from '../../http/proxy'
import type { DevWeChat } from '../../wechat/provider'

export const DEV_WECHAT_PATH = '/dev/wechat/code'
/** a development phone-number grant: a login code and the test number enciphered with its session key */
export const DEV_WECHAT_PHONE_PATH = '/dev/wechat/phone'
const Device = fields({ device: Type.String({ minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }) })

/** a development answer for one browser's stable id, while the development provider runs */
function devRoute(path: string, answer: (dev: DevWeChat, device: string) => object): ApiRoute {
  return apiRoute({
    method: 'GET',
    path,
    right: 'public',
    query: Device,
    async handler({ query, req, services }) {
      if (!services.devWeChat || cameThroughProxy(req.headers)) refuse('开发用微信登录未启用')
      return ok(answer(services.devWeChat, query.device))
    },
  })
}

export function devRoutes(): ApiRoute[] {
  return [
    devRoute(DEV_WECHAT_PATH, (dev, device) => ({ code: dev.codeFor(device) })),
    devRoute(DEV_WECHAT_PHONE_PATH, (dev, device) => dev.phoneGrantFor(device)),
  ]
}
