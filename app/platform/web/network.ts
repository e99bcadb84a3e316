import type { Network } from '../types'

/** The browser's own idea of the connection; a reachable service is learnt from replies, not from this. */
export class WebNetwork implements Network {
  online(): boolean {
    return navigator.onLine
  }

  onChange(handler: (online: boolean) => void): () => void {
    const up = () => handler(true)
    const down = () => handler(false)
    window.addEventListener('online', up)
    window.addEventListener('offline', down)
    return () => {
      window.removeEventListener('online', up)
      window.removeEventListener('offline', down)
    }
  }
}
