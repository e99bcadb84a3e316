// Help index, help texts and videos, the three articles, and the app's version record.
import { baseAddress } from '../../http/address'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import type { Services } from '../../services'
import { APP_RELEASE } from './version'
import { intOf, RecordId, wholeNumber } from '../../http/schemas'

/** the app addresses help entries by their position from 0 */
const Position = Type.Optional(Type.Union([wholeNumber(0, 10_000), Type.Literal('')]))

/**
 * Sorting by id after position settles ties, so the list comes back in one fixed order. The read
 * and video handlers index into this same list, so their order must stay the one the index handler
 * shows, or a title would open another entry.
 */
async function entriesOf(services: Services, kind: 'text' | 'video') {
  return services.db.selectFrom('help_articles').selectAll().where('kind', '=', kind).orderBy('position').orderBy('id').execute()
}

/**
 * A slug with no row gives an empty string, so an article route still answers ok where the read
 * and video routes refuse.
 */
async function page(services: Services, slug: string): Promise<string> {
  const row = await services.db.selectFrom('help_articles').select('content').where('kind', '=', 'page').where('slug', '=', slug).executeTakeFirst()
  return row?.content ?? ''
}

function articleRoute(path: string, slug: string): ApiRoute {
  return apiRoute({
    method: 'POST',
    path,
    right: 'public',
    // the app sends the signed-in user's id, which the article does not depend on
    body: fields({ id: Type.Optional(RecordId) }),
    async handler({ services }) {
      return ok(await page(services, slug))
    },
  })
}

export function helpRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Index/help/index',
      right: 'public',
      async handler({ services }) {
        // Neither list depends on the other, so both are fetched together; if either query fails,
        // the whole reply fails.
        const [texts, videos] = await Promise.all([entriesOf(services, 'text'), entriesOf(services, 'video')])
        return ok({ data: texts.map((t) => t.title), videotab: videos.map((v) => ({ title: v.title })) })
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Index/help/read',
      right: 'public',
      body: fields({ id: Position }),
      async handler({ body, services }) {
        // The id is an offset into the ordered list, not a row id: 2 opens the third text.
        const entry = (await entriesOf(services, 'text'))[intOf(body.id)]
        // Position allows up to 10,000 whatever the list holds, so an offset past the end gives
        // undefined and is refused here before the entry's fields are read.
        if (!entry) refuse('帮助文档不存在')
        return ok({ title: entry.title, content: entry.content })
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Index/help/video',
      right: 'public',
      body: fields({ id: Position }),
      async handler({ body, services }) {
        const entry = (await entriesOf(services, 'video'))[intOf(body.id)]
        if (!entry) refuse('视频帮助不存在')
        return ok({ title: entry.title, link: entry.link })
      },
    }),
    articleRoute('/index/Help/about', 'about'),
    articleRoute('/Index/help/regAg', 'regAg'),
    articleRoute('/Index/help/privaPo', 'privaPo'),
    apiRoute({
      method: 'POST',
      path: '/index/open_init/getversion',
      right: 'public',
      async handler({ services, req }) {
        const base = baseAddress(services, req)
        // The log entries go out as one string, joined by HTML line breaks.
        return ok({ versionNub: APP_RELEASE.version, url: base + '/', log: APP_RELEASE.log.join('<br/>') })
      },
    }),
  ]
}
