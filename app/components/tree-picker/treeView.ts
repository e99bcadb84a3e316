/**
 * The tree picker's flat view: the tree as one list in depth-first order,
 * parents before their children, with what each row needs to fold, unfold
 * and be checked. The component draws the rows and calls these functions.
 */

export interface TreeNode {
  [key: string]: unknown
  children?: TreeNode[]
}

export interface TreeItem {
  id: string | number
  name: string
  value: unknown
  /** ids of all ancestors, root first */
  parentId: Array<string | number>
  rank: number
  lastRank: boolean
  show: boolean
  showChild: boolean
  open: boolean
  /** per depth: the id of the ancestor whose collapsing hid this item */
  hideArr: Array<string | number | undefined>
  orChecked: boolean
  checked: boolean
}

export interface TreeKeys {
  idKey: string
  nameKey: string
  allKey: string
}

export interface CheckOptions {
  multiple: boolean
  cascade: boolean
}

function flatten(nodes: readonly TreeNode[], keys: TreeKeys, parents: Array<string | number>, out: TreeItem[]): void {
  for (const node of nodes) {
    const children = Array.isArray(node.children) ? node.children : []
    const checked = node.checked === true
    out.push({
      id: node[keys.idKey] as string | number,
      name: String(node[keys.nameKey] ?? ''),
      value: node[keys.allKey],
      parentId: [...parents],
      rank: parents.length,
      lastRank: children.length === 0,
      show: parents.length === 0,
      showChild: false,
      open: false,
      hideArr: [],
      orChecked: checked,
      checked,
    })
    flatten(children, keys, [...parents, node[keys.idKey] as string | number], out)
  }
}

/** the flat view of a tree: only the top level shows, except the branches above checked items, which start unfolded */
export function buildView(range: readonly TreeNode[], keys: TreeKeys): TreeItem[] {
  const items: TreeItem[] = []
  flatten(Array.isArray(range) ? range : [], keys, [], items)
  for (const c of items.filter((i) => i.checked)) {
    const path = c.parentId.join(',')
    for (const t of items) {
      if (path.includes(t.parentId.join(','))) t.show = true
      if (c.parentId.includes(t.id)) {
        t.show = true
        t.showChild = true
        t.open = true
      }
    }
  }
  return items
}

const isBelow = (item: TreeItem, branch: TreeItem) => item.parentId.includes(branch.id)

/** folds or unfolds the branch at `index` */
export function toggleBranch(items: TreeItem[], index: number, foldAll: boolean): void {
  const branch = items[index]
  const depth = branch.rank
  if (!branch.showChild) {
    for (const item of items) {
      if (!isBelow(item, branch)) continue
      if (item.rank === depth + 1) {
        item.show = true
        if (item.hideArr[depth] === branch.id) item.hideArr[depth] = undefined
      } else if (!foldAll && item.hideArr[depth] === branch.id) {
        item.show = true
        item.showChild = item.open && item.showChild
        item.hideArr[depth] = undefined
      }
    }
    branch.showChild = true
    branch.open = true
    return
  }
  for (const item of items) {
    if (!isBelow(item, branch)) continue
    if (item.show) item.hideArr[depth] = branch.id
    item.show = false
    if (!item.lastRank && (foldAll || !item.open)) item.showChild = false
  }
  branch.showChild = false
  branch.open = !branch.open
}

/** toggles the check of the item at `index`, with the cascade to descendants and ancestors when asked */
export function toggleCheck(items: TreeItem[], index: number, options: CheckOptions): void {
  const item = items[index]
  item.checked = !item.checked
  if (!options.multiple) {
    for (const other of items) if (other !== item) other.checked = false
    return
  }
  if (!options.cascade) return
  for (const below of items) if (isBelow(below, item)) below.checked = item.checked
  const ancestors = [...item.parentId].reverse()
  for (const id of ancestors) {
    const ancestor = items.find((i) => i.id === id)
    if (!ancestor) continue
    ancestor.checked = item.checked || items.some((i) => isBelow(i, ancestor) && i.checked)
  }
}

/** every item back to its state on arrival */
export function resetChecks(items: TreeItem[]): void {
  for (const item of items) item.checked = item.orChecked
}

/** the ids of the checked items in the order of the flat view */
export function checkedIds(items: readonly TreeItem[]): Array<string | number> {
  return items.filter((i) => i.checked).map((i) => i.id)
}
