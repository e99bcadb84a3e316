/**
 * The customer and supplier forms: the server-driven form of the record in
 * the route's `id` ("修改…" as the title when editing), the screen's own
 * required fields in order, and after a save the record first in the cached
 * list (new) or in its row `index` (edited), then back.
 */
import { platform } from '@/platform'
import { onLoad, setTitle, usePageQuery } from '@/platform/page'
import { isSuccess, requestKeyHolder, type Envelope } from '@/api/request'
import { isNewRecord, useFormScreen, type FormScreenOptions } from '@/common/formScreen'
import { backOrRestart } from '@/common/navigation'
import type { FormRecord } from '@/components/com-form/fields'
import type { Row } from '@/store'
import { useTypedStore } from '@/store/typed'
import { firstBlank, withSavedRecord } from './partner'

export interface PartnerFormOptions {
  method: string
  editTitle: string
  /** field and message of each required field, in the order they are checked */
  required: ReadonlyArray<readonly [field: string, message: string]>
  list: 'customer' | 'supplier'
  requestKey?: FormScreenOptions['requestKey']
  /** after loading an existing record */
  loaded?: (stored: FormRecord) => void
  /** after the own checks: false stops the save */
  confirm?: (record: FormRecord) => Promise<boolean>
  /** after a successful save, before going back */
  saved?: (reply: Envelope<Row>) => void
}

export function usePartnerForm(options: PartnerFormOptions) {
  const query = usePageQuery()
  const store = useTypedStore()
  const editing = !isNewRecord(query.id)
  const index = query.index === undefined ? undefined : String(query.index)
  // a save that changes the party's debt (or makes a party) happens once, whatever the taps
  const ownKey = requestKeyHolder()
  const form = useFormScreen({ method: options.method, id: query.id, requestKey: options.requestKey ?? ownKey.current })
  const [getter, mutation] = options.list === 'customer' ? (['data/getCustomerData', 'data/setCustomerData'] as const) : (['data/getSupplierData', 'data/setSupplierData'] as const)

  onLoad(async () => {
    if (editing) setTitle(options.editTitle)
    if ((await form.load()) && editing) options.loaded?.(form.stored.value)
  })

  async function save(): Promise<void> {
    const record = form.record.value
    const missing = firstBlank(record, options.required)
    if (missing) return void (await platform.ui.showModal({ content: missing, showCancel: false }))
    if (options.confirm && !(await options.confirm(record))) return
    const reply = await form.submit<Row>({ ...record, id: editing ? String(query.id) : 0 })
    if (!reply || !isSuccess(reply)) return
    ownKey.renew()
    if (reply.data) store.commit(mutation, withSavedRecord(store.get(getter), reply.data, index, editing))
    options.saved?.(reply)
    await backOrRestart()
  }

  return { form, save }
}
