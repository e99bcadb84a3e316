// The API areas the service serves. Adding an area is one file: a `routes.ts` in
// service/domains/<area>/ exporting a function that returns its routes, each declared with
//
//   apiRoute({ method: 'POST', path: '/Api/Area/action', right: 'sales.list',
//              body: fields({ id: Id, ...paging }),
//              async handler({ body, auth, services }) { ...; return ok(data) } })
//
// with the id and paging schemas of service/http/schemas.ts (`Id`, `RecordId`, `paging`, and
// `idOf` for an id inside an open record), so no id, page or limit outside its range reaches SQL,
// and one line in the list below. `right` is 'public', 'session', 'owner' or a right key of the
// permission tree (service/http/rights.ts); the route layer checks sign-in and right first,
// validates body and query, and a handler refuses with `refuse(msg, code)`. Every query must be
// scoped to `auth.ledger.id`.
import type { ApiRoute } from '../http/route'
import { userRoutes } from './user/routes'
import { systemRoutes } from './system/routes'
import { helpRoutes } from './help/routes'
import { devRoutes } from './dev/routes'
import { formRoutes } from '../forms/routes'
import { cardRoutes } from './finance/cards'
import { dashboardRoutes } from './finance/dashboard'
import { customerPhoneRoutes } from './customer/getPhone'
import { journalRoutes } from './finance/journal/routes'
import { analysisRoutes } from './finance/analysis/routes'
import { unitRoutes } from './unit/routes'
import { categoryRoutes } from './category/routes'
import { goodsRoutes } from './goods/routes'
import { businessRoutes } from './business/routes'
import { shopRoutes } from './shop/routes'
import { positionRoutes } from './staff/positions'
import { staffRoutes } from './staff/routes'
import { salesRoutes } from './sales/routes'
import { purchaseRoutes } from './purchase/routes'
import { customerRoutes } from './customer/routes'
import { supplierRoutes } from './supplier/routes'
import { shareRoutes } from './share/routes'
import { printingRoutes } from './printing/routes'
import { auditRoutes } from './audit/routes'
import { exportRoutes } from './export/routes'
import { goodsImportRoutes } from './goods/importRoutes'
import { backupRoutes } from './backup/routes'

export function allRoutes(): ApiRoute[] {
  return [...userRoutes(), ...systemRoutes(), ...helpRoutes(), ...devRoutes(), ...formRoutes(), ...cardRoutes(), ...dashboardRoutes(), ...customerPhoneRoutes(), ...journalRoutes(), ...analysisRoutes(), ...unitRoutes(), ...categoryRoutes(), ...goodsRoutes(), ...businessRoutes(), ...shopRoutes(), ...positionRoutes(), ...staffRoutes(), ...salesRoutes(), ...purchaseRoutes(), ...customerRoutes(), ...supplierRoutes(), ...shareRoutes(), ...printingRoutes(), ...auditRoutes(), ...exportRoutes(), ...goodsImportRoutes(), ...backupRoutes()]
}
