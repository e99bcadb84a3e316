/**
 * What every Vue app instance of Tallybird gets: the store, the realtime
 * channel object and the app-wide components. The browser start-up and the
 * test helpers both install through here, so screens see the same app in both.
 */
import type { App } from 'vue'
import { installMyWebsocket, type MyWebSocket } from '@/api/websocket'
import { storeKey, type AppStore } from '@/store'
import IIcon from '@/components/i-icon/i-icon.vue'

export interface AppParts {
  store: AppStore
  channel: MyWebSocket
}

/** components every page may use without importing them */
export function installComponents(app: App): void {
  // registered by its PascalCase name, which templates also reach as <i-icon>
  app.component('IIcon', IIcon)
}

export function installApp(app: App, { store, channel }: AppParts): void {
  app.use(store, storeKey)
  installMyWebsocket(app, channel)
  installComponents(app)
}

declare module 'vue' {
  interface GlobalComponents {
    IIcon: typeof IIcon
  }
}
