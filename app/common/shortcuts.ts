import type { Launch, Shortcut } from '@/platform/types'

/**
 * The launcher shortcuts. Kept free of runtime imports so that the build
 * configuration can read the same list for the web app manifest.
 */
export const LAUNCHER_SHORTCUTS: readonly Shortcut[] = [
  { id: 'j_business', shortLabel: '记业务', longLabel: '记业务', icon: '/send_bus.png', path: '/pages/business/add' },
  { id: 'j_finance', shortLabel: '记收支', longLabel: '记收支', icon: '/send_secondhand_icon.png', path: '/pages/finance/add' },
]

/** the address a launcher opens for a shortcut: the app's entry with the route as "path" */
export function shortcutUrl(shortcut: Shortcut, base = '/'): string {
  return `${base}?path=${encodeURIComponent(shortcut.path)}`
}

/**
 * Replaces the app's earlier dynamic shortcuts with ours. A failure leaves
 * none registered and is only logged.
 */
export async function registerShortcuts(launch: Launch, staticUrl: string, log: (...args: unknown[]) => void): Promise<void> {
  try {
    await launch.setShortcuts(LAUNCHER_SHORTCUTS.map((s) => ({ ...s, icon: staticUrl + s.icon })))
  } catch (e) {
    log('注册快捷方式失败:', e)
  }
}
