/** Browser start-up: the web platform, the store, the realtime channel object, then the app. */
import { createApp } from 'vue'
import { createMyWebSocket } from '@/api/websocket'
import { config } from '@/config'
import { installApp } from '@/install'
import { firstPage, installWebPlatform } from '@/platform/web'
import { registerServiceWorker } from '@/platform/web/pwa'
import { entryRoute } from '@/routes'
import { createAppStore } from '@/store'
import { hasSignIn } from '@/common/session'
import App from './App.vue'
import './theme.css'

const platform = installWebPlatform()
registerServiceWorker(platform.installer, '/sw.js', (...args) => platform.system.error(...args))
// the store reads its cached lists from storage, so it comes after the platform
const store = createAppStore()
const channel = createMyWebSocket(config.wsssiteUrl)
// drafts kept on the phone go out when the app opens and whenever the connection is back; without
// a sign-in there is nothing to send, and the outbox stays out of the sign-in page's load
if (hasSignIn()) void import('@/offline/outbox').then(({ useOutbox }) => {
  const outbox = useOutbox()
  channel.onOpened(() => void outbox.sync())
  void outbox.sync()
})
const first = firstPage(window.location.href, entryRoute, (route) => platform.pages.hasRoute(route))

const app = createApp(App, { launch: { path: first.route, query: first.query } })
installApp(app, { store, channel })
app.mount('#app')
