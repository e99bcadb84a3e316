// Goods categories: "/Api/category/index" (the root with its children) and "/Api/category/add"
// (add a category under the root, or rename one) and "/Api/category/del".
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { RecordId, recordIdOf } from '../../forms/recordId'
import { CATEGORY_NAME_LENGTH, categoryTree, deleteCategory, ensureRootCategory, saveCategory } from './store'

/**
 * The first four keys match the failure reasons of CategorySave, so the add route looks its text
 * up by reason and a reason without an entry here fails to compile. Deleting words the root case
 * differently, so that route picks its texts by hand.
 */
const REFUSALS = {
  missing: '分类不存在或已删除',
  root: '根分类不能修改',
  duplicate: '分类名称已存在',
  parent: '上级分类不存在',
  rootDelete: '根分类不能删除',
  inUse: '分类下还有商品，不能删除',
} as const

export function categoryRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/category/index',
      right: 'session',
      // This read can write: categoryTree makes the root when the ledger lacks one. The tree goes
      // out as an array holding the single root.
      async handler({ auth, services }) {
        return ok([await categoryTree(services.db, auth.ledger.id)])
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/category/add',
      right: 'category.manage',
      body: fields({
        name: Type.Optional(Type.String({ maxLength: 200 })),
        pid: Type.Optional(RecordId),
        id: Type.Optional(RecordId),
      }),
      // The name is trimmed before any check, so '  ' counts as empty and ' 饮料 ' is stored and
      // compared without its spaces. A pid of 0 falls back to the root just like a missing one.
      async handler({ body, auth, services }) {
        const name = (body.name ?? '').trim()
        if (name === '') refuse('分类名称不能为空')
        // Spreading counts code points rather than UTF-16 units, so a character stored as a
        // surrogate pair counts once.
        if ([...name].length > CATEGORY_NAME_LENGTH) refuse(`分类名称不能超过${CATEGORY_NAME_LENGTH}个字`)
        // the root is the only parent there is; a caller that leaves it out means the root
        const pid = recordIdOf(body.pid) || (await ensureRootCategory(services.db, auth.ledger.id)).id
        const saved = await saveCategory(services.db, auth.ledger.id, { id: recordIdOf(body.id), pid, name })
        // refuse does not return, which is what lets saved.category be read on the next line.
        if (!saved.ok) refuse(REFUSALS[saved.reason])
        return ok(saved.category, { msg: '保存成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/category/del',
      right: 'category.manage',
      body: fields({ id: RecordId }),
      // deleteCategory reports its outcome as a value; the three refusals are turned into replies
      // here, and only 'deleted' reaches the success reply.
      async handler({ body, auth, services }) {
        const outcome = await deleteCategory(services.db, auth.ledger.id, recordIdOf(body.id))
        if (outcome === 'missing') refuse(REFUSALS.missing)
        if (outcome === 'root') refuse(REFUSALS.rootDelete)
        if (outcome === 'inUse') refuse(REFUSALS.inUse)
        return ok(null, { msg: '删除成功' })
      },
    }),
  ]
}
