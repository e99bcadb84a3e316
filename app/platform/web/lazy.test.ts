/*
 * Drives both lazy proxies with fake loaders, counting loader calls to show that nothing loads
 * before the first real operation and that later calls share that one load.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Ble } from '../types'
import { bleOnFirstUse, loadedOnFirstUse } from './lazy'

describe('platform services loaded on first use', () => {
  it('loads once, on the first call, and is not taken for a promise', async () => {
    const load = vi.fn(async () => ({ twice: async (n: number) => n * 2 }))
    const service = loadedOnFirstUse(load)
    expect(load).not.toHaveBeenCalled()
    // Resolving a promise with an object reads its `then`. The proxy must answer undefined, or the
    // await would call it as a method and start the load.
    expect(await Promise.resolve(service)).toBe(service)
    expect(await Promise.all([service.twice(2), service.twice(3)])).toEqual([4, 6])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('Bluetooth answers what screens read at once without the driver, and passes on connection changes once it loads', async () => {
    let changed: ((deviceId: string, connected: boolean) => void) | undefined
    const driver = { onConnectionStateChange: (h: typeof changed) => ((changed = h), () => undefined), connect: vi.fn(async () => undefined) }
    const load = vi.fn(async () => driver as unknown as Ble)
    const ble = bleOnFirstUse(load)
    const seen: Array<[string, boolean]> = []
    const stop = ble.onConnectionStateChange((id, connected) => seen.push([id, connected]))
    expect([ble.discovery, typeof ble.present, load.mock.calls.length]).toEqual(['chooser', 'boolean', 0])

    await ble.connect('p1')
    changed?.('p1', false)
    stop()
    // After `stop` the driver still reports changes, but the listener has left the set, so this
    // one is not recorded.
    changed?.('p1', true)
    expect(driver.connect).toHaveBeenCalledWith('p1')
    expect(seen).toEqual([['p1', false]])
  })
})
