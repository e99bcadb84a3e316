// The address phones reach the service at, for links and picture addresses handed to a signed-in
// phone: PUBLIC_URL when set, else the request's own scheme and host.
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'

export function baseAddress(services: Services, req: FastifyRequest): string {
  return services.config.publicUrl || `${req.protocol}://${req.host}`
}
