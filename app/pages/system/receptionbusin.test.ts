/*
 * Drives the settings screen through a test page: each case opens it with its own storage and
 * service replies, taps and types as an owner would, and checks dialogs, requests and routes. The
 * stored user and the replies are the only inputs, so the case that leaves out storage runs into
 * the lost-user dialog. Share texts are decrypted before they are compared.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'
import { decrypt } from '@/common/share'

const APPID = '0123456789abcdef0123456789abcdef'
const sysData = { code: 1001, data: { UserInfo: { id: 7, appid: APPID, shop_name: '水杯维修店' } } }
const pages = { 'pages/share/mybusiness': defineComponent({ name: 'reception-form', render: () => h('div', 'reception-form') }) }

describe('reception form settings', () => {
  it('stops at the first empty text, counts spaces as text, and after saving opens the form in its place', async () => {
    const page = await openPage('pages/system/receptionbusin', {}, {
      pages,
      storage: { sysData },
      service: { '/Api/System/getBusConfig': { code: 1001, data: null }, '/Api/System/cerbussinconfig': { code: 1001, msg: '保存成功', data: null } },
    })
    // A reply with null data leaves the fields at their initial empty strings.
    expect(page.value('接待单名')).toBe('')
    await page.tap('保存并预览')
    expect(page.dialog()).toMatchObject({ content: '请填写接待单名', showCancel: false })
    await page.answerDialog(true)
    // One space is not the empty string, so the title passes the check, and the request below
    // carries it untrimmed.
    await page.type('接待单名', ' ')
    await page.type('顶部介绍', '手机维修')
    await page.type('事项提示语', '说说问题')
    await page.tap('保存并预览')
    // Three texts are filled by now, so the search for the first empty one ends at the fourth.
    expect(page.dialog()?.content).toBe('请填写上传图片提示语')
    await page.answerDialog(true)
    await page.type('提示用户上传图片语', '拍张照')
    await page.tap('保存并预览')
    expect(page.lastRequest('/Api/System/cerbussinconfig')?.data).toEqual({ title: ' ', desc: '手机维修', matters: '说说问题', imgtitle: '拍张照' })
    expect(page.loading()?.title).toBe('打开效果页面中..')
    // The redirect waits on a 1500 ms timer started after the successful save; without this step
    // the settings page would still be open.
    await page.advance(1500)
    const [only] = page.pages()
    expect(page.pages()).toHaveLength(1)
    expect(only.route).toBe('pages/share/mybusiness')
    expect(decrypt(only.query.share)).toBe(`appid=${APPID}&id=0&spreader_id=7`)
  })

  it('fills the saved texts, and previews the code image of the reception link', async () => {
    const page = await openPage('pages/system/receptionbusin', {}, {
      storage: { sysData },
      service: {
        '/Api/System/getBusConfig': { code: 1001, data: { title: '维修预约', desc: 'd', matters: 'm', imgtitle: 'i' } },
        '/Api/api/getbusshare': { code: 1001, data: { url: 'http://tallybird.test/upload/files/a.png' } },
      },
    })
    expect(page.value('接待单名')).toBe('维修预约')
    // The reply has no limit_reached, so the note stays empty and no cap text is rendered.
    expect(page.text()).not.toContain('每日上限')
    await page.tap('生成小程序码')
    expect(decrypt(String((page.lastRequest('/Api/api/getbusshare')?.data as { share?: string } | undefined)?.share))).toBe(`appid=${APPID}&id=0&spreader_id=7`)
    expect(page.overlays().filter((o) => o.kind === 'preview').at(-1)).toMatchObject({ urls: ['http://tallybird.test/upload/files/a.png'] })
  })

  it('tells the owner when customers were turned away for the daily cap', async () => {
    const note = '客户提交已达每日上限（50条），最近一次被拒绝：2027-01-01 10:00:00'
    const page = await openPage('pages/system/receptionbusin', {}, {
      storage: { sysData },
      service: { '/Api/System/getBusConfig': { code: 1001, data: { title: '维修预约', desc: 'd', matters: 'm', imgtitle: 'i', limit_reached: note } } },
    })
    expect(page.text()).toContain(note)
  })

  it('says the sign-in is lost when the phone holds no user', async () => {
    // No storage is given, so no user can be found; code 1006 shows its msg as a toast.
    const page = await openPage('pages/system/receptionbusin', {}, { service: { '/Api/System/getBusConfig': { code: 1006, msg: '不行', data: null } } })
    expect(page.toast()).toMatchObject({ title: '不行', duration: 4000 })
    // The missing user stops this before any code image is requested.
    await page.tap('生成小程序码')
    expect(page.dialog()?.content).toBe('关键参数丢失，请退出重启软件')
  })
})
