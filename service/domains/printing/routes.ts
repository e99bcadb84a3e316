// The ledger's print stations online, for the printer settings screen to list and pick from.
import { ok } from '../../http/envelope'
import { apiRoute, type ApiRoute } from '../../http/route'

export function printingRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/System/printStations',
      right: 'session',
      async handler({ auth, services }) {
        return ok(services.hub.printing.stationsOf(auth.ledger.id))
      },
    }),
  ]
}
