// Every server-driven form the service serves. A form's module names its template, the right
// that guards it and how one of its records is read; its submit endpoint lives in its domain
// and checks the posted record with `checkedRecord` against the same template.
import { addCardModule } from '../domains/finance/cardForm'
import { addFinancePayModule } from '../domains/finance/journal/form'
import { putAddGoodsModule, stockAddModule } from '../domains/goods/forms'
import { customerAddModule } from '../domains/customer/form'
import { supplierAddModule } from '../domains/supplier/form'
import { FormRegistry } from './registry'

export const FORMS = new FormRegistry([addCardModule, addFinancePayModule, stockAddModule, putAddGoodsModule, customerAddModule, supplierAddModule])
