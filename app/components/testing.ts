/**
 * Mounting a shared component for its tests: over a fresh memory platform
 * with the app's store, attached to the document so Vant's overlays (which
 * teleport to <body>) can be found and tapped.
 */
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { installMemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { createAppStore, storeKey } from '@/store'
import { installComponents } from '@/install'

export function mountComponent<C extends Component>(
  component: C,
  props?: ComponentMountingOptions<C>['props'],
  platformOptions: MemoryPlatformOptions = {},
  slots?: ComponentMountingOptions<C>['slots'],
) {
  document.body.innerHTML = ''
  const { handles } = installMemoryPlatform(platformOptions)
  const store = createAppStore()
  const wrapper = mount(component, {
    props,
    slots,
    attachTo: document.body,
    global: { plugins: [[store, storeKey], { install: installComponents }] },
  } as ComponentMountingOptions<C>)
  return { wrapper, handles, store }
}

/** texts of the elements matching `selector` anywhere in the document */
export function textsOf(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector)).map((el) => (el.textContent ?? '').trim())
}

/** lets timers run on the fake clock and settles the promises they start */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

export { flushPromises }
