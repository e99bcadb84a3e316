/**
 * The form-screen routine: every screen built on a server-driven form loads
 * its template, fills the value record and submits it the same way.
 *
 *   const form = useFormScreen({ method: 'customer_add', id: query.id })
 *   onLoad(() => form.load())                  // "加载中", then the template
 *   // template:  <com-form v-if="form.ready.value" :template-data="form.template.value" v-model="form.record.value" />
 *   async function save() {
 *     if (!form.record.value.user_name) return void (await showError('请填写客户姓名'))
 *     const reply = await form.submit()        // "提交中", posted to "/Api/" + subm_url; nothing when it failed
 *     if (reply && isSuccess(reply)) ...        // the screen's own handling of the answer
 *   }
 *
 * - Editing (a record id other than 0) fills each field from the template's
 *   `data`; creating fills the screen's defaults: the empty text, or the
 *   current time in `create_time` for a date-time field when `timeNow` is set,
 *   or what `defaults` returns for a field.
 * - A reply other than 1001 shows its `msg` as a toast for 4000 ms and the
 *   form stays hidden (`ready` false); a refusal the request layer showed
 *   keeps it hidden too.
 * - `submit` refuses a second save while one is under way (`busy`), and sends
 *   the draft's request key when the form books money (`requestKey`).
 * - An edit sends back the `version` of the record it loaded (a refusal
 *   because the record changed since offers to load it again).
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { getformdata, formPath, formSubmit, type FormTemplateReply } from '@/api/catalogue'
import type { DraftKind } from '@/offline/outbox'
import { saveOrQueue } from '@/offline/save'
import { readOrLastSeen } from '@/offline/lastSeen'
import { isSuccess, settle, type Envelope, type RequestOptions } from '@/api/request'
import { TIME_FIELD, type FieldDescription, type FormRecord } from '@/components/com-form/fields'
import { dateFormat } from './util'

export const REFUSED_TEMPLATE_TOAST_MS = 4000

const DATE_TIME_TYPE = 6

export interface FormScreenOptions {
  /** the form's name ("customer_add", …) as "/Api/form/getformdata" knows it */
  method?: string
  /** the record's id; absent, empty or 0 for a new record */
  id?: string | number
  /** fetches the template another way (the shop profile form) */
  fetch?: () => Promise<Envelope<FormTemplateReply>>
  /** a new record's date-time field starts at the current time */
  timeNow?: boolean
  /** a new record's value for a field; the empty text when it answers undefined */
  defaults?: (field: FieldDescription) => unknown
  /** the request key of money-moving forms, sent with every submit */
  requestKey?: () => string
  /** a money-moving form: a submit that cannot reach the service waits on the phone (with `requestKey`) */
  outbox?: DraftKind
}

export function isNewRecord(id: string | number | undefined): boolean {
  return id === undefined || String(id).trim() === '' || Number(id) === 0
}

/** the value record a template starts with */
export function initialRecord(template: readonly FieldDescription[], data: FormRecord, options: FormScreenOptions, now: Date): FormRecord {
  const editing = !isNewRecord(options.id)
  const record: FormRecord = {}
  for (const field of template) {
    const timeField = Number(field.type) === DATE_TIME_TYPE
    const name = timeField ? TIME_FIELD : field.name
    if (editing) record[name] = data[name] ?? ''
    else if (timeField && options.timeNow) record[name] = dateFormat('YYYY-mm-dd HH:MM:SS', now)
    else record[name] = options.defaults?.(field) ?? ''
  }
  return record
}

export function useFormScreen(options: FormScreenOptions) {
  const template = ref<FieldDescription[]>([])
  const record = ref<FormRecord>({})
  /** the record as the service holds it (with fields outside the template, such as `id`) */
  const stored = ref<FormRecord>({})
  const submitPath = ref('')
  const ready = ref(false)
  const busy = ref(false)

  async function load(): Promise<boolean> {
    ready.value = false
    platform.ui.showLoading({ title: '加载中' })
    const asked = { method: options.method ?? '', id: isNewRecord(options.id) ? 0 : options.id }
    // a money-moving form opens without a connection from the form last seen
    const fetch = options.fetch ?? (() => (options.outbox ? readOrLastSeen<FormTemplateReply>('/Api/form/getformdata', asked) : getformdata(asked)))
    const reply = await settle(fetch())
    platform.ui.hideLoading()
    if (!reply) return false
    if (!isSuccess(reply) || !reply.data) {
      platform.ui.showToast({ title: reply.msg ?? '', icon: 'none', duration: REFUSED_TEMPLATE_TOAST_MS })
      return false
    }
    const fields = Array.isArray(reply.data.template) ? reply.data.template : []
    const data = typeof reply.data.data === 'object' && reply.data.data !== null ? reply.data.data : {}
    template.value = fields
    submitPath.value = String(reply.data.subm_url ?? '')
    stored.value = data
    record.value = initialRecord(fields, data, options, new Date())
    ready.value = true
    return true
  }

  /** posts the value record (or `fields`) to the template's submit path; nothing when the request failed */
  async function submit<T = FormRecord>(fields: FormRecord = record.value): Promise<Envelope<T> | undefined> {
    if (busy.value) return undefined
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    const requestOptions: RequestOptions = options.requestKey ? { requestKey: options.requestKey() } : {}
    const body = JSON.parse(JSON.stringify(fields)) as FormRecord
    if (!isNewRecord(options.id) && stored.value.version !== undefined && body.version === undefined) body.version = stored.value.version
    try {
      if (options.outbox && options.requestKey) return await settle(saveOrQueue<T>(options.outbox, formPath(submitPath.value), body, options.requestKey()))
      return await settle(formSubmit<T>(submitPath.value, body, requestOptions))
    } finally {
      platform.ui.hideLoading()
      busy.value = false
    }
  }

  return { template, record, stored, submitPath, ready, busy, load, submit }
}

export type FormScreen = ReturnType<typeof useFormScreen>
