// Development WeChat sign-in for local trials: a browser asks for a one-time login code bound to
// its own stable id, then trades it at "/Api/User/getOpenid" like a real WeChat code. Answered
// only while the development provider runs, which the settings allow on loopback alone.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { cameThroughProxy } from '../../http/proxy'

export const DEV_WECHAT_PATH = '/dev/wechat/code'

export function devRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'GET',
      path: DEV_WECHAT_PATH,
      right: 'public',
      query: fields({ device: Type.String({ minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }) }),
      async handler({ query, req, services }) {
        if (!services.devWeChat || cameThroughProxy(req.headers)) refuse('开发用微信登录未启用')
        return ok({ code: services.devWeChat.codeFor(query.device) })
      },
    }),
  ]
}
