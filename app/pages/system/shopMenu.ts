/** The shop menu's items: the owner sees them all; anyone else those of their permitted menus. */
export interface ShopMenuItem {
  name: string
  /** the screen, below "/pages/" */
  screen: string
}

const RECEPTION: ShopMenuItem = { name: '对外业务接待单配置', screen: 'system/receptionbusin' }

export const OWNER_MENU: readonly ShopMenuItem[][] = [
  [
    { name: '店铺设置', screen: 'system/shopedit' },
    { name: '基础配置', screen: 'system/system' },
    { name: '打印设置', screen: 'system/printer' },
    RECEPTION,
  ],
  [
    { name: '员工管理', screen: 'system/user' },
    { name: '操作日志', screen: 'system/changelog' },
    { name: '回收站', screen: 'system/recyclebin' },
  ],
  [
    { name: '客户管理', screen: 'customer/customer' },
    { name: '供货商管理', screen: 'supplier/supplier' },
  ],
]

const ALL_ITEMS = OWNER_MENU.flat()

interface MenuGroup {
  subMenus?: Array<{ name?: unknown }>
}

function itemsNamed(group: MenuGroup | undefined): ShopMenuItem[] {
  const names = Array.isArray(group?.subMenus) ? group.subMenus.map((s) => s?.name) : []
  return names.flatMap((name) => ALL_ITEMS.filter((item) => item !== RECEPTION && item.name === name))
}

/** the groups of the shop menu; "对外业务接待单配置" always ends the first */
export function shopMenu(isAdmin: boolean, menus: unknown): ShopMenuItem[][] {
  if (isAdmin) return OWNER_MENU.map((g) => [...g])
  const list = Array.isArray(menus) ? (menus as MenuGroup[]) : []
  if (list.length < 2) return [[RECEPTION]]
  const groups = [itemsNamed(list[1])]
  if (list.length > 2) groups.push(itemsNamed(list[2]))
  groups[0].push(RECEPTION)
  return groups.filter((g) => g.length > 0)
}
