import type { Ble } from '../types'

/**
 * A platform service whose methods all return promises, as the platform hands it out: its code (and
 * the libraries it pulls in) loads with its first use, so the first screen does not carry it.
 */
export function loadedOnFirstUse<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined
  return new Proxy({} as T, {
    get(_target, name: string | symbol) {
      // not a promise itself, nor anything a framework probes for by name
      if (typeof name === 'symbol' || name === 'then' || name.startsWith('__')) return undefined
      return (...args: unknown[]) => (loaded ??= load()).then((service) => (service[name as keyof T] as (...a: unknown[]) => unknown).apply(service, args))
    },
  })
}

/**
 * Bluetooth as the platform hands it out: what a screen reads at once (the kind of discovery, whether
 * the browser has Bluetooth at all, connection listeners) answers without the driver, which loads with
 * the first real operation.
 */
export function bleOnFirstUse(load: () => Promise<Ble>): Ble {
  const listeners = new Set<(deviceId: string, connected: boolean) => void>()
  const driver = loadedOnFirstUse(() =>
    load().then((ble) => {
      ble.onConnectionStateChange((deviceId, connected) => {
        for (const listener of listeners) listener(deviceId, connected)
      })
      return ble
    }),
  )
  return new Proxy(driver, {
    get(target, name: string | symbol) {
      if (name === 'discovery') return 'chooser'
      if (name === 'present') return hasWebBluetooth()
      if (name === 'onConnectionStateChange')
        return (listener: (deviceId: string, connected: boolean) => void) => {
          listeners.add(listener)
          return () => listeners.delete(listener)
        }
      return target[name as keyof Ble]
    },
  })
}

/** false where the browser has no Bluetooth LE at all (iPhone browsers, WeChat's, desktop Firefox) */
export const hasWebBluetooth = (): boolean => 'bluetooth' in navigator && !!(navigator as { bluetooth?: unknown }).bluetooth
