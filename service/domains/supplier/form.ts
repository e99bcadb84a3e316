// The supplier form "supplier_add": how a supplier fills it for editing, and how a checked form
// record becomes a supplier.
import type { FormModule } from '../../forms/registry'
import { supplierAddForm } from '../../forms/supplierAdd'
import type { ValidRecord } from '../../forms/validate'
import { sentVersion } from '../../db/locking'
import { findSupplier, type SupplierInput } from './store'

export const SUPPLIER_RIGHT = 'supplier.list'

export const supplierAddModule: FormModule = {
  form: supplierAddForm,
  right: SUPPLIER_RIGHT,
  async record({ db, auth }, id) {
    return findSupplier(db, auth.ledger.id, id)
  },
}

export function supplierInput(record: ValidRecord, version: unknown): SupplierInput {
  return {
    version: sentVersion(version),
    shop_name: record.text('shop_name'),
    user_name: record.text('user_name'),
    phone: record.text('phone'),
    address: record.text('address'),
    image: record.pictures('image').join(','),
  }
}
