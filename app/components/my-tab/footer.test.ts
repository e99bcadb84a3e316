/*
 * Opens the index page with tab 2 current and canned service replies, then reads the rendered
 * footer, so the tab, its page and the configuration are exercised together rather than the
 * component alone.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing/screen'
import { config } from '@/config'

const user = { id: 7, user_name: '王师傅', user_avatarurl: '', shop_type_id: 2, isadmin: 1, login_count: 3 }

describe('my tab footer', () => {
  it('shows the version alone, without a separator, when no registration number is set', async () => {
    const page = await openPage('pages/index/index', { current: '2' }, {
      storage: { TOKEN: 't1' },
      service: {
        '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: user, AuthMenu: [] } },
        '/Api/Income/uniwelcome': { code: 1001, data: {} },
        '/Api/Customer/getPhone': { code: 1001, data: [] },
        '/Api/System/getPayname': { code: 1001, data: { par_card: { receipt: {}, payment: {} }, payUser: {} } },
      },
    })
    const footer = document.querySelector('.my__footer')?.textContent?.trim()
    expect(footer).toBe('v' + config.version)
    // The whole page text is searched, so a bar anywhere else on the page fails this too.
    expect(page.text()).not.toContain('|')
  })
})
