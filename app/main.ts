/** Browser start-up: the web platform, the store, the realtime channel object, then the app. */
import { createApp } from 'vue'
import { createMyWebSocket } from '@/api/websocket'
import { config } from '@/config'
import { installApp } from '@/install'
import { firstPage, installWebPlatform } from '@/platform/web'
import { registerServiceWorker } from '@/platform/web/pwa'
import { entryRoute } from '@/routes'
import { createAppStore } from '@/store'
import App from './App.vue'
import './theme.css'

const platform = installWebPlatform()
registerServiceWorker(platform.installer, '/sw.js', (...args) => platform.system.error(...args))
// the store reads its cached lists from storage, so it comes after the platform
const store = createAppStore()
const channel = createMyWebSocket(config.wsssiteUrl)
const first = firstPage(window.location.href, entryRoute, (route) => platform.pages.hasRoute(route))

const app = createApp(App, { launch: { path: first.route, query: first.query } })
installApp(app, { store, channel })
app.mount('#app')
