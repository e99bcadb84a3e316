/*
 * Checks that a toast and the loading indicator take each other's place, for the Vant overlays and
 * for the in-memory `MemoryUi`, and how the web overlays present themselves to assistive
 * technology. The web cases read the real DOM, which Vant updates after the call returns, so they
 * poll with `vi.waitFor`. The in-memory cases read the state straight after the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryUi } from '../memory/ui'
import { WebUi } from './ui'

afterEach(() => {
  vi.useRealTimers()
  // The queries here search the whole document, so overlays left by one test would be counted in
  // the next.
  document.body.innerHTML = ''
})

/** the Vant toasts on screen (a closed one leaves the DOM hidden) */
const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())

describe('one indicator at a time on the web', () => {
  it('a toast replaces the loading indicator and a loading indicator replaces the toast', async () => {
    const ui = new WebUi()
    ui.showLoading({ title: '加载中' })
    // 4000 ms outlasts the default one-second limit of `vi.waitFor`, so a toast that disappears
    // was replaced and did not expire.
    ui.showToast({ title: '退出登录', duration: 4000 })
    await vi.waitFor(() => expect(shownToasts()).toEqual(['退出登录']))

    ui.showLoading({ title: '提交中' })
    await vi.waitFor(() => expect(shownToasts()).toEqual(['提交中']))
  })

  it('hiding the indicator of one kind leaves a later one of the other kind showing', async () => {
    const ui = new WebUi()
    ui.showLoading({ title: '保存中' })
    ui.showToast({ title: '网络连接异常', duration: 4000 })
    // The toast is the current indicator by now, so this call must find the wrong kind and close
    // nothing.
    ui.hideLoading()
    await vi.waitFor(() => expect(shownToasts()).toEqual(['网络连接异常']))
    ui.showLoading({ title: '搜索中' })
    ui.hideToast()
    await vi.waitFor(() => expect(shownToasts()).toEqual(['搜索中']))
  })

  it('announces a toast and the loading indicator as a status, not as a dialog without a name', async () => {
    const ui = new WebUi()
    ui.showToast({ title: '删除成功', icon: 'success', duration: 4000 })
    await vi.waitFor(() => expect(shownToasts()).toEqual(['删除成功']))
    ui.showLoading({ title: '加载中' })
    await vi.waitFor(() => expect(shownToasts()).toEqual(['加载中']))
    expect(document.querySelectorAll('.van-toast[role="dialog"]')).toHaveLength(0)
    // `every` is true for an empty list; the wait above has already shown that a toast exists.
    expect([...document.querySelectorAll('.van-toast')].every((toast) => toast.getAttribute('role') === 'status')).toBe(true)
  })

  it('names a dialog by its title, or by its message when it has none', async () => {
    const ui = new WebUi()
    void ui.showModal({ title: '友情提示', content: '账号已停用', showCancel: false })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('友情提示'))
    expect(document.querySelector('.van-dialog')?.hasAttribute('aria-labelledby')).toBe(false)
    // Opening this dialog settles the first one as cancelled. Without a title, the label falls
    // back to `content`.
    void ui.showModal({ content: '请输入密码', showCancel: false })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe('请输入密码'))
  })
})

describe('one indicator at a time in memory', () => {
  // Each row gives the calls to make, then the loading title and the toast title expected
  // afterwards; undefined means that kind is not showing.
  it.each([
    ['a toast after the loading indicator', (ui: MemoryUi) => (ui.showLoading({ title: '加载中' }), ui.showToast({ title: '验证码已发送' })), undefined, '验证码已发送'],
    ['the loading indicator after a toast', (ui: MemoryUi) => (ui.showToast({ title: '退出登录' }), ui.showLoading({ title: '加载中' })), '加载中', undefined],
    ['hiding the loading indicator under a later toast', (ui: MemoryUi) => (ui.showLoading({ title: '提交中' }), ui.showToast({ title: '网络连接异常' }), ui.hideLoading()), undefined, '网络连接异常'],
  ])('%s', (_case, act, loading, toast) => {
    const ui = new MemoryUi()
    act(ui)
    expect(ui.loading()?.title).toBe(loading)
    expect(ui.toast()?.title).toBe(toast)
  })
})
