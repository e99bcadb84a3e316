// The permission tree: menu groups whose entries are the app's screens. A position holds a set of
// node ids; from it come the user's `AuthMenu` (what the app shows and opens) and the rights every
// endpoint checks here on the service. The ledger's owner holds every right of the ledger type.
//
// Group order matters to the app: staff see the shop menu items named in the 2nd and 3rd groups.
// Urls are the app's routes exactly as its screens compare them (some routes have no leading "/").
// A household ledger (type 1) keeps jobs, the journal and the analysis only: its screens hide
// staff, goods and printing, and its profile is edited from the home tab, not from a menu.

export interface RightNode {
  id: number
  name: string
  /** the right's key, as endpoints declare it */
  value: RightKey | GroupKey
  url?: string
  /** present in household ledgers (type 1) too */
  household: boolean
  children?: RightNode[]
}

export type GroupKey = 'g.books' | 'g.system' | 'g.partners' | 'g.sales' | 'g.stock'

export type RightKey =
  | 'business.add'
  | 'business.list'
  | 'finance.add'
  | 'finance.list'
  | 'income.view'
  | 'system.shop'
  | 'system.config'
  | 'system.printer'
  | 'system.staff'
  | 'customer.list'
  | 'supplier.list'
  | 'sales.add'
  | 'sales.list'
  | 'purchase.add'
  | 'purchase.list'
  | 'stock.list'
  | 'category.manage'

function leaf(id: number, name: string, value: RightKey, url: string, household: boolean): RightNode {
  return { id, name, value, url, household }
}

export const RIGHT_TREE: readonly RightNode[] = [
  {
    id: 100,
    name: '业务收支',
    value: 'g.books',
    household: true,
    children: [
      leaf(101, '记业务', 'business.add', '/pages/business/add', true),
      leaf(102, '业务管理', 'business.list', '/pages/business/business', true),
      leaf(103, '记收支', 'finance.add', '/pages/finance/add', true),
      leaf(104, '收支管理', 'finance.list', '/pages/finance/finance', true),
      leaf(105, '财务分析', 'income.view', 'pages/income/income', true),
    ],
  },
  {
    id: 200,
    name: '系统设置',
    value: 'g.system',
    household: false,
    children: [
      leaf(201, '店铺设置', 'system.shop', '/pages/system/shopedit', false),
      leaf(202, '基础配置', 'system.config', '/pages/system/system', false),
      leaf(203, '打印设置', 'system.printer', '/pages/system/printer', false),
      leaf(204, '员工管理', 'system.staff', '/pages/system/user', false),
    ],
  },
  {
    id: 300,
    name: '往来单位',
    value: 'g.partners',
    household: false,
    children: [
      leaf(301, '客户管理', 'customer.list', '/pages/customer/customer', false),
      leaf(302, '供货商管理', 'supplier.list', 'pages/supplier/supplier', false),
    ],
  },
  {
    id: 400,
    name: '销售管理',
    value: 'g.sales',
    household: false,
    children: [
      leaf(401, '记销售', 'sales.add', '/pages/sales/add', false),
      leaf(402, '销售记录', 'sales.list', '/pages/sales/sales', false),
    ],
  },
  {
    id: 500,
    name: '进货库存',
    value: 'g.stock',
    household: false,
    children: [
      leaf(501, '记进货', 'purchase.add', '/pages/purchase/add', false),
      leaf(502, '进货记录', 'purchase.list', 'pages/purchase/purchase', false),
      leaf(503, '库存管理', 'stock.list', '/pages/stock/stock', false),
      leaf(504, '商品分类', 'category.manage', '/pages/category/category', false),
    ],
  },
]

export const HOUSEHOLD = 1

function groupsFor(shopTypeId: number): RightNode[] {
  const household = shopTypeId === HOUSEHOLD
  return RIGHT_TREE.filter((g) => !household || g.household).map((g) => ({
    ...g,
    children: (g.children ?? []).filter((c) => !household || c.household),
  }))
}

/** every node id of the ledger type: what the owner's position holds */
export function allNodeIds(shopTypeId: number): number[] {
  return groupsFor(shopTypeId).flatMap((g) => [g.id, ...(g.children ?? []).map((c) => c.id)])
}

/** the screens a user may use; the owner may use all of the ledger type */
export function grantedLeaves(shopTypeId: number, isOwner: boolean, granted: ReadonlySet<number>): RightNode[] {
  return groupsFor(shopTypeId).flatMap((g) => (g.children ?? []).filter((c) => isOwner || granted.has(c.id)))
}

export function rightKeys(leaves: readonly RightNode[]): Set<string> {
  return new Set(leaves.map((l) => l.value))
}

export interface AuthMenuGroup {
  name: string
  subMenus: { name: string; url: string }[]
}

export function buildAuthMenu(shopTypeId: number, isOwner: boolean, granted: ReadonlySet<number>): AuthMenuGroup[] {
  const allowed = new Set(grantedLeaves(shopTypeId, isOwner, granted).map((l) => l.id))
  return groupsFor(shopTypeId)
    .map((g) => ({
      name: g.name,
      subMenus: (g.children ?? []).filter((c) => allowed.has(c.id)).map((c) => ({ name: c.name, url: c.url ?? '' })),
    }))
    .filter((g) => g.subMenus.length > 0)
}

export interface TreeNode {
  id: number
  name: string
  value: string
  checked: boolean
  children: TreeNode[]
}

/** the tree the position screen edits, with the position's grants checked */
export function permissionTree(shopTypeId: number, granted: ReadonlySet<number>): TreeNode[] {
  return groupsFor(shopTypeId).map((g) => ({
    id: g.id,
    name: g.name,
    value: g.value,
    checked: granted.has(g.id),
    children: (g.children ?? []).map((c) => ({ id: c.id, name: c.name, value: c.value, checked: granted.has(c.id), children: [] })),
  }))
}

/** keeps only ids of the ledger type's tree, and adds the group of every granted screen */
export function normaliseGrant(shopTypeId: number, ids: readonly number[]): number[] {
  const wanted = new Set(ids)
  const out: number[] = []
  for (const g of groupsFor(shopTypeId)) {
    const kids = (g.children ?? []).filter((c) => wanted.has(c.id)).map((c) => c.id)
    if (kids.length > 0) out.push(g.id, ...kids)
  }
  return out
}
