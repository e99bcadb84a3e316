/**
 * What every Vue app instance of Tallybird gets: the store, the realtime
 * channel object and the app-wide components. The browser start-up and the
 * test helpers both install through here, so screens see the same app in both.
 */
import type { App } from 'vue'
import { installMyWebsocket, type MyWebSocket } from '@/api/websocket'
import { storeKey, type AppStore } from '@/store'

export interface AppParts {
  store: AppStore
  channel: MyWebSocket
}

export function installApp(app: App, { store, channel }: AppParts): void {
  app.use(store, storeKey)
  installMyWebsocket(app, channel)
}
