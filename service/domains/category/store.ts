// Goods categories: one root per ledger (it stands for "all goods") with the ledger's
// categories as its children.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { ROOT_CATEGORY } from '../user/ledger'

/**
 * Enforced by the add route, not by saveCategory, so another caller of saveCategory must check the
 * length itself.
 */
export const CATEGORY_NAME_LENGTH = 20

export interface CategoryEntry {
  id: number
  name: string
}

export interface CategoryTree extends CategoryEntry {
  children: CategoryEntry[]
}

/**
 * The ledger's root category. A new ledger gets it with the ledger; it is made here when missing,
 * safely even from two requests at once.
 */
export async function ensureRootCategory(db: Kysely<Database>, ledgerId: number): Promise<CategoryEntry> {
  // Run before and after the insert. A null pid is what marks the root.
  const find = () =>
    db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('ledger_id', '=', ledgerId)
      .where('pid', 'is', null)
      .executeTakeFirst()
  const existing = await find()
  if (existing) return existing
  // The conflict target needs a matching unique index on ledger_id limited to rows with a null
  // pid. When another request inserted the root first, this insert does nothing instead of
  // failing.
  await db
    .insertInto('categories')
    .values({ ledger_id: ledgerId, pid: null, name: ROOT_CATEGORY, sort: 0 })
    .onConflict((oc) => oc.column('ledger_id').where('pid', 'is', null).doNothing())
    .execute()
  // Read again rather than taken from the insert, because an insert that gave way to another
  // request yields no row, and both requests must return the same root.
  const made = await find()
  if (!made) throw Object.assign(new Error(`root category of ledger ${ledgerId} missing after insert`), { code: 'CATEGORY_ROOT' })
  return made
}

/**
 * Children sort by their saved position, with the id deciding ties so that the order stays stable
 * between reads.
 */
export async function categoryTree(db: Kysely<Database>, ledgerId: number): Promise<CategoryTree> {
  const root = await ensureRootCategory(db, ledgerId)
  const children = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('ledger_id', '=', ledgerId)
    .where('pid', '=', root.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return { ...root, children }
}

/** The category, when it is one of the ledger's own (the root included). */
export async function findCategory(
  db: Kysely<Database>,
  ledgerId: number,
  id: number,
): Promise<(CategoryEntry & { pid: number | null }) | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'pid'])
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Refusals come back as values, leaving the wording to the route. pid is never null on success,
 * because the root itself cannot be saved this way.
 */
export type CategorySave =
  | { ok: true; category: CategoryEntry & { pid: number } }
  | { ok: false; reason: 'missing' | 'root' | 'duplicate' | 'parent' }

/**
 * Adds a category under the root (`id` 0) or renames one. Categories have one level below the
 * root, so `pid` must name the root.
 */
export async function saveCategory(
  db: Kysely<Database>,
  ledgerId: number,
  input: { id: number; pid: number; name: string },
): Promise<CategorySave> {
  // A refusal is returned, not thrown, so the transaction still commits and a root that
  // ensureRootCategory just made is kept.
  return db.transaction().execute(async (trx) => {
    const root = await ensureRootCategory(trx, ledgerId)
    // Comes first, so a wrong pid is reported as 'parent' even when the id is unknown too.
    if (input.pid !== root.id) return { ok: false, reason: 'parent' }
    if (input.id !== 0) {
      const current = await findCategory(trx, ledgerId, input.id)
      if (!current) return { ok: false, reason: 'missing' }
      if (current.pid === null) return { ok: false, reason: 'root' }
    }
    // The category's own id is left out, so saving it under its unchanged name is no clash. The
    // comparison uses the name as given; trimming is the caller's job.
    const clash = await trx
      .selectFrom('categories')
      .select('id')
      .where('ledger_id', '=', ledgerId)
      .where('pid', '=', root.id)
      .where('name', '=', input.name)
      .where('id', '!=', input.id)
      .executeTakeFirst()
    if (clash) return { ok: false, reason: 'duplicate' }
    // Only the name changes, so the category keeps its place in the list.
    if (input.id !== 0) {
      await trx.updateTable('categories').set({ name: input.name }).where('ledger_id', '=', ledgerId).where('id', '=', input.id).execute()
      return { ok: true, category: { id: input.id, name: input.name, pid: root.id } }
    }
    // New categories go last. With no children max is null, so the first gets sort 1; with sorts 1
    // and 3 left after a deletion, the next gets 4.
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('ledger_id', '=', ledgerId)
      .where('pid', '=', root.id)
      .executeTakeFirst()
    const made = await trx
      .insertInto('categories')
      .values({ ledger_id: ledgerId, pid: root.id, name: input.name, sort: Number(last?.sort ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, category: { id: made.id, name: input.name, pid: root.id } }
  })
}

export type CategoryDelete = 'deleted' | 'missing' | 'root' | 'inUse'

/** deletes a category without goods; the root stays */
export async function deleteCategory(db: Kysely<Database>, ledgerId: number, id: number): Promise<CategoryDelete> {
  return db.transaction().execute(async (trx) => {
    const current = await findCategory(trx, ledgerId, id)
    if (!current) return 'missing'
    if (current.pid === null) return 'root'
    // One matching row is enough to refuse, hence the limit. Deleting regardless would leave goods
    // naming a category that is gone.
    const goods = await trx.selectFrom('goods').select('id').where('ledger_id', '=', ledgerId).where('category_id', '=', id).limit(1).executeTakeFirst()
    if (goods) return 'inUse'
    await trx.deleteFrom('categories').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
    return 'deleted'
  })
}
