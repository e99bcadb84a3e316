/*
 * Mounts the picker against a stubbed name service and checks which ids it emits and what its two
 * rows show. Names come either from the `paynameData` storage entry or from a request, and a
 * selection made after a request is announced 100 ms later, so the tests run on fake timers and
 * step the clock themselves. Props then decide the outcome: the wanted ids choose the entries, and
 * `is_pay` chooses between the receipt and the payment list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ComPicker from './comPicker.vue'
import { advance, flushPromises, mountComponent, textsOf } from '../testing'
import { noReply, type ServiceReply } from '@/platform/memory'

const payname = (data: unknown): ServiceReply => ({ code: 1001, data })
/**
 * The ids are written out of order on purpose: 12 before 3 and 5 before 2. The expected order is
 * numeric, whereas sorting the ids as text would put "12" ahead of "3".
 */
const service = {
  par_card: { receipt: { '5': '现金', '2': '微信' }, payment: { '9': '银行卡' } },
  payUser: { '12': '王师傅', '3': '店主' },
}

/**
 * Both rows are switched on by default; `props` is spread last, so a test can override either
 * switch. Storage starts empty, which makes the picker ask the service unless a test supplies a
 * record.
 */
function mountPicker(props: Record<string, unknown>, reply: ServiceReply = payname(service), storage: Record<string, unknown> = {}) {
  const mounted = mountComponent(ComPicker, { is_operator: true, is_pay_type: true, ...props }, {
    service: { '/Api/System/getPayname': reply },
    storage,
  })
  // `emitted` gives undefined for an event that has not fired, so the fallback lets a test compare
  // with an empty list. Only the first argument of each emission, the id, is kept.
  const emittedIds = (event: 'opRetdata' | 'payRetdata') => (mounted.wrapper.emitted(event) ?? []).map(([id]) => id)
  return { ...mounted, emittedIds }
}

// The clock is replaced before a test mounts the picker, so the delay it starts is already under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('comPicker', () => {
  it('fetches the names, stores them sorted, and after 100 ms selects the first entries for 0', async () => {
    const { wrapper, handles, emittedIds } = mountPicker({ payCheck: 0 })
    expect(wrapper.text()).toBe('加载中...')
    await flushPromises()
    // handler ids 12 and 3 are offered with 3 first
    expect(handles.storage.get('paynameData')).toEqual({
      receipt: [{ id: '2', value_name: '微信' }, { id: '5', value_name: '现金' }],
      payUser: [{ id: '3', value_name: '店主' }, { id: '12', value_name: '王师傅' }],
      payment: [{ id: '9', value_name: '银行卡' }],
    })
    // Stepping 99 ms and then 1 ms pins the delay: nothing may be emitted before the full 100 ms.
    await advance(99)
    expect(emittedIds('payRetdata')).toEqual([])
    await advance(1)
    expect(emittedIds('payRetdata')).toEqual(['2'])
    expect(emittedIds('opRetdata')).toEqual(['3'])
    expect(textsOf('.com-picker__label')).toEqual(['经手人', '收款方式'])
    expect(textsOf('.com-picker__value')).toEqual(['店主', '微信'])
  })

  it('selects at once from a complete stored record, matching ids by value', async () => {
    const stored = {
      receipt: [{ id: '2', value_name: '微信' }, { id: '5', value_name: '现金' }],
      payment: [{ id: '9', value_name: '银行卡' }],
      payUser: [{ id: '3', value_name: '店主' }, { id: '12', value_name: '王师傅' }],
    }
    // The wanted ids are numbers while the stored ids are texts, so 5 has to match "5". Each is
    // the second entry of its list, which tells a real match from falling back to the first.
    const { handles, emittedIds } = mountPicker({ payCheck: 5, opeCheck: 12 }, payname(service), { paynameData: stored })
    await flushPromises()
    expect(handles.http.requests).toHaveLength(0)
    expect(emittedIds('payRetdata')).toEqual(['5'])
    expect(emittedIds('opRetdata')).toEqual(['12'])
  })

  it('fetches the names again when the stored ones lack the record\'s handler, so an edit keeps it', async () => {
    // kept before staff member 12 was added on another phone
    const stale = {
      receipt: [{ id: '2', value_name: '微信' }, { id: '5', value_name: '现金' }],
      payment: [{ id: '9', value_name: '银行卡' }],
      payUser: [{ id: '3', value_name: '店主' }],
    }
    // The stored record has every list but no id 12. Being complete in shape is therefore not
    // enough to skip the request; the wanted handler must be in it too.
    const { handles, emittedIds } = mountPicker({ payCheck: 5, opeCheck: 12 }, payname(service), { paynameData: stale })
    await flushPromises()
    expect(handles.http.requests.map((r) => r.path)).toEqual(['/Api/System/getPayname'])
    await advance(100)
    expect(emittedIds('opRetdata')).toEqual(['12'])
    expect(textsOf('.com-picker__value')).toEqual(['王师傅', '现金'])
  })

  it('switches to the payment accounts when is_pay changes, emitting even at the same position', async () => {
    // Each list has a single entry, so the selected position stays 0 when the lists are swapped
    // and only the id changes, from 4 to 1. A picker that watched the position alone would emit
    // nothing.
    const one = { par_card: { receipt: { '1': '现金' }, payment: { '4': '对公账户' } }, payUser: { '3': '店主' } }
    const { wrapper, emittedIds } = mountPicker({ is_pay: true }, payname(one))
    await advance(100)
    expect(textsOf('.com-picker__label')[1]).toBe('付款方式')
    expect(emittedIds('payRetdata')).toEqual(['4'])
    await wrapper.setProps({ is_pay: false })
    expect(emittedIds('payRetdata')).toEqual(['4', '1'])
    expect(textsOf('.com-picker__value')[1]).toBe('现金')
    expect(textsOf('.com-picker__label')[1]).toBe('收款方式')
  })

  it('shows "请选择" and empty rows when the request fails', async () => {
    const { wrapper, emittedIds } = mountPicker({}, noReply())
    await advance(4000)
    expect(wrapper.text()).not.toContain('加载中...')
    expect(textsOf('.com-picker__value')).toEqual(['请选择', '请选择'])
    expect(emittedIds('payRetdata')).toEqual([])
  })

  it('ends loading with an incomplete record and shows the entries that exist', async () => {
    // The reply has no payment list although `is_pay` asks for it. That row falls back to the
    // prompt, while the handler row still selects and emits 3.
    const { emittedIds } = mountPicker({ is_pay: true }, payname({ par_card: { receipt: { '1': '现金' } }, payUser: { '3': '店主' } }))
    await advance(100)
    expect(textsOf('.com-picker__value')).toEqual(['店主', '请选择'])
    expect(emittedIds('opRetdata')).toEqual(['3'])
  })

  it('reports a picked handler', async () => {
    const { wrapper, emittedIds } = mountPicker({})
    await advance(100)
    await wrapper.findAll('.com-picker__row')[0].trigger('click')
    await flushPromises()
    // The options are looked up in the whole document, so they are found wherever the popup is
    // placed in the page.
    const options = document.querySelectorAll('.van-picker-column__item')
    expect(Array.from(options).map((o) => o.textContent)).toEqual(['店主', '王师傅'])
    ;(options[1] as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The leading 3 is the automatic first selection; 12 follows only after the confirm button is
    // pressed.
    expect(emittedIds('opRetdata')).toEqual(['3', '12'])
    expect(textsOf('.com-picker__value')[0]).toBe('王师傅')
  })
})
