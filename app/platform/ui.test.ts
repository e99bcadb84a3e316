/*
 * Holds the memory and the Vant-backed overlays to the same rules: a new modal or action sheet
 * settles the one it replaces, and a new toast or loading text takes the old one's place. The
 * memory tests read the state back through the class's own getters and move a fake clock, while
 * the web tests wait for rendered elements and click them. Vant's dialog and toast are shared by
 * the whole run, so the cleanup after each test keeps one test's overlay out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { MemoryUi } from './memory/ui'
import { WebUi } from './web/ui'

// Vant keeps one dialog and one toast mounted for the whole run: they are closed, never removed,
// so a test that runs first leaves nothing a later one lacks
afterEach(() => {
  // The first test switches to fake timers and leaves the way back to this hook, which also runs
  // when an assertion fails.
  vi.useRealTimers()
  closeDialog()
  closeToast(true)
})

describe('memory overlays', () => {
  it('a later overlay of a kind replaces the earlier one', async () => {
    vi.useFakeTimers()
    const ui = new MemoryUi()
    const first = ui.showModal({ content: 'one' })
    const second = ui.showModal({ content: 'two', showCancel: false, confirmText: '立即设置' })
    expect(await first).toEqual({ confirm: false, cancel: true })
    expect(ui.dialog()).toEqual({ title: '', content: 'two', confirmText: '立即设置', cancelText: '取消', showCancel: false })
    expect(() => ui.answerDialog(false)).toThrow(/no cancel button/)
    ui.answerDialog(true)
    expect(await second).toEqual({ confirm: true, cancel: false })

    // Toast "a" would end at 1000 ms, but "b" replaces it at 800. At 1100 "b" must still show, so
    // the old timer may not hide it; its own 1500 ms end at 2300, which is 1100 + 1200.
    ui.showToast({ title: 'a', duration: 1000 })
    vi.advanceTimersByTime(800)
    ui.showToast({ title: 'b' })
    vi.advanceTimersByTime(300)
    expect(ui.toast()).toEqual({ title: 'b', icon: 'none', duration: 1500, mask: false })
    vi.advanceTimersByTime(1200)
    expect(ui.toast()).toBeUndefined()

    const sheet = ui.showActionSheet({ itemList: ['x'] })
    ui.showActionSheet({ itemList: ['y', 'z'] })
    await expect(sheet).rejects.toMatchObject({ code: 'cancel' })
    expect(ui.actionSheet()?.itemList).toEqual(['y', 'z'])
  })

  it('one loading indicator: hiding hides it for every caller', () => {
    const ui = new MemoryUi()
    ui.showLoading({ title: '加载中' })
    ui.showLoading({ title: '提交中' })
    expect(ui.loading()).toEqual({ title: '提交中', mask: false })
    ui.hideLoading()
    expect(ui.loading()).toBeUndefined()
    // The state holds just the latest indicator, while the history keeps both calls in order.
    expect(ui.history.filter((e) => e.kind === 'loading').map((e) => e.title)).toEqual(['加载中', '提交中'])
  })
})

describe('web overlays on Vant', () => {
  it('the dialog shows "确定" and "取消" by default and answers with the button pressed', async () => {
    const ui = new WebUi()
    const answer = ui.showModal({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull())
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('数据删除后不可恢复，确认要删除吗？')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('a replaced dialog answers as cancelled; the toast and the loading indicator are apart', async () => {
    const ui = new WebUi()
    const first = ui.showModal({ content: 'one' })
    ui.showModal({ content: 'two', showCancel: false })
    expect(await first).toEqual({ confirm: false, cancel: true })
    ui.showLoading({ title: '保存中' })
    ui.showToast({ title: '网络连接异常', duration: 4000 })
    // Hiding the indicator after the toast was shown must leave the toast on screen.
    ui.hideLoading()
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络连接异常'))
  })

  it('the action sheet resolves with the chosen entry', async () => {
    const ui = new WebUi()
    const choice = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2))
    // The second entry is clicked, so the promise gives the zero-based index 1.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    expect(await choice).toBe(1)
  })
})
