import type { MenuGroup } from '@/store/types'

/** screens the "记一笔" popup (and the launcher) opens only for users whose menus list them */
export const GUARDED_ROUTES = ['/pages/sales/add', '/pages/stock/stock', '/pages/customer/customer'] as const

export const NO_RIGHT_TEXT = '你没有操作此类目权限，请向店长申请'

function bare(route: string): string {
  return route.split('?')[0].replace(/^\/+/, '')
}

/** a screen is permitted when some entry of some menu group has the screen's route as its url */
export function isPermitted(route: string, menus: unknown): boolean {
  if (!Array.isArray(menus)) return false
  const wanted = bare(route)
  return (menus as MenuGroup[]).some(
    (group) => Array.isArray(group?.subMenus) && group.subMenus.some((entry) => typeof entry?.url === 'string' && bare(entry.url) === wanted),
  )
}

/** whether a route is one of the guarded screens (compared without query and leading "/") */
export function isGuarded(route: string): boolean {
  const wanted = bare(route)
  return GUARDED_ROUTES.some((r) => bare(r) === wanted)
}
