/*
 * Drives the mounted picker the way a page does: open it through its exposed `show`, turn wheels
 * or press buttons in the document, then read the emitted event. The clock is frozen, so results
 * that fall back to the present moment are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DatetimePicker from './datetime-picker.vue'
import { flushPromises, mountComponent } from '../testing'

type Handle = { show(): void; hide(): void }

beforeEach(() => {
  // Months count from 0 here, so 6 is July and the frozen moment is 2025-07-04 13:05:09.
  vi.useFakeTimers({ now: new Date(2025, 6, 4, 13, 5, 9) })
})
afterEach(() => {
  vi.useRealTimers()
})

async function openWith(props: Record<string, unknown>) {
  const mounted = mountComponent(DatetimePicker, { startYear: '2019', ...props })
  ;(mounted.wrapper.vm as unknown as Handle).show()
  await flushPromises()
  return mounted
}

async function confirm() {
  ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

describe('datetime-picker', () => {
  // The first value has the right shape but February 2024 ends on the 29th; the second fails on
  // its shape, since month and day need two digits. Both lead to the same fallback.
  it.each([
    ['30 February 2024', '2024-02-30 10:00:00'],
    ['one-digit month and day', '2024-2-3 10:00:00'],
  ])('opens at the present moment for %s and logs the value', async (_name, value) => {
    const { wrapper, handles } = await openWith({ value })
    await confirm()
    expect(wrapper.emitted('confirm')?.[0]).toEqual([
      { selectArr: ['2025', '07', '04', '13', '05', '09'], selectRes: '2025-07-04 13:05:09' },
    ])
    expect(handles.system.logs.flat().join(' ')).toContain(value)
  })

  it('starts at startYear-01-01 00:00:00 without a value when current is off', async () => {
    const { wrapper } = await openWith({ current: false })
    await confirm()
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ selectArr: ['2019', '01', '01', '00', '00', '00'], selectRes: '2019-01-01 00:00:00' }])
  })

  it('turns 31 January 2024 08:00:00 into 1 February when the month wheel moves to 02', async () => {
    const { wrapper } = await openWith({ value: '2024-01-31 08:00:00' })
    // Columns follow the order year, month, day, so index 2 is the day wheel and index 1 the month
    // wheel.
    const columns = document.querySelectorAll('.van-picker-column')
    expect(Array.from(columns[2].querySelectorAll('.van-picker-column__item')).at(-1)?.textContent).toBe('31日')
    ;(columns[1].querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    await flushPromises()
    // The day wheel has to be rebuilt for the new month, shrinking from 31 to 29 entries.
    expect(Array.from(columns[2].querySelectorAll('.van-picker-column__item')).at(-1)?.textContent).toBe('29日')
    await confirm()
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ selectArr: ['2024', '02', '01', '08', '00', '00'], selectRes: '2024-02-01 08:00:00' }])
  })

  it('closes with "取消" or a tap on the shade and emits cancel', async () => {
    const { wrapper } = await openWith({ value: '2024-01-31 08:00:00' })
    const cancel = document.querySelector('.van-picker__cancel') as HTMLElement
    expect(cancel.textContent).toBe('取消')
    cancel.click()
    // The first cancel closed the picker, so it is shown again before the shade is tapped. Both
    // ways out must report the same untouched parts.
    await flushPromises()
    ;(wrapper.vm as unknown as Handle).show()
    await flushPromises()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('cancel')).toEqual([
      [{ selectArr: ['2024', '01', '31', '08', '00', '00'] }],
      [{ selectArr: ['2024', '01', '31', '08', '00', '00'] }],
    ])
  })
})
