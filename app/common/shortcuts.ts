import type { Launch, Shortcut } from '@/platform/types'
import list from './shortcuts.json'

/**
 * The launcher shortcuts (icons below `staticUrl`). The list is data so that
 * the build configuration reads the same one for the web app manifest.
 */
export const LAUNCHER_SHORTCUTS: readonly Shortcut[] = list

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
