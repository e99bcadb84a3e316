// Declaring API routes. Every route names the right it needs; the route layer checks the sign-in
// and the right before the handler runs, validates body and query against the route's TypeBox
// schemas, and writes the handler's envelope. A handler refuses with `refuse(msg, code)`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import type { Services } from '../services'
import { readRequestToken, resolveSession, type AuthContext } from './auth'
import { CODE, MESSAGES, refuse, type Envelope } from './envelope'
import type { RightKey } from './rights'

/**
 * `public`: no sign-in; `session`: any signed-in user; `owner`: the ledger's owner;
 * a right key: a user whose position grants that screen (the owner holds them all).
 */
export type Right = 'public' | 'session' | 'owner' | RightKey

export interface RouteContext<B, Q, R extends Right> {
  body: B
  query: Q
  auth: R extends 'public' ? AuthContext | undefined : AuthContext
  req: FastifyRequest
  reply: FastifyReply
  services: Services
}

export interface ApiRoute {
  method: 'GET' | 'POST'
  path: string
  right: Right
  body?: TSchema
  query?: TSchema
  /** the reply's shape (see `envelopeSchema`): written by a compiled serialiser, unlisted fields left out */
  response?: TSchema
  /** open to an account that still has the default staff password (what it needs to choose its own) */
  beforeOwnPassword?: boolean
  /** the route answers a file (an export, a backup) on success; refusals still come in the envelope */
  file?: true
  /** a handler that sends a file answers with the reply it sent */
  handler(ctx: RouteContext<unknown, unknown, Right>): Promise<Envelope | FastifyReply>
}

export function apiRoute<R extends Right, B extends TSchema = TSchema, Q extends TSchema = TSchema>(def: {
  method: 'GET' | 'POST'
  path: string
  right: R
  body?: B
  query?: Q
  response?: TSchema
  beforeOwnPassword?: boolean
  file?: true
  handler(ctx: RouteContext<Static<B>, Static<Q>, R>): Promise<Envelope | FastifyReply>
}): ApiRoute {
  return def as unknown as ApiRoute
}

/** an object body whose fields are all optional extras beyond `props` */
export function fields<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(props, { additionalProperties: true })
}

/** the envelope around `data`; refusals travel in the same shape with `data` null */
export function envelopeSchema(data: TSchema) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: { ...data, nullable: true },
    count: Type.Optional(Type.Number()),
    total: Type.Optional(Type.Union([Type.String(), Type.Number()])),
    ErrorMessage: Type.Optional(Type.String()),
  })
}

/** a request token: the session token ('' when none) when the header is well formed */
export function sessionTokenOf(req: FastifyRequest, services: Services, header = 'atoken'): string | undefined {
  return readRequestToken(req.headers[header], services.config, services.now())
}

export async function signedInUser(req: FastifyRequest, services: Services, header = 'atoken'): Promise<AuthContext | undefined> {
  const token = sessionTokenOf(req, services, header)
  if (!token) return undefined
  return resolveSession(services.db, token, services.now(), services.config.sessionDays, services.signIns)
}

function allows(auth: AuthContext, right: Right): boolean {
  if (right === 'public' || right === 'session') return true
  if (right === 'owner') return auth.isOwner
  return auth.rights.has(right)
}

/** API paths are matched without regard to letter case: the app spells some of them both ways */
export function apiPathKey(path: string): string {
  return path.toLowerCase()
}

export function registerRoutes(app: FastifyInstance, services: Services, routes: readonly ApiRoute[]): void {
  for (const route of routes) {
    app.route({
      method: route.method,
      url: apiPathKey(route.path),
      schema: {
        ...(route.body ? { body: route.body } : {}),
        ...(route.query ? { querystring: route.query } : {}),
        ...(route.response ? { response: { 200: route.response } } : {}),
      },
      handler: async (req, reply) => {
        const auth = await signedInUser(req, services)
        if (route.right !== 'public') {
          if (!auth) refuse(MESSAGES.signIn, CODE.signIn)
          // the default staff password is known to everyone in the shop: nothing opens until the account has its own
          if (auth.user.password_is_default === 1 && !route.beforeOwnPassword) refuse(MESSAGES.ownPassword, CODE.forbidden)
          if (!allows(auth, route.right)) refuse(MESSAGES.forbidden, CODE.forbidden)
        }
        return route.handler({ body: req.body ?? {}, query: req.query ?? {}, auth, req, reply, services })
      },
    })
  }
}
