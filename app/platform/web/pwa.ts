/**
 * The installed web app's upgrade path: the service worker that keeps the app
 * shell. "升级" asks the worker script for a newer version, lets the waiting
 * worker take over, and the installer's restart then loads the new version.
 * The worker's helper library loads after the first screen, not with it.
 */
import type { WebInstaller } from './launch'

/** how long "升级" waits for the browser to fetch and install a newer worker, and for it to take over */
const WAIT_FOR_WORKER_MS = 10000

export function registerServiceWorker(installer: WebInstaller, script = '/sw.js', log: (...args: unknown[]) => void = console.error): void {
  if (!('serviceWorker' in navigator)) return
  const worker = import('workbox-window').then(({ Workbox }) => {
    const wb = new Workbox(script, { scope: '/' })
    const state = { wb, waiting: false }
    wb.addEventListener('waiting', () => {
      state.waiting = true
    })
    wb.register().catch((error: unknown) => log('service worker registration failed:', error))
    return state
  })
  worker.catch((error: unknown) => log('service worker helper failed to load:', error))

  installer.setUpdate(async () => {
    const state = await worker
    const { wb } = state
    if (!state.waiting) {
      await wb.update()
      await new Promise<void>((resolve, reject) => {
        if (state.waiting) return resolve()
        const timer = setTimeout(() => reject(new Error('no newer version of the app could be installed')), WAIT_FOR_WORKER_MS)
        wb.addEventListener('waiting', () => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    // a page the old worker did not control (a forced reload) hears no "controlling":
    // the new worker is active all the same once the wait is over, and the restart loads it
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WAIT_FOR_WORKER_MS)
      wb.addEventListener('controlling', () => {
        clearTimeout(timer)
        resolve()
      })
      wb.messageSkipWaiting()
    })
  })
}
