/*
 * Runs useListPage inside a real list screen with a real pager, so a request travels from the
 * pager's up event through the composable to the scripted service and back into the rows. The
 * tests compare the posted record with the rendered text. Two module-level variables reach into
 * the screen: channel raises the realtime flag, and reloadFromScreen holds the reload function of
 * the screen opened last, so it may be used only after open().
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { openPage, noReply, type ServiceReply } from '@/testing/screen'
import ListPager from './list-pager.vue'
import { useListPage } from './useListPage'
import type { Row } from '@/store'

const channel = { update_page: 0 as 0 | 1 }
let reloadFromScreen: (options?: { empty?: boolean; indicator?: boolean }) => void = () => {}

/** a list screen as the registers build it: rows in a ref, filters reset on pull-down */
const ListScreen = defineComponent({
  setup() {
    const rows = ref<Row[]>([])
    // Starts at 1 so that the posted status of 0 proves the pull-down reset the filters before
    // page 1 was requested. The reset changes the same object the query holds.
    const filters = { status: 1 }
    const list = useListPage({
      path: '/Api/Test/apilst',
      search: filters,
      getRows: () => rows.value,
      setRows: (next) => (rows.value = next),
      resetFilters: () => (filters.status = 0),
      channel,
    })
    reloadFromScreen = list.reload
    return () =>
      h(ListPager, { pageSize: 2, emptyTip: '暂无相关数据', ...list.pagerEvents }, () =>
        rows.value.map((row) => h('div', { class: 'row' }, String(row.title))),
      )
  },
})

const page = (titles: string[], count: number): ServiceReply => ({ code: 1001, data: titles.map((title) => ({ title })), count })

async function open(reply: ServiceReply) {
  return openPage('test/list', {}, { pages: { 'test/list': ListScreen }, service: { '/Api/Test/apilst': reply }, storage: { TOKEN: 't' } })
}

describe('useListPage', () => {
  it('posts the search record, shows the rows and the end text', async () => {
    const screen = await open(page(['甲', '乙'], 2))
    await screen.advance(1000)
    // The limit is the pager's pageSize of 2, replacing the composable's initial 10.
    expect(screen.lastRequest('/Api/Test/apilst')?.data).toEqual({ search: { status: 0 }, page: 1, limit: 2 })
    expect(screen.text()).toContain('甲 乙')
    expect(screen.text()).toContain('-- END --')
  })

  it('appends a later page to the rows of page 1', async () => {
    const screen = await open([page(['甲', '乙'], 3), page(['丙'], 3)])
    const root = document.querySelector('.list-pager') as HTMLElement
    // 700 − 0 − 600 leaves 100, within the loadOffset of 150, so the scroll event asks for page 2.
    Object.defineProperties(root, {
      clientHeight: { value: 600, configurable: true },
      scrollHeight: { value: 700, configurable: true },
      scrollTop: { value: 0, writable: true, configurable: true },
    })
    root.dispatchEvent(new Event('scroll'))
    await screen.advance(1000)
    expect(screen.lastRequest('/Api/Test/apilst')?.data).toMatchObject({ page: 2, limit: 2 })
    expect(Array.from(document.querySelectorAll('.row')).map((r) => r.textContent)).toEqual(['甲', '乙', '丙'])
  })

  it('shows the empty state when page 1 has no rows', async () => {
    const screen = await open(page([], 0))
    await screen.advance(1000)
    expect(screen.text()).toContain('暂无相关数据')
  })

  it('keeps the rows when a reload fails, and hides the search indicator', async () => {
    const screen = await open([page(['甲'], 1), noReply()])
    await screen.advance(1000)
    reloadFromScreen({ indicator: true })
    // Read without waiting: reload shows the indicator synchronously, before the request settles.
    expect(screen.loading()).toMatchObject({ title: '搜索中', mask: true })
    await screen.advance(4000)
    expect(screen.loading()).toBeUndefined()
    expect(screen.text()).toContain('甲')
  })

  it('drops the reply of a request that a later reload overtook', async () => {
    let releaseOld: (reply: ServiceReply) => void = () => {}
    const old = new Promise<ServiceReply>((resolve) => (releaseOld = resolve))
    // Replies are used in order: the opening page, the held one for the first reload, then the one
    // that overtakes it.
    const screen = await open([page(['甲'], 1), () => old, page(['新'], 1)])
    // the app's steps wait for every reply, so the held one is driven by the clock alone
    const settle = () => vi.advanceTimersByTimeAsync(100)
    reloadFromScreen({ indicator: true })
    await settle()
    reloadFromScreen()
    await settle()
    expect(screen.text()).toContain('新')
    // The held reply belongs to request 2 while the latest is 3, so its rows are dropped. Request
    // 3 has already hidden the indicator that the first reload turned on.
    releaseOld(page(['旧甲', '旧乙'], 2))
    await settle()
    await screen.flush()
    expect(screen.text()).toContain('新')
    expect(screen.text()).not.toContain('旧')
    expect(screen.loading()).toBeUndefined()
  })

  it('reloads from page 1 when shown after another client changed data, and clears the flag', async () => {
    const screen = await open(page(['甲'], 1))
    await screen.advance(1000)
    const before = screen.requestsTo('/Api/Test/apilst').length
    channel.update_page = 1
    // Raising the flag alone reloads nothing; it is read when the page is shown.
    screen.handles.pages.appShow()
    await screen.advance(1000)
    expect(screen.requestsTo('/Api/Test/apilst')).toHaveLength(before + 1)
    expect(screen.lastRequest('/Api/Test/apilst')?.data).toMatchObject({ page: 1 })
    // Left at 1, the flag would restart the list at page 1 on every later show.
    expect(channel.update_page).toBe(0)
  })
})
