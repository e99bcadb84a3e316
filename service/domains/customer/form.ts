// The customer form "customer_add": how a customer fills it for editing, and how a checked form
// record becomes a customer.
import type { FormModule } from '../../forms/registry'
import { customerAddForm } from '../../forms/customerAdd'
import type { ValidRecord } from '../../forms/validate'
import { toFen } from '../../shared-defaults'
import { sentVersion } from '../../db/locking'
import { findCustomer, type CustomerInput } from './store'

export const CUSTOMER_RIGHT = 'customer.list'

export const customerAddModule: FormModule = {
  form: customerAddForm,
  right: CUSTOMER_RIGHT,
  async record({ db, auth }, id) {
    const customer = await findCustomer(db, auth.ledger.id, id)
    if (!customer) return undefined
    // `help_code` is taken off here; every other value findCustomer returns goes to the form as it
    // is. A customer not found in this ledger has already ended as undefined.
    const { help_code: _mnemonic, ...values } = customer
    return values
  },
}

/**
 * Debt typed in yuan becomes whole fen, so 12.5 is 1250, and a missing amount counts as 0.
 * Pictures become one comma-separated string.
 */
export function customerInput(record: ValidRecord, version: unknown): CustomerInput {
  return {
    version: sentVersion(version),
    user_name: record.text('user_name'),
    phone: record.text('phone'),
    address: record.text('address'),
    image: record.pictures('image').join(','),
    total_pay: toFen(record.number('total_pay') ?? 0),
  }
}
