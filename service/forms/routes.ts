// "/Api/form/getformdata": a form's template, its submit path, and the record being edited
// (a blank record for id 0).
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../http/route'
import { CODE, MESSAGES, ok, refuse } from '../http/envelope'
import { blankRecord } from './defaults'
import { describeForm } from './describe'
import { intOf, RecordId } from '../http/schemas'
import type { FormTemplateReply } from './types'
import { FORMS } from './index'

export function formRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/form/getformdata',
      right: 'session',
      body: fields({ method: Type.Optional(Type.String({ maxLength: 64 })), id: Type.Optional(RecordId) }),
      async handler({ body, auth, services }) {
        // A missing method becomes '', which no form answers to, so it gets the same refusal as an
        // unknown name.
        const module = FORMS.find(body.method ?? '')
        if (!module) refuse('表单不存在')
        // The route itself asks only for a session, because the right needed depends on which form
        // the body names.
        if (!auth.rights.has(module.right)) refuse(MESSAGES.forbidden, CODE.forbidden)
        const id = intOf(body.id)
        // A missing id counts as 0 and yields a blank record without a query. Any other id is
        // looked up with the caller's `auth`, which limits it to their own ledger; undefined leads
        // to the refusal below.
        const data = id === 0 ? blankRecord(module.form) : await module.record({ db: services.db, auth }, id)
        if (!data) refuse('记录不存在或已删除')
        const reply: FormTemplateReply = { template: describeForm(module.form), subm_url: module.form.submUrl, data }
        return ok(reply)
      },
    }),
  ]
}
