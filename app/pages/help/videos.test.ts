/*
 * Opens the help index with an empty video list and with none, and checks that the text help shows
 * while the video heading stays away.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing/screen'

describe('help index without videos', () => {
  it.each([
    ['an empty list', { data: ['记业务'], videotab: [] }],
    ['no list at all', { data: ['记业务'] }],
  ])('hides the "视频帮助" block for %s', async (_case, data) => {
    const page = await openPage('pages/help/help', {}, { service: { '/Index/help/index': { code: 1001, data } } })
    expect(page.text()).toContain('文本帮助 记业务')
    expect(page.text()).not.toContain('视频帮助')
  })
})
