/*
 * Opens the help pages and the article page against scripted replies and checks titles, requests,
 * share data and the pictures or video in the document. The index page leads to the text page by
 * the position of the entry, which serves as its id. Later cases open the text, video and article
 * pages directly, with the id or article key in the query.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing/screen'

describe('help and articles', () => {
  // One entry is plain text and the other a record with a title, so both forms `titleOf` accepts
  // are covered; with the video that makes the three cells counted below.
  const index = { code: 1001, data: { data: ['记业务', { title: '记收支' }], videotab: [{ title: '入门视频' }] } }

  it('lists text and video help; "开始记账" restarts on the sign-in page with the referrer 2 when nobody is stored', async () => {
    const page = await openPage('pages/help/help', {}, { service: { '/Index/help/index': index } })
    expect(page.text()).toContain('文本帮助 记业务 记收支 视频帮助 入门视频')
    expect(page.share()).toMatchObject({ title: 'Tallybird使用帮助', path: '/pages/help/help?spreader_id=2' })
    expect(page.shareTimeline()).toEqual({ title: 'Tallybird使用帮助', query: 'spreader_id=2' })
    expect(document.querySelectorAll('.van-cell .icon-you')).toHaveLength(3)
    await page.tap('开始记账')
    expect(page.pages()).toEqual([{ route: 'pages/start/appstart', query: { spreader_id: '2' } }])
  })

  it('opens the first text help with id 0 and a bare title; pictures are kept within 98% of the width', async () => {
    // The stored user id 31 takes the place of the default referrer in both kinds of share.
    const page = await openPage('pages/help/help', {}, {
      storage: { sysData: { data: { UserInfo: { id: 31 } } } },
      service: {
        '/Index/help/index': index,
        '/Index/help/read': { code: 1001, data: { title: '记业务', content: '<p>步骤</p><IMG src="https://img.test/a.png"><img src="b.png">' } },
      },
    })
    expect(page.share()?.path).toBe('/pages/help/help?spreader_id=31')
    expect(page.shareTimeline()?.query).toBe('spreader_id=31')
    await page.tap('记业务')
    // a page without a timeline share offers none
    expect(page.shareTimeline()).toBeUndefined()
    // The first entry has position 0, and it arrives as text because it went through the query.
    expect(page.lastRequest('/Index/help/read')?.data).toEqual({ id: '0' })
    expect(page.current()?.title).toBe('记业务')
    const pictures = [...document.querySelectorAll('article img')]
    // One tag is written `IMG` and the other `img`: both must get the width.
    expect(pictures.map((img) => img.getAttribute('width'))).toEqual(['98%!important', '98%!important'])
  })

  it('titles a later text help "…帮助文档" and a video "…视频帮助"', async () => {
    const read = await openPage('pages/help/read', { id: '1' }, { service: { '/Index/help/read': { code: 1001, data: { title: '记收支', content: '' } } } })
    expect(read.current()?.title).toBe('记收支帮助文档')
    // The first page is removed before the second opens, since the iframe is then looked up in the
    // whole document.
    read.unmount()
    const video = await openPage('pages/help/video', { id: '0' }, {
      service: { '/Index/help/video': { code: 1001, data: { title: '入门', link: 'https://video.test/1' } } },
    })
    expect(video.current()?.title).toBe('入门视频帮助')
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('https://video.test/1')
  })

  it('does not open a video address that is not a web address', async () => {
    await openPage('pages/help/video', { id: '0' }, {
      service: { '/Index/help/video': { code: 1001, data: { title: '入门', link: 'javascript:alert(1)' } } },
    })
    expect(document.querySelector('iframe')).toBeNull()
  })

  // Each row gives the article key, the expected title and the path asked; the paths differ in
  // case and prefix, so they are listed in full.
  it.each([
    ['regAg', '服务协议', '/Index/help/regAg'],
    ['privaPo', '隐私政策', '/Index/help/privaPo'],
    ['myabout', '关于软件', '/index/Help/about'],
  ])('article %s is titled %s and asks %s with id 0 when the query has none', async (artic, title, path) => {
    const page = await openPage('pages/comview/comview', { artic }, { service: { [path]: { code: 1001, data: '<h3>条款</h3>' } } })
    expect(page.current()?.title).toBe(title)
    // A number here, unlike the text '0' of the help page, because no query supplied it.
    expect(page.lastRequest(path)?.data).toEqual({ id: 0 })
    expect(page.text()).toContain('条款')
  })
})
