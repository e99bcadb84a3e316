/*
 * Opens the component gallery without a token and checks that the samples fill the store with no
 * request sent, and that leaving the page undoes the loan.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'

const Blank = defineComponent({ render: () => h('div', '空白页') })
/**
 * Shares no entry with the samples, so reading it back after the gallery closes proves that it was
 * restored.
 */
const storedPayname = { receipt: [{ id: '7', value_name: '店里现金' }], payment: [], payUser: [] }

describe('component gallery', () => {
  it('signed out, lends the store sample data without a request and gives the old data back when left', async () => {
    const screen = await openPage('pages/dev/gallery', {}, { pages: { 'test/blank': Blank }, storage: { paynameData: storedPayname } })
    await screen.advance(1000)
    expect(screen.requests).toEqual([])
    expect(screen.text()).toContain('未登录：组件使用示例数据')
    expect(screen.text()).toContain('王师傅')
    await screen.platform.pages.reLaunch('test/blank')
    await screen.flush()
    expect(screen.storage.get('paynameData')).toEqual(storedPayname)
    expect(screen.store.getters['data/getUnitData']).toEqual([])
    expect(screen.store.getters['data/getCategoryData']).toEqual([])
  })
})
